/*
 * Checks which code the gate preloads and when, using fake timers and a mocked `lazyScreen` that
 * records a name per preload instead of importing. The names collect in one array, emptied before
 * each test, and the shell's preload stays pending until a test resolves it. Controller fields are
 * set directly without notifying, so the gate keeps the kind it had at first render.
 */
import { act, render } from '@testing-library/react-native';

import { AppScope } from '../controls/app_scope';
import { AppController, AuthStatus } from '../core/app_controller';
import { RootGate } from './root_gate';
import { PAGES } from './routes';

// Jest cannot run dynamic imports, so the lazy screens report what they would fetch; the shell's
// chunk arrives when the test says so.
const mockPreloaded: string[] = [];
let mockShellArrives = () => {};
jest.mock('./lazy_screen', () => ({
  lazyScreen: (load: () => unknown) => {
    // The name is searched for in the loader's source text; a loader that mentions none of these
    // is recorded as '?' and still counts toward the total.
    const name =
      /OnboardingScreen|HomeShell|GuardLayer|PlayScreenRoute/.exec(String(load))?.[0] ?? '?';
    const Screen = () => null;
    Screen.preload = () => {
      mockPreloaded.push(name);
      if (name !== 'HomeShell') return Promise.resolve();
      return new Promise<void>((resolve) => {
        mockShellArrives = resolve;
      });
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
    // One millisecond short of the gate's 1000 ms lookahead; the next step fires the timer, which
    // reads the fields as they are then.
    act(() => {
      jest.advanceTimersByTime(999);
    });
    expect(mockPreloaded).toEqual([]);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(mockPreloaded).toEqual(next);
  });
});

describe('RootGate once the shell is in', () => {
  it('fetches every pushed page after the shell, never before it', async () => {
    const c = new AppController();
    c.status = AuthStatus.signedIn;
    c.onboardingSeen = true;
    render(
      <AppScope controller={c}>
        <RootGate />
      </AppScope>,
    );
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(mockPreloaded).toEqual(['HomeShell', 'GuardLayer']);
    await act(async () => {
      mockShellArrives();
    });
    expect(mockPreloaded.slice(0, 2)).toEqual(['HomeShell', 'GuardLayer']);
    // Every entry of `PAGES` records its own preload, even where several share a chunk, on top of
    // the shell and guard entries.
    expect(mockPreloaded).toHaveLength(2 + Object.keys(PAGES).length);
    expect(mockPreloaded).toContain('PlayScreenRoute');
  });
});
