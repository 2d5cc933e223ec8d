/*
 * Exercises the refund approval from the press that opens it to the request, the message and the
 * reload. A small host component mounts the hook, since a hook cannot run outside a component, and
 * a fake app records the posts instead of sending them. The tests go through shared helpers in a
 * fixed order: open the dialog, queue a server reply if one is needed, fill in the answer, then
 * settle before asserting. Together they cover rejected input, cancelling, and the replies a
 * request can end with.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Modal, Pressable } from 'react-native';

import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';
import { ApiException } from '../../core/api_client';
import type { Refund } from '../../core/api/wallet';
import type { JsonMap } from '../../core/json';
import { hideSnack, showSnack } from '../../ui/snack';
import { useRefundFlow } from './refund_dialog';

/**
 * The prefix and twenty times "Ab" make 40 hex digits, in mixed case so that a check accepting
 * just one case would fail here.
 */
const ADDRESS = `0x${'Ab'.repeat(20)}`;
const REFUND: Refund = {
  uuid: '6f1c1a52-8d43-4c7e-9d57-0b5f6d3a2e11',
  status: 'awaiting_player',
  amount: '12.50',
  symbol: 'USDT',
  reason: 'Returned after review.',
};

/**
 * Stands in for the app object with an `api` that has nothing but `post`, which is enough for this
 * flow. By default a post succeeds with an empty object.
 */
class FakeController extends FakeApp {
  post = jest.fn(async (_path: string, _opts?: unknown): Promise<JsonMap> => ({}));
  /**
   * Has to follow `post`, because fields are initialised in order. Both names share one mock, so a
   * reply queued on `fake.post` is what the code under test receives.
   */
  api = { post: this.post };
}

/**
 * Renders the hook's dialog beside a button that starts the flow, much as a screen would. The
 * promise is discarded, so tests observe the outcome on screen and through the mocks.
 */
function Host({ refund, refresh }: { refund: Refund; refresh: () => Promise<void> }) {
  const flow = useRefundFlow(refresh);
  return (
    <>
      <Pressable testID="open-refund" onPress={() => void flow.openRefund(refund)} />
      {flow.dialog}
    </>
  );
}

/**
 * Settling after the press lets the dialog render before a test looks for it. The fake and the
 * reload mock are handed back so that tests can inspect their calls.
 */
async function open(refund = REFUND) {
  const fake = new FakeController();
  const refresh = jest.fn(async () => undefined);
  showWithApp(fake, <Host refund={refund} refresh={refresh} />);
  fireEvent.press(screen.getByTestId('open-refund'));
  await settle();
  return { fake, refresh };
}

/**
 * Types into the open dialog and submits it without waiting; the caller has to settle before
 * checking the result. The PIN field is found by its accessibility label, so rewording that label
 * breaks these tests.
 */
function answer(address: string, pin: string) {
  const dialog = screen.getByTestId('refund-dialog');
  fireEvent.changeText(within(dialog).getByTestId('refund-address'), address);
  fireEvent.changeText(
    within(dialog).getByLabelText('Confirm with your 4-digit PIN, 4 digits'),
    pin,
  );
  fireEvent.press(within(dialog).getByRole('button', { name: 'Approve address' }));
}

const snackText = () => screen.getByTestId('snack-message');

// Shows a snack and hides it again through the value `showSnack` returned, so a message from an
// earlier test is not mistaken for a new one.
beforeEach(() => hideSnack(showSnack('')));

describe('refund approval', () => {
  it('shows the amount, the symbol and the reason, with fallbacks for missing ones', async () => {
    await open();
    // Lookups are limited to the dialog, and `getByText` throws on no match or several, so each
    // one also proves the text appears exactly once there.
    const dialog = within(screen.getByTestId('refund-dialog'));
    expect(dialog.getByText('Approve crypto refund')).toBeTruthy();
    expect(dialog.getByText('12.50 USDT')).toBeTruthy();
    expect(dialog.getByText('Returned after review.')).toBeTruthy();
  });

  it('falls back to the administrator reason', async () => {
    // An empty reason counts as missing, as a null would; a fallback that tested for null alone
    // would leave this line blank.
    await open({ ...REFUND, reason: '' });
    expect(screen.getByText('An administrator requested this refund.')).toBeTruthy();
  });

  // Each row breaks one rule and keeps the other field valid. The 0X case has the right 40 digits
  // and fails on the capital X alone, and "482 " is four characters long but holds three digits.
  it.each([
    ['39 hex digits', `0x${'a'.repeat(39)}`, '4826'],
    ['41 hex digits', `0x${'a'.repeat(41)}`, '4826'],
    ['the prefix 0X', `0X${'a'.repeat(40)}`, '4826'],
    ['a PIN with a trailing space', ADDRESS, '482 '],
    ['three digits', ADDRESS, '482'],
  ])('keeps the dialog open on %s and sends nothing', async (_n, address, pin) => {
    const { fake, refresh } = await open();
    answer(address, pin);
    await settle();
    expect(snackText()).toHaveTextContent('Enter a valid address and PIN.');
    // Drawn inside the dialog's own window, which on a phone covers everything outside it.
    expect(screen.getAllByTestId('snack-message')).toHaveLength(1);
    expect(within(screen.UNSAFE_getByType(Modal)).getByTestId('snack-message')).toBeTruthy();
    expect(screen.getByTestId('refund-dialog')).toBeTruthy();
    // The typed address must survive the refusal, so the player can correct it instead of entering
    // it again.
    expect(screen.getByTestId('refund-address')).toHaveProp('value', address);
    expect(fake.post).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  // The backdrop is a sibling of the `aria-modal` card, so the testing library regards it as
  // hidden; without `includeHiddenElements` the query would not find it.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByLabelText('Close', { includeHiddenElements: true })),
    ],
  ])('%s closes it without a request or a reload', async (_n, close) => {
    const { fake, refresh } = await open();
    close();
    await settle();
    expect(screen.queryByTestId('refund-dialog')).toBeNull();
    expect(fake.post).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  // Replies are functions, so a rejected promise is created only when the post happens. Built
  // directly in the table, it would reject before anything handled it.
  const outcomes: [string, () => Promise<JsonMap>, string][] = [
    ['success with a message', async () => ({ message: 'Paying it out.' }), 'Paying it out.'],
    ['success without one', async () => ({}), 'Refund address approved.'],
    [
      'a refusal',
      async () => Promise.reject(new ApiException('This refund is no longer waiting.', 409)),
      'This refund is no longer waiting.',
    ],
    [
      'no answer',
      async () => Promise.reject(new ApiException('Could not reach the Vantelo server.', 0)),
      'Could not reach the Vantelo server.',
    ],
    ['a server fault', async () => Promise.reject(new ApiException('Oops.', 500)), 'Oops.'],
  ];

  it.each(outcomes)('%s: the message, then the wallet reloads', async (_n, reply, text) => {
    const { fake, refresh } = await open();
    // Queued for one call, before the answer is submitted; later posts would fall back to the
    // empty success.
    fake.post.mockImplementationOnce(reply);
    // Mixed case, spaces around it: accepted and sent trimmed.
    answer(`  ${ADDRESS} `, '4826');
    await settle();
    expect(screen.queryByTestId('refund-dialog')).toBeNull();
    const [path, opts] = fake.post.mock.calls[0] as [string, { body: unknown }];
    // Compares the path and the body alone, so other request options can change without failing
    // this test.
    expect([path, opts.body]).toEqual([
      `/crypto/refunds/${REFUND.uuid}/destination`,
      { destination_address: ADDRESS, confirmation: 'M ZZUPCDU XOWD UAYWKXA', pin: '4826' },
    ]);
    expect(snackText()).toHaveTextContent(text);
    // Holds for failures too: after a 409 the refund's state has changed on the server, and the
    // reload brings the wallet up to date.
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
