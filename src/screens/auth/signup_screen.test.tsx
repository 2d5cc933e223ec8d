/*
 * Drives the whole sign-up screen through its visible fields and buttons against a fake app, so
 * the local checks, the request and the navigation afterwards are tested together. Each test
 * mounts a fresh screen, gets to the state it needs with the helpers, presses a button and reads
 * the resulting text or mock calls. The fake's result, status and error message choose the outcome
 * of the request. The navigation mock is the one object shared between tests, and its pop count is
 * reset before each.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { AuthStatus } from '../../core/app_controller';
import type { SignupRequest } from '../../core/api/session';
import { SignupScreen } from './signup_screen';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';

/**
 * `canGoBack` answers true so that a successful sign-up really reaches `popToTop`.
 */
const mockNav = { canGoBack: jest.fn(() => true), popToTop: jest.fn(), goBack: jest.fn() };
// Jest hoists this call above the imports. The factory may refer to `mockNav` because its name
// starts with "mock", and it reads the variable only when a component calls the hook, by which
// time the constant is set.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => mockNav,
  useRoute: () => ({ params: undefined }),
}));

class FakeController extends FakeApp {
  status = AuthStatus.signedOut;
  errorMessage?: string;
  result = true;
  /** What the identity check after a created account leaves. */
  statusAfter = AuthStatus.signedIn;
  /**
   * The fields are read at call time, so a test can change the outcome between two presses. The
   * status changes before the promise resolves, because the screen looks at the app right after
   * its await.
   */
  signup = jest.fn(async (_request: SignupRequest) => {
    if (this.result) this.status = this.statusAfter;
    return this.result;
  });
}

function show(fake: FakeController) {
  showWithApp(fake, <SignupScreen />);
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * Leaves the screen on step two when the address passes; the fixed password has 11 characters,
 * above the minimum of 8.
 */
async function fillAccount(email: string) {
  fireEvent.changeText(field('Email'), email);
  fireEvent.changeText(field('Password'), 'long enough');
  fireEvent.press(screen.getByText('Continue'));
  await settle();
}

/**
 * Works on step two only, where the country field is rendered.
 */
async function pickFrance() {
  fireEvent.press(field('Country'));
  await settle();
  fireEvent.changeText(screen.getByTestId('country-search'), 'France');
  await settle();
  fireEvent.press(screen.getByTestId('country-FR'));
  await settle();
}

/**
 * The screen passes the labels "4-digit PIN" and "Confirm PIN"; the accessible names looked up
 * here also end in ", 4 digits".
 */
async function typePins(pin: string, confirmation: string) {
  fireEvent.changeText(field('4-digit PIN, 4 digits'), pin);
  fireEvent.changeText(field('Confirm PIN, 4 digits'), confirmation);
  await settle();
}

// Without this, the test expecting no pop would still see the calls of the successful sign-ups
// before it.
beforeEach(() => {
  mockNav.popToTop.mockClear();
});

describe('SignupScreen', () => {
  it('shows the field messages of step one and stays there', async () => {
    show(new FakeController());
    fireEvent.changeText(field('Email'), 'no-at-sign');
    fireEvent.changeText(field('Password'), 'short');
    fireEvent.press(screen.getByText('Continue'));
    await settle();
    // Both messages are expected from one press, since the two fields are checked before the step
    // is refused.
    expect(screen.getByText('Enter a valid email.')).toBeTruthy();
    expect(screen.getByText('Use at least 8 characters.')).toBeTruthy();
    expect(screen.getByText('Your account')).toBeTruthy();
  });

  it('suggests a username once and keeps an edited one across Back and Continue', async () => {
    show(new FakeController());
    await fillAccount('Lucky.Star+news@example.com');
    // The part before the @ is lowercased and loses its plus sign, giving "lucky.starnews". That
    // is 14 characters, so the limit of 15 cuts nothing.
    expect(field('Username').props.value).toBe('lucky.starnews');
    fireEvent.changeText(field('Username'), 'mine');
    fireEvent.press(screen.getByText('Back'));
    await settle();
    expect(field('Email').props.value).toBe('Lucky.Star+news@example.com');
    fireEvent.press(screen.getByText('Continue'));
    await settle();
    expect(field('Username').props.value).toBe('mine');
  });

  it('runs the local checks in order and sends nothing until they pass', async () => {
    const fake = new FakeController();
    show(fake);
    await fillAccount('ab@example.com');
    // "ab" is under the three-character minimum, so nothing is suggested and the field stays
    // empty.
    expect(field('Username').props.value).toBe('');
    // Eight characters pass the length check, so it is the space that fails here.
    fireEvent.changeText(field('Username'), 'bad name');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('Letters, numbers, dots, dashes and underscores only.')).toBeTruthy();

    fireEvent.changeText(field('Username'), 'Lucky');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('Choose your country.')).toBeTruthy();

    await pickFrance();
    expect(screen.getByText(/France/)).toBeTruthy();
    await typePins('482', '482');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('Enter all 4 PIN digits.')).toBeTruthy();

    // Both entries now have four digits, which lets the check get as far as comparing them.
    await typePins('4821', '4822');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('PIN confirmation does not match.')).toBeTruthy();
    expect(fake.signup).not.toHaveBeenCalled();

    await typePins('4821', '4821');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    // "Lucky" is sent in lower case, and the untouched referral field goes out as an empty string.
    expect(fake.signup).toHaveBeenCalledWith({
      email: 'ab@example.com',
      password: 'long enough',
      username: 'lucky',
      countryCode: 'FR',
      referralFrom: '',
      pin: '4821',
      pinConfirmation: '4821',
    });
    expect(mockNav.popToTop).toHaveBeenCalled();
    expect(screen.queryByText('Unable to sign in.')).toBeNull();
  });

  it('says why on the way back when the identity check after the new account failed', async () => {
    const fake = new FakeController();
    // The sign-up still succeeds, but the session ends up signed out: the screen must leave and
    // also give the reason.
    fake.statusAfter = AuthStatus.signedOut;
    fake.errorMessage = 'Could not reach the Vantelo server.';
    show(fake);
    await fillAccount('lucky@example.com');
    await pickFrance();
    await typePins('4821', '4821');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(mockNav.popToTop).toHaveBeenCalled();
    expect(screen.getByText('Could not reach the Vantelo server.')).toBeTruthy();
  });

  it('refuses a username with a trailing space as typed', async () => {
    const fake = new FakeController();
    show(fake);
    await fillAccount('ab@example.com');
    // The length is fine and the request would trim the space, but the check runs on the untrimmed
    // text.
    fireEvent.changeText(field('Username'), 'abcd ');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('Letters, numbers, dots, dashes and underscores only.')).toBeTruthy();
    expect(fake.signup).not.toHaveBeenCalled();
  });

  it('shows the first field error from the service and keeps the entries', async () => {
    const fake = new FakeController();
    fake.result = false;
    fake.errorMessage = 'The username has already been taken.';
    show(fake);
    await fillAccount('lucky@example.com');
    await pickFrance();
    await typePins('4821', '4821');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('The username has already been taken.')).toBeTruthy();
    expect(field('Username').props.value).toBe('lucky');
    expect(mockNav.popToTop).not.toHaveBeenCalled();

    // With no message from the app, the screen falls back to its own text. This second press also
    // proves that the button works again after a refusal.
    fake.errorMessage = undefined;
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await settle();
    expect(screen.getByText('Could not create the account.')).toBeTruthy();
  });
});
