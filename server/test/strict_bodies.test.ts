/*
 * Sends malformed and well-formed JSON bodies to the points, account, sign-up and crypto
 * withdrawal routes, and checks the answer together with the database rows behind it. The first
 * block takes a snapshot of one player's rows, runs a table of refused bodies and compares the
 * snapshot again; its second test shows that valid bodies still pass. The withdrawal block does
 * the same by counting payout rows. Each block sets up one harness and one player in its before
 * hook, and its tests share them, so refusals have to be checked before anything is accepted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { adjustCash } from '../src/admin.js';
import { CRYPTO_MESSAGES } from '../src/crypto/messages.js';
import {
  cashOf,
  chainHarness,
  userIdOf,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';
import { harness, PIN, signIn, signUp, type Harness, type Player } from './helpers.js';

type Obj = Record<string, unknown>;

/** Everything a money or account request could have written for one player. */
async function written(h: Harness, p: Player) {
  const id = await userIdOf(h, p);
  // Each query passed in must have exactly one placeholder, which takes the user id. COUNT(*)
  // returns a row even when nothing matches, so a player without entries reads as 0.
  const count = async (sql: string) => (await h.get<{ n: number }>(sql, [id]))?.n;
  // Two of these objects are compared with deepEqual. With revision and updated_at among the
  // columns, a write that changes only those is noticed too, even if names and amounts stay the
  // same.
  return {
    user: await h.get(
      'SELECT username, firstname, phone, country_code, updated_at FROM users WHERE id = ?',
      [id],
    ),
    balance: await h.get(
      'SELECT points, bonus, cash_cents, revision FROM balances WHERE user_id = ?',
      [id],
    ),
    ledger: await count('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?'),
    transactions: await count('SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ?'),
  };
}

describe('money, account and play bodies are read as sent', () => {
  let h: Harness;
  let p: Player;
  let revision: string;
  before(async () => {
    h = await harness();
    p = await signUp(h);
    // Bought points can be converted: a body coerced into a number would go through.
    await adjustCash(h.ctx.store, h.ctx, await userIdOf(h, p), 2_000, 'Test cash');
    // The purchase below quotes the revision of the package list, so the list has to be read
    // first; the value goes into the body as text.
    revision = String(
      ((await h.call('GET', '/api/points/packages', { token: p.token })).body.data as Obj).revision,
    );
    const bought = await h.call('POST', '/api/points/purchase', {
      token: p.token,
      body: { package: 'player', quote_revision: revision },
    });
    assert.equal(bought.status, 200, bought.raw);
  });
  after(() => h.close());

  it('refuses a value of the wrong JSON type or an unknown member with a field error, writing nothing', async () => {
    // Valid in every member, so when a case spreads it and changes or adds one, the error can be
    // pinned on that member.
    const signup = {
      email: 'typed@example.com',
      password: 'correct horse',
      username: 'typed',
      country_code: 'FR',
      pin: PIN,
      pin_confirmation: PIN,
    };
    // Each entry holds a name, the request, the field that must carry the error and a pattern for
    // its first message. The first three bodies are values JavaScript would coerce: Number('1e3')
    // and Number(['1000']) both give 1000, and Number(true) gives 1.
    const cases: [string, 'POST' | 'PUT', string, Obj, string, RegExp][] = [
      ['points as text', 'POST', '/api/points/conversion', { points: '1e3' }, 'points', /integer/],
      [
        'points in a list',
        'POST',
        '/api/points/conversion',
        { points: ['1000'] },
        'points',
        /integer/,
      ],
      ['points as true', 'POST', '/api/points/conversion', { points: true }, 'points', /integer/],
      [
        'an unknown member beside valid points',
        'POST',
        '/api/points/conversion',
        { points: 1000, bonus: true },
        'bonus',
        /not accepted/,
      ],
      [
        'a package given as a number',
        'POST',
        '/api/points/purchase',
        { package: 7, quote_revision: 'x' },
        'package',
        /string/,
      ],
      [
        'an unknown member on a purchase',
        'POST',
        '/api/points/purchase',
        { package: 'player', quote_revision: 'x', price_cents: 1 },
        'price_cents',
        /not accepted/,
      ],
      [
        'a username given as false',
        'POST',
        '/api/signup',
        { ...signup, username: false },
        'username',
        /string/,
      ],
      [
        'an unknown member on sign-up',
        'POST',
        '/api/signup',
        { ...signup, role: 'admin' },
        'role',
        /not accepted/,
      ],
      ['a phone as a number', 'PUT', '/api/account/profile', { phone: 5551234 }, 'phone', /string/],
      [
        'an unknown member on the profile',
        'PUT',
        '/api/account/profile',
        { firstname: 'Ann', username: 'root' },
        'username',
        /not accepted/,
      ],
      [
        'a PIN given as a number',
        'PUT',
        '/api/account/pin',
        { pin: 1234, pin_confirmation: 1234, current_password: 'correct horse' },
        'pin',
        /string/,
      ],
    ];
    // One snapshot covers the whole table: it is compared after the last case, so a write by any
    // of them fails the test. The name hides the imported before hook inside this test.
    const before = await written(h, p);
    for (const [name, method, url, body, field, text] of cases) {
      const res = await h.call(method, url, { token: p.token, body });
      assert.equal(res.status, 422, `${name}: ${res.raw}`);
      const errors = res.body.errors as Record<string, string[]> | undefined;
      // A missing errors object or field becomes the text 'undefined', which matches none of the
      // patterns, so the case fails with its name instead of throwing a TypeError.
      assert.match(String(errors?.[field]?.[0]), text, `${name}: ${res.raw}`);
      assert.equal(typeof res.body.message, 'string', name);
    }
    assert.deepEqual(await written(h, p), before);
    // A wrongly accepted sign-up would create another user, which the snapshot of p cannot show.
    // The name 'false' is looked for because that is what the boolean becomes when turned into
    // text.
    const accounts = await h.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM users WHERE email = ? OR username IN ('false', 'typed')",
      [signup.email],
    );
    assert.equal(accounts?.n, 0, 'no account was created');
  });

  it('still takes the bodies the app sends, and query strings still read numbers', async () => {
    const converted = await h.call('POST', '/api/points/conversion', {
      token: p.token,
      body: { points: 1000 },
    });
    assert.equal(converted.status, 200, converted.raw);
    // Strict reading must still let null through for gender and accept a country code in lower
    // case.
    const profile = await h.call('PUT', '/api/account/profile', {
      token: p.token,
      body: { firstname: 'Ann', gender: null, country_code: 'de' },
    });
    assert.equal(profile.status, 200, profile.raw);
    const login = await signIn(h, p.email, { pin: PIN });
    assert.equal(login.status, 200, login.raw);
    // The seed is a proper string, so the refusal comes from the extra nonce member, which the
    // message has to name in quotes.
    const rotate = await h.call('POST', '/api/fairness/rotate', {
      token: p.token,
      body: { client_seed: 'my-seed', nonce: 0 },
    });
    assert.equal(rotate.status, 422, rotate.raw);
    assert.match(String(rotate.body.message), /"nonce"/);

    // Query values arrive as text, so limit=1 has to be parsed to a number here, while text that
    // is no number is still refused.
    for (const [url, status] of [
      ['/api/transactions?limit=1', 200],
      ['/api/transactions?limit=abc', 422],
      ['/api/rounds?page=1&per_page=2', 200],
    ] as const) {
      const res = await h.call('GET', url, { token: p.token });
      assert.equal(res.status, status, `${url}: ${res.raw}`);
    }
  });
});

describe('withdrawal bodies and addresses', () => {
  // The checksummed example address of EIP-55.
  const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
  let h: ChainHarness;
  let p: Player;
  // Counts the whole table, not one player's rows, which works because this block has its own
  // harness and a single player.
  const payouts = async () =>
    (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_payouts'))?.n;
  // The defaults form a valid request. The argument is spread last, so a test replaces just the
  // member it is about; { token_id: null } overrides the 1 instead of falling back to it.
  const withdraw = (body: Obj) =>
    h.call('POST', '/api/withdrawals/crypto', {
      token: p.token,
      body: { token_id: 1, amount: '10', address: CHECKSUMMED, pin: PIN, ...body },
    });

  before(async () => {
    // Nothing is paid on its own: every request waits for the operator.
    h = await chainHarness({ AUTOMATIC_WITHDRAWAL_LIMIT: '0', WITHDRAWAL_MINIMUM: '10' });
    p = await withdrawingPlayer(h);
    await adjustCash(h.ctx.store, h.ctx, await userIdOf(h, p), 10_000, 'Test cash');
  });
  after(() => h.close());

  it('refuses a token id that is not a number, or an unknown member, and files nothing', async () => {
    // Null is a case of its own: it gets past the integer check and is refused with a different
    // message. The others fail on type or on the unknown name.
    const cases: [string, Obj, RegExp][] = [
      ['token id true', { token_id: true }, /token id field must be integer/],
      ['token id in a list', { token_id: [1] }, /token id field must be integer/],
      ['token id as text', { token_id: '1' }, /token id field must be integer/],
      ['the app without a token', { token_id: null }, /not available/],
      ['an unknown member', { fee: '0' }, /fee field is not accepted/],
    ];
    // The balance is compared as well as the payout count, so an amount deducted without a filed
    // payout would show. The count of 0 holds only while no earlier test in this block has filed
    // one.
    const cash = await cashOf(h, p.token);
    for (const [name, body, message] of cases) {
      const res = await withdraw(body);
      assert.equal(res.status, 422, `${name}: ${res.raw}`);
      assert.match(String(res.body.message), message, name);
    }
    assert.equal(await payouts(), 0);
    assert.deepEqual(await cashOf(h, p.token), cash);
  });

  it('takes all lower case, all upper case or a valid checksum, and refuses a wrong checksum', async () => {
    const hex = CHECKSUMMED.slice(2);
    // One letter's case flipped: still 40 hex digits, no longer the checksum.
    const at = hex.search(/[a-f]/);
    // The first lower-case letter is the a at index 1, so 0x5aAeb6… becomes 0x5AAeb6….
    const wrong = `0x${hex.slice(0, at)}${hex[at].toUpperCase()}${hex.slice(at + 1)}`;
    // An address in a single letter case carries no EIP-55 checksum, so there is nothing to verify
    // in the first two; only mixed case is held to it. The 0x prefix stays in lower case
    // throughout.
    const cases: [string, string, number][] = [
      ['lower case', `0x${hex.toLowerCase()}`, 200],
      ['upper case', `0x${hex.toUpperCase()}`, 200],
      ['valid checksum', CHECKSUMMED, 200],
      ['wrong checksum', wrong, 422],
    ];
    for (const [name, address, status] of cases) {
      // Read again for each case, because accepted ones add up: a 200 must add exactly one row, a
      // 422 none.
      const before = await payouts();
      const res = await withdraw({ address });
      assert.equal(res.status, status, `${name}: ${res.raw}`);
      if (status === 200) {
        assert.equal(await payouts(), (before ?? 0) + 1, name);
      } else {
        assert.equal(res.body.message, CRYPTO_MESSAGES.address, name);
        assert.deepEqual(res.body.errors, { address: [CRYPTO_MESSAGES.address] }, name);
        assert.equal(await payouts(), before, name);
      }
    }
    // The three accepted spellings must end up as one lower-case destination, so DISTINCT leaves a
    // single row.
    const stored = await h.all('SELECT DISTINCT destination FROM crypto_payouts');
    assert.deepEqual(stored, [{ destination: CHECKSUMMED.toLowerCase() }]);
  });
});
