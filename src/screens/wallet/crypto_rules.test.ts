/*
 * Pins the crypto rules at their edges: amounts on and just past a bound, values that arrive as
 * text or are missing, and addresses and PINs that are almost right. The functions are pure, so
 * each row needs no setup beyond its arguments.
 */
import {
  depositAcceptable,
  depositRangeMessage,
  doubleText,
  feeFor,
  refundAnswer,
  totalDeduction,
  withdrawalProblem,
} from './crypto_rules';

/**
 * Mixes numbers, numeric text and a missing bound on purpose. The last tier has no bound and so
 * takes whatever the first two let through.
 */
const TIERS = [
  { upTo: 100, fee: 1 },
  { upTo: '1000', fee: '2' },
  { upTo: undefined, fee: 5 },
];

describe('the withdrawal fee', () => {
  // The fee falls back to 1 when no tier matches or the fee is missing. A bound that is not a
  // number counts as open. In the last row 50 stops at the first tier, although a tighter one
  // follows.
  it.each([
    [100, TIERS, 1],
    [100.01, TIERS, 2],
    [1000, TIERS, 2],
    [1000.01, TIERS, 5],
    [0, TIERS, 1],
    [5000, [{ upTo: 100, fee: 1 }], 1],
    [50, [], 1],
    [50, [{ upTo: 'x', fee: undefined }], 1],
    [
      50,
      [
        { upTo: 1000, fee: 3 },
        { upTo: 10, fee: 9 },
      ],
      3,
    ],
  ])('%p with tiers %j costs %p', (amount, tiers, fee) => {
    expect(feeFor(amount, tiers)).toBe(fee);
  });

  it('adds the fee to the amount at the credit rate, rounded up to the cent', () => {
    expect(totalDeduction(10, 2, 1)).toBe(6);
    expect(totalDeduction(0, 1, 1)).toBe(0);
    expect(totalDeduction(10.001, 1, 1)).toBe(11.01);
    expect(totalDeduction(0.1 + 0.2, 1, 1)).toBe(1.3);
  });
});

describe('the withdrawal checks, in order', () => {
  // Passes each check as it stands, so a row fails through the one thing it changes. An amount of
  // 99.5 with its fee of 1 needs 100.5, over the 100 available.
  const base = {
    amountText: '20',
    address: ` 0x${'aB'.repeat(20)} `,
    pin: '4826',
    minimum: 10,
    available: 100,
    rate: 1,
    tiers: TIERS,
    symbol: 'USDT',
  };
  it.each([
    [{}, undefined],
    [{ amountText: '10' }, undefined],
    [{ amountText: '9.99' }, 'Enter at least 10.00 USDT.'],
    [{ amountText: 'abc', symbol: undefined }, 'Enter at least 10.00 USDT.'],
    [{ amountText: '99.5' }, 'Your available balance must cover the payout and fee.'],
    [{ address: `0x${'a'.repeat(39)}` }, 'Enter a valid BNB Smart Chain address.'],
    [{ address: `0x${'a'.repeat(41)}` }, 'Enter a valid BNB Smart Chain address.'],
    [{ address: `0X${'a'.repeat(40)}` }, 'Enter a valid BNB Smart Chain address.'],
    [{ pin: '482' }, 'Enter your 4-digit PIN to approve this withdrawal.'],
    [{ pin: '4826 ' }, 'Enter your 4-digit PIN to approve this withdrawal.'],
  ])('%j → %p', (change, problem) => {
    expect(withdrawalProblem({ ...base, ...change })).toBe(problem);
  });
});

describe('the deposit range', () => {
  // A maximum of 0 or none means no upper limit.
  it.each([
    ['9.99', 10, 1000, false],
    ['10', 10, 1000, true],
    ['1000', '10', '1000', true],
    ['1000.01', 10, 1000, false],
    [' 50 ', 10, 1000, true],
    ['5000000', 10, 0, true],
    ['5000000', 10, undefined, true],
    ['ten', 10, 1000, false],
  ])('%p in %p–%p is %p', (text, min, max, ok) => {
    expect(depositAcceptable(text, min, max)).toBe(ok);
  });

  it('writes the bounds as numbers that keep a decimal point', () => {
    expect(depositRangeMessage(10, 1000, 'USDT')).toBe('Enter an amount from 10.0 to 1000.0 USDT.');
    expect(depositRangeMessage(undefined, 'x', '')).toBe('Enter an amount from 0.0 to 0.0 USDT.');
    expect(depositRangeMessage('0.5', 100000, 'USDT')).toBe(
      'Enter an amount from 0.5 to 100000.0 USDT.',
    );
    expect(doubleText(500)).toBe('500.0');
  });
});

describe('the refund dialog answer', () => {
  // Exactly 40 digits, so one more makes the address invalid.
  const hex = 'aBcD'.repeat(10);
  it.each([
    [`  0x${hex} `, '4826', { address: `0x${hex}`, pin: '4826' }],
    [`0x${hex}a`, '4826', undefined],
    [`0X${hex}`, '4826', undefined],
    [`0x${hex}`, '4826 ', undefined],
    [`0x${hex}`, '48a6', undefined],
  ])('%p with PIN %p', (address, pin, answer) => {
    expect(refundAnswer(address, pin)).toEqual(answer);
  });
});
