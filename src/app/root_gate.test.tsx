/*
 * Drives the gate and the splash layer through session changes, with stub screens that are plain
 * text, so what is on screen can be read by label. Each case changes a controller's fields,
 * notifies or deliberately does not, then runs fake timers past the cross-fade to see which layers
 * remain.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AppScope } from '../controls/app_scope';
import { AppController, AuthStatus } from '../core/app_controller';
import { CROSS_FADE_MS, RootGate, SplashLayer, screenKindFor, type GateScreens } from './root_gate';

/**
 * Gives a case one step that assigns fields and then notifies, the order in which the gate's watch
 * expects a change. Assigning a field directly instead leaves the watch on its old kind.
 */
class FakeController extends AppController {
  set(
    fields: Partial<
      Pick<AppController, 'status' | 'onboardingSeen' | 'pinLocked' | 'needsCountry'>
    >,
  ) {
    Object.assign(this, fields);
    act(() => this.notify());
  }
}

/**
 * Counts mounts, not renders: the effect in `Home` has an empty dependency list, so a redraw
 * leaves the number alone and a remount raises it.
 */
let homeMounts = 0;

function Home() {
  useEffect(() => {
    homeMounts += 1;
  }, []);
  return <Text>home</Text>;
}

/**
 * Being a different object from the gate's default screens, this also turns off the gate's
 * preloading effect.
 */
const screens: GateScreens = {
  splash: () => <Text>splash</Text>,
  onboarding: () => <Text>onboarding</Text>,
  auth: () => <Text>auth</Text>,
  home: Home,
  guards: (c) =>
    c.pinLocked ? <Text>pin guard</Text> : c.needsCountry ? <Text>country guard</Text> : null,
};

function mount(c: AppController) {
  return render(
    <AppScope controller={c}>
      <RootGate screens={screens} />
    </AppScope>,
  );
}

beforeEach(() => {
  homeMounts = 0;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Runs 470 ms, past the 420 ms fade, so the top layer's `onEnd` fires and the layers below it are
 * dropped.
 */
function finishFade() {
  act(() => {
    jest.advanceTimersByTime(CROSS_FADE_MS + 50);
  });
}

describe('screenKindFor', () => {
  it.each([
    [AuthStatus.initializing, false, 'splash'],
    [AuthStatus.initializing, true, 'splash'],
    [AuthStatus.signedOut, false, 'onboarding'],
    [AuthStatus.signedOut, true, 'auth'],
    [AuthStatus.signedIn, false, 'app'],
    [AuthStatus.signedIn, true, 'app'],
  ])('status %s, onboarding seen %s → %s', (status, onboardingSeen, kind) => {
    expect(screenKindFor({ status, onboardingSeen })).toBe(kind);
  });
});

describe('RootGate', () => {
  it('cross-fades from the splash to onboarding, then to sign-in', () => {
    const c = new FakeController();
    mount(c);
    expect(screen.getByText('splash')).toBeTruthy();

    c.set({ status: AuthStatus.signedOut });
    // Both are on screen while they cross-fade.
    expect(screen.getByText('splash')).toBeTruthy();
    expect(screen.getByText('onboarding')).toBeTruthy();
    finishFade();
    expect(screen.queryByText('splash')).toBeNull();
    expect(screen.getByText('onboarding')).toBeTruthy();

    c.set({ onboardingSeen: true });
    finishFade();
    expect(screen.queryByText('onboarding')).toBeNull();
    expect(screen.getByText('auth')).toBeTruthy();
  });

  it('follows only notified changes: start-up holds the splash until it notifies', () => {
    const c = new FakeController();
    const view = mount(c);
    // No notification follows, so the cached kind is still `splash` when the rerender reads it.
    c.status = AuthStatus.signedOut; // set during start-up, before the splash minimum ends
    view.rerender(
      <AppScope controller={c}>
        <RootGate screens={screens} />
      </AppScope>,
    );
    finishFade();
    expect(screen.getByText('splash')).toBeTruthy();
    expect(screen.queryByText('onboarding')).toBeNull();
    // Assigns nothing, but the notification makes the watch recompute the kind from the status set
    // earlier.
    c.set({});
    finishFade();
    expect(screen.getByText('onboarding')).toBeTruthy();
  });

  it('lays guards over the home shell without remounting it, PIN first', () => {
    const c = new FakeController();
    // Set before mounting, so the watch is created with kind `app` and the first layer is already
    // the home shell, with no fade from a splash.
    c.status = AuthStatus.signedIn;
    c.onboardingSeen = true;
    mount(c);
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText(/guard/)).toBeNull();

    // Both flags are up to show the precedence: the PIN guard hides the country guard until
    // `pinLocked` clears.
    c.set({ pinLocked: true, needsCountry: true });
    expect(screen.getByText('pin guard')).toBeTruthy();
    expect(screen.queryByText('country guard')).toBeNull();

    c.set({ pinLocked: false });
    expect(screen.getByText('country guard')).toBeTruthy();

    c.set({ needsCountry: false });
    expect(screen.queryByText(/guard/)).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    expect(homeMounts).toBe(1);
  });

  it('returns to sign-in when the session ends, and a fast change settles on the last kind', () => {
    const c = new FakeController();
    c.status = AuthStatus.signedIn;
    c.onboardingSeen = true;
    mount(c);

    // No fade finishes between these changes, so layers pile up as app, auth, app, auth. When the
    // last one's fade ends, everything below it goes at once; `getByText` throws on two matches,
    // so it also shows that the earlier auth layer has left.
    c.set({ status: AuthStatus.signedOut });
    c.set({ status: AuthStatus.signedIn });
    c.set({ status: AuthStatus.signedOut });
    finishFade();
    expect(screen.getByText('auth')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
  });
});

describe('SplashLayer', () => {
  const Splash = () => <Text>splash layer</Text>;

  it('stays up until start-up notifies, fades out over the next screen, then leaves', () => {
    const c = new FakeController();
    // The gate's own splash draws nothing here, so the text found can come only from
    // `SplashLayer`.
    render(
      <AppScope controller={c}>
        <RootGate screens={{ ...screens, splash: () => null }} />
        <SplashLayer splash={Splash} />
      </AppScope>,
    );
    expect(screen.getByText('splash layer')).toBeTruthy();
    c.status = AuthStatus.signedOut; // settled, but not notified before the splash minimum
    finishFade();
    expect(screen.getByText('splash layer')).toBeTruthy();

    // This notification publishes both fields together: signed out with onboarding seen gives
    // `auth`, skipping onboarding.
    c.set({ onboardingSeen: true });
    expect(screen.getByText('splash layer')).toBeTruthy();
    expect(screen.getByText('auth')).toBeTruthy();
    finishFade();
    expect(screen.queryByText('splash layer')).toBeNull();
    expect(screen.getByText('auth')).toBeTruthy();
  });

  it('is not drawn when the app starts past the splash', () => {
    const c = new FakeController();
    // The watch starts at `app`, so the layer begins as already faded and returns null on its
    // first render.
    c.status = AuthStatus.signedIn;
    render(
      <AppScope controller={c}>
        <SplashLayer splash={Splash} />
      </AppScope>,
    );
    expect(screen.queryByText('splash layer')).toBeNull();
  });
});
