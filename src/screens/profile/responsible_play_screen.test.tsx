/*
 * Runs the responsible play screen against a fake app whose API answers from memory, and checks
 * both the text shown and the requests sent. Each test opens the screen through `open`, which
 * waits for the first load, then presses controls and settles again before looking at the outcome.
 * The answers come from `state`, so the figures expected in the tests are tied to the sample
 * numbers there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';
import { ResponsiblePlayScreen } from './responsible_play_screen';

// Stands in for the navigator, which is not rendered here. `addListener` has to return a function,
// since callers use its result to unsubscribe.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => ({
    goBack: jest.fn(),
    canGoBack: () => true,
    navigate: jest.fn(),
    addListener: () => () => {},
  }),
  useRoute: () => ({ params: {} }),
}));

/**
 * The year is the current one in UTC, while the texts expected below show only day and time.
 */
const AT = `${new Date().getUTCFullYear()}-01-04T21:05:00Z`;
/**
 * Money amounts are decimal strings and loss amounts plain numbers, hence two empty limits.
 */
const none = { limit: null, used: '0.00', pending: null };
const noLoss = { limit: null, used: 0, pending: null };

/**
 * `over` replaces whole top-level entries of `data`; it does not merge into them. Only the daily
 * spending limit has a pending change, which keeps "Cancel change" a single match for `getByText`.
 */
function state(over: JsonMap = {}): JsonMap {
  return {
    data: {
      limits: {
        loss: { day: { limit: 10000, used: 2500, pending: null }, week: noLoss, month: noLoss },
        spending: {
          day: { limit: '50.00', used: '12.00', pending: { limit: '80.00', effective_at: AT } },
          week: { limit: null, used: '12.00', pending: null },
          month: none,
        },
        deposit: { day: none, week: none, month: none },
      },
      reminders: { every_minutes: 30, pending: null },
      restriction: null,
      activity: {
        day: { net_points: -2500, rounds: 12, minutes_played: 34 },
        week: { net_points: 300, rounds: 1, minutes_played: 125 },
        month: { net_points: 0, rounds: 0, minutes_played: 0 },
      },
      ...over,
    },
  };
}

class FakeController extends FakeApp {
  get = jest.fn(async (_path: string): Promise<JsonMap> => state());
  put = jest.fn(async (_path: string, _body?: unknown): Promise<JsonMap> => state());
  /**
   * Answers with a self-exclusion whatever the path, so the time-out test can check its request
   * but not the resulting restriction.
   */
  post = jest.fn(async (_path: string, _opts?: unknown): Promise<JsonMap> => ({
    ...state({ restriction: { kind: 'self_exclusion', ends_at: AT } }),
    message: 'You have excluded yourself until Jan 4, 21:05 UTC.',
  }));
  /**
   * Field initialisers run in order, so this must come after the three mocks it picks up.
   */
  api = { get: this.get, put: this.put, post: this.post };
  setRestriction = jest.fn();
}

async function open() {
  const fake = new FakeController();
  showWithApp(fake, <ResponsiblePlayScreen />);
  await settle();
  return fake;
}

describe('ResponsiblePlayScreen', () => {
  it('shows each limit with its use, pending changes and the activity', async () => {
    const fake = await open();
    expect(fake.get).toHaveBeenCalledWith('/responsible-play');
    expect(screen.getByText('2,500 of 10,000 points in the last 24 hours')).toBeTruthy();
    expect(screen.getByText('$12.00 of $50.00 in the last 24 hours')).toBeTruthy();
    expect(screen.getByText('$12.00 in the last 7 days · no limit')).toBeTruthy();
    expect(screen.getByText('Changes to $80.00 on Jan 4, 21:05 UTC')).toBeTruthy();
    expect(screen.getByText('-2,500 points · 12 rounds · 34 min')).toBeTruthy();
    // 125 minutes played are 2 hours and 5 minutes, and a single round takes the singular.
    expect(screen.getByText('+300 points · 1 round · 2 h 05 min')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '30 min', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Off', checked: false })).toBeTruthy();
  });

  it('cancels a pending change by asking for the limit in force again', async () => {
    const fake = await open();
    fireEvent.press(screen.getByText('Cancel change'));
    await settle();
    // The limit sent is the '50.00' in force, not the pending '80.00'.
    expect(fake.put).toHaveBeenCalledWith('/responsible-play/limits', {
      kind: 'spending',
      window: 'day',
      limit: '50.00',
    });
  });

  it('sets a loss limit as whole points and shows the refusal of the service', async () => {
    const fake = await open();
    // Rejects just the next `put`; the message of the exception must then appear on the screen as
    // it is.
    fake.put.mockRejectedValueOnce(new ApiException('Unknown member.', 422));
    fireEvent.press(screen.getByLabelText('Loss limit, 7 days'));
    fireEvent.changeText(screen.getByLabelText('New loss limit for 7 days'), '5,000');
    fireEvent.press(screen.getByText('Save'));
    await settle();
    // The typed '5,000' has to arrive as the number 5000, without its separator.
    expect(fake.put).toHaveBeenCalledWith('/responsible-play/limits', {
      kind: 'loss',
      window: 'week',
      limit: 5000,
    });
    expect(screen.getByText('Unknown member.')).toBeTruthy();
  });

  it('asks before a self-exclusion, saying what it means, and sends nothing on Cancel', async () => {
    const fake = await open();
    fireEvent.press(screen.getByText('1 year'));
    expect(screen.getByText('Exclude yourself for 1 year?')).toBeTruthy();
    const terms = screen.getAllByText(
      /cannot play, buy points, deposit, or take part in promotions or daily challenges/,
    );
    // The terms must be found twice while the dialog is open, so the dialog has to repeat them and
    // not rely on the page behind it.
    expect(terms.length).toBe(2);
    expect(screen.getAllByText(/Withdrawals keep working/).length).toBeGreaterThan(1);
    expect(screen.getAllByText(/cannot be ended early/).length).toBeGreaterThan(1);
    fireEvent.press(screen.getByText('Cancel'));
    // Checked before the second attempt, because the mock keeps its calls for the whole test.
    expect(fake.post).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('1 year'));
    fireEvent.press(screen.getByText('Exclude me'));
    await settle();
    expect(fake.post).toHaveBeenCalledWith('/responsible-play/self-exclusion', {
      body: { duration: '1y' },
    });
    // The app receives the restriction from the answer, with `ends_at` turned into `endsAt`.
    expect(fake.setRestriction).toHaveBeenCalledWith({ kind: 'self_exclusion', endsAt: AT });
    expect(screen.getByTestId('restriction-card')).toBeTruthy();
    expect(screen.getAllByText('You have excluded yourself until Jan 4, 21:05 UTC.').length).toBe(
      2,
    );
  });

  it('takes a time-out after its confirmation', async () => {
    const fake = await open();
    fireEvent.press(screen.getByTestId('choice-24h'));
    expect(screen.getByText('Take a time-out for 24 hours?')).toBeTruthy();
    // The same words occur more than once at this point, and the last match in the tree is the one
    // pressed to confirm. The dialog's question is not among them, as a string must match the full
    // text.
    act(() => fireEvent.press(screen.getAllByText('Take a time-out').at(-1)!));
    await settle();
    expect(fake.post).toHaveBeenCalledWith('/responsible-play/time-out', {
      body: { duration: '24h' },
    });
  });
});
