/*
 * Drives the PIN guard through its rendered controls against a fake controller whose queued
 * answers decide how each request ends. A test queues its answers, renders with show, types an
 * entry, and lets settle run the completion frame, the promise and the re-render before it
 * asserts. Answers are taken in order, one per request, and an empty queue counts as success. The
 * helpers rely on the fake clock installed before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthStatus, type AppController } from '../core/app_controller';
import { showSnack } from '../ui/snack';
import { ThemeProvider } from '../core/app_theme';
import { AppScope } from './app_scope';
import { SessionPinGuard } from './session_pin_guard';

// One mock serves the whole file. No test before the last one queues signedOut, so that test can
// first check that nothing has been shown.
jest.mock('../ui/snack', () => ({ showSnack: jest.fn() }));

/**
 * Without setupAfter the set-up flag stays as it was; without a message the guard has to use its
 * own fallback text.
 */
type Result = { ok: boolean; message?: string; setupAfter?: boolean; signedOut?: boolean };

/** Just what the guard reads and calls, with answers queued by the test. */
class FakeController {
  /**
   * Raised before the listeners run, so a subscriber that compares versions sees a change.
   */
  version = 0;
  status = AuthStatus.signedIn;
  pinSetupRequired: boolean;
  errorMessage?: string;
  answers: Result[] = [];
  pending?: () => void;
  /**
   * While true, a request parks on a promise whose resolver is put in pending; the test ends the
   * request by calling it.
   */
  hold = false;
  unlockPin = jest.fn((pin: string) => this.answer(pin));
  /**
   * The joined text is ignored by answer; tests check the two arguments through the mock's
   * recorded calls.
   */
  configurePin = jest.fn((pin: string, confirmation: string) => this.answer(pin + confirmation));
  logout = jest.fn(async () => undefined);
  private listeners = new Set<() => void>();

  constructor(setup: boolean) {
    this.pinSetupRequired = setup;
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getVersion = () => this.version;

  /**
   * Sets message, mode and status before notifying and before resolving, because the guard reads
   * them from the controller straight after its await.
   */
  private async answer(_sent: string): Promise<boolean> {
    if (this.hold) await new Promise<void>((r) => (this.pending = r));
    const next = this.answers.shift() ?? { ok: true };
    // Assigned even when undefined, so a refusal without a message does not inherit the previous
    // one.
    this.errorMessage = next.message;
    if (next.setupAfter !== undefined) this.pinSetupRequired = next.setupAfter;
    if (next.signedOut) this.status = AuthStatus.signedOut;
    this.version += 1;
    this.listeners.forEach((l) => l());
    return next.ok;
  }
}

/**
 * The cast hides that the fake has only part of the controller; a member the guard newly reads
 * must be added to FakeController too.
 */
function show(fake: FakeController) {
  render(
    <AppScope controller={fake as unknown as AppController}>
      <ThemeProvider dark>
        <SessionPinGuard />
      </ThemeProvider>
    </AppScope>,
  );
}

// Answers, effects and the completion frame of a PIN entry, on the fake clock.
async function settle() {
  await act(async () => {
    // 30 ms is longer than one 16 ms frame, and the async variant lets promises settle between
    // timers.
    await jest.advanceTimersByTimeAsync(30);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function type(label: string, text: string) {
  // changeText hands over the whole text, so '4821' replaces '482' rather than adding to it.
  fireEvent.changeText(screen.getByLabelText(`${label}, 4 digits`), text);
  await settle();
}

function entry(label: string): string {
  return screen.getByLabelText(`${label}, 4 digits`).props.value;
}

describe('SessionPinGuard unlock', () => {
  it('submits on the fourth digit without pressing Unlock', async () => {
    const fake = new FakeController(false);
    show(fake);
    expect(screen.getByText('Welcome back')).toBeTruthy();
    await type('PIN', '482');
    expect(fake.unlockPin).not.toHaveBeenCalled();
    await type('PIN', '4821');
    expect(fake.unlockPin).toHaveBeenCalledWith('4821');
  });

  it('ignores Unlock with three digits and shows no message', async () => {
    const fake = new FakeController(false);
    show(fake);
    await type('PIN', '123');
    fireEvent.press(screen.getByText('Unlock'));
    await settle();
    expect(fake.unlockPin).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after a refusal shows the message, empties the boxes and submits the same PIN again', async () => {
    const fake = new FakeController(false);
    // The second refusal carries no message, which is what brings up the fallback text checked at
    // the end.
    fake.answers = [{ ok: false, message: 'That PIN is not right.' }, { ok: false }];
    show(fake);
    await type('PIN', '1111');
    expect(screen.getByText('That PIN is not right.')).toBeTruthy();
    expect(entry('PIN')).toBe('');
    // This reaches the controller only if the first refusal released the guard's busy ref.
    await type('PIN', '1111');
    expect(fake.unlockPin).toHaveBeenCalledTimes(2);
    expect(screen.getByText('PIN verification failed.')).toBeTruthy();
  });

  it('sends one request while busy and shows the busy label', async () => {
    const fake = new FakeController(false);
    fake.hold = true;
    show(fake);
    await type('PIN', '4821');
    expect(screen.getByText('Checking…')).toBeTruthy();
    fireEvent.press(screen.getByText('Checking…'));
    await settle();
    expect(fake.unlockPin).toHaveBeenCalledTimes(1);
    // Nothing is queued, so the released request succeeds. The guard is rendered unconditionally
    // here and stays on screen, which lets the test see the label return.
    await act(async () => fake.pending?.());
    await settle();
    expect(screen.getByText('Unlock')).toBeTruthy();
  });

  it('signs out', async () => {
    const fake = new FakeController(false);
    show(fake);
    fireEvent.press(screen.getByText('Sign out'));
    expect(fake.logout).toHaveBeenCalled();
  });
});

describe('SessionPinGuard set-up', () => {
  it('refuses a different confirmation locally, emptying only the confirmation', async () => {
    const fake = new FakeController(true);
    show(fake);
    expect(screen.getByText('Create your session PIN')).toBeTruthy();
    await type('4-digit PIN', '4821');
    expect(fake.configurePin).not.toHaveBeenCalled();
    // Both entries are complete and differ in the last digit, so the comparison is reached rather
    // than the length check.
    await type('Confirm PIN', '4822');
    expect(screen.getByText('The PIN confirmation does not match.')).toBeTruthy();
    expect(entry('4-digit PIN')).toBe('4821');
    expect(entry('Confirm PIN')).toBe('');
    expect(fake.configurePin).not.toHaveBeenCalled();
  });

  it('needs both entries before Set PIN sends, then sends both', async () => {
    const fake = new FakeController(true);
    show(fake);
    await type('4-digit PIN', '4821');
    fireEvent.press(screen.getByText('Set PIN'));
    await settle();
    expect(fake.configurePin).not.toHaveBeenCalled();
    await type('Confirm PIN', '4821');
    expect(fake.configurePin).toHaveBeenCalledWith('4821', '4821');
  });

  it('keeps the PIN after a refusal in set-up mode', async () => {
    const fake = new FakeController(true);
    // With no setupAfter the controller still requires set-up, the condition under which the guard
    // keeps the PIN.
    fake.answers = [{ ok: false, message: 'Choose a less predictable PIN.' }];
    show(fake);
    await type('4-digit PIN', '1234');
    await type('Confirm PIN', '1234');
    expect(screen.getByText('Choose a less predictable PIN.')).toBeTruthy();
    expect(entry('4-digit PIN')).toBe('1234');
  });
});

describe('SessionPinGuard when the service ends the session', () => {
  it('tells the player why on the sign-in screen that replaces it', async () => {
    const fake = new FakeController(false);
    const ended = 'This session was ended after too many wrong PINs. Please sign in again.';
    // This refusal leaves the status signed in, so its message belongs inside the guard and no
    // snack may appear.
    fake.answers.push({ ok: false, message: 'The PIN is incorrect.' });
    fake.answers.push({ ok: false, message: ended, signedOut: true });
    show(fake);
    await type('PIN', '1111');
    expect(showSnack).not.toHaveBeenCalled();
    await type('PIN', '2222');
    expect(showSnack).toHaveBeenCalledWith(ended);
  });
});
