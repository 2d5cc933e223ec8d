/*
 * Drives the two-factor page through enrolment, showing and copying recovery codes, and turning
 * off, against a fake service. Each test queues the replies in the order the page will ask for
 * them, then presses buttons by their label and lets the promises settle. Besides what is on
 * screen, the tests check the request bodies and the record dispatched to the security hub that
 * lies below the page in the fake navigation state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { readAccount, type Account } from '../../core/api/account';
import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { TwoFactorSettingsScreen } from './two_factor_settings_screen';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const hubAccount = readAccount({ username: 'ada', pin_enabled: true });
/**
 * Read when `getState` is called, so a test can put a different record on the hub by assigning to
 * it.
 */
let mockHub = hubAccount;
const mockNav = {
  canGoBack: jest.fn(() => true),
  goBack: jest.fn(),
  dispatch: jest.fn(),
  // The page has to find the Security route among these and address its update to the key `hub`,
  // not to its own route.
  getState: () => ({
    routes: [
      { name: 'Gate', key: 'gate' },
      { name: 'Security', key: 'hub', params: { account: mockHub } },
      { name: 'TwoFactorSettings', key: 'two-factor' },
    ],
  }),
};
let mockParams: JsonMap = {};
// The library's other exports stay real; only the two hooks are replaced.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
  useRoute: () => ({ params: mockParams }),
}));

/** The record the page last put on the security hub below it. */
const hubNow = () => {
  // The mock's calls are not cleared here, so the last dispatch is the one that counts. With no
  // dispatch at all, `action` is undefined and the match below fails.
  const action = mockNav.dispatch.mock.calls.at(-1)?.[0] as
    { type: string; source: string; payload: { params: { account: Account } } } | undefined;
  expect(action).toMatchObject({ type: 'SET_PARAMS', source: 'hub' });
  return action?.payload.params.account;
};

type Call = (path: string, opts?: unknown) => Promise<JsonMap>;

/**
 * Calls without a queued reply resolve to an empty object.
 */
class FakeController extends FakeApp {
  post = jest.fn<ReturnType<Call>, Parameters<Call>>(async () => ({}));
  delete = jest.fn<ReturnType<Call>, Parameters<Call>>(async () => ({}));
  api = { post: this.post, delete: this.delete };
}

/**
 * The parameter has to be set before rendering, because the page takes its starting state from it.
 */
function show(fake: FakeController, twoFactorEnabled: boolean) {
  mockParams = { twoFactorEnabled };
  showWithApp(fake, <TwoFactorSettingsScreen />);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('TwoFactorSettingsScreen', () => {
  // The password goes out with its spaces, which may be part of it, while the spaces around the
  // code are removed.
  it('enrols: password, set-up card with the key, the code sent trimmed, then the codes', async () => {
    const fake = new FakeController();
    // The first reply answers the set-up request and the second the confirmation.
    fake.post.mockResolvedValueOnce({
      data: {
        secret: 'JBSWY3DPEHPK3PXP',
        otpauth_uri: 'otpauth://totp/Vantelo:a?secret=JBSWY3DPEHPK3PXP',
      },
    });
    fake.post.mockResolvedValueOnce({ data: { recovery_codes: ['one-1', 'two-2'] } });
    show(fake, false);
    fireEvent.changeText(screen.getByLabelText('Current password'), ' secret ');
    press('Set up authenticator');
    await settle();
    expect(fake.post).toHaveBeenLastCalledWith('/account/2fa', {
      body: { current_password: ' secret ' },
    });
    expect(screen.getByLabelText('Manual setup key').props.children).toBe('JBSWY3DPEHPK3PXP');
    // The password card gives way to the set-up card, so enrolment cannot be started twice.
    expect(screen.queryByRole('button', { name: 'Set up authenticator' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('6-digit authenticator code'), ' 123456 ');
    press('Verify and turn on 2FA');
    await settle();
    expect(fake.post).toHaveBeenLastCalledWith('/account/2fa/confirm', {
      body: { code: '123456' },
    });
    expect(screen.getByLabelText('Recovery codes').props.children).toBe('one-1\ntwo-2');
    // On at once: the status and its actions replace the set-up, here and on the hub below.
    expect(screen.getByText(/^Two-factor authentication is active\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show recovery codes' })).toBeTruthy();
    expect(screen.queryByLabelText('Manual setup key')).toBeNull();
    expect(screen.queryByLabelText('QR code for the authenticator app')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verify and turn on 2FA' })).toBeNull();
    // The password field shown now belongs to the active state; the text typed for enrolment must
    // not carry over into it.
    expect(screen.getByLabelText('Current password').props.value).toBe('');
    // Two codes came back, so the hub's count is 2, and the rest of its record is kept.
    expect(hubNow()).toEqual({ ...hubAccount, twoFactorEnabled: true, recoveryCodesRemaining: 2 });
  });

  // Uses one typed password for two presses: the first is refused, the second answered with codes.
  it('shows the refusal and no codes for a wrong password, then copies three codes as lines', async () => {
    const fake = new FakeController();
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

    // Pressed again without typing, so a refusal must not stop the next try.
    press('Show recovery codes');
    await settle();
    press('Copy all codes');
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('a\nb\nc');
    expect(screen.getByText('Recovery codes copied.')).toBeTruthy();
  });

  it('closes after turning off only once the service confirmed', async () => {
    mockHub = { ...hubAccount, twoFactorEnabled: true, recoveryCodesRemaining: 7 };
    const fake = new FakeController();
    let confirm: (v: JsonMap) => void = () => undefined;
    // Keeps the request open until the test calls `confirm`, which makes the moment before the
    // service's answer observable.
    fake.delete.mockImplementationOnce(() => new Promise((r) => (confirm = r)));
    show(fake, true);
    fireEvent.changeText(screen.getByLabelText('Current password'), 'pw');
    press('Turn off 2FA');
    await settle();
    expect(fake.delete).toHaveBeenCalledWith('/account/2fa', { current_password: 'pw' });
    // The request is out but unanswered, so the page must still be open.
    expect(mockNav.goBack).not.toHaveBeenCalled();
    await act(async () => confirm({}));
    await settle();
    expect(screen.getByText('2FA disabled.')).toBeTruthy();
    expect(mockNav.goBack).toHaveBeenCalled();
    // Only the flag changes; the count of 7 set above stays in the hub's record.
    expect(hubNow()).toEqual({ ...mockHub, twoFactorEnabled: false });
    mockHub = hubAccount;
  });
});

// Three replies are queued: the set-up, a refusal and the codes. The fake decides whether a code
// is accepted, so none is typed.
it('takes down the refusal of a wrong code once the next code is accepted', async () => {
  const fake = new FakeController();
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
  // The message of the failed try must not stay beside the new codes.
  expect(screen.queryByText('The code is not valid.')).toBeNull();
});
