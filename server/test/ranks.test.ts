import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { rankOf, TIERS } from '../src/domain/ranks.js';
import { cryptoArea } from '../src/crypto/index.js';
import { gamesArea } from '../src/games/index.js';
import { statsFrom } from '../src/service_context.js';
import { harness, signUp, type Harness } from './helpers.js';

/**
 * The cases spread this and raise what they test, so a figure that a case does not name stays at
 * zero.
 */
const none = { roundsPlayed: 0, pointsWagered: 0, depositedUsd: 0, memberDays: 0, referrals: 0 };

/**
 * The part of a ladder entry that the tests read through the type; the requirements in the answer
 * also carry a key, which one deepEqual below compares.
 */
interface Tier {
  key: string;
  is_current: boolean;
  is_next: boolean;
  achieved: boolean;
  requirements: { label: string; current: number; target: number; progress: number }[];
}

describe('ranks', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  async function userId(uuid: string): Promise<number> {
    const row = await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [uuid]);
    assert.ok(row);
    return row.id;
  }

  it('reaches a tier only when all its requirements and those below are met', () => {
    assert.equal(rankOf(none), 'bronze');
    // The points suffice for silver but the rounds are one short; the next case adds that round
    // and nothing else.
    assert.equal(rankOf({ ...none, pointsWagered: 25_000, roundsPlayed: 49 }), 'bronze');
    assert.equal(rankOf({ ...none, pointsWagered: 25_000, roundsPlayed: 50 }), 'silver');
    // Points and rounds equal those of the gold case below, but the seventh day and the 50 dollars
    // are lacking, so the rank stays at the tier beneath.
    assert.equal(
      rankOf({ ...none, pointsWagered: 250_000, roundsPlayed: 250, memberDays: 6 }),
      'silver',
    );
    assert.equal(
      rankOf({
        ...none,
        pointsWagered: 250_000,
        roundsPlayed: 250,
        memberDays: 7,
        depositedUsd: 50,
      }),
      'gold',
    );
    assert.equal(
      rankOf({
        ...none,
        pointsWagered: 250_000,
        roundsPlayed: 250,
        memberDays: 7,
        depositedUsd: 49,
      }),
      'silver',
      'play and tenure without the deposits stop below gold',
    );
    // With play and tenure far beyond need, the 5 referrals and 5,000 dollars are what must
    // suffice for the top tier.
    assert.equal(
      rankOf({
        pointsWagered: 9e9,
        roundsPlayed: 9e9,
        memberDays: 9e9,
        referrals: 5,
        depositedUsd: 5_000,
      }),
      'diamond',
    );
    // Lowest first. The ladder tests pick tiers by position, index 2 for gold and 3 for platinum,
    // so a new tier in between would shift them.
    assert.deepEqual(
      TIERS.map((t) => t.key),
      ['bronze', 'silver', 'gold', 'platinum', 'diamond'],
    );
  });

  it('answers the ladder with progress from the service records; /user and /account follow', async () => {
    const p = await signUp(h);
    const fresh = (await h.call('GET', '/api/ranks', { token: p.token })).body.data as {
      current: { key: string; name: string };
      ladder: Tier[];
      can_apply_as_agent: boolean;
    };
    assert.deepEqual(fresh.current, { key: 'bronze', name: 'Bronze' });
    assert.equal(fresh.ladder.length, 5);
    assert.deepEqual(
      fresh.ladder.map((t) => [t.key, t.is_current, t.is_next, t.achieved]),
      [
        ['bronze', true, false, true],
        ['silver', false, true, false],
        ['gold', false, false, false],
        ['platinum', false, false, false],
        ['diamond', false, false, false],
      ],
    );

    const original = h.ctx.stats.roundsSummary;
    h.ctx.stats.roundsSummary = async () => ({ roundsPlayed: 60, pointsWagered: 125_000 });
    try {
      const data = (await h.call('GET', '/api/ranks', { token: p.token })).body.data as {
        current: { key: string };
        ladder: Tier[];
      };
      assert.equal(data.current.key, 'silver');
      const gold = data.ladder[2];
      assert.equal(gold.is_next, true);
      assert.deepEqual(gold.requirements[0], {
        key: 'points_wagered',
        label: 'Points wagered',
        current: 125_000,
        target: 250_000,
        progress: 50,
      });
      assert.equal(
        data.ladder[1].requirements.every((r) => r.progress === 100),
        true,
      );
      const user = (await h.call('GET', '/api/user', { token: p.token })).body.user as {
        rank: string;
      };
      assert.equal(user.rank, 'silver');
      const account = (await h.call('GET', '/api/account', { token: p.token })).body.data as {
        rank: string;
      };
      assert.equal(account.rank, 'silver');
    } finally {
      h.ctx.stats.roundsSummary = original;
    }
  });

  it('reads rounds and stakes from the area that provides them, and zero when none does', async () => {
    const [p, other] = [await signUp(h), await signUp(h)];
    for (const [player, stake] of [
      [p, 100],
      [p, 250],
      [other, 999],
    ] as const) {
      const res = await h.call('POST', '/api/games/coin-flip/play', {
        token: player.token,
        body: { stake, currency: 'points', request_id: randomUUID() },
      });
      assert.equal(res.status, 200, res.raw);
    }
    const id = await userId(p.uuid);
    assert.deepEqual(await statsFrom([]).roundsSummary(h.ctx.store, id), {
      roundsPlayed: 0,
      pointsWagered: 0,
    });
    assert.deepEqual(await statsFrom([gamesArea]).roundsSummary(h.ctx.store, id), {
      roundsPlayed: 2,
      pointsWagered: 350,
    });
    assert.throws(() => statsFrom([gamesArea, gamesArea]), /Only one area/);
  });

  it('counts credited deposits, in whole dollars, towards the ranks', async () => {
    const p = await signUp(h);
    const id = await userId(p.uuid);
    // A transfer out of range becomes a refund and brings nothing in.
    for (const [i, [cents, status]] of (
      [
        [3_000, 'credited'],
        [2_099, 'credited'],
        [900_000, 'refund'],
      ] as const
    ).entries())
      await h.run(
        `INSERT INTO crypto_deposits (uuid, user_id, chain_id, address, tx_hash, log_index,
           log_ordinal, block_number, block_hash, from_address, amount_units, credited_cents,
           status, created_at)
         VALUES (?, ?, 1337, '0xd', ?, 0, 0, 1, '0xb', '0xf', '1', ?, ?, 0)`,
        [`d${i}-${p.uuid}`, id, `0x${i}${p.uuid}`, cents, status],
      );
    assert.deepEqual(await statsFrom([cryptoArea]).depositsSummary(h.ctx.store, id), {
      depositedCents: 5_099,
    });
    assert.deepEqual(await statsFrom([]).depositsSummary(h.ctx.store, id), { depositedCents: 0 });

    const original = h.ctx.stats.roundsSummary;
    h.ctx.stats.roundsSummary = async () => ({ roundsPlayed: 250, pointsWagered: 250_000 });
    await h.run('UPDATE users SET created_at = created_at - ? WHERE id = ?', [
      7 * 24 * 3600_000,
      id,
    ]);
    try {
      const data = (await h.call('GET', '/api/ranks', { token: p.token })).body.data as {
        current: { key: string };
        stats: { deposited_usd: number };
        ladder: Tier[];
      };
      assert.equal(data.stats.deposited_usd, 50);
      assert.equal(data.current.key, 'gold');
      const platinum = data.ladder[3].requirements.find((r) => r.label === 'Dollars deposited');
      assert.deepEqual(
        platinum && [platinum.current, platinum.target, platinum.progress],
        [50, 500, 10],
      );
    } finally {
      h.ctx.stats.roundsSummary = original;
    }
  });
});
