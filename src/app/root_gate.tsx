import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthStatus, type AppController } from '../core/app_controller';
import { useAppController, useAppSelector } from '../controls/app_scope';
import { AuthScreen } from '../screens/auth/sign_in_screen';
import { SplashScreen } from '../screens/splash_screen';
import { BehindModal, ModalLayer } from '../ui/modal_layer';
import { Tween } from '../ui/motion';
import { whenIdle } from '../ui/when_idle';
import { lazyScreen } from './lazy_screen';
import { preloadPages } from './routes';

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

// Only the splash and sign-in are in the first bundle; the rest is fetched once the first screen
// is up, and the signed-in shell is preloaded while sign-in is shown. The pushed pages follow the
// shell's chunk in an idle moment, so they never hold it up.
const LazyOnboarding = lazyScreen(() =>
  import('../screens/onboarding_screen').then((m) => m.OnboardingScreen),
);
const LazyHome = lazyScreen(() => import('./signed_in').then((m) => m.HomeShell));
const LazyGuards = lazyScreen(() => import('./signed_in').then((m) => m.GuardLayer));

// The app draws the splash above the page stack (SplashLayer), so the gate's splash is its
// background only.
function UnderSplash() {
  return null;
}

const defaultScreens: GateScreens = {
  splash: UnderSplash,
  onboarding: LazyOnboarding,
  auth: AuthScreen,
  home: LazyHome,
  guards: (controller) => (controller.pinLocked || controller.needsCountry ? <LazyGuards /> : null),
};

const PAGES_WITHIN_MS = 2000;

function preloadAfter(kind: ScreenKind) {
  if (kind === 'splash') return;
  LazyHome.preload().then(() => whenIdle(preloadPages, PAGES_WITHIN_MS));
  LazyGuards.preload();
}

// Start-up usually knows where it goes well before the splash's minimum ends.
const SPLASH_LOOKAHEAD_MS = 1000;

/** The chunk of the screen after the splash, fetched while the splash is still up. */
function preloadNext(kind: ScreenKind) {
  if (kind === 'onboarding') LazyOnboarding.preload();
  else if (kind === 'app') preloadAfter(kind);
}

interface Layer {
  id: number;
  kind: ScreenKind;
}

/**
 * Chooses what fills the window from the session state and cross-fades when the kind of
 * screen changes. Guards come and go above the home shell without a fade or a remount.
 */
export function RootGate({ screens = defaultScreens }: { screens?: GateScreens }) {
  const controller = useAppController();
  const watch = watchScreenKind(controller);
  const kind = useSyncExternalStore(watch.subscribe, watch.read, watch.read);
  const nextId = useRef(1);
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: 0, kind }]);
  const top = layers[layers.length - 1];

  useEffect(() => {
    if (top.kind === kind) return;
    setLayers((current) => [...current, { id: nextId.current++, kind }]);
  }, [kind, top.kind]);

  useEffect(() => {
    if (screens !== defaultScreens) return;
    if (kind === 'splash') {
      // The fields are settled before the splash's minimum ends, though not yet notified.
      const timer = setTimeout(() => preloadNext(screenKindFor(controller)), SPLASH_LOOKAHEAD_MS);
      return () => clearTimeout(timer);
    }
    // Well after the sign-in screen is up, so fetching the rest never competes with it.
    const timer = setTimeout(() => preloadAfter(kind), kind === 'app' ? 0 : 2500);
    return () => clearTimeout(timer);
  }, [kind, screens, controller]);

  const dropBelow = (id: number) =>
    setLayers((current) => {
      const at = current.findIndex((l) => l.id === id);
      return at <= 0 ? current : current.slice(at);
    });

  return (
    <View style={styles.fill}>
      {layers.map((layer) => (
        <Tween
          key={layer.id}
          from={layer.id === 0 ? undefined : hidden}
          to={layer === top ? shown : hidden}
          durationMs={CROSS_FADE_MS}
          onEnd={layer === top ? () => dropBelow(layer.id) : undefined}
          style={[styles.fill, styles.layer]}
          pointerEvents={layer === top ? 'auto' : 'none'}
        >
          <GateLayer kind={layer.kind} screens={screens} />
        </Tween>
      ))}
    </View>
  );
}

const hidden = { opacity: 0 };
const shown = { opacity: 1 };

/**
 * The splash, above the page stack: it is drawn before the stack is mounted, so its first
 * paint waits for nothing else, and it fades out as the gate's next screen fades in below it.
 */
export function SplashLayer({ splash: Splash = SplashScreen }: { splash?: ComponentType }) {
  const controller = useAppController();
  const watch = watchScreenKind(controller);
  const kind = useSyncExternalStore(watch.subscribe, watch.read, watch.read);
  const up = kind === 'splash';
  const [faded, setFaded] = useState(!up);
  if (up && faded) setFaded(false);
  if (faded) return null;
  return (
    <Tween
      to={up ? shown : hidden}
      durationMs={CROSS_FADE_MS}
      onEnd={up ? undefined : () => setFaded(true)}
      style={styles.layer}
      pointerEvents={up ? 'auto' : 'none'}
    >
      <Splash />
    </Tween>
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
  const controller = useAppController();
  // Only a change of guard redraws this layer; the shell below keeps its own subscriptions.
  useAppSelector((c) => (c.pinLocked ? 'pin' : c.needsCountry ? 'country' : 'none'));
  const Home = screens.home;
  const guard = screens.guards(controller);
  const guarded = guard != null && guard !== false;
  return (
    <View style={styles.fill}>
      <BehindModal covered={guarded} style={styles.fill}>
        <Home />
      </BehindModal>
      {guarded ? <ModalLayer style={styles.layer}>{guard}</ModalLayer> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
});
