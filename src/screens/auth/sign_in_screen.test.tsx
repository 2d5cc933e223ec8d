/*
 * Runs the sign-in form, the PIN page and the two-factor page against a real controller, with
 * navigation and the browser replaced by mocks. The first two groups stub single controller
 * methods, so they pin down what a page does with each outcome. The last group leaves the
 * controller whole and fakes the network beneath it instead, to cover a token that is accepted
 * while the user request after it fails. Expectations are read from visible text, field values and
 * calls on the shared navigation mock.
 */
import type { ReactElement, ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { AppScope } from '../../controls/app_scope';
import { ApiClient } from '../../core/api_client';
import { createApiConfig } from '../../core/app_config';
import { AppController, AuthStatus } from '../../core/app_controller';
import { ThemeProvider } from '../../core/app_theme';
import { HttpClient } from '../../core/http';
import {
  fakeFetch,
  jsonResponse,
  memoryStore,
  networkDown,
  type Reply,
} from '../../core/testing/fake_platform';
import { SnackHost } from '../../ui/snack';
import { AuthScreen } from './sign_in_screen';
import { LoginPinScreen } from './login_pin_screen';
import { TwoFactorScreen } from './two_factor_screen';

/**
 * The mock prefix matters: Jest lifts jest.mock calls above the other statements and lets their
 * factories refer to outside variables with names that begin this way.
 */
const mockNav = { push: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
// The object is read inside the inner function, when a screen calls the hook, and by then mockNav
// has been assigned.
jest.mock('../../app/navigation', () => ({ useNav: () => mockNav }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav }));
// Has to return a promise, because openServicePage chains a catch onto the result.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({})) }));

/**
 * Supplies the scope, theme and snack host around the screen; the host sits outside the child, so
 * messages can be found in the same rendered tree.
 */
function wrap(c: AppController, child: ReactNode) {
  return render(
    <AppScope controller={c}>
      <ThemeProvider dark>
        <SnackHost>{child}</SnackHost>
      </ThemeProvider>
    </AppScope>,
  );
}

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to jest.fn, so canGoBack goes on
  // returning true while push and goBack start each test with no calls.
  jest.clearAllMocks();
});

describe('AuthScreen', () => {
  // Columns are identifier, password, messages expected and messages that must be absent. The
  // second password has 7 characters, one short of the 8 the form asks for, and the last row shows
  // that both fields are checked in one attempt.
  it.each([
    ['   ', 'password1', ['Enter your email or username.'], ['Enter your password.']],
    ['player', '7-chars', ['Enter your password.'], ['Enter your email or username.']],
    ['   ', '', ['Enter your email or username.', 'Enter your password.'], []],
  ])(
    'identifier %j with password %j is refused and nothing is sent',
    async (identifier, password, shown, hidden) => {
      const c = new AppController();
      const login = jest.spyOn(c, 'login');
      wrap(c, <AuthScreen />);
      fireEvent.changeText(screen.getByLabelText('Email or username'), identifier);
      fireEvent.changeText(screen.getByLabelText('Password'), password);
      fireEvent.press(screen.getByText('Sign in'));
      for (const message of shown) expect(await screen.findByText(message)).toBeTruthy();
      // Checked after the awaited messages, when the render holding the errors has happened; an
      // earlier check for absence would prove nothing.
      for (const message of hidden) expect(screen.queryByText(message)).toBeNull();
      expect(login).not.toHaveBeenCalled();
    },
  );

  // The first row sets both pending steps at once and expects the PIN page, which fixes the order
  // in which the form looks at them.
  it.each([
    [
      'a login PIN step',
      { pendingLoginPin: { email: 'p' }, pendingTwoFactor: { email: 'p' } },
      'LoginPin',
      undefined,
    ],
    ['a two-factor step', { pendingTwoFactor: { email: 'p' } }, 'TwoFactor', undefined],
    [
      'a refusal with a message',
      { errorMessage: 'These credentials do not match.' },
      undefined,
      'These credentials do not match.',
    ],
    ['a refusal without a message', {}, undefined, 'Unable to sign in.'],
  ])('after %s it opens the right page or says why', async (_, outcome, page, snack) => {
    const c = new AppController();
    const login = jest.spyOn(c, 'login').mockImplementation(async () => {
      // Mimics a login that answers false and leaves its reason on the controller, which is where
      // the form looks next.
      Object.assign(c, outcome);
      return false;
    });
    wrap(c, <AuthScreen />);
    fireEvent.changeText(screen.getByLabelText('Email or username'), '  player@example.com ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'password1');
    // The async act lets the stubbed login settle and the code after its await run before the
    // expectations.
    await act(async () => {
      fireEvent.press(screen.getByText('Sign in'));
    });
    // The blanks around the identifier arrive unchanged: the form trims for its emptiness check,
    // not for the value it sends. The final true is the initial state of the keep-signed-in
    // switch.
    expect(login).toHaveBeenCalledWith('  player@example.com ', 'password1', true);
    if (page) expect(mockNav.push).toHaveBeenCalledWith(page);
    else expect(mockNav.push).not.toHaveBeenCalled();
    if (snack) expect(await screen.findByText(snack)).toBeTruthy();
    // The form is kept for another try.
    expect(screen.getByLabelText('Password').props.value).toBe('password1');
  });

  it('sends the keep-signed-in choice and opens the service pages', async () => {
    const c = new AppController();
    const login = jest.spyOn(c, 'login').mockResolvedValue(true);
    wrap(c, <AuthScreen />);
    fireEvent(screen.getByLabelText('Keep me signed in'), 'valueChange', false);
    fireEvent.changeText(screen.getByLabelText('Email or username'), 'player');
    fireEvent.changeText(screen.getByLabelText('Password'), 'password1');
    await act(async () => {
      // Submits from the keyboard instead of the button, so this route into the same sign-in
      // function is covered too.
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    });
    expect(login).toHaveBeenCalledWith('player', 'password1', false);

    fireEvent.press(screen.getByText('Forgot?'));
    fireEvent.press(screen.getByText('Continue with Google'));
    const urls = (WebBrowser.openBrowserAsync as jest.Mock).mock.calls.map((call) => call[0]);
    expect(urls[0]).toMatch(/\/forgot-password$/);
    expect(urls[1]).toMatch(/\/login$/);
    // The service pages must be opened on the web origin, not beneath the API path.
    expect(urls.every((u: string) => !u.includes('/api/'))).toBe(true);
  });
});

describe('LoginPinScreen', () => {
  // The PIN page refocuses through a timer, so the clock is faked here and real timers are
  // restored afterwards for the other groups.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // The answer and the completion frame of the PIN entry, on the fake clock.
  const settle = () =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(30);
    });

  it('does nothing with three digits, verifies on the fourth and empties the boxes on failure', async () => {
    const c = new AppController();
    const verify = jest.spyOn(c, 'completeLoginPin').mockImplementation(async () => {
      c.errorMessage = 'The PIN is incorrect.';
      return false;
    });
    wrap(c, <LoginPinScreen />);
    const input = screen.getByLabelText('4-digit session PIN, 4 digits');

    fireEvent.changeText(input, '123');
    // Three digits do not complete the entry, so the button is pressed to reach the length check
    // inside the verify function.
    fireEvent.press(screen.getByText('Verify PIN'));
    await settle();
    expect(verify).not.toHaveBeenCalled();
    expect(screen.queryByText('The PIN is incorrect.')).toBeNull();

    fireEvent.changeText(input, '1234');
    await settle();
    expect(verify).toHaveBeenCalledWith('1234');
    expect(screen.getByText('The PIN is incorrect.')).toBeTruthy();
    expect(screen.getByLabelText('4-digit session PIN, 4 digits').props.value).toBe('');
    // The fourth digit starts verification without a button press, and emptying the boxes after
    // the refusal must not start another.
    expect(verify).toHaveBeenCalledTimes(1);
    expect(mockNav.goBack).not.toHaveBeenCalled();
  });

  it('closes itself when the PIN is accepted', async () => {
    const c = new AppController();
    jest.spyOn(c, 'completeLoginPin').mockResolvedValue(true);
    wrap(c, <LoginPinScreen />);
    fireEvent.changeText(screen.getByLabelText('4-digit session PIN, 4 digits'), '4321');
    await settle();
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-in whose token is saved but whose identity check fails', () => {
  const BASE = 'http://127.0.0.1:9/api';

  // POST /login accepts; GET /user answers as given.
  function controller(user: () => Reply) {
    // Requests are told apart by the end of their URL, so whatever is not the login goes to the
    // user reply chosen by the test.
    const { fetch } = fakeFetch((call) =>
      call.url.endsWith('/login') ? jsonResponse(200, { token: 't-1' }) : user(),
    );
    const api = new ApiClient({
      http: new HttpClient({ fetch }),
      config: createApiConfig(BASE),
      store: memoryStore(),
    });
    const c = new AppController({ api });
    // Starts from a known signed-out state, which the final expectation compares against.
    c.status = AuthStatus.signedOut;
    // One record serves both follow-up steps, so either page can be started directly without first
    // going through the form.
    const pending = {
      email: 'p',
      password: 'password1',
      rememberMe: true,
      twoFactorTrustToken: null,
    };
    c.pendingTwoFactor = pending;
    c.pendingLoginPin = pending;
    return c;
  }

  // Each entry pairs a page with the least input that submits it. The views are functions, so an
  // element is created when its test runs.
  const steps: { where: string; view: () => ReactElement; start: () => void }[] = [
    {
      where: 'the sign-in form',
      view: () => <AuthScreen />,
      start: () => {
        fireEvent.changeText(screen.getByLabelText('Email or username'), 'player');
        fireEvent.changeText(screen.getByLabelText('Password'), 'password1');
        fireEvent.press(screen.getByText('Sign in'));
      },
    },
    {
      where: 'the two-factor page',
      view: () => <TwoFactorScreen />,
      start: () => {
        fireEvent.changeText(screen.getByLabelText('Authenticator or recovery code'), '123456');
        fireEvent.press(screen.getByText('Verify'));
      },
    },
    {
      where: 'the login PIN page',
      view: () => <LoginPinScreen />,
      // No button press is needed, since the fourth digit submits by itself.
      start: () =>
        fireEvent.changeText(screen.getByLabelText('4-digit session PIN, 4 digits'), '4826'),
    },
  ];
  const answers: { answer: string; user: () => Reply; message: string }[] = [
    { answer: 'no answer', user: networkDown, message: 'Could not reach the Vantelo server.' },
    {
      answer: 'a refusal',
      // The reply carries its own text, yet the expected message is the general fallback from
      // identityCheckFailure.
      user: () => jsonResponse(401, { message: 'Unauthenticated.' }),
      message: 'Unable to sign in.',
    },
  ];

  // Crosses 3 pages with 2 answers, giving 6 cases, and the merged objects supply the names in the
  // test title.
  it.each(steps.flatMap((step) => answers.map((answer) => ({ ...step, ...answer }))))(
    'on $where after $answer says so instead of nothing',
    async ({ view, start, user, message }) => {
      const c = controller(user);
      wrap(c, view());
      start();
      // Waits for the whole chain of login, user request and render, because start does not return
      // a promise.
      expect(await screen.findByText(message)).toBeTruthy();
      expect(c.status).toBe(AuthStatus.signedOut);
    },
  );
});
