/*
 * Checks which lazy chunks the gate asks for while the splash is up, and when. The lazy wrapper is
 * mocked to record names, and the gate is mounted with its default screens because preloading is
 * skipped for others.
 */
import { act, render } from '@testing-library/react-native';

import { AppScope } from '../controls/app_scope';
import { AppController, AuthStatus } from '../core/app_controller';
import { RootGate } from './root_gate';

// Jest cannot run dynamic imports, so the lazy screens report what they would fetch.
const mockPreloaded: string[] = [];
// Jest hoists this call above the imports and lets its factory use outer variables only if their
// names start with `mock`.
jest.mock('./lazy_screen', () => ({
  lazyScreen: (load: () => unknown) => {
    const Screen = () => null;
    Screen.preload = () => {
      // The name is read from the loader's source text; an unmatched loader records `?`, which
      // fails the comparison.
      mockPreloaded.push(/OnboardingScreen|HomeShell|GuardLayer/.exec(String(load))?.[0] ?? '?');
    };
    return Screen;
  },
}));

beforeEach(() => {
  mockPreloaded.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('RootGate during the splash', () => {
  it.each([
    ['first launch', AuthStatus.signedOut, false, ['OnboardingScreen']],
    ['signed out', AuthStatus.signedOut, true, []],
    ['signed in', AuthStatus.signedIn, true, ['HomeShell', 'GuardLayer']],
    ['still starting', AuthStatus.initializing, true, []],
  ])('%s: fetches only the next screen, once start-up has settled it', (_, status, seen, next) => {
    const c = new AppController();
    render(
      <AppScope controller={c}>
        <RootGate />
      </AppScope>,
    );
    // Settled by start-up but not notified: the splash is still up.
    c.status = status;
    c.onboardingSeen = seen;
    act(() => {
      // One millisecond short of the 1000 ms lookahead, so the timer has not fired.
      jest.advanceTimersByTime(999);
    });
    expect(mockPreloaded).toEqual([]);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(mockPreloaded).toEqual(next);
  });
});
