import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AuthStatus, type AppController } from '../core/app_controller';
import { useApp } from '../controls/app_scope';
import { AuthScreen } from '../screens/auth/sign_in_screen';
import { HomeShell } from '../screens/home_shell';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { SplashScreen } from '../screens/splash_screen';
import { renderGuards } from './guards';
import { nativeDriver } from '../ui/native_driver';

export type ScreenKind = 'splash' | 'onboarding' | 'auth' | 'app';

export const CROSS_FADE_MS = 420;

export function screenKindFor(
  controller: Pick<AppController, 'status' | 'onboardingSeen'>,
): ScreenKind {
  switch (controller.status) {
    case AuthStatus.initializing:
      return 'splash';
    case AuthStatus.signedIn:
      return 'app';
    default:
      return controller.onboardingSeen ? 'auth' : 'onboarding';
  }
}

interface ScreenKindWatch {
  kind: ScreenKind;
  subscribe: (listener: () => void) => () => void;
  read: () => ScreenKind;
}

const watches = new WeakMap<AppController, ScreenKindWatch>();

/**
 * The screen kind as of the controller's last notification. The controller sets its fields
 * before it notifies (start-up settles `status` and then holds the splash for its minimum
 * time), so a redraw for any other reason must not pick up a half-finished change.
 * The entry point starts watching before start-up runs.
 */
export function watchScreenKind(controller: AppController): ScreenKindWatch {
  const existing = watches.get(controller);
  if (existing) return existing;
  const listeners = new Set<() => void>();
  const watch: ScreenKindWatch = {
    kind: screenKindFor(controller),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    read: () => watch.kind,
  };
  controller.subscribe(() => {
    watch.kind = screenKindFor(controller);
    for (const l of [...listeners]) l();
  });
  watches.set(controller, watch);
  return watch;
}

export interface GateScreens {
  splash: ComponentType;
  onboarding: ComponentType;
  auth: ComponentType;
  home: ComponentType;
  guards: (controller: AppController) => ReactNode;
}

const defaultScreens: GateScreens = {
  splash: SplashScreen,
  onboarding: OnboardingScreen,
  auth: AuthScreen,
  home: HomeShell,
  guards: renderGuards,
};

interface Layer {
  id: number;
  kind: ScreenKind;
  opacity: Animated.Value;
}

/**
 * Chooses what fills the window from the session state and cross-fades when the kind of
 * screen changes. Guards come and go above the home shell without a fade or a remount.
 */
export function RootGate({ screens = defaultScreens }: { screens?: GateScreens }) {
  const controller = useApp();
  const watch = watchScreenKind(controller);
  const kind = useSyncExternalStore(watch.subscribe, watch.read, watch.read);
  const nextId = useRef(1);
  const [layers, setLayers] = useState<Layer[]>(() => [
    { id: 0, kind, opacity: new Animated.Value(1) },
  ]);
  const top = layers[layers.length - 1];

  useEffect(() => {
    if (top.kind === kind) return;
    const incoming: Layer = { id: nextId.current++, kind, opacity: new Animated.Value(0) };
    const outgoing = layers;
    setLayers([...outgoing, incoming]);
    const timing = (v: Animated.Value, toValue: number) =>
      Animated.timing(v, {
        toValue,
        duration: CROSS_FADE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      });
    Animated.parallel([
      timing(incoming.opacity, 1),
      ...outgoing.map((l) => timing(l.opacity, 0)),
    ]).start(({ finished }) => {
      if (!finished) return;
      setLayers((current) => {
        const at = current.findIndex((l) => l.id === incoming.id);
        return at < 0 ? current : current.slice(at);
      });
    });
    // Runs on a change of kind only; the layer list is read as it stands then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kind, top.kind]);

  return (
    <View style={styles.fill}>
      {layers.map((layer) => (
        <Animated.View
          key={layer.id}
          style={[styles.fill, styles.layer, { opacity: layer.opacity }]}
          pointerEvents={layer === top ? 'auto' : 'none'}
        >
          <GateLayer kind={layer.kind} screens={screens} />
        </Animated.View>
      ))}
    </View>
  );
}

function GateLayer({ kind, screens }: { kind: ScreenKind; screens: GateScreens }) {
  switch (kind) {
    case 'splash':
      return <screens.splash />;
    case 'onboarding':
      return <screens.onboarding />;
    case 'auth':
      return <screens.auth />;
    case 'app':
      return <AppLayer screens={screens} />;
  }
}

function AppLayer({ screens }: { screens: GateScreens }) {
  const controller = useApp();
  const Home = screens.home;
  const guard = screens.guards(controller);
  return (
    <View style={styles.fill}>
      <Home />
      {guard != null && guard !== false ? <View style={styles.layer}>{guard}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
});
