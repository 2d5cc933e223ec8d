/*
 * Drives the wallet's HTTP routes end to end and checks both the answers and what they leave in
 * the database. Each test signs up players of its own, funds them past the HTTP layer where cash
 * is needed, sends requests with the player's token, and compares database snapshots taken before
 * and after. Tests in one describe block share a single harness, so a change to its clock lasts
 * for the tests that follow. Amounts are whole cents in the database and two-decimal texts in the
 * answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { harness, signUp, type Harness, type Player } from './helpers.js';
import { adjustCash } from '../src/admin.js';

type Obj = Record<string, unknown>;
/**
 * Given to the harness as a setting and reused in the expected balances, so the two cannot drift
 * apart.
 */
const WELCOME = 5_000;

/**
 * Translates the public uuid a player holds into the numeric id that the balance and ledger tables
 * are keyed by. The non-null assertion checks nothing at run time: a missing user would surface as
 * an error on reading the id.
 */
async function userId(h: Harness, p: Player): Promise<number> {
  return (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id;
}

/**
 * Snapshot for proving that a refused request wrote nothing. Besides the amounts it holds the
 * balance revision and two row counts, so a stray ledger row or history entry shows up even when
 * the money itself is unchanged.
 */
async function state(h: Harness, p: Player) {
  const id = await userId(h, p);
  return {
    balance: await h.get(
      'SELECT points, bonus, cash_cents, revision FROM balances WHERE user_id = ?',
      [id],
    ),
    ledger: (await h.get('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', [id]))!.n,
    transactions: (await h.get('SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ?', [
      id,
    ]))!.n,
  };
}

/**
 * The price quote's revision, a text that a purchase must send back. It is unrelated to the
 * numeric revision in the balance row, which counts changes to one player's balance.
 */
async function revision(h: Harness, p: Player): Promise<string> {
  const res = await h.call('GET', '/api/points/packages', { token: p.token });
  return String((res.body.data as Obj).revision);
}

/**
 * The cash is credited through the admin code and not over HTTP. The credit is itself a balance
 * change that leaves rows behind, so tests compare against a snapshot and don't assume that counts
 * start at zero.
 */
async function richPlayer(h: Harness, cents: number): Promise<Player> {
  const p = await signUp(h);
  await adjustCash(h.ctx.store, h.ctx, await userId(h, p), cents, 'Test cash');
  return p;
}

/**
 * Passes the body through as given, so that malformed ones can be sent too. With no key the header
 * is left out entirely, which makes each such call a request of its own.
 */
function buy(h: Harness, p: Player, body: Obj, key?: string) {
  return h.call('POST', '/api/points/purchase', {
    token: p.token,
    body,
    headers: key ? { 'idempotency-key': key } : {},
  });
}

function convert(h: Harness, p: Player, points: unknown, key?: string) {
  return h.call('POST', '/api/points/conversion', {
    token: p.token,
    body: { points },
    headers: key ? { 'idempotency-key': key } : {},
  });
}

describe('wallet', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: String(WELCOME), PIN_IDLE_SECONDS: '0' });
  });
  after(() => h.close());

  // Bonus is a part of the points total and not a second pot: 5,000 points of which 5,000 are
  // bonus leave 5,000 - 5,000 = 0 convertible.
  it('a new player holds only bonus points and no cash; amounts leave as two-decimal texts', async () => {
    const p = await signUp(h);
    const wallet = await h.call('GET', '/api/wallet', { token: p.token });
    assert.equal(wallet.status, 200);
    assert.deepEqual(
      {
        available: wallet.body.available_balance,
        held: wallet.body.held_balance,
        env: (wallet.body.environment as Obj).key,
        data: wallet.body.data,
        convertible: wallet.body.convertible_points,
      },
      {
        available: '0.00',
        held: '0.00',
        env: 'live',
        data: { wallet_balance: '0.00', held_balance: '0.00', currency: 'USD' },
        convertible: 0,
      },
    );
    assert.deepEqual(
      [(wallet.body.balance as Obj).points, (wallet.body.balance as Obj).bonus],
      [WELCOME, WELCOME],
    );
    const packs = await h.call('GET', '/api/points/packages', { token: p.token });
    const data = packs.body.data as Obj;
    assert.equal(data.reference_points, 1000);
    assert.equal(data.reference_price_usd, '1.00');
    assert.match(String(data.revision), /^[0-9a-f]{16}$/);
    // The price buys points at the reference rate, 10.00 at 1,000 points per 1.00 being 10,000,
    // and the bonus comes on top of that.
    assert.deepEqual((data.packages as Obj[])[1], {
      key: 'player',
      label: 'Player',
      price: '10.00',
      points: 10_000,
      bonus: 500,
      total_points: 10_500,
    });
  });

  // Of 1,234 cents the package takes 1,000 and leaves 234. All 10,500 points join the total but
  // only 500 count as bonus, so the 10,000 paid for become convertible.
  it('a purchase moves cash to points and bonus in one step with its ledger row and history entry', async () => {
    const p = await richPlayer(h, 1_234);
    const before = await state(h, p);
    const res = await buy(h, p, { package: 'player', quote_revision: await revision(h, p) });
    assert.equal(res.status, 200, res.raw);
    assert.equal(res.body.message, '10,500 points added to your balance.');
    const after = await state(h, p);
    // The revision must rise by exactly one. Separate updates for cash, points and bonus would
    // raise it further and could be seen half done.
    assert.deepEqual(after.balance, {
      points: WELCOME + 10_500,
      bonus: WELCOME + 500,
      cash_cents: 234,
      revision: ((before.balance as Obj).revision as number) + 1,
    });
    assert.equal(after.ledger, (before.ledger as number) + 1);
    assert.equal(after.transactions, (before.transactions as number) + 1);
    const tx = (res.body.data as Obj).transaction as Obj;
    assert.deepEqual(
      [tx.transaction_type, tx.status, tx.direction, tx.amount, tx.points],
      ['point_purchase', 'completed', 'out', '10.00', 10_500],
    );
    assert.match(String(tx.reference), /^VT-[0-9A-F]{10}$/);
  });

  it('refuses a stale revision, an unknown package, too little cash and a malformed body, changing nothing', async () => {
    // One cent short of the 10.00 package, the closest amount that must still be refused.
    const p = await richPlayer(h, 999);
    const rev = await revision(h, p);
    // The first case would also fail for lack of cash, yet it must answer 409: a stale quote is
    // reported before the player's means are looked at.
    const cases: [Obj, number, RegExp][] = [
      [{ package: 'player', quote_revision: 'deadbeefdeadbeef' }, 409, /prices have changed/],
      [{ package: 'platinum', quote_revision: rev }, 422, /not offered/],
      [{ package: 'player', quote_revision: rev }, 422, /not have enough cash/],
      [{ package: 'player' }, 422, /quote revision field is required/],
      [{ package: 7, quote_revision: rev }, 422, /package field must be string/],
    ];
    const before = await state(h, p);
    for (const [body, status, message] of cases) {
      const res = await buy(h, p, body);
      assert.equal(res.status, status, `${JSON.stringify(body)}: ${res.raw}`);
      assert.match(String(res.body.message), message);
    }
    assert.deepEqual(await state(h, p), before);
  });

  // Ten points make a cent and fractions are dropped: 1,999 points give 199.9, so 199 cents, and
  // 1,005 give 100. The odd points are used up as well, not handed back, which is why the closing
  // figure subtracts the full 1,999 and 1,005.
  it('converts only bought points, rounding the cash down to the cent', async () => {
    const p = await richPlayer(h, 1_000);
    await buy(h, p, { package: 'player', quote_revision: await revision(h, p) });
    // Now 10,000 convertible points; the bonus and the welcome points stay behind.
    const cases: [unknown, number, RegExp | null, number][] = [
      [999, 422, /at least 1,000 points/, 0],
      [0, 422, /at least 1,000 points/, 0],
      [10_001, 422, /at most 10,000 points\. Bonus points cannot be converted/, 0],
      ['many', 422, /points field must be integer/, 0],
      [1.5, 422, /must be integer/, 0],
      [1_999, 200, /Converted 1,999 points to \$1\.99\./, 199],
      [1_005, 200, /to \$1\.00\./, 100],
    ];
    // Cases run in order against one player. The 10,001 case has to come before the successful
    // conversions, since each of those lowers the maximum named in its message.
    for (const [points, status, message, cents] of cases) {
      const before = await state(h, p);
      const res = await convert(h, p, points);
      assert.equal(res.status, status, `${String(points)}: ${res.raw}`);
      if (message) assert.match(String(res.body.message), message);
      const after = await state(h, p);
      assert.equal(
        (after.balance as Obj).cash_cents,
        ((before.balance as Obj).cash_cents as number) + cents,
      );
      if (status !== 200) assert.deepEqual(after, before);
    }
    const wallet = await h.call('GET', '/api/wallet', { token: p.token });
    assert.equal(wallet.body.convertible_points, 10_000 - 1_999 - 1_005);
    // This player does have 5,000 points, and 1,000 meets the minimum, so the refusal can only
    // come from all of them being bonus.
    const bonusOnly = await signUp(h);
    const res = await convert(h, bonusOnly, 1_000);
    assert.equal(res.status, 422);
    assert.match(String(res.body.message), /no convertible points/);
  });

  // The starter package costs 500 of the 2,500 cents. The 2,000 left would pay for another
  // purchase, so only the stored key keeps the repeat from charging again.
  it('an Idempotency-Key replays the first answer, refuses another body and charges once', async () => {
    const p = await richPlayer(h, 2_500);
    const body = { package: 'starter', quote_revision: await revision(h, p) };
    const key = randomUUID();
    const first = await buy(h, p, body, key);
    const afterFirst = await state(h, p);
    const again = await buy(h, p, body, key);
    assert.equal(again.status, 200);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.deepEqual(again.body, first.body);
    assert.deepEqual(await state(h, p), afterFirst);

    // Calls are wrapped in functions so that they run one by one in the loop. The other package
    // and the conversion would both succeed without the key, as 2,000 cents and 5,000 bought
    // points are there, so their 422 comes from the key having been used for something else.
    const cases: [string, () => Promise<{ status: number; body: Obj }>, number, RegExp][] = [
      [
        'other package',
        () => buy(h, p, { ...body, package: 'player' }, key),
        422,
        /different request/,
      ],
      ['other route', () => convert(h, p, 1_000, key), 422, /different request/],
      ['short key', () => buy(h, p, body, 'abc'), 400, /Idempotency-Key header/],
      ['odd characters', () => buy(h, p, body, 'key with spaces!'), 400, /Idempotency-Key header/],
    ];
    for (const [name, call, status, message] of cases) {
      const res = await call();
      assert.equal(res.status, status, name);
      assert.match(String(res.body.message), message, name);
    }
    assert.deepEqual(await state(h, p), afterFirst);

    // Keys belong to their player: the same key from someone else is a request of its own.
    const q = await richPlayer(h, 500);
    // Exactly one starter package's worth of cash. A balance of zero afterwards shows that this
    // player was really charged and did not get the first player's stored answer.
    assert.equal((await buy(h, q, body, key)).status, 200);
    assert.equal(((await state(h, q)).balance as Obj).cash_cents, 0);

    // Kept at least a day.
    h.clock.t += 25 * 3600_000;
    // Pruning is called directly after the clock moves 25 hours on, and the replay must survive
    // it. The clock is not set back, so later tests in this block run at the shifted time.
    await new (await import('../src/wallet/service.js')).WalletService(h.ctx).pruneKeys(
      h.ctx.store,
    );
    assert.equal((await buy(h, p, body, key)).headers['idempotent-replayed'], 'true');
  });

  // 1,250 cents cover two packages at 500 and leave 250. If the cash check and the deduction could
  // interleave between requests, more than two would pass or the cash would go below zero.
  it('parallel purchases that together exceed the cash: only what the cash covers goes through', async () => {
    const p = await richPlayer(h, 1_250);
    const rev = await revision(h, p);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => buy(h, p, { package: 'starter', quote_revision: rev })),
    );
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 200, 422, 422, 422, 422]);
    // Revision 4 is sign-up, the cash credit and two purchases; the four refused requests add
    // nothing.
    assert.deepEqual((await state(h, p)).balance, {
      points: WELCOME + 10_000,
      bonus: WELCOME,
      cash_cents: 250,
      revision: 4,
    });
  });

  it('lists transactions newest first, a page at a time', async () => {
    const p = await signUp(h);
    const id = await userId(h, p);
    // Awaited one at a time so that the credits have a definite order for the listing to reverse.
    for (let i = 1; i <= 5; i++) await adjustCash(h.ctx.store, h.ctx, id, i * 100, `Credit ${i}`);
    const first = await h.call('GET', '/api/transactions?limit=2', { token: p.token });
    const page1 = first.body.data as Obj[];
    assert.deepEqual(
      page1.map((t) => [t.description, t.amount, t.direction, t.transaction_type]),
      [
        ['Credit 5', '5.00', 'in', 'adjustment'],
        ['Credit 4', '4.00', 'in', 'adjustment'],
      ],
    );
    const cursor = (first.body.meta as Obj).next_cursor as string;
    // The second page asks for a different limit with the same cursor: the cursor marks a position
    // and is not tied to the page size. A null cursor means that nothing older is left.
    const second = await h.call('GET', `/api/transactions?limit=10&cursor=${cursor}`, {
      token: p.token,
    });
    assert.deepEqual(
      (second.body.data as Obj[]).map((t) => t.description),
      ['Credit 3', 'Credit 2', 'Credit 1'],
    );
    assert.equal((second.body.meta as Obj).next_cursor, null);
    for (const bad of ['limit=0', 'limit=101', 'limit=x', 'cursor=abc']) {
      const res = await h.call('GET', `/api/transactions?${bad}`, { token: p.token });
      assert.equal(res.status, 422, bad);
    }
    // Another player's history stays apart.
    const other = await signUp(h);
    // Empty although sign-up granted points: that grant is not shown as a wallet transaction.
    const theirs = await h.call('GET', '/api/transactions', { token: other.token });
    assert.deepEqual(theirs.body.data, []);
  });

  it('money routes need an unlocked session', async () => {
    for (const [method, url] of [
      ['GET', '/api/wallet'],
      ['GET', '/api/transactions'],
      ['POST', '/api/points/purchase'],
      ['POST', '/api/points/conversion'],
    ] as const) {
      // No token is sent. The empty purchase body would earn a 422 from a signed-in player, so a
      // 401 shows that the session is checked before the body.
      const res = await h.call(method, url, { body: method === 'POST' ? {} : undefined });
      assert.equal(res.status, 401, url);
    }
  });
});

describe('wallet in TEST mode', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WALLET_ENVIRONMENT: 'test' });
  });
  after(() => h.close());

  it('says so and refuses purchases and conversions', async () => {
    // Crediting cash still works in this mode, and 10,000 cents would pay for the package, so the
    // refusal is due to the mode and not to the balance.
    const p = await richPlayer(h, 10_000);
    const wallet = await h.call('GET', '/api/wallet', { token: p.token });
    assert.equal((wallet.body.environment as Obj).key, 'test');
    const before = await state(h, p);
    for (const res of [
      await buy(h, p, { package: 'starter', quote_revision: await revision(h, p) }),
      await convert(h, p, 1_000),
    ]) {
      assert.equal(res.status, 403);
      assert.equal(
        res.body.message,
        'Point purchases and cash conversion are unavailable in TEST mode.',
      );
    }
    assert.deepEqual(await state(h, p), before);
  });
});
