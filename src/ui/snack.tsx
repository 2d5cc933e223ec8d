import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View, StyleSheet } from 'react-native';
import { useTheme } from '../core/app_theme';
import { CountryPickerHost } from './country_picker';
import { outfitFamily } from './fonts';
import { useSystemInsets } from './insets';
import { Tween } from './motion';
import { useMountedRef } from './use_mounted';

export const snackDurationMs = 4000;

type Snack = { id: number; message: string };

// One message at a time: a new one replaces the one on show.
let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Shows a message; gives its id for `hideSnack`. */
export function showSnack(message: string): number {
  current = { id: nextId++, message };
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

/**
 * Draws snack messages (and the country picker sheet) over the app. Place it once near the root,
 * inside ThemeProvider and the safe-area provider: either wrapping the app or as the last child
 * of a full-window view.
 */
export function SnackHost({ children }: { children?: React.ReactNode }) {
  const snack = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  const overlay = (
    <>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {snack ? <SnackBar key={snack.id} snack={snack} /> : null}
      </View>
      <CountryPickerHost />
    </>
  );
  if (children === undefined) {
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {overlay}
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {children}
      {overlay}
    </View>
  );
}

function SnackBar({ snack }: { snack: Snack }) {
  const { dark } = useTheme();
  const insets = useSystemInsets();
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLeaving(true), snackDurationMs);
    return () => clearTimeout(timer);
  }, [snack.id]);
  return (
    <Tween
      from={hidden}
      to={leaving ? hidden : shown}
      durationMs={leaving ? 160 : 180}
      onEnd={leaving ? () => hideSnack(snack.id) : undefined}
      pointerEvents="box-none"
      style={[styles.bar, { bottom: insets.bottom + 20 }]}
    >
      <Pressable
        onPress={() => hideSnack(snack.id)}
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
      </Pressable>
    </Tween>
  );
}

const hidden = { opacity: 0, translateY: 16 };
const shown = { opacity: 1, translateY: 0 };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', left: 16, right: 16 },
  text: { color: '#FFFFFF', fontFamily: outfitFamily(500), fontSize: 14, lineHeight: 20 },
});
