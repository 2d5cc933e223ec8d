/*
 * Checks how wallet answers, packages, transactions, withdrawals and refunds are read, and how
 * purchases and conversions are sent. The reader tables pair a raw answer with the members that
 * matter for that row, so each row isolates one fallback or precedence rule. A property test adds
 * arbitrary JSON, both at the top level and one level down. The request tests share one faked post
 * and look at its recorded calls for paths, bodies and idempotency keys.
 */
import fc from 'fast-check';

import type { ApiClient } from '../api_client';
import {
  convertPoints,
  newIdempotencyKey,
  purchasePackage,
  readPackages,
  readRefund,
  readTransaction,
  readWallet,
  readWithdrawal,
} from './wallet';

describe('wallet readers', () => {
  // Cash prefers `available_balance`, falls back to `data.wallet_balance` when that is null or
  // missing, and keeps the type it came in. Held is a number, 0 when unreadable. Test mode needs
  // the exact key 'test' inside an environment object. Convertible points are cut to whole ones,
  // 76000.9 to 76000, and a balance without a bonus gives no basis.
  it.each([
    [{ available_balance: '12.30', data: { wallet_balance: '9.00' } }, { cash: '12.30' }],
    [{ data: { wallet_balance: 7 } }, { cash: 7 }],
    [{ available_balance: null, data: { wallet_balance: '1.00' } }, { cash: '1.00' }],
    [{}, { cash: undefined, held: 0, testMode: false }],
    [{ held_balance: '4.5' }, { held: 4.5 }],
    [{ held_balance: 'lots' }, { held: 0 }],
    [{ environment: { key: 'test' } }, { testMode: true }],
    [{ environment: { key: 'TEST' } }, { testMode: false }],
    [{ environment: 'test' }, { testMode: false }],
    [{}, { convertible: undefined }],
    [{ convertible_points: null }, { convertible: undefined }],
    [{ convertible_points: 'all' }, { convertible: undefined }],
    [
      { convertible_points: 76000.9, balance: { points: 331000, bonus: 255000, revision: 4 } },
      { convertible: { points: 76000, basis: { points: 331000, bonus: 255000 } } },
    ],
    [
      { convertible_points: '12', balance: { points: 12 } },
      { convertible: { points: 12, basis: undefined } },
    ],
  ])('wallet %j', (answer, expected) => {
    // Only the members listed in a row are compared, so a row may leave out the rest of the
    // wallet.
    expect(readWallet(answer)).toMatchObject(expected);
  });

  // The entry 7 is no object and is dropped from the list, as arrays are compared by length too.
  // Package points sent as the text '900' are still read as 900, and a numeric revision becomes
  // text.
  it.each([
    [
      {
        data: {
          packages: [
            { key: 'p', label: 'Pro', price: '25.00', total_points: 27500, bonus: 2500 },
            7,
          ],
          revision: 'r1',
        },
      },
      {
        packages: [
          {
            key: 'p',
            label: 'Pro',
            price: '25.00',
            totalPoints: 27500,
            totalPointsText: '27500',
            bonus: 2500,
            bonusText: '2500',
          },
        ],
        revision: 'r1',
        reference: undefined,
      },
    ],
    [
      {
        data: {
          packages: [{ points: '900' }],
          revision: 12,
          reference_points: 1000,
          reference_price_usd: '1.00',
        },
      },
      {
        packages: [
          { key: '', label: undefined, totalPoints: 900, totalPointsText: '900', bonus: 0 },
        ],
        revision: '12',
        reference: { points: 1000, priceUsd: '1.00' },
      },
    ],
    // The reference line needs a numeric "reference_points" and a price.
    [
      { data: { reference_points: '1000', reference_price_usd: '1.00' } },
      { reference: undefined, revision: undefined, packages: [] },
    ],
    [{ data: { reference_points: 1000 } }, { reference: undefined }],
  ])('packages %j', (answer, expected) => {
    expect(readPackages(answer)).toMatchObject(expected);
  });

  // A description wins over the type as title, and an explicit direction wins over the type: a
  // deposit marked 'out' is not incoming. An empty status stays empty, while a missing one is
  // undefined.
  it.each([
    [
      { transaction_type: 'deposit', status: 'completed', amount: '5.00' },
      { title: 'deposit', incoming: true, status: 'completed' },
    ],
    [
      { transaction_type: 'point_purchase', description: 'Pro package' },
      { title: 'Pro package', incoming: false, status: undefined },
    ],
    [{ transaction_type: 'conversion', direction: 'in' }, { incoming: true }],
    [{ transaction_type: 'deposit', direction: 'out' }, { incoming: false }],
    [{}, { title: 'Transaction', incoming: false, reference: undefined, explorerUrl: '' }],
    [
      { status: '', reference: 42, metadata: { explorer_url: 'https://x.test/tx' } },
      { status: '', reference: '42', explorerUrl: 'https://x.test/tx' },
    ],
    [{ metadata: 'https://x.test/tx' }, { explorerUrl: '' }],
  ])('transaction %j', (entry, expected) => {
    expect(readTransaction(entry)).toMatchObject(expected);
  });

  // When both addresses are present the destination address is the one shown; `address` is used
  // when it stands alone.
  it.each([
    [
      {
        amount: '12.5',
        token: { symbol: 'USDT', network: { name: 'BNB Smart Chain' } },
        status: 'broadcast',
        created_at: 'today',
        address: '0xabc',
        destination_address: '0xdef',
      },
      {
        amount: '12.5',
        symbol: 'USDT',
        network: 'BNB Smart Chain',
        status: 'broadcast',
        createdAt: 'today',
        address: '0xdef',
      },
    ],
    [
      { address: '0xabc' },
      { symbol: '', network: '', status: undefined, address: '0xabc', explorerUrl: '' },
    ],
  ])('withdrawal %j', (entry, expected) => {
    expect(readWithdrawal(entry)).toMatchObject(expected);
  });

  it('a refund without a token is in USDT', () => {
    // The numeric amount 3 comes out as text, and a missing reason as empty text.
    expect(readRefund({ uuid: 'u', status: 'awaiting_player', amount: 3 })).toEqual({
      uuid: 'u',
      status: 'awaiting_player',
      amount: '3',
      symbol: 'USDT',
      reason: '',
    });
  });

  it('takes arbitrary JSON without throwing', () => {
    const answer = fc.dictionary(fc.string(), fc.jsonValue());
    fc.assert(
      fc.property(answer, (a) => {
        // No result is compared: an exception from one of these calls is what fails the property.
        readWallet(a);
        readPackages(a);
        readTransaction(a);
        readWithdrawal(a);
        readRefund(a);
        // Random keys will rarely spell `data`, so the same map is also placed there on purpose to
        // reach the nested reading.
        readPackages({ data: a });
        readWallet({ data: a, environment: a });
      }),
    );
  });
});

describe('money requests', () => {
  const post = jest.fn(async (_path: string, _opts: unknown) => ({ message: 'Done.' }));
  const api = { post } as unknown as ApiClient;
  // Clearing drops the recorded calls but keeps the fake's reply, so the count of three keys below
  // covers this test's calls alone.
  beforeEach(() => post.mockClear());

  it('send their body with a fresh Idempotency-Key per call and give the message', async () => {
    expect(await purchasePackage(api, 'pro', 'r1')).toBe('Done.');
    expect(await convertPoints(api, 1500)).toBe('Done.');
    // Repeats the first purchase exactly, to show that equal arguments still get a key of their
    // own.
    await purchasePackage(api, 'pro', 'r1');
    const calls = post.mock.calls as unknown as [
      string,
      { body: unknown; headers: Record<string, string> },
    ][];
    expect(calls.map(([path, o]) => [path, o.body])).toEqual([
      ['/points/purchase', { package: 'pro', quote_revision: 'r1' }],
      ['/points/conversion', { points: 1500 }],
      ['/points/purchase', { package: 'pro', quote_revision: 'r1' }],
    ]);
    const keys = calls.map(([, o]) => o.headers['Idempotency-Key']);
    // Three calls must give three distinct keys, although the first and third bodies are equal.
    expect(new Set(keys).size).toBe(3);
    keys.forEach((k) => expect(k).toMatch(/^[0-9a-f]{32}$/));
  });

  it('give undefined when the service sent no message', async () => {
    // Replaces the reply for the next call only; a null message must come back as undefined, not
    // as null or text.
    post.mockResolvedValueOnce({ message: null } as never);
    // Passes the key explicitly, where the calls above leave it to be generated.
    expect(await convertPoints(api, 1000, newIdempotencyKey())).toBeUndefined();
  });
});
