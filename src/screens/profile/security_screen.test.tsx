/*
 * Renders the security hub with a fake navigation object and checks which account record it shows.
 * The screen's focus and blur listeners are caught in a map and fired by hand, so the test decides
 * when a page on top opens and closes. The route supplies the first record and the fake `get` the
 * later ones.
 */
import { act, screen } from '@testing-library/react-native';

import { ApiException } from '../../core/api_client';
import { readAccount } from '../../core/api/account';
import type { JsonMap } from '../../core/json';
import { darkColors } from '../../ui/tokens';
import { SecurityScreen } from './security_screen';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';

/**
 * Holds one listener per event name. The `mock` prefix is needed here and below, because Jest
 * moves `jest.mock` calls to the top and rejects factories that use other outside variables.
 */
const mockListeners = new Map<string, () => void>();
const mockNav = {
  navigate: jest.fn(),
  canGoBack: () => true,
  goBack: jest.fn(),
  addListener: jest.fn((event: string, listener: () => void) => {
    mockListeners.set(event, listener);
    return () => mockListeners.delete(event);
  }),
};
let mockParams: JsonMap = {};
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => mockNav,
  useRoute: () => ({ params: mockParams }),
}));

class FakeController extends FakeApp {
  get = jest.fn(async (_path: string): Promise<JsonMap> => ({ data: {} }));
  api = { get: this.get };
}

const subtitle = (text: string) => screen.getByText(text).props.style;
/**
 * Flattens nested style arrays and keeps the last colour found, the one React Native would apply.
 */
const colorOf = (text: string) =>
  [subtitle(text)].flat(3).reduce((c, s) => (s && 'color' in s ? s.color : c), undefined);

describe('SecurityScreen', () => {
  it('shows the record it was opened with, and the account as it is now when a page closes', async () => {
    mockParams = { account: readAccount({ pin_enabled: false, two_factor_enabled: false }) };
    const fake = new FakeController();
    fake.get.mockResolvedValueOnce({
      data: { pin_enabled: true, two_factor_enabled: true, recovery_codes_remaining: 8 },
    });
    showWithApp(fake, <SecurityScreen />);
    expect(colorOf('Required before crypto withdrawals.')).toBe(darkColors.danger);
    expect(colorOf('Set the PIN required after inactivity.')).toBe(darkColors.danger);

    // Opened: the record is the profile's, just read.
    act(() => mockListeners.get('focus')?.());
    await settle();
    // A focus without a blur before it must not read the account.
    expect(fake.get).not.toHaveBeenCalled();

    act(() => mockListeners.get('blur')?.());
    act(() => mockListeners.get('focus')?.());
    await settle();
    expect(fake.get).toHaveBeenCalledWith('/account');
    expect(colorOf('8 recovery codes remaining')).toBe(darkColors.success);
    expect(colorOf('Change the PIN used after inactivity.')).toBe(darkColors.success);

    // A read that fails keeps what is shown.
    fake.get.mockRejectedValueOnce(new ApiException('Could not reach the Vantelo server.', 0));
    // The rejected read must leave the count from the previous one on screen.
    act(() => mockListeners.get('blur')?.());
    act(() => mockListeners.get('focus')?.());
    await settle();
    expect(screen.getByText('8 recovery codes remaining')).toBeTruthy();
  });
});
