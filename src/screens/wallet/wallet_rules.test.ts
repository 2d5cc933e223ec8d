/*
 * Checks the wallet's display and money rules with plain values in and plain values out; nothing
 * is rendered and no request is sent. Most groups are tables whose row gives the input and the
 * exact text, number or flag expected, so the edge rows are the contract of each rule.
 * ApiException is built by hand with a status code, because that code alone decides which text a
 * failed money request shows.
 */
import { ApiException } from '../../core/api_client';
import {
  canBuy,
  confirmText,
  confirmTitle,
  conversionAmount,
  convertibleNow,
  digitsOnly,
  failureText,
  isSettled,
  money,
  notCharged,
  payoutLink,
  statusLine,
  withdrawalStatusLabel,
} from './wallet_rules';

// Input that does not read as a number shows $0.00 instead of NaN, and that includes true and
// objects. Text in exponent form is still a number, so '1e3' gives $1000.00. There is no thousands
// separator, and the minus sign stands after the dollar sign.
describe('money', () => {
  it.each([
    ['12.3', '$12.30'],
    [12.345, '$12.35'],
    [1234567.5, '$1234567.50'],
    ['-5', '$-5.00'],
    [-0.5, '$-0.50'],
    [undefined, '$0.00'],
    [null, '$0.00'],
    ['abc', '$0.00'],
    ['', '$0.00'],
    [true, '$0.00'],
    [{ amount: 5 }, '$0.00'],
    ['1e3', '$1000.00'],
  ])('%j → %s', (value, text) => {
    expect(money(value)).toBe(text);
  });
});

// Only an undefined revision blocks buying. An empty string counts as known, so a truthiness check
// in canBuy would break the last row.
describe('package cards', () => {
  it.each([
    [false, false, 'r1', true],
    [true, false, 'r1', false],
    [false, true, 'r1', false],
    [false, false, undefined, false],
    [false, false, '', true],
  ])('test %s, busy %s, revision %j: can buy %s', (test, busy, revision, expected) => {
    expect(canBuy(test, busy, revision)).toBe(expected);
  });

  it('asks with the label, the price and the points as received', () => {
    expect(confirmTitle('Pro')).toBe('Buy Pro?');
    expect(confirmTitle(undefined)).toBe('Buy this package?');
    expect(confirmText('25', '27500')).toBe(
      'This uses $25.00 from your wallet and credits 27500 points.',
    );
  });
});

// 499 is the last status that shows the server's own message. Status 0 (no answer) and 500 upwards
// give the uncertain text, since the request may have gone through.
describe('money request outcomes', () => {
  const uncertain = 'uncertain';
  it.each([
    [new ApiException('Not enough cash.', 422), 'Not enough cash.'],
    [new ApiException('Prices changed.', 409), 'Prices changed.'],
    [new ApiException('Slow down.', 429), 'Slow down.'],
    [new ApiException('Edge.', 499), 'Edge.'],
    [new ApiException('Could not reach the Vantelo server.', 0), uncertain],
    [new ApiException('Something went wrong.', 500), uncertain],
    [new ApiException('Unavailable.', 503), uncertain],
  ])('%s', (error, text) => {
    expect(failureText(error, uncertain)).toBe(text);
  });

  // The very same error object must come out, so a programming mistake is not shown as a payment
  // outcome.
  it('lets other errors pass', () => {
    const bug = new TypeError('bug');
    expect(() => failureText(bug, uncertain)).toThrow(bug);
  });
});

// Only ASCII 0 to 9 survive: the Arabic digit is dropped, and '-5' turns into 5 rather than being
// refused.
describe('conversion field', () => {
  it.each([
    ['12a3', '123'],
    ['-5', '5'],
    ['1 000', '1000'],
    ['٣', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // 9007199254740991 is the largest integer a number holds exactly, so one more is already
  // undefined. Zero is a valid result and differs from the undefined of an empty field.
  it.each([
    ['', undefined],
    ['0', 0],
    ['000', 0],
    ['1500', 1500],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['99999999999999999999', undefined],
  ])('%j converts %j', (text, points) => {
    expect(conversionAmount(text)).toBe(points);
  });
});

// Settling matches the exact lower-case word. 'Completed' therefore prints the same line as
// 'completed' but does not count as settled.
describe('history', () => {
  it.each([
    ['completed', 'Completed', true],
    ['confirmed', 'Confirmed', true],
    ['pending', 'Pending', false],
    ['Completed', 'Completed', false],
    ['', undefined, false],
    [undefined, undefined, false],
  ])('status %j: line %j, settled %s', (status, line, settled) => {
    expect(statusLine(status)).toBe(line);
    expect(isSettled(status)).toBe(settled);
  });

  // An unknown status is shown as it came, with underscores turned to spaces. 'toString' guards
  // the own-property check: a bare lookup would find the method every object literal inherits. A
  // missing status reads Pending, an empty one stays empty.
  it.each([
    ['requested', 'Awaiting administrator approval'],
    ['under_review', 'Awaiting administrator approval'],
    ['awaiting_broadcast', 'Queued for payout'],
    ['broadcasting', 'Sending to the network'],
    ['broadcast', 'Waiting for blockchain confirmation'],
    ['confirming', 'Waiting for blockchain confirmation'],
    ['completed', 'Completed'],
    ['rejected', 'Rejected · reserved funds released'],
    ['failed', 'Needs attention'],
    ['manual_review', 'manual review'],
    ['COMPLETED', 'COMPLETED'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, 'Pending'],
  ])('withdrawal status %j → %j', (status, text) => {
    expect(withdrawalStatusLabel(status)).toBe(text);
  });

  it.each([
    ['https://bscscan.com/tx/0x1', 'https://bscscan.com/tx/0x1'],
    ['http://bscscan.com/tx/0x1', undefined],
    ['javascript:alert(1)', undefined],
    ['https://', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('payout link %j → %j', (text, link) => {
    expect(payoutLink(text)).toBe(link);
  });
});

// The figure moves with the balances since the basis. A win of 4,000 gives 76,000 + 4,000 - 0 =
// 80,000; a stake of 1,000 from the bonus lowers both balances, so 76,000 - 1,000 + 1,000 stays
// 76,000. Without a basis the service's 76,000 is only capped by the points held, here 1.
describe('points that can convert', () => {
  const basis = { points: 331_000, bonus: 255_000 };
  it.each([
    ['as the service counted them', { points: 76_000, basis }, 331_000, 255_000, 76_000],
    ['after a win of 4,000', { points: 76_000, basis }, 335_000, 255_000, 80_000],
    ['after a stake paid from the bonus', { points: 76_000, basis }, 330_000, 254_000, 76_000],
    ['after a stake paid in points', { points: 76_000, basis }, 330_000, 255_000, 75_000],
    ['never below zero', { points: 0, basis }, 300_000, 255_000, 0],
    ['without the balance it came from', { points: 76_000, basis: undefined }, 1, 0, 1],
    ['without the service figure', undefined, 12_345, 2_000, 10_345],
  ])('%s', (_n, convertible, points, bonus, expected) => {
    expect(convertibleNow(convertible, points, bonus)).toBe(expected);
  });
});

// Only an outgoing row with the exact status 'rejected' qualifies; a failed one does not, as its
// outcome may still need attention.
describe('not charged', () => {
  it.each([
    [false, 'rejected', true],
    [false, 'failed', false],
    [false, 'pending', false],
    [true, 'rejected', false],
    [false, undefined, false],
  ])('incoming %s, status %j: %s', (incoming, status, expected) => {
    expect(notCharged({ incoming, status })).toBe(expected);
  });
});
