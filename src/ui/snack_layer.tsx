import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Text, View, StyleSheet } from 'react-native';
import { useTheme } from '../core/app_theme';
import { outfitFamily } from './fonts';
import { useSystemInsets } from './insets';
import { Tween } from './motion';
import { useMountedRef } from './use_mounted';

export const snackDurationMs = 4000;

type Snack = { id: number; message: string; shownAt: number };

// One message at a time: a new one replaces the one on show.
let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

// Where the message can be drawn: the app's own layer, then one per open dialog or sheet, in the
// order they opened. Only the last draws it: a dialog's scrim covers the app, and on a phone a
// dialog is a window of its own that nothing outside it can cover.
const layers: number[] = [];
let nextLayer = 1;
// The message whose entrance has been played, so that moving to another layer does not replay it.
let enteredId = 0;

function emit() {
  for (const l of listeners) l();
}

/** Shows a message; gives its id for `hideSnack`. */
export function showSnack(message: string): number {
  current = { id: nextId++, message, shownAt: Date.now() };
  emit();
  return current.id;
}

/** Takes the message down early, if it is still the one on show. */
export function hideSnack(id: number): void {
  if (current?.id !== id) return;
  current = null;
  emit();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** True while this layer is the one that draws the message. */
function useTopLayer(app: boolean): boolean {
  const [id] = useState(() => nextLayer++);
  // Before the first paint, so a message raised as a dialog opens is drawn in the dialog.
  useLayoutEffect(() => {
    // The app's layer stays beneath every dialog, whenever it mounts.
    if (app) layers.unshift(id);
    else layers.push(id);
    emit();
    return () => {
      layers.splice(layers.indexOf(id), 1);
      emit();
    };
  }, [app, id]);
  return useSyncExternalStore(
    subscribe,
    () => layers[layers.length - 1] === id,
    () => false,
  );
}

/**
 * Shows a 4-second floating message. Calls made after the asking screen has unmounted are
 * dropped, so a late request never reports on a screen the player has left.
 */
export function useSnack(): (message: string) => void {
  const mounted = useMountedRef();
  return useCallback(
    (message: string) => {
      if (mounted.current) showSnack(message);
    },
    [mounted],
  );
}

/** The app's own layer when `app` is set, else a dialog's. */
export function MessageLayer({ app }: { app: boolean }) {
  const top = useTopLayer(app);
  const snack = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {top && snack ? <SnackBar key={snack.id} snack={snack} /> : null}
    </View>
  );
}

/**
 * The message layer of a dialog or sheet: the last child of its Modal's content, so that a
 * message raised while it is open is drawn above it (see `AppModal`).
 */
export function SnackLayer() {
  return <MessageLayer app={false} />;
}

function SnackBar({ snack }: { snack: Snack }) {
  const { dark } = useTheme();
  const insets = useSystemInsets();
  const [leaving, setLeaving] = useState(false);
  const [entered] = useState(() => enteredId === snack.id);
  useEffect(() => {
    enteredId = snack.id;
  }, [snack.id]);
  useEffect(() => {
    // A message that moves to another layer keeps the time it has left.
    const left = snackDurationMs - (Date.now() - snack.shownAt);
    const timer = setTimeout(() => setLeaving(true), Math.max(0, left));
    return () => clearTimeout(timer);
  }, [snack]);
  // The message takes no touches: a press on whatever lies under it (often the button that raised
  // it, at the foot of a form) is never swallowed.
  return (
    <Tween
      from={entered ? shown : hidden}
      to={leaving ? hidden : shown}
      durationMs={leaving ? 160 : 180}
      onEnd={leaving ? () => hideSnack(snack.id) : undefined}
      pointerEvents="none"
      style={[styles.bar, { bottom: insets.bottom + 20 }]}
    >
      <View
        role="alert"
        aria-live="polite"
        testID="snack-message"
        style={{
          backgroundColor: dark ? '#1D1D26' : '#23232C',
          borderRadius: 12,
          borderWidth: dark ? 1 : 0,
          borderColor: '#FFFFFF24',
          paddingHorizontal: 16,
          paddingVertical: 14,
        }}
      >
        <Text style={styles.text}>{snack.message}</Text>
      </View>
    </Tween>
  );
}

const hidden = { opacity: 0, translateY: 16 };
const shown = { opacity: 1, translateY: 0 };

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 16, right: 16 },
  text: { color: '#FFFFFF', fontFamily: outfitFamily(500), fontSize: 14, lineHeight: 20 },
});
