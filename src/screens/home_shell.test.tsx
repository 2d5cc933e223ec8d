/*
 * Renders the shell around stub screens that count their mounts, which tells a tab that was merely
 * hidden from one that was rebuilt. Tab presses and `jumpTo` drive the switching, and `shown`
 * checks the outcome through the accessibility tree. Header actions are checked with spies on a
 * real controller and a mocked navigation object. A Profiler around the shell counts commits, to
 * pin down which notifications cause a redraw. The mount counts and mock calls are shared between
 * tests, so both are cleared before each one.
 */
import { Profiler, useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppScope } from '../controls/app_scope';
import { AppController } from '../core/app_controller';
import { ThemeProvider } from '../core/app_theme';
import { HomeShell, TABS, useHomeShell, type ShellTab } from './home_shell';

/**
 * Jest moves the `jest.mock` call above the imports and lets its factory refer to outer variables
 * whose names start with `mock`. `useNav` reads the object only when called, by which time it has
 * been assigned.
 */
const mockNav = { push: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => false) };
jest.mock('../app/navigation', () => ({ useNav: () => mockNav }));

const mounts: Record<string, number> = {};

/**
 * Builds a stub tab. The target is compared with undefined rather than tested for truth, so index
 * 0 would also be a valid jump.
 */
function tabScreen(label: string, jumpTarget?: number) {
  return function TabScreen() {
    const shell = useHomeShell();
    // The empty dependency list runs this once per mount, so a tab that was unmounted and shown
    // again would count 2.
    useEffect(() => {
      mounts[label] = (mounts[label] ?? 0) + 1;
    }, []);
    return (
      <Pressable onPress={() => jumpTarget !== undefined && shell.jumpTo(jumpTarget)}>
        <Text>{`${label} body`}</Text>
      </Pressable>
    );
  };
}

/**
 * The real labels and icons are kept and only the screens are swapped. Pressing the body of the
 * first tab jumps to index 3, Leaders.
 */
const tabs: ShellTab[] = TABS.map((t, i) => ({
  ...t,
  screen: tabScreen(t.label, i === 0 ? 3 : undefined),
}));

function shown(label: string): boolean {
  // Hidden tabs stay mounted but out of sight (display none, hidden from accessibility).
  expect(screen.getByText(`${label} body`, { includeHiddenElements: true })).toBeTruthy();
  return screen.queryByText(`${label} body`) !== null;
}

function mount(c = new AppController()) {
  render(
    <AppScope controller={c}>
      <ThemeProvider dark>
        <HomeShell tabs={tabs} />
      </ThemeProvider>
    </AppScope>,
  );
  return c;
}

beforeEach(() => {
  // Emptied in place, because the stub screens write to this same object.
  for (const k of Object.keys(mounts)) delete mounts[k];
  jest.clearAllMocks();
});

describe('HomeShell', () => {
  it('keeps all five tabs mounted and switches with the bar and with jumpTo', () => {
    mount();
    expect(TABS.map((t) => t.label)).toEqual(['Home', 'Games', 'Wallet', 'Leaders', 'Profile']);
    expect(shown('Home')).toBe(true);
    expect(shown('Wallet')).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: 'Wallet' }));
    expect(shown('Wallet')).toBe(true);
    expect(shown('Home')).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    fireEvent.press(screen.getByText('Home body')); // jumps to Leaders
    expect(shown('Leaders')).toBe(true);
    // Three switches later each count is still 1, so no tab was rebuilt.
    expect(Object.values(mounts)).toEqual([1, 1, 1, 1, 1]);
  });

  it('shows the balance compactly and refreshes it from the pill', async () => {
    const c = new AppController();
    // The last value below a million: 999.999 thousand rounds to 1000.0 with one decimal and keeps
    // the K.
    c.points = 999999;
    const refresh = jest.spyOn(c, 'refreshBalance').mockResolvedValue();
    mount(c);
    expect(screen.getByText('1000.0K')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('points-pill'));
    });
    expect(refresh).toHaveBeenCalledWith();
  });

  it('opens notifications and flips the theme from the header', async () => {
    const c = new AppController();
    const setDark = jest.spyOn(c, 'setDarkMode').mockResolvedValue();
    mount(c);
    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(mockNav.push).toHaveBeenCalledWith('Notifications');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Light theme'));
    });
    expect(setDark).toHaveBeenCalledWith(false);
  });
});

describe('HomeShell redraws', () => {
  // Gives the tests a public way to send a notification without changing any state.
  class Pinged extends AppController {
    ping() {
      this.notify();
    }
  }

  it('redraws nothing for a notification that changes nothing it shows, and only the header for the balance', () => {
    const c = new Pinged();
    c.points = 1200;
    const commits: string[] = [];
    render(
      <AppScope controller={c}>
        <ThemeProvider dark>
          <Profiler id="shell" onRender={(id) => commits.push(id)}>
            <HomeShell tabs={tabs} />
          </Profiler>
        </ThemeProvider>
      </AppScope>,
    );
    // Drops the commits of the first render, so what follows counts redraws alone.
    commits.length = 0;
    act(() => c.ping());
    expect(commits).toEqual([]);

    // The change and its notification share one `act`, so exactly one commit is expected.
    act(() => {
      c.points = 5400;
      c.ping();
    });
    expect(commits).toHaveLength(1);
    expect(screen.getByText('5.4K')).toBeTruthy();
  });
});

describe('useHomeShell', () => {
  it('is a no-op outside the shell', () => {
    let jump: ((i: number) => void) | undefined;
    function Outside() {
      jump = useHomeShell().jumpTo;
      return null;
    }
    // Rendering runs `Outside` at once, so `jump` is set before the call below.
    render(<Outside />);
    expect(() => jump?.(2)).not.toThrow();
  });
});
