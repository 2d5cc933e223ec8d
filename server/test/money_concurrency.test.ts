/*
 * Sends a shuffled burst of point purchases and conversions for several players at once, then
 * checks that repeated keys, a daily spending limit and the ledger all hold. Set-up gives each
 * player cash, points and a 60.00 limit, and fills players and ids in step, so one index names the
 * same player in both. The sends and their answers are also matched by index, then grouped by key
 * to compare copies. The successful answers yield the transaction ids that the database rows must
 * match exactly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WalletService } from '../src/wallet/service.js';
import { harness, shuffled, signUp, type Answer, type Harness, type Player } from './helpers.js';

type Obj = Record<string, unknown>;

const PLAYERS = 6;
const SENDS_PER_PLAYER = 50;
/**
 * Must agree with the '60.00' set in the before hook and with the amount in the refusal pattern.
 */
const LIMIT_CENTS = 60_00;
/**
 * Used just to size the load; what was really spent is summed later from amount_cents.
 */
const PRICES: Record<string, number> = { starter: 5_00, player: 10_00, pro: 25_00 };

interface Send {
  player: number;
  key: string;
  route: 'purchase' | 'conversion';
  body: Obj;
}

/**
 * Each player's keys, sent two or three times each. Some keys also go once with another body:
 * a dearer package, or another number of points. A body a key's first answer refused by the
 * limit would refuse again, and a dearer one too, so every copy of one body must get one answer.
 */
function sendsOf(player: number, revision: string): Send[] {
  const sends: Send[] = [];
  // Keys alternate between two and three copies, five sends a pair, so keys 0 to 19 make exactly
  // 50 and no key is cut short.
  for (let i = 0; sends.length < SENDS_PER_PLAYER; i += 1) {
    const key = `load-${player}-${i}`;
    const copies = i % 2 === 0 ? 2 : 3;
    // Two keys in three are purchases: 0 and 1 buy, 2 converts.
    const purchase = i % 3 !== 2;
    const body = (changed: boolean): Obj =>
      purchase
        ? {
            package: changed ? 'pro' : i % 2 === 0 ? 'starter' : 'player',
            quote_revision: revision,
          }
        : { points: 1_000 + 250 * i + (changed ? 500 : 0) };
    for (let c = 0; c < copies && sends.length < SENDS_PER_PLAYER; c += 1) {
      // When i % 4 is 1, i is odd and has three copies, so two carry the first body and the last a
      // changed one. Key 5, a conversion, asks for 2,250 points twice and 2,750 once.
      const changed = i % 4 === 1 && c === copies - 1;
      sends.push({ player, key, route: purchase ? 'purchase' : 'conversion', body: body(changed) });
    }
  }
  return sends;
}

describe('money requests under load', () => {
  let h: Harness;
  const players: Player[] = [];
  const ids: number[] = [];

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    const wallet = new WalletService(h.ctx);
    for (let i = 0; i < PLAYERS; i += 1) {
      const p = await signUp(h);
      const id = (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id;
      await wallet.adjust(h.ctx.store, id, 1_000_00, 'Test cash');
      // Convertible points to spare, so that no conversion is refused for want of them.
      await h.ctx.store.tx((tx) => h.ctx.balances.change(tx, id, { points: 1_000_000 }, 'test'));
      // The limit is set through the API with the player's own token, and must be in place before
      // the load starts.
      const limit = await h.call('PUT', '/api/responsible-play/limits', {
        token: p.token,
        body: { kind: 'spending', window: 'day', limit: '60.00' },
      });
      assert.equal(limit.status, 200, limit.raw);
      players.push(p);
      ids.push(id);
    }
  });
  after(() => h.close());

  it('300 at once: each key recorded once with one answer, the limit holds, the ledger adds up', async () => {
    const packages = await h.call('GET', '/api/points/packages', { token: players[0].token });
    const revision = String((packages.body.data as Obj).revision);
    // sendsOf puts the copies of a key side by side; shuffling mixes them with other keys and
    // players.
    const sends = shuffled(
      players.flatMap((_, i) => sendsOf(i, revision)),
      7,
    );
    assert.equal(sends.length, PLAYERS * SENDS_PER_PLAYER);
    // Guards the load itself. Counting each copy, a player asks for 325.00: 70.00 in starters,
    // 180.00 in players and 75.00 in pros, against a threshold of 120.00.
    for (let i = 0; i < PLAYERS; i += 1) {
      const asked = sends
        .filter((s) => s.player === i && s.route === 'purchase')
        .reduce((n, s) => n + PRICES[s.body.package as string], 0);
      assert.ok(asked > 2 * LIMIT_CENTS, 'the load asks for well past the limit');
    }

    // Promise.all keeps the order of its input, so answers[i] belongs to sends[i] however the
    // requests finish.
    const answers: Answer[] = await Promise.all(
      sends.map((s) =>
        h.call('POST', `/api/points/${s.route}`, {
          token: players[s.player].token,
          body: s.body,
          headers: { 'idempotency-key': s.key },
        }),
      ),
    );

    // A 422 is an expected refusal, by the limit or for a second body under a used key. Any other
    // failure, such as a server error, stops the test here.
    for (const [i, a] of answers.entries())
      assert.ok(a.status === 200 || a.status === 422, `${JSON.stringify(sends[i])}: ${a.raw}`);
    const limitRefusals = answers.filter((a) =>
      /past your 24-hour limit of \$60\.00/.test(String(a.body.message)),
    );
    // Even with each key bought once at its cheaper body, the purchases come to 105.00, so a limit
    // of 60.00 has to refuse some.
    assert.ok(limitRefusals.length > 0, 'some purchases meet the limit');

    const byKey = new Map<string, { send: Send; answer: Answer }[]>();
    sends.forEach((send, i) => {
      const list = byKey.get(send.key) ?? [];
      list.push({ send, answer: answers[i] });
      byKey.set(send.key, list);
    });
    // Starts with an empty set for each player, so one with no successful key would still compare
    // against a set and not undefined.
    const recorded = new Map<number, Set<string>>(ids.map((_, i) => [i, new Set<string>()]));
    for (const [key, list] of byKey) {
      const bodies = new Map<string, string[]>();
      for (const { send, answer } of list) {
        const body = JSON.stringify(send.body);
        // Status and raw text are joined, so two copies differ if either part does.
        bodies.set(body, [...(bodies.get(body) ?? []), `${answer.status} ${answer.raw}`]);
      }
      for (const [body, got] of bodies)
        assert.equal(new Set(got).size, 1, `${key} ${body}: ${got.join(' | ')}`);
      const won = list.filter((x) => x.answer.status === 200);
      // A key whose copies were all refused has no transaction to look up, and adds nothing to the
      // expected rows.
      if (won.length === 0) continue;
      const bodiesWon = new Set(won.map((x) => JSON.stringify(x.send.body)));
      assert.equal(bodiesWon.size, 1, `${key}: two bodies went through`);
      for (const { send, answer } of list) {
        if (JSON.stringify(send.body) !== [...bodiesWon][0])
          assert.equal(answer.status, 422, `${key}: the other body was not refused`);
      }
      // The first success stands for the rest: all of them carried one body, and copies of one
      // body were just shown to have identical answers.
      const transaction = (won[0].answer.body.data as Obj).transaction as Obj;
      recorded.get(list[0].send.player)!.add(String(transaction.uuid));
    }

    for (const [i, id] of ids.entries()) {
      const rows = await h.all<{ uuid: string; transaction_type: string; amount_cents: number }>(
        `SELECT uuid, transaction_type, amount_cents FROM wallet_transactions
         WHERE user_id = ? AND transaction_type IN ('point_purchase', 'conversion')`,
        [id],
      );
      // Every key that went through left one history row, and nothing else did.
      assert.deepEqual(new Set(rows.map((r) => r.uuid)), recorded.get(i));
      // The set comparison above can't show a doubled ledger entry, so the ledger rows are counted
      // separately, one for each history row.
      const changes = await h.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND reason IN ('point_purchase', 'conversion')`,
        [id],
      );
      assert.equal(changes?.n, rows.length);
      const spent = rows
        .filter((r) => r.transaction_type === 'point_purchase')
        .reduce((n, r) => n + r.amount_cents, 0);
      assert.ok(spent <= LIMIT_CENTS, `player ${i} spent ${spent} against a limit of 6000`);

      const balance = await h.get(
        'SELECT points, bonus, cash_cents FROM balances WHERE user_id = ?',
        [id],
      );
      // No filter on reason here: the set-up cash and points count too. The aliases repeat the
      // balance column names so that the two rows compare field by field.
      const sums = await h.get(
        `SELECT COALESCE(SUM(points_delta), 0) AS points, COALESCE(SUM(bonus_delta), 0) AS bonus,
           COALESCE(SUM(cash_cents_delta), 0) AS cash_cents FROM ledger WHERE user_id = ?`,
        [id],
      );
      assert.deepEqual(balance, sums, `player ${i}`);
    }
  });
});
