/*
 * Compares the two ways of reading the controller by counting renders: one label subscribes to
 * every notification, the other to a single selected value. Also checks the error raised when no
 * scope is above the caller.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiClient } from '../core/api_client';
import { AppController } from '../core/app_controller';
import { memoryStore } from '../core/testing/fake_platform';
import { AppScope, useApp, useAppSelector } from './app_scope';

function PointsLabel({ renders }: { renders: { count: number } }) {
  const app = useApp();
  // Written to an object the test owns, so the count can be read from outside the component.
  renders.count += 1;
  return <Text>points {app.points}</Text>;
}

function DarkLabel({ renders }: { renders: { count: number } }) {
  const dark = useAppSelector((app) => app.darkMode);
  renders.count += 1;
  return <Text>{dark ? 'dark' : 'light'}</Text>;
}

describe('AppScope', () => {
  test('useApp re-renders on each notification; useAppSelector only on a change', async () => {
    const app = new AppController({ api: new ApiClient({ store: memoryStore() }) });
    const all = { count: 0 };
    const dark = { count: 0 };
    render(
      <AppScope controller={app}>
        <PointsLabel renders={all} />
        <DarkLabel renders={dark} />
      </AppScope>,
    );
    expect(screen.getByText('points 0')).toBeTruthy();
    act(() => app.applyBalance({ points: 250 }));
    expect(screen.getByText('points 250')).toBeTruthy();
    await act(() => app.setDarkMode(false));
    expect(screen.getByText('light')).toBeTruthy();
    // Three is the mount plus two notifications; two is the mount plus the dark mode change, since
    // the balance update left the selected value equal.
    expect([all.count, dark.count]).toEqual([3, 2]);
  });

  test('useApp outside the scope fails loudly', () => {
    // React logs errors thrown while rendering, so the expected one is kept out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<PointsLabel renders={{ count: 0 }} />)).toThrow(/outside <AppScope>/);
  });
});
