/*
 * Renders the wallet screen inside a fake app and checks what is drawn, what is posted and which
 * pages are pushed. A test builds a controller, swaps entries in its table of answers, and
 * renders; each get then reads that table by path, so changing the table between two loads changes
 * what the next load sees. Posts are scripted per test with a one-time answer. The navigation mock
 * and the snack host are shared between tests, so a message is hidden before each one, and the
 * tests on pushed pages depend on an empty call list.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

import { FakeApp, settle, showWithApp } from '../controls/testing/fixtures';
import { ApiException } from '../core/api_client';
import type { JsonMap } from '../core/json';
import { hideSnack, showSnack } from '../ui/snack';
import { darkColors } from '../ui/tokens';
import { WalletScreen } from './wallet_screen';

/**
 * The "mock" prefix lets the hoisted jest.mock factory refer to this variable. addListener returns
 * a function because the screen hands it back to React as effect cleanup. The listener itself is
 * dropped, so the reload on focus doesn't run in these tests.
 */
const mockNav = { push: jest.fn(), addListener: jest.fn(() => () => undefined) };
// jest.mock is hoisted above the imports, so its factory can run before mockNav has a value.
// Reading it inside the inner function delays that until a component renders.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => undefined) }));

/**
 * Keyed by request path. An Error as value makes the request for that path fail with it.
 */
type Answers = Record<string, JsonMap | Error>;

/**
 * The figures agree with each other: at 1,000 points per dollar, Pro gives 25 x 1,000 = 25,000,
 * plus the bonus of 2,500, which makes 27,500. The revision comes back in the purchase request.
 */
const PACKAGES = {
  data: {
    packages: [
      { key: 'starter', label: 'Starter', price: '5.00', total_points: 5000, bonus: 0 },
      { key: 'pro', label: 'Pro', price: '25.00', total_points: 27500, bonus: 2500 },
    ],
    revision: 'rev-1',
    reference_points: 1000,
    reference_price_usd: '1.00',
  },
};

/**
 * Replaces whole entries and doesn't merge inside them. A test that overrides '/wallet' with a
 * balance alone therefore also loses the held balance and the environment.
 */
function answers(over: Answers = {}): Answers {
  return {
    '/wallet': { available_balance: '100.00', held_balance: '0.00', environment: { key: 'live' } },
    '/points/packages': PACKAGES,
    '/transactions': { data: [] },
    '/crypto/refunds': { data: [] },
    '/withdrawals/crypto': { data: [] },
    ...over,
  };
}

/**
 * The bonus is part of the points total: 12,345 - 2,000 leaves the 10,345 points that can convert.
 */
class FakeController extends FakeApp {
  points = 12_345;
  bonus = 2_000;
  answers: Answers = answers();
  /**
   * Reads the table at call time, so a test may assign a new one after construction or between
   * loads. A path without an entry answers with an empty object.
   */
  get = jest.fn(async (path: string): Promise<JsonMap> => {
    const a = this.answers[path];
    if (a instanceof Error) throw a;
    return a ?? {};
  });
  /**
   * The empty answer carries no message, which makes the screen use its own success text.
   */
  post = jest.fn(async (_path: string, _opts?: unknown): Promise<JsonMap> => ({}));
  /**
   * Holds the same mock functions as the fields above, so scripting fake.get or fake.post also
   * changes what the screen calls. It must be set after both of them.
   */
  api = { get: this.get, post: this.post };
  refreshBalance = jest.fn(async () => undefined);
}

/**
 * Waits for the first load to end, so a test starts from the finished page. Tests that look at the
 * loading state render by themselves instead.
 */
async function show(fake = new FakeController()) {
  showWithApp(fake, <WalletScreen />);
  await settle();
  return fake;
}

// The snack host is shared by the whole app; each test starts without a message on show.
beforeEach(() => hideSnack(showSnack('')));

/**
 * One request for '/wallet' stands for one load of the page; counting every get would mix in the
 * other paths.
 */
const loads = (fake: FakeController) => fake.get.mock.calls.filter(([p]) => p === '/wallet').length;

describe('WalletScreen states', () => {
  it('shows placeholders while loading, then the cash, the tiles and the packages', async () => {
    const fake = new FakeController();
    // Does nothing until the held request is made; the promise below then puts its own resolver
    // here.
    let release: () => void = () => undefined;
    // Holds back the first get, whichever path it asks for, and later answers it with the wallet
    // entry. This relies on '/wallet' being the first request of a load.
    fake.get.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(fake.answers['/wallet'] as JsonMap))),
    );
    showWithApp(fake, <WalletScreen />);
    await settle();
    expect(screen.getByTestId('wallet-loading')).toBeTruthy();
    // Resolving inside act lets React apply the state changes that follow before the next check.
    await act(async () => release());
    await settle();
    expect(screen.getByText('LIVE · Move between cash and points.')).toBeTruthy();
    expect(screen.getByTestId('cash-balance')).toHaveTextContent('$100.00');
    // A held balance of 0.00 leaves out the reserved line in the cash panel, while the tile below
    // still shows $0.00.
    expect(screen.queryByText(/reserved for pending withdrawals/)).toBeNull();
    expect(within(screen.getByTestId('tile-points')).getByText('12,345')).toBeTruthy();
    expect(within(screen.getByTestId('tile-bonus')).getByText('2,000')).toBeTruthy();
    expect(within(screen.getByTestId('tile-reserved')).getByText('$0.00')).toBeTruthy();
    // Bonus points never convert: the card names them apart.
    expect(screen.getByText('10,345 points available')).toBeTruthy();
    // The excluded amount is the controller's bonus, not the bonus of a package.
    expect(screen.getByText('Excludes 2,000 bonus points')).toBeTruthy();
    // Built from reference_points and reference_price_usd of the packages answer.
    expect(screen.getByText('1,000 points = $1.00. Package bonuses are shown below.')).toBeTruthy();
    // The bonus is written without a thousands separator, unlike the total of the same package.
    expect(screen.getByText('+2500 bonus')).toBeTruthy();
    expect(screen.getByText('27,500 points')).toBeTruthy();
    expect(screen.getByText('No wallet activity yet')).toBeTruthy();
    // With an empty withdrawals list the section goes away with its heading, whereas empty
    // activity has a text of its own.
    expect(screen.queryByText('Withdrawals')).toBeNull();
    // Loaded once on its own; a notification of the controller redraws without reloading.
    act(() => {
      fake.points = 99;
      fake.notify();
    });
    expect(within(screen.getByTestId('tile-points')).getByText('99')).toBeTruthy();
    // Still the load from mounting: the new points came through the controller's notification.
    expect(loads(fake)).toBe(1);
  });

  // One failing path is enough to fail the whole page, although the other four answer.
  it('fails with the first failure and loads again from Try again', async () => {
    const fake = new FakeController();
    fake.answers = answers({ '/transactions': new ApiException('History is down.', 503) });
    await show(fake);
    expect(screen.getByText('History is down.')).toBeTruthy();
    // The table is replaced before the press because the retry asks for every path again.
    fake.answers = answers();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByTestId('wallet-screen')).toBeTruthy();
    // The first load doesn't refresh the balance; the retry does, after loading. That makes the
    // count exactly one.
    expect(fake.refreshBalance).toHaveBeenCalledTimes(1);
  });

  // Each case breaks a different condition for buying: the first has a revision but is in TEST
  // mode, the second is LIVE but its packages answer has no revision.
  it.each([
    [
      'TEST mode',
      { '/wallet': { available_balance: '1', environment: { key: 'test' } } },
      'TEST · Test funds only.',
    ],
    [
      'no revision',
      { '/points/packages': { data: { packages: PACKAGES.data.packages } } },
      'LIVE · Move between cash and points.',
    ],
  ])('%s: every buy button is off', async (_name, over, subtitle) => {
    const fake = new FakeController();
    fake.answers = answers(over as Answers);
    await show(fake);
    expect(screen.getByText(subtitle)).toBeTruthy();
    for (const key of ['starter', 'pro']) {
      expect(screen.getByTestId(`buy-${key}`)).toBeDisabled();
    }
    // The expected mode is taken from the subtitle, so one body serves both cases.
    const test = subtitle.startsWith('TEST');
    // The notice belongs to TEST mode alone. A missing revision switches the buy buttons off
    // without it.
    expect(
      screen.queryByText('Point purchases and cash conversion are unavailable in TEST mode.') !==
        null,
    ).toBe(test);
    // A missing revision doesn't stop conversion, so the dialog must open in the second case and
    // stay closed in the first.
    fireEvent.press(screen.getByRole('button', { name: /^Convert points to cash/ }));
    expect(screen.queryByTestId('convert-dialog') !== null).toBe(!test);
  });

  it('reads the cash from data when needed, the reserved line, refunds, withdrawals and ten rows', async () => {
    const fake = new FakeController();
    // The wallet entry has no available_balance, so the cash has to come from wallet_balance
    // inside data, while the held amount sits at the top level. 25 transactions are more than the
    // page shows.
    fake.answers = answers({
      '/wallet': { data: { wallet_balance: '7.5' }, held_balance: '2.5' },
      '/crypto/refunds': {
        data: [
          { uuid: 'a', status: 'awaiting_player', amount: '3.5', token: { symbol: 'USDT' } },
          { uuid: 'b', status: 'completed', amount: '9' },
        ],
      },
      '/withdrawals/crypto': {
        data: [{ amount: '20', token: { symbol: 'USDT' }, status: 'manual_review' }],
      },
      '/transactions': {
        data: Array.from({ length: 25 }, (_, i) => ({ description: `Entry ${i + 1}` })),
      },
    });
    await show(fake);
    // '7.5' is padded to two decimals.
    expect(screen.getByTestId('cash-balance')).toHaveTextContent('$7.50');
    expect(screen.getByText('$2.50 reserved for pending withdrawals')).toBeTruthy();
    // Of the two refunds, only the one awaiting the player gets a card; the completed one is left
    // out.
    expect(screen.getAllByText('Refund approval needed')).toHaveLength(1);
    expect(screen.getByText('Confirm a new address to receive 3.5 USDT.')).toBeTruthy();
    expect(screen.getByText('Withdrawals')).toBeTruthy();
    // The underscore of the raw status is shown as a space.
    expect(screen.getByText('manual review')).toBeTruthy();
    const rows = screen.getAllByTestId('transaction-row');
    // The list is cut to the first ten in the order received: entries 1 to 10 stay, 11 to 25 are
    // dropped.
    expect(rows).toHaveLength(10);
    expect(within(rows[0]).getByText('Entry 1')).toBeTruthy();
    expect(within(rows[9]).getByText('Entry 10')).toBeTruthy();
  });
});

describe('WalletScreen money requests', () => {
  // Each row holds a name, the answer of the post, the text expected after a purchase and the text
  // expected after a conversion. A refusal (422) shows the server's own words, while status 0 and
  // 500 leave open whether the request was carried out, so the user is sent to the history.
  // Answers are functions so that a rejected promise is created when post is called, not while
  // this table is built.
  const outcomes: [string, () => Promise<JsonMap>, string, string][] = [
    ['success with a message', async () => ({ message: 'Done!' }), 'Done!', 'Done!'],
    ['success without one', async () => ({}), 'Points purchased.', 'Points converted.'],
    [
      'a refusal',
      async () => Promise.reject(new ApiException('Not enough cash.', 422)),
      'Not enough cash.',
      'Not enough cash.',
    ],
    [
      'no answer',
      async () => Promise.reject(new ApiException('Could not reach the Vantelo server.', 0)),
      'Purchase status is uncertain. Check your wallet history before trying again.',
      'Conversion status is uncertain. Check your wallet history before trying again.',
    ],
    [
      'a server fault',
      async () => Promise.reject(new ApiException('Oops.', 500)),
      'Purchase status is uncertain. Check your wallet history before trying again.',
      'Conversion status is uncertain. Check your wallet history before trying again.',
    ],
  ];

  it.each(outcomes)(
    'purchase, %s: message, reload, and the buttons work again',
    async (_n, answer, text) => {
      const fake = await show();
      // Scripted after the page has loaded and used up by a single post; a second one would get
      // the default empty answer.
      fake.post.mockImplementationOnce(answer);
      fireEvent.press(screen.getByTestId('buy-pro'));
      await settle();
      const dialog = screen.getByTestId('confirm-dialog');
      expect(within(dialog).getByText('Buy Pro?')).toBeTruthy();
      // Price and points are those of the Pro package, with the points written without a
      // separator.
      expect(
        within(dialog).getByText('This uses $25.00 from your wallet and credits 27500 points.'),
      ).toBeTruthy();
      // While the dialog is open, nothing else can start.
      expect(screen.getByTestId('buy-starter')).toBeDisabled();
      fireEvent.press(within(dialog).getByRole('button', { name: 'Buy' }));
      await settle();
      // One confirmation must lead to one request, whatever the answer was.
      expect(fake.post).toHaveBeenCalledTimes(1);
      // The request names the package by key, not by label, and carries the revision of the loaded
      // offer.
      const [path, opts] = fake.post.mock.calls[0] as [string, { body: unknown }];
      expect([path, opts.body]).toEqual([
        '/points/purchase',
        { package: 'pro', quote_revision: 'rev-1' },
      ]);
      expect(screen.getByTestId('snack-message')).toHaveTextContent(text);
      // One load from mounting and one after the request. The second is expected for failures too,
      // since an uncertain purchase may have changed the balance.
      expect(loads(fake)).toBe(2);
      expect(fake.refreshBalance).toHaveBeenCalledTimes(1);
      // Buying is possible again because the busy mark is dropped after failures as well as after
      // success.
      expect(screen.getByTestId('buy-starter')).toBeEnabled();
    },
  );

  // Uses the fourth column of the table; the purchase text in the third is skipped.
  it.each(outcomes)(
    'conversion, %s: message, reload, and the card works again',
    async (_n, answer, _p, text) => {
      const fake = await show();
      fake.post.mockImplementationOnce(answer);
      fireEvent.press(screen.getByRole('button', { name: /^Convert points to cash/ }));
      const dialog = screen.getByTestId('convert-dialog');
      expect(
        within(dialog).getByText('10,345 available · excludes 2,000 bonus points'),
      ).toBeTruthy();
      // The field drops characters that aren't digits, so '1a500' becomes 1500, and the request
      // below carries it as a number.
      fireEvent.changeText(within(dialog).getByLabelText('Points to convert'), '1a500');
      fireEvent.press(within(dialog).getByRole('button', { name: 'Convert' }));
      await settle();
      const [path, opts] = fake.post.mock.calls[0] as [string, { body: unknown }];
      expect([path, opts.body]).toEqual(['/points/conversion', { points: 1500 }]);
      expect(screen.getByTestId('snack-message')).toHaveTextContent(text);
      // As with a purchase, the page loads again after success and after failure.
      expect(loads(fake)).toBe(2);
      // Opening the dialog a second time proves that the first conversion no longer holds the
      // screen.
      fireEvent.press(screen.getByRole('button', { name: /^Convert points to cash/ }));
      expect(screen.getByTestId('convert-dialog')).toBeTruthy();
    },
  );

  // Four ways to leave the dialog without an amount. Each row gets the open dialog and ends it in
  // its own way.
  it.each([
    [
      'Cancel',
      (d: ReturnType<typeof screen.getByTestId>) =>
        fireEvent.press(within(d).getByRole('button', { name: 'Cancel' })),
    ],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
    ],
    [
      'only zeros',
      (d: ReturnType<typeof screen.getByTestId>) => {
        // Zeros pass the digit filter but amount to nothing, which must count the same as
        // cancelling.
        fireEvent.changeText(within(d).getByLabelText('Points to convert'), '000');
        fireEvent.press(within(d).getByRole('button', { name: 'Convert' }));
      },
    ],
    [
      'an empty field',
      (d: ReturnType<typeof screen.getByTestId>) =>
        fireEvent.press(within(d).getByRole('button', { name: 'Convert' })),
    ],
  ])(
    'conversion ended by %s sends nothing, shows nothing and frees the screen',
    async (_n, end) => {
      const fake = await show();
      fireEvent.press(screen.getByRole('button', { name: /^Convert points to cash/ }));
      end(screen.getByTestId('convert-dialog'));
      await settle();
      expect(fake.post).not.toHaveBeenCalled();
      // Depends on the message of an earlier test having been hidden before this one began.
      expect(screen.queryByTestId('snack-message')).toBeNull();
      expect(screen.queryByTestId('convert-dialog')).toBeNull();
      expect(screen.getByTestId('buy-pro')).toBeEnabled();
      // Without a request nothing can have changed, so no reload follows.
      expect(loads(fake)).toBe(1);
    },
  );

  // Cancelling answers the waiting purchase with false; it must end there and still release the
  // buttons.
  it('a cancelled purchase sends nothing and frees the buttons', async () => {
    const fake = await show();
    fireEvent.press(screen.getByTestId('buy-starter'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(fake.post).not.toHaveBeenCalled();
    expect(screen.getByTestId('buy-starter')).toBeEnabled();
  });

  // The service's count matches the balance sent with it: 331,000 - 255,000 = 76,000. The
  // controller starts from the same two figures, so at first there is nothing to adjust.
  it('counts what can convert from the service, and follows rounds played since the load', async () => {
    const fake = new FakeController();
    fake.points = 331_000;
    fake.bonus = 255_000;
    fake.answers = answers({
      '/wallet': {
        available_balance: '1.00',
        convertible_points: 76_000,
        balance: { points: 331_000, bonus: 255_000, revision: 7 },
      },
    });
    await show(fake);
    const card = screen.getByTestId('conversion-card');
    expect(within(card).getByText('76,000 points available')).toBeTruthy();
    expect(within(card).getByText('Excludes 255,000 bonus points')).toBeTruthy();
    // A win of 4,000 points, then a stake of 1,000 paid from the bonus.
    act(() => {
      // Points go 331,000 + 4,000 - 1,000 = 334,000 and the bonus 255,000 - 1,000 = 254,000. The
      // convertible part is then 334,000 - 254,000 = 80,000: the win adds to it and the bonus
      // stake leaves it alone.
      fake.points = 334_000;
      fake.bonus = 254_000;
      fake.notify();
    });
    expect(within(card).getByText('80,000 points available')).toBeTruthy();
    expect(within(card).getByText('Excludes 254,000 bonus points')).toBeTruthy();
    // The dialog must offer the adjusted 80,000, not the 76,000 that was loaded.
    fireEvent.press(card);
    expect(
      within(screen.getByTestId('convert-dialog')).getByText(
        '80,000 available · excludes 254,000 bonus points',
      ),
    ).toBeTruthy();
  });

  it('during a time-out: top up and purchases off with the message, withdrawals open', async () => {
    const fake = new FakeController();
    // The end lies so far ahead that the time-out is running whatever the clock of the test
    // machine says. The cast is there to set a user on the fake.
    (fake as { user?: unknown }).user = {
      restriction: { kind: 'time_out', endsAt: '2999-01-04T21:05:00Z' },
    };
    await show(fake);
    const message = 'You are on a time-out until Jan 4 2999, 21:05 UTC.';
    // The same message is drawn twice, so each place is looked up on its own; a search of the
    // whole screen would find more than one match.
    expect(within(screen.getByTestId('cash-panel')).getByText(message)).toBeTruthy();
    expect(screen.getByTestId('packages-blocked').props.children).toBe(message);
    expect(screen.getByRole('button', { name: 'Top up' })).toBeDisabled();
    expect(screen.getByTestId('buy-pro')).toBeDisabled();
    // The push mock is shared, so pushes of earlier tests have to go before the exact list is
    // compared.
    mockNav.push.mockClear();
    // Pressing the disabled button must add no push, which leaves the withdrawal page as the
    // single entry.
    fireEvent.press(screen.getByRole('button', { name: 'Top up' }));
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw' }));
    expect(mockNav.push.mock.calls).toEqual([['CryptoWithdrawal']]);
    // The next test compares the full list of pushes without clearing it first.
    mockNav.push.mockClear();
  });

  it('opens the top-up and withdrawal pages', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Top up' }));
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw' }));
    expect(mockNav.push.mock.calls).toEqual([['CryptoDeposit'], ['CryptoWithdrawal']]);
  });
});

describe('transaction rows and the details sheet', () => {
  // A style prop may be a nested array; flattening merges it with later entries winning, which
  // gives the colour in effect.
  const colorOf = (el: ReturnType<typeof screen.getByText>) =>
    (StyleSheet.flatten(el.props.style) as { color?: string }).color;

  // Neither entry has a description, so the type serves as title. Money coming in gets a plus and
  // the success colour; money going out gets the real minus sign, U+2212, not a hyphen, so the
  // expected text must use it too.
  it.each([
    [
      { transaction_type: 'deposit', status: 'completed', amount: '5', reference: 'VT-1' },
      'deposit',
      '+$5.00',
      'Completed',
      darkColors.success,
      darkColors.success,
    ],
    [
      { transaction_type: 'withdrawal', status: 'pending', amount: '2.5' },
      'withdrawal',
      '\u2212$2.50',
      'Pending',
      darkColors.text,
      darkColors.muted,
    ],
  ])('%j', async (entry, title, amount, status, amountColor, statusColor) => {
    const fake = new FakeController();
    fake.answers = answers({ '/transactions': { data: [entry] } });
    await show(fake);
    const row = screen.getByTestId('transaction-row');
    expect(within(row).getByText(title)).toBeTruthy();
    expect(colorOf(within(row).getByText(amount))).toBe(amountColor);
    expect(colorOf(within(row).getByText(status))).toBe(statusColor);
  });

  // Both entries go out and neither completed, yet they differ: a rejected one has given its cash
  // back, a failed one hasn't.
  it('marks a rejected withdrawal as not charged, in the row and in the sheet', async () => {
    const fake = new FakeController();
    fake.answers = answers({
      '/transactions': {
        data: [
          { description: 'USDT withdrawal', direction: 'out', status: 'rejected', amount: '6' },
          { description: 'Refund', direction: 'out', status: 'failed', amount: '2' },
        ],
      },
    });
    await show(fake);
    const [rejected, failed] = screen.getAllByTestId('transaction-row');
    expect(within(rejected).getByText('Rejected · not charged')).toBeTruthy();
    const amount = within(rejected).getByTestId('transaction-amount');
    expect(amount).toHaveTextContent('\u2212$6.00');
    // The amount stays readable but is struck through and muted, since it didn't leave the
    // balance.
    expect(StyleSheet.flatten(amount.props.style)).toMatchObject({
      textDecorationLine: 'line-through',
      color: darkColors.muted,
    });
    // A screen reader doesn't convey the line through the text, so the label says it in words.
    expect(amount.props.accessibilityLabel).toBe('\u2212$6.00, not charged');
    // A failed payout still holds its cash.
    expect(within(failed).getByText('Failed')).toBeTruthy();
    const held = within(failed).getByTestId('transaction-amount');
    expect(StyleSheet.flatten(held.props.style).textDecorationLine).toBeUndefined();

    // The sheet explains in a sentence what the row says in two words.
    fireEvent.press(rejected);
    expect(
      within(screen.getByTestId('transaction-details')).getByText(
        'Not charged: the reserved cash went back to your balance.',
      ),
    ).toBeTruthy();
  });

  it('shows status, amount and reference, and the blockchain link only when there is one', async () => {
    const fake = new FakeController();
    // Three kinds of entry: one with every field and a link, one whose status is an empty string,
    // and one with no status and an empty link.
    fake.answers = answers({
      '/transactions': {
        data: [
          {
            description: 'With link',
            status: 'confirmed',
            amount: '-3',
            reference: 'VT-9',
            metadata: { explorer_url: 'https://bscscan.com/tx/1' },
          },
          { description: 'Empty status', status: '', amount: '1' },
          { description: 'No status', metadata: { explorer_url: '' } },
        ],
      },
    });
    await show(fake);
    const rows = screen.getAllByTestId('transaction-row');

    fireEvent.press(rows[0]);
    let sheet = screen.getByTestId('transaction-details');
    // The sheet shows the status as it was sent, without the capital letter that rows give it.
    expect(within(sheet).getByText('confirmed')).toBeTruthy();
    expect(within(sheet).getByText('$-3.00')).toBeTruthy();
    expect(within(sheet).getByText('VT-9')).toBeTruthy();
    fireEvent.press(within(sheet).getByRole('button', { name: 'Track on blockchain' }));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://bscscan.com/tx/1');
    // The backdrop is looked up with hidden elements included, because queries can be set to skip
    // what is hidden from accessibility.
    fireEvent.press(screen.getByTestId('details-backdrop', { includeHiddenElements: true }));
    // The sheet has to be gone for the next check, so settle is given time for the closing to
    // finish.
    await settle(400);
    expect(screen.queryByTestId('transaction-details')).toBeNull();

    // An empty status stays empty in the sheet and shows no line in the row; a missing one shows a dash.
    expect(within(rows[1]).queryByText('Completed')).toBeNull();
    fireEvent.press(rows[2]);
    sheet = screen.getByTestId('transaction-details');
    // Two of the fields this entry lacks are drawn as a dash.
    expect(within(sheet).getAllByText('\u2014')).toHaveLength(2);
    // An empty explorer_url counts as no link, so the button is left out.
    expect(within(sheet).queryByText('Track on blockchain')).toBeNull();
  });
});
