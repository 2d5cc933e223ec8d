/*
 * Fires 500 mixed requests from one account at once: plays, purchases, conversions, challenge
 * claims and withdrawals. Set-up funds the account and plays warm-up rounds until a challenge is
 * complete, then notes which challenges are done and which are open. Apart from claims, each
 * request is sent twice under one key, and both copies must get the same answer. The count of
 * successful keys of each kind is then compared with the rows stored, claims are checked against
 * challenge state, and balances against the ledger.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PIN, shuffled, type Answer, type Player } from './helpers.js';
import {
  chainHarness,
  creditCash,
  outsideAddress,
  userIdOf,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';

type Obj = Record<string, unknown>;

/**
 * One request with the key its answers are grouped by. For a claim the key is the challenge's own,
 * so many sends can share it.
 */
interface Send {
  kind: 'play' | 'purchase' | 'conversion' | 'claim' | 'withdrawal';
  /** The request id or key the service must record once. */
  key: string;
  method: 'POST';
  url: string;
  body: Obj;
  headers?: Record<string, string>;
}

/**
 * Repeats the same object, not a copy, so both sends have an identical key and body.
 */
const twice = <T>(items: T[]): T[] => items.flatMap((x) => [x, x]);

// One player's requests at once, over many connections: the service must serialise what one
// account does without losing or doubling anything.
describe('one player, 500 requests at once', () => {
  let h: ChainHarness;
  let p: Player;
  let userId: number;
  // A snapshot taken before the load; the load's own rounds may complete some of the open ones.
  let challengeKeys: { done: string[]; open: string[] };

  before(async () => {
    h = await chainHarness({ PG_POOL_SIZE: '32', PIN_IDLE_SECONDS: '0' });
    p = await withdrawingPlayer(h);
    userId = await userIdOf(h, p);
    await creditCash(h, p, 50_000_00, 'load-cash');
    // 2,000,000 points cover the load with room to spare: the distinct plays stake 87,500 and the
    // conversions take 73,500, so no play should fail for want of points.
    await h.ctx.store.tx((q) => h.ctx.balances.change(q, userId, { points: 2_000_000 }, 'test'));
    // Rounds enough to finish the plays challenge of the day, so that claims can pay.
    for (let i = 0; i < 12; i += 1) {
      // Awaited one by one, so the rounds are finished before the challenges are read. The warm-up
      // prefix also keeps them out of the later count of load-play rounds.
      const r = await h.call('POST', '/api/games/coin-flip/play', {
        token: p.token,
        body: {
          request_id: `warm-up-${String(i).padStart(8, '0')}`,
          currency: 'points',
          stake: 1000,
        },
      });
      assert.equal(r.status, 200, r.raw);
    }
    const today = await h.call('GET', '/api/challenges/today', { token: p.token });
    const list = (today.body.data as { challenges: Obj[] }).challenges;
    challengeKeys = {
      done: list.filter((c) => c.complete === true).map((c) => String(c.key)),
      open: list.filter((c) => c.complete !== true).map((c) => String(c.key)),
    };
    assert.ok(challengeKeys.done.length > 0, 'one challenge is complete');
  });
  after(() => h.close());

  it('records each request once, pays each claim once, and keeps the ledger and balances equal', async () => {
    const packages = await h.call('GET', '/api/points/packages', { token: p.token });
    const revision = String((packages.body.data as Obj).revision);
    const sends: Send[] = [
      ...twice(
        Array.from({ length: 125 }, (_, i): Send => {
          // A play carries its id in the body as request_id, while purchases, conversions and
          // withdrawals send theirs in the idempotency-key header. Play 3 is a dice-roll with a
          // stake of 800.
          const id = `load-play-${String(i).padStart(6, '0')}`;
          return {
            kind: 'play',
            key: id,
            method: 'POST',
            url: `/api/games/${i % 3 === 0 ? 'dice-roll' : 'coin-flip'}/play`,
            body: { request_id: id, currency: 'points', stake: 500 + (i % 5) * 100 },
          };
        }),
      ),
      ...twice(
        Array.from({ length: 50 }, (_, i): Send => {
          const key = `load-buy-${i}`;
          return {
            kind: 'purchase',
            key,
            method: 'POST',
            url: '/api/points/purchase',
            body: { package: i % 2 ? 'starter' : 'player', quote_revision: revision },
            headers: { 'idempotency-key': key },
          };
        }),
      ),
      ...twice(
        Array.from({ length: 30 }, (_, i): Send => {
          const key = `load-convert-${i}`;
          return {
            kind: 'conversion',
            key,
            method: 'POST',
            url: '/api/points/conversion',
            body: { points: 1_000 + 100 * i },
            headers: { 'idempotency-key': key },
          };
        }),
      ),
      ...Array.from({ length: 40 }, (_, i): Send => {
        // Every fourth claim, ten of the 40, aims at an open challenge, or at a done one if none
        // is open. The other 30 go to done ones.
        const keys =
          i % 4 === 3 && challengeKeys.open.length ? challengeKeys.open : challengeKeys.done;
        // The modulo reuses the few keys, so one challenge gets several claims at once, which is
        // what tests that it pays once.
        const key = keys[i % keys.length];
        return {
          kind: 'claim',
          key,
          method: 'POST',
          url: `/api/challenges/${key}/claim`,
          body: {},
        };
      }),
      ...twice(
        Array.from({ length: 25 }, (_, i): Send => {
          // The index also varies the address argument, so two different withdrawals don't ask for
          // the same body.
          const key = `load-withdraw-${String(i).padStart(4, '0')}`;
          return {
            kind: 'withdrawal',
            key,
            method: 'POST',
            url: '/api/withdrawals/crypto',
            body: { token_id: 1, amount: '10', address: outsideAddress(100 + i), pin: PIN },
            headers: { 'idempotency-key': key },
          };
        }),
      ),
    ];
    // 250 plays, 100 purchases, 60 conversions, 40 claims and 50 withdrawals. This catches a
    // changed batch size.
    assert.equal(sends.length, 500);

    const order = shuffled(sends, 11);
    const answers: Answer[] = await Promise.all(
      order.map((s) =>
        h.call(s.method, s.url, { token: p.token, body: s.body, headers: s.headers }),
      ),
    );
    // Refusals in the 4xx range are allowed here, since a claim may be too early or repeated; a
    // server error is not.
    for (const [i, a] of answers.entries()) {
      assert.ok(a.status < 500, `${order[i].kind} ${order[i].key}: ${a.status} ${a.raw}`);
    }

    // Both copies of a request got the same answer, whichever ran first.
    const byKey = new Map<string, { send: Send; answer: Answer }[]>();
    order.forEach((send, i) => {
      // Repeated claims are left out because their answers may rightly differ: one pays and the
      // rest don't. Their number for each key isn't two either.
      if (send.kind === 'claim') return;
      byKey.set(send.key, [...(byKey.get(send.key) ?? []), { send, answer: answers[i] }]);
    });
    for (const [key, copies] of byKey) {
      assert.equal(copies.length, 2, key);
      // Compares the parsed bodies, so the order of JSON fields doesn't matter.
      const [a, b] = copies.map((c) => ({ status: c.answer.status, body: c.answer.body }));
      assert.deepEqual(a, b, key);
    }

    // Counts keys, not answers. Looking at the first copy is enough because the loop above has
    // shown both to be equal, so this has to come after it.
    const done = (kind: Send['kind']) =>
      [...byKey.values()].filter((c) => c[0].send.kind === kind && c[0].answer.status === 200)
        .length;
    // Gives undefined if no row comes back, which fails the comparison instead of passing as zero.
    const count = async (sql: string, params: (string | number)[] = [userId]) =>
      (await h.get<{ n: number }>(sql, params))?.n;
    assert.equal(
      await count(
        `SELECT COUNT(*) AS n FROM rounds WHERE user_id = ? AND request_id LIKE 'load-play-%'`,
      ),
      done('play'),
    );
    assert.equal(done('play'), 125, 'every play went through');
    assert.equal(
      await count(
        `SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ? AND transaction_type = 'point_purchase'`,
      ),
      done('purchase'),
    );
    assert.equal(
      await count(
        `SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ? AND transaction_type = 'conversion'`,
      ),
      done('conversion'),
    );
    assert.equal(
      await count(`SELECT COUNT(*) AS n FROM crypto_payouts WHERE user_id = ?`),
      done('withdrawal'),
    );
    // Without this, a kind refused every time would pass the checks above as zero rows against
    // zero successes.
    assert.ok(done('purchase') > 0 && done('conversion') > 0 && done('withdrawal') > 0);

    // Each challenge complete before the load paid once. One still open could be finished by
    // the load's own rounds and then pay, once; one that is still open paid nothing.
    const claims = await h.all<{ challenge_key: string }>(
      'SELECT challenge_key FROM challenge_claims WHERE user_id = ? ORDER BY challenge_key',
      [userId],
    );
    const keys = claims.map((c) => c.challenge_key);
    assert.equal(new Set(keys).size, keys.length, 'no challenge paid twice');
    for (const key of challengeKeys.done) assert.ok(keys.includes(key), key);
    // Read again after the load, because a challenge that was open in the snapshot may have been
    // finished and paid since.
    const end = await h.call('GET', '/api/challenges/today', { token: p.token });
    const completeNow = new Set(
      (end.body.data as { challenges: Obj[] }).challenges
        .filter((c) => c.complete === true)
        .map((c) => String(c.key)),
    );
    for (const key of keys) assert.ok(completeNow.has(key), `${key} paid while open`);
    // Pairs each send with its answer before filtering; filtering first would shift the indexes
    // and mismatch them.
    const claimAnswers = order
      .map((s, i) => ({ s, a: answers[i] }))
      .filter((x) => x.s.kind === 'claim' && x.a.status === 200);
    // A repeated claim must therefore be answered with something other than 200, even though it
    // does no harm to the balance.
    assert.equal(claimAnswers.length, keys.length, 'one paying answer a claim row');
    const bonus = await h.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND reason = 'challenge_reward'`,
      [userId],
    );
    assert.equal(bonus?.n, keys.length, 'one ledger row a claim');

    const balance = await h.get<Obj>(
      'SELECT points, bonus, cash_cents FROM balances WHERE user_id = ?',
      [userId],
    );
    const sums = await h.get<Obj>(
      `SELECT COALESCE(SUM(points_delta), 0) AS points, COALESCE(SUM(bonus_delta), 0) AS bonus,
         COALESCE(SUM(cash_cents_delta), 0) AS cash_cents FROM ledger WHERE user_id = ?`,
      [userId],
    );
    assert.deepEqual(balance, sums);
    // Equal sums alone would let an overdrawn account through. Number turns a missing value into
    // NaN, which fails the comparison as well.
    for (const k of ['points', 'bonus', 'cash_cents']) {
      assert.ok(Number(balance?.[k]) >= 0, `${k} went negative: ${String(balance?.[k])}`);
    }
  });
});
