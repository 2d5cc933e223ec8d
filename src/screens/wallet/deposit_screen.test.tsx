/*
 * Exercises the crypto deposit page through its rendered output, with a fake controller whose get
 * serves the network options and whose post serves the address. A test sets up the fake, mounts
 * the page with show, types and submits with ask, then lets pending promises finish with settle
 * before it looks at the card, the snack or the recorded calls. The navigation object and the
 * snack live outside the single test, so the snack is cleared before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';
import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { hideSnack, showSnack } from '../../ui/snack';
import { CryptoDepositScreen } from './deposit_screen';

/**
 * The name must start with "mock": Jest lifts jest.mock calls above the other statements and lets
 * their factories refer to outer variables only with that prefix.
 */
const mockNav = {
  goBack: jest.fn(),
  canGoBack: () => true,
  addListener: jest.fn(() => () => undefined),
};
// The factory returns a function that reads mockNav when the page calls it, by which time the
// constant has been initialised despite the lifted call.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Twenty repeats of two hex digits give the 40 that follow 0x in an address.
 */
const ADDRESS = `0x${'1f'.repeat(20)}`;

/**
 * live is typed unknown so that tests can pass values that merely resemble true, such as 'true' or
 * 1.
 */
const network = (name: string, live: unknown, tokens: JsonMap[]): JsonMap => ({
  live,
  name,
  chain_id: 1337,
  environment: 'test',
  tokens,
});

/**
 * Three cases in one answer: a network whose live is the text 'true' and must not be offered, one
 * with both limits, and one whose token has no maximum.
 */
const OPTIONS: JsonMap = {
  data: [
    network('Offline Chain', 'true', [{ id: 9, symbol: 'USDT' }]),
    network('Dev Chain', true, [
      {
        id: 1,
        symbol: 'USDT',
        minimum_deposit: '10',
        maximum_deposit: '1000',
        contract_address: '0xc0ffee',
      },
    ]),
    network('Second Chain', true, [{ id: 2, symbol: 'USDC', minimum_deposit: 1 }]),
  ],
};

/**
 * The answer is read when get runs, so a test has to replace it before calling show. An Error
 * stored there is thrown, which stands for a failed load. The api field comes last because it
 * picks up the two mocks initialised above it.
 */
class FakeController extends FakeApp {
  answer: JsonMap | Error = OPTIONS;
  get = jest.fn(async (): Promise<JsonMap> => {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  });
  post = jest.fn(async (_path: string, _opts?: unknown): Promise<JsonMap> => ({
    data: { deposit_address: ADDRESS, amount: '10.00' },
  }));
  api = { get: this.get, post: this.post };
}

/**
 * Returns after the options have loaded, so callers can query the form or its replacement at once.
 * The fake is handed back for inspecting post.
 */
async function show(fake = new FakeController()) {
  showWithApp(fake, <CryptoDepositScreen />);
  await settle();
  return fake;
}

/**
 * The press comes after the text change has been rendered, so the submit handler sees the new
 * amount. The request itself is not awaited; callers settle first.
 */
const ask = (amount: string) => {
  fireEvent.changeText(screen.getByTestId('deposit-amount'), amount);
  fireEvent.press(screen.getByTestId('deposit-submit'));
};
/**
 * Uses a query, not a get, so that a missing card is null and can be asserted.
 */
const card = () => screen.queryByTestId('deposit-address-card');
const snackText = () => screen.getByTestId('snack-message');

beforeEach(() => hideSnack(showSnack('')));

describe('CryptoDepositScreen', () => {
  // The far-off end date keeps the restriction running whatever the clock says when the test runs.
  // Options still load normally, because the page checks for a token before it checks for a
  // restriction.
  it('shows the restriction instead of the form while a time-out runs', async () => {
    const fake = new FakeController();
    (fake as { user?: unknown }).user = {
      restriction: { kind: 'self_exclusion', endsAt: '2999-01-04T21:05:00Z' },
    };
    await show(fake);
    expect(
      screen.getByText('You have excluded yourself until Jan 4 2999, 21:05 UTC.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('deposit-submit')).toBeNull();
  });

  // The status is what counts: a 403 replaces the whole form, while the 422 and 0 cases further
  // down end in a snack with the form kept.
  it('shows a refusal of 403 in place of the address', async () => {
    const fake = await show();
    fake.post.mockRejectedValueOnce(
      new ApiException('You are on a time-out until Jan 4, 21:05 UTC.', 403),
    );
    ask('20');
    await settle();
    expect(screen.getByText('You are on a time-out until Jan 4, 21:05 UTC.')).toBeTruthy();
    expect(card()).toBeNull();
    expect(screen.queryByTestId('deposit-submit')).toBeNull();
  });

  it('offers only live networks, with the notice and the range of the first choice', async () => {
    await show();
    expect(
      screen.getByText(
        'TEST · Test funds only · Dev Chain · Chain 1337\nSend only USDT on this network to your assigned deposit address.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Allowed range 10–1000 USDT')).toBeTruthy();
    fireEvent.press(screen.getByTestId('deposit-token'));
    expect(screen.queryByText('USDT · Offline Chain')).toBeNull();
    fireEvent.press(screen.getByText('USDC · Second Chain'));
    // A missing maximum shows its fallback.
    expect(screen.getByText('Allowed range 1–100000 USDC')).toBeTruthy();
  });

  // Null counts as missing and shows the fallback, whereas 0 and an empty text are present and
  // appear as they are.
  it.each([
    [{ minimum_deposit: null, maximum_deposit: null }, 'Allowed range 1–100000 USDT'],
    [{ minimum_deposit: 0, maximum_deposit: '' }, 'Allowed range 0– USDT'],
    [{ minimum_deposit: '5.5', maximum_deposit: 250 }, 'Allowed range 5.5–250 USDT'],
  ])('limits %j: the helper reads %j', async (limits, text) => {
    const fake = new FakeController();
    fake.answer = { data: [network('Dev Chain', true, [{ id: 1, symbol: 'USDT', ...limits }])] };
    await show(fake);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A live value of 1 is not true, so its network is left out and no token remains. The failed
  // load offers no retry, hence the check that the button is absent.
  it.each([
    [
      'no live network',
      { data: [network('Offline', 1, [{ id: 1 }])] },
      'Crypto top ups are not live yet',
    ],
    ['a failed load', new ApiException('Options are down.', 503), 'Options are down.'],
  ])('%s: shows its state and no form', async (_n, answer, text) => {
    const fake = new FakeController();
    fake.answer = answer;
    await show(fake);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('deposit-amount')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  // Just below the minimum of 10, just above the maximum of 1000, not a number, and nothing typed.
  // All four end in the same message, whose limits carry a decimal point because doubleText writes
  // 10 as 10.0.
  it.each(['9.99', '1000.01', 'ten', ''])('refuses %j before any request', async (amount) => {
    const fake = await show();
    ask(amount);
    await settle();
    expect(snackText()).toHaveTextContent('Enter an amount from 10.0 to 1000.0 USDT.');
    expect(fake.post).not.toHaveBeenCalled();
    expect(card()).toBeNull();
  });

  // Covers two rules at once: 1000 equals the maximum and is accepted, and the spaces are gone
  // from the body sent. The card shows 10.00 since the amount in the answer wins over the typed
  // one.
  it('asks with the trimmed text and shows the address as a QR code and copy lines', async () => {
    const fake = await show();
    ask(' 1000 ');
    await settle();
    const [path, opts] = fake.post.mock.calls[0] as [string, { body: unknown }];
    expect([path, opts.body]).toEqual([
      '/deposits/crypto',
      { token_id: 1, purpose: 'wallet_topup', amount: '1000' },
    ]);
    expect(snackText()).toHaveTextContent('Your deposit address is ready.');
    const shown = within(card() as NonNullable<ReturnType<typeof card>>);
    expect(shown.getByText('YOUR USDT DEPOSIT ADDRESS')).toBeTruthy();
    expect(shown.getByText(ADDRESS)).toBeTruthy();
    expect(shown.getByText('10.00 USDT')).toBeTruthy();
    expect(shown.getByText('0xc0ffee')).toBeTruthy();
    const qr = screen.UNSAFE_getByType(QRCode).props as Record<string, unknown>;
    // The margin lies inside the size; the end-to-end test measures both as drawn.
    expect([qr.value, qr.ecl, qr.size]).toEqual([ADDRESS, 'L', 180]);
  });

  // The mocked answer is a lasting one, not a single use, because the form is submitted twice:
  // once before the amount changes and again before the token does.
  it('shows the typed amount when the answer has none, and hides the card on any change', async () => {
    const fake = await show();
    fake.post.mockResolvedValue({ message: 'Send it now.', data: { deposit_address: ADDRESS } });
    ask('10');
    await settle();
    expect(snackText()).toHaveTextContent('Send it now.');
    expect(
      within(card() as NonNullable<ReturnType<typeof card>>).getByText('10 USDT'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('deposit-amount'), '11');
    expect(card()).toBeNull();
    fireEvent.press(screen.getByTestId('deposit-submit'));
    await settle();
    expect(card()).not.toBeNull();
    fireEvent.press(screen.getByTestId('deposit-token'));
    fireEvent.press(screen.getByText('USDC · Second Chain'));
    expect(card()).toBeNull();
  });

  it.each([
    ['a refusal', new ApiException('Deposits are paused.', 422), 'Deposits are paused.'],
    [
      'no answer',
      new ApiException('Could not reach the Vantelo server.', 0),
      'Could not reach the Vantelo server.',
    ],
  ])(
    '%s: one request while busy, the message, and the form usable again',
    async (_n, error, text) => {
      const fake = await show();
      // Assigned inside the promise once post is called, so the request stays open until the test
      // rejects it. The settle after ask makes sure that has happened before fail runs.
      let fail: () => void = () => undefined;
      fake.post.mockImplementationOnce(
        () => new Promise<JsonMap>((_resolve, reject) => (fail = () => reject(error))),
      );
      ask('50');
      await settle();
      expect(screen.getByText('Preparing…')).toBeTruthy();
      expect(screen.getByTestId('deposit-submit')).toBeDisabled();
      // Pressed while the first request is open; the call count of 1 below shows it sent nothing.
      fireEvent.press(screen.getByTestId('deposit-submit'));
      await act(async () => fail());
      await settle();
      expect(fake.post).toHaveBeenCalledTimes(1);
      expect(snackText()).toHaveTextContent(text);
      expect(card()).toBeNull();
      expect(screen.getByTestId('deposit-submit')).toBeEnabled();
      expect(screen.getByTestId('deposit-amount')).toHaveProp('value', '50');
    },
  );

  // goBack is shared by the whole file, and this is the one test that presses Done.
  it('Done closes the page', async () => {
    await show();
    ask('10');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });
});
