/*
 * Drives the two-factor screen through its visible labels and buttons, with a fake controller in
 * place of the service. Each test queues the answers in the order the screen will ask for them,
 * renders with the route flag on or off, presses buttons and lets pending promises settle before
 * checking. The checks cover both sides: the exact path and body sent, and what the user then
 * sees.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { TwoFactorSettingsScreen } from './two_factor_settings_screen';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const mockNav = { canGoBack: jest.fn(() => true), goBack: jest.fn() };
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". The route hook reads this one at call time, so a new
 * value reaches the next render.
 */
let mockParams: JsonMap = {};
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => mockNav,
  useRoute: () => ({ params: mockParams }),
}));

type Call = (path: string, opts?: unknown) => Promise<JsonMap>;

/**
 * Field order matters: api copies the references of post and delete, so both have to be
 * initialised before it. Calls without a queued answer resolve to an empty object.
 */
class FakeController extends FakeApp {
  post = jest.fn<ReturnType<Call>, Parameters<Call>>(async () => ({}));
  delete = jest.fn<ReturnType<Call>, Parameters<Call>>(async () => ({}));
  api = { post: this.post, delete: this.delete };
}

function show(fake: FakeController, twoFactorEnabled: boolean) {
  // Must be set before rendering, because the screen reads its route parameters while it renders.
  mockParams = { twoFactorEnabled };
  showWithApp(fake, <TwoFactorSettingsScreen />);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('TwoFactorSettingsScreen', () => {
  it('enrols: password, set-up card with the key, the code sent trimmed, then the codes', async () => {
    const fake = new FakeController();
    fake.post.mockResolvedValueOnce({
      data: {
        secret: 'JBSWY3DPEHPK3PXP',
        otpauth_uri: 'otpauth://totp/Vantelo:a?secret=JBSWY3DPEHPK3PXP',
      },
    });
    fake.post.mockResolvedValueOnce({ data: { recovery_codes: ['one-1', 'two-2'] } });
    show(fake, false);
    // The spaces are deliberate: the password has to arrive exactly as typed, while the code
    // further down is expected without its spaces.
    fireEvent.changeText(screen.getByLabelText('Current password'), ' secret ');
    press('Set up authenticator');
    await settle();
    expect(fake.post).toHaveBeenLastCalledWith('/account/2fa', {
      body: { current_password: ' secret ' },
    });
    expect(screen.getByLabelText('Manual setup key').props.children).toBe('JBSWY3DPEHPK3PXP');
    // The start card gives way once the set-up data is there.
    expect(screen.queryByRole('button', { name: 'Set up authenticator' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('6-digit authenticator code'), ' 123456 ');
    press('Verify and turn on 2FA');
    await settle();
    expect(fake.post).toHaveBeenLastCalledWith('/account/2fa/confirm', {
      body: { code: '123456' },
    });
    expect(screen.getByLabelText('Recovery codes').props.children).toBe('one-1\ntwo-2');
    // Set-up card and recovery codes stay on screen together after the confirmation.
    expect(screen.getByLabelText('Manual setup key')).toBeTruthy();
  });

  it('shows the refusal and no codes for a wrong password, then copies three codes as lines', async () => {
    const fake = new FakeController();
    // Queued answers are used up in order, so the first press is refused and the second gets the
    // codes.
    fake.post.mockRejectedValueOnce(new ApiException('The current password is incorrect.', 422));
    fake.post.mockResolvedValueOnce({ data: { recovery_codes: ['a', 'b', 'c'] } });
    show(fake, true);
    fireEvent.changeText(screen.getByLabelText('Current password'), ' secret ');
    press('Show recovery codes');
    await settle();
    expect(fake.post).toHaveBeenLastCalledWith('/account/2fa/recovery-codes', {
      body: { current_password: ' secret ' },
    });
    expect(screen.getByText('The current password is incorrect.')).toBeTruthy();
    expect(screen.queryByText('RECOVERY CODES')).toBeNull();

    // Pressed again without retyping: the password survives a refusal.
    press('Show recovery codes');
    await settle();
    press('Copy all codes');
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('a\nb\nc');
    expect(screen.getByText('Recovery codes copied.')).toBeTruthy();
  });

  it('closes after turning off only once the service confirmed', async () => {
    const fake = new FakeController();
    let confirm: (v: JsonMap) => void = () => undefined;
    // Holds the request open and keeps its resolver, so the test can look at the screen between
    // asking and confirmation.
    fake.delete.mockImplementationOnce(() => new Promise((r) => (confirm = r)));
    show(fake, true);
    fireEvent.changeText(screen.getByLabelText('Current password'), 'pw');
    press('Turn off 2FA');
    await settle();
    // Here the password is the second argument itself, not wrapped in a body member as for post.
    expect(fake.delete).toHaveBeenCalledWith('/account/2fa', { current_password: 'pw' });
    // The goBack mock is shared by the tests of this file, so a test placed earlier that closes
    // the screen could upset this check.
    expect(mockNav.goBack).not.toHaveBeenCalled();
    await act(async () => confirm({}));
    await settle();
    expect(screen.getByText('2FA disabled.')).toBeTruthy();
    expect(mockNav.goBack).toHaveBeenCalled();
  });
});

it('takes down the refusal of a wrong code once the next code is accepted', async () => {
  const fake = new FakeController();
  // One answer for each press: set-up, refused code, accepted code.
  fake.post.mockResolvedValueOnce({ data: { secret: 'K', otpauth_uri: '' } });
  fake.post.mockRejectedValueOnce(new ApiException('The code is not valid.', 422));
  fake.post.mockResolvedValueOnce({ data: { recovery_codes: ['one-1'] } });
  show(fake, false);
  press('Set up authenticator');
  await settle();
  press('Verify and turn on 2FA');
  await settle();
  expect(screen.getByText('The code is not valid.')).toBeTruthy();
  press('Verify and turn on 2FA');
  await settle();
  expect(screen.getByLabelText('Recovery codes')).toBeTruthy();
  expect(screen.queryByText('The code is not valid.')).toBeNull();
});
