/*
 * Checks what the profile tab shows for a bare, a failed and a full account record, and when it
 * asks for the record again. A fake controller supplies the answers and sends notifications, so
 * the number of get calls shows which events cause a reload.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../core/api_client';
import { AuthStatus } from '../core/app_controller';
import type { JsonMap } from '../core/json';
import { ProfileScreen } from './profile_screen';
import { FakeApp, settle, showWithApp } from '../controls/testing/fixtures';

/**
 * addListener returns a function because the screen hands the result to React as the effect's
 * cleanup.
 */
const mockNav = { navigate: jest.fn(), addListener: jest.fn(() => () => undefined) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav }));

class FakeController extends FakeApp {
  status = AuthStatus.signedIn;
  pinLocked = false;
  darkMode = true;
  soundEnabled = true;
  get = jest.fn(async (_path: string): Promise<JsonMap> => ({ data: {} }));
  /**
   * Has to follow get, whose reference it copies when the instance is built.
   */
  api = { get: this.get };
  setDarkMode = jest.fn(async (v: boolean) => {
    // The value changes before the notification, so the render that follows already reads the new
    // theme.
    this.darkMode = v;
    this.notify();
  });
  setSoundEnabled = jest.fn(async () => undefined);
  logout = jest.fn(async () => undefined);
}

function show(fake: FakeController) {
  showWithApp(fake, <ProfileScreen />);
}

describe('ProfileScreen', () => {
  it('fills in the player, bronze tier and the missing country for a bare record', async () => {
    const fake = new FakeController();
    show(fake);
    await settle();
    expect(fake.get).toHaveBeenCalledWith('/account');
    expect(screen.getByText('@player')).toBeTruthy();
    expect(screen.getByText('P')).toBeTruthy();
    // Two matches: the badge on the identity card and the title of the rank row.
    expect(screen.getAllByText('Bronze rank')).toHaveLength(2);
    expect(screen.getByText('Country required')).toBeTruthy();
    expect(screen.getByText('2FA off · PIN required')).toBeTruthy();
  });

  it('shows a failed load with Try again, which loads the record', async () => {
    const fake = new FakeController();
    fake.get.mockRejectedValueOnce(new ApiException('Could not reach the Vantelo server.', 0));
    // The upper-case rank is expected to show as "Gold", and the code FR as "France".
    fake.get.mockResolvedValueOnce({
      data: { username: 'ada', rank: 'GOLD', firstname: 'Ada', country_code: 'FR' },
    });
    show(fake);
    await settle();
    expect(screen.getByText('Could not reach the Vantelo server.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('@ada')).toBeTruthy();
    expect(screen.getAllByText('Gold rank')).toHaveLength(2);
    expect(screen.getByText('Ada · France')).toBeTruthy();
  });

  it('reloads on every notification, also from its own theme switch, but not under the PIN lock', async () => {
    const fake = new FakeController();
    show(fake);
    await settle();
    // Running count: 1 after opening, 2 after the theme switch, still 2 after a notification under
    // the lock, 3 after the one that follows unlocking.
    expect(fake.get).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('switch', { name: 'Dark mode' }));
    await settle();
    expect(fake.setDarkMode).toHaveBeenCalledWith(false);
    expect(fake.get).toHaveBeenCalledTimes(2);

    fake.pinLocked = true;
    act(() => fake.notify());
    await settle();
    expect(fake.get).toHaveBeenCalledTimes(2);
    fake.pinLocked = false;
    act(() => fake.notify());
    await settle();
    expect(fake.get).toHaveBeenCalledTimes(3);
  });
});
