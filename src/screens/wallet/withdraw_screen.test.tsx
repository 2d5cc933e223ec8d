/*
 * Renders the withdrawal screen inside a fake app and drives it as a player would, through typed
 * text, presses and visible messages. The fake's get supplies the options answer and its post
 * records the withdrawal request, so the parsing and fee rules between screen and api run for
 * real. A test that needs another answer sets it before show, which waits until the load has
 * settled. Navigation is one shared mock, used to tell whether the screen closed itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';
import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { hideSnack, showSnack } from '../../ui/snack';
import { CryptoWithdrawalScreen } from './withdraw_screen';

/**
 * Shared by all tests in the file, so calls to goBack would add up without the clearing in
 * beforeEach. addListener returns a function because callers expect an unsubscribe.
 */
const mockNav = {
  goBack: jest.fn(),
  canGoBack: () => true,
  addListener: jest.fn(() => () => undefined),
};
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names start with "mock". The inner arrow reads mockNav at render time, after the constant has
// been set.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav }));

/**
 * Written out here rather than imported from the rules, so a change of the wording fails the
 * tests.
 */
const UNCERTAIN =
  'Withdrawal status is uncertain. Check Withdrawals in your wallet before submitting another.';
/**
 * 0x and 40 hex digits in mixed case, which also shows that the case is passed on unchanged.
 */
const ADDRESS = `0x${'aB'.repeat(20)}`;

/**
 * Builds the raw answer under the service's field names. The overrides replace whole keys of data:
 * passing tokens drops both default tokens instead of merging into them. With the defaults, the
 * first token has credit rate 2 and its own tiers, and 100.00 is available.
 */
function options(over: JsonMap = {}): JsonMap {
  return {
    data: {
      tokens: [
        {
          id: 1,
          symbol: 'USDT',
          minimum_withdrawal: '10',
          wallet_credit_rate: '2',
          network: {
            name: 'Dev Chain',
            chain_id: 1337,
            environment: 'test',
            automatic_withdrawal_limit: '500',
            withdrawal_fee_tiers: [
              { up_to: '100', fee: '1' },
              { up_to: '1000', fee: '2' },
              { fee: '5' },
            ],
          },
        },
        // No tier list of its own: the answer's list applies.
        { id: 2, symbol: 'USDT', network: { name: 'Other Chain', chain_id: 97 } },
      ],
      saved_address: '',
      two_factor_enabled: true,
      pin_enabled: true,
      available: '100.00',
      withdrawal_fee_tiers: [{ fee: '3' }],
      ...over,
    },
  };
}

/**
 * The answer is read at the time of each get, so a test can let the first load fail and the retry
 * succeed by changing it in between.
 */
class FakeController extends FakeApp {
  answer: JsonMap | Error = options();
  get = jest.fn(async (): Promise<JsonMap> => {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  });
  post = jest.fn(async (_path: string, _opts?: unknown): Promise<JsonMap> => ({}));
  /**
   * Takes the two mocks as they are at this point, so this field has to stay below get and post.
   */
  api = { get: this.get, post: this.post };
}

async function show(fake = new FakeController()) {
  showWithApp(fake, <CryptoWithdrawalScreen />);
  await settle();
  return fake;
}

/**
 * The defaults form a valid request: 20 / 2 + 1 = 11, well within the 100 available. A test then
 * overrides just the field it wants to break.
 */
function fill({ amount = '20', address = ADDRESS, pin = '4826' } = {}) {
  fireEvent.changeText(screen.getByTestId('withdraw-amount'), amount);
  fireEvent.changeText(screen.getByTestId('withdraw-address'), address);
  fireEvent.changeText(screen.getByLabelText('Confirm with your 4-digit PIN, 4 digits'), pin);
}

const summary = () => screen.getByTestId('withdraw-summary');
/**
 * Only presses; the caller has to settle before looking at the request or its outcome.
 */
const submit = () => fireEvent.press(screen.getByTestId('withdraw-submit'));
const snackText = () => screen.getByTestId('snack-message');

beforeEach(() => {
  hideSnack(showSnack(''));
  mockNav.goBack.mockClear();
});

describe('CryptoWithdrawalScreen', () => {
  // The total is amount / 2 plus the fee. 100 still belongs to the tier up to 100, giving 50 + 1 =
  // 51, while 250 falls in the next one, giving 125 + 2 = 127. 2000 passes every limit and takes
  // the tier without one. An empty or unreadable amount shows the first tier's fee but a total of
  // zero.
  it.each([
    // amount text, fee, total (credit rate 2)
    ['', '0.00', '1.00', '$0.00'],
    ['10', '10.00', '1.00', '$6.00'],
    ['100', '100.00', '1.00', '$51.00'],
    [' 250 ', '250.00', '2.00', '$127.00'],
    ['2000', '2000.00', '5.00', '$1005.00'],
    ['abc', '0.00', '1.00', '$0.00'],
  ])('amount %j: receive %s, fee %s, total %s', async (amount, receive, fee, total) => {
    await show();
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), amount);
    const box = within(summary());
    expect(box.getByText(`${receive} USDT`)).toBeTruthy();
    expect(box.getByText(`${fee} USDT`)).toBeTruthy();
    expect(box.getByText(total)).toBeTruthy();
  });

  // A minimum of 0 is a real value and must not turn into the dash that stands for a missing one.
  it.each([
    ['10', 'min 10'],
    [null, 'min —'],
    [undefined, 'min —'],
    [0, 'min 0'],
  ])('minimum %j reads %j', async (minimum, text) => {
    const fake = new FakeController();
    fake.answer = options({
      tokens: [{ id: 1, symbol: 'USDT', minimum_withdrawal: minimum, network: { name: 'Dev' } }],
    });
    await show(fake);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The second token has no credit rate, tiers or environment. It is counted at rate 1, so 20 + 3
  // = 23, and its footnote reads LIVE.
  it('changes the fee at once when another network is picked', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), '20');
    expect(within(summary()).getByText('1.00 USDT')).toBeTruthy();
    fireEvent.press(screen.getByTestId('withdraw-token'));
    fireEvent.press(screen.getByText('USDT · Other Chain'));
    // Rate 1 and the answer's flat 3 USDT fee.
    expect(within(summary()).getByText('3.00 USDT')).toBeTruthy();
    expect(within(summary()).getByText('$23.00')).toBeTruthy();
    expect(screen.getByText(/^LIVE · Other Chain · Chain 97/)).toBeTruthy();
  });

  // Each row breaks one field and leaves the others valid, so the message can come from that check
  // alone. 198.01 falls in the 2 USDT tier and needs 99.005 + 2 = 101.005, above the 100
  // available. '482 ' has four characters but only three digits.
  it.each([
    ['below the minimum', { amount: '9.99' }, 'Enter at least 10.00 USDT.'],
    ['not a number', { amount: 'ten' }, 'Enter at least 10.00 USDT.'],
    [
      'more than available',
      { amount: '198.01' },
      'Your available balance must cover the payout and fee.',
    ],
    ['39 hex digits', { address: `0x${'a'.repeat(39)}` }, 'Enter a valid BNB Smart Chain address.'],
    ['41 hex digits', { address: `0x${'a'.repeat(41)}` }, 'Enter a valid BNB Smart Chain address.'],
    ['capital 0X', { address: `0X${'a'.repeat(40)}` }, 'Enter a valid BNB Smart Chain address.'],
    ['three digits', { pin: '482' }, 'Enter your 4-digit PIN to approve this withdrawal.'],
    [
      'three digits and a space',
      { pin: '482 ' },
      'Enter your 4-digit PIN to approve this withdrawal.',
    ],
  ])('refuses %s before any request', async (_name, fields, message) => {
    const fake = await show();
    fill(fields);
    submit();
    await settle();
    expect(snackText()).toHaveTextContent(message);
    expect(fake.post).not.toHaveBeenCalled();
    expect(mockNav.goBack).not.toHaveBeenCalled();
  });

  // The balance check has to accept equality, or a player could not withdraw everything. The key
  // header is 32 lower-case hex digits and the token id goes out as a number.
  it('sends the whole available amount with trimmed texts, a mixed-case address and a fresh key', async () => {
    const fake = await show();
    // 196 / 2 + 2 = 100: exactly what is available.
    fill({ amount: ' 196 ', address: `  ${ADDRESS} ` });
    submit();
    await settle();
    expect(fake.post).toHaveBeenCalledTimes(1);
    const [path, opts] = fake.post.mock.calls[0] as [
      string,
      { body: unknown; headers: Record<string, string> },
    ];
    expect(path).toBe('/withdrawals/crypto');
    expect(opts.body).toEqual({ token_id: 1, amount: '196', address: ADDRESS, pin: '4826' });
    expect(opts.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  });

  // The form is filled correctly before the press, so the missing protection is the one thing that
  // can hold the request back.
  it.each([
    [false, false, ['notice-2fa', 'notice-pin']],
    [true, false, ['notice-pin']],
    [false, true, ['notice-2fa']],
  ])('two-factor %s and PIN %s: the notices %j and a disabled button', async (tf, pin, shown) => {
    const fake = new FakeController();
    fake.answer = options({ two_factor_enabled: tf, pin_enabled: pin });
    await show(fake);
    for (const id of ['notice-2fa', 'notice-pin'])
      expect(screen.queryByTestId(id) !== null).toBe(shown.includes(id));
    expect(screen.getByTestId('withdraw-submit')).toBeDisabled();
    fill();
    submit();
    await settle();
    expect(fake.post).not.toHaveBeenCalled();
  });

  // Emptying the field leaves the typed text at '', which the screen takes as a sign to show the
  // saved address.
  it('fills the saved address, and fills it again when the field is emptied', async () => {
    const fake = new FakeController();
    fake.answer = options({ saved_address: ADDRESS });
    await show(fake);
    expect(screen.getByTestId('withdraw-address')).toHaveProp('value', ADDRESS);
    fireEvent.changeText(screen.getByTestId('withdraw-address'), '');
    expect(screen.getByTestId('withdraw-address')).toHaveProp('value', ADDRESS);
  });

  // Answers are functions so that a rejection is created only when the test releases it. A
  // rejected promise placed in the table would have no handler until then. The last value tells
  // whether the screen closes.
  const outcomes: [string, () => Promise<JsonMap>, string, boolean][] = [
    [
      'success with a message',
      async () => ({ message: 'Queued for payout.' }),
      'Queued for payout.',
      true,
    ],
    ['success without one', async () => ({}), 'Withdrawal requested.', true],
    [
      'a refusal',
      async () => Promise.reject(new ApiException('The PIN is incorrect.', 422)),
      'The PIN is incorrect.',
      false,
    ],
    [
      'a 403',
      async () => Promise.reject(new ApiException('Turn on two-factor.', 403)),
      'Turn on two-factor.',
      false,
    ],
    [
      'no answer',
      async () => Promise.reject(new ApiException('Could not reach the Vantelo server.', 0)),
      UNCERTAIN,
      true,
    ],
    ['a server fault', async () => Promise.reject(new ApiException('Oops.', 502)), UNCERTAIN, true],
  ];

  it.each(outcomes)(
    '%s: the message, and closing only when filed or uncertain',
    async (_n, answer, text, closes) => {
      const fake = await show();
      let release: () => void = () => undefined;
      // Keeps the request open so that the busy state can be observed. release gets its real value
      // only when post is called, so it must not run before the form is submitted.
      fake.post.mockImplementationOnce(
        () =>
          new Promise<JsonMap>(
            (resolve, reject) => (release = () => answer().then(resolve, reject)),
          ),
      );
      fill();
      submit();
      await settle();
      // Busy: the spinner's label, the button off, and a second press sends nothing.
      expect(screen.getByText('Submitting…')).toBeTruthy();
      expect(screen.getByTestId('withdraw-submit')).toBeDisabled();
      // A second request would get post's default empty answer and pass unnoticed here; the call
      // count below is what catches it.
      submit();
      await act(async () => release());
      await settle();
      expect(fake.post).toHaveBeenCalledTimes(1);
      expect(snackText()).toHaveTextContent(text);
      expect(mockNav.goBack).toHaveBeenCalledTimes(closes ? 1 : 0);
      if (!closes) {
        // Refused: the form as typed, usable again.
        expect(screen.getByTestId('withdraw-submit')).toBeEnabled();
        expect(screen.getByTestId('withdraw-amount')).toHaveProp('value', '20');
        expect(screen.getByTestId('withdraw-address')).toHaveProp('value', ADDRESS);
      }
    },
  );

  // The count of two is the first load plus the retry, and the summary appears only once the
  // options have arrived.
  it('shows a failed load with Try again, which asks again', async () => {
    const fake = new FakeController();
    fake.answer = new ApiException('Options are down.', 503);
    await show(fake);
    expect(screen.getByText('Options are down.')).toBeTruthy();
    fake.answer = options();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(fake.get).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('withdraw-summary')).toBeTruthy();
  });
});
