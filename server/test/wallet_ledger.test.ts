/*
 * Checks the accounting rules beneath the wallet: points given for free stay unconvertible through
 * play and migration, and a balance row always equals the sum of its ledger rows. Most checks call
 * the services directly on a context and then read the balance and ledger tables; the play and
 * admin parts also go through the routes that a player sees. Since game results vary and
 * operations are generated at random, expectations are worked out from the state before each step
 * or stated as rules that must hold after any sequence.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { run as admin } from '../src/admin.js';
import { AREAS } from '../src/areas.js';
import { loadConfig } from '../src/config.js';
import { ApiError } from '../src/context.js';
import { createAccount } from '../src/domain/accounts.js';
import { payoutBonusPart } from '../src/domain/balances.js';
import type { CoreContext } from '../src/core_context.js';
import { createContext } from '../src/service_context.js';
import { WalletService } from '../src/wallet/service.js';
import { ENGINE, freshDatabaseUrl, harness, signUp, type Harness, type Player } from './helpers.js';

type Obj = Record<string, unknown>;

/**
 * Numbers the accounts across the whole file, because emails and usernames must not repeat within
 * a database and the property test creates two players on every run.
 */
let made = 0;
/**
 * Creates the account without going through sign-up over HTTP. The placeholder password hash is
 * enough because these players are only addressed by id and do not log in.
 */
function newPlayer(ctx: CoreContext): Promise<number> {
  made += 1;
  return createAccount(ctx.store, ctx, {
    email: `ledger${made}@example.com`,
    username: `ledger${made}`,
    passwordHash: 'unused',
    pinHash: null,
    countryCode: 'FR',
  });
}

/**
 * Shared by the balance row and the ledger sums so that the two can be compared whole. Cash is in
 * cents, and bonus is the part of points that cannot be converted.
 */
type Figures = { points: number; bonus: number; cash_cents: number; revision: number };

async function balanceRow(ctx: CoreContext, id: number): Promise<Figures> {
  return (await ctx.store.get<Figures>(
    'SELECT points, bonus, cash_cents, revision FROM balances WHERE user_id = ?',
    [id],
  ))!;
}

/**
 * Rebuilds a balance from its history. The deltas are summed, but the revision is the highest one
 * recorded, which must match the row's own. COALESCE turns the nulls of a player with no ledger
 * rows into zeros.
 */
async function ledgerSums(ctx: CoreContext, id: number): Promise<Figures> {
  return (await ctx.store.get<Figures>(
    `SELECT COALESCE(SUM(points_delta), 0) AS points, COALESCE(SUM(bonus_delta), 0) AS bonus,
       COALESCE(SUM(cash_cents_delta), 0) AS cash_cents, COALESCE(MAX(revision), 0) AS revision
     FROM ledger WHERE user_id = ?`,
    [id],
  ))!;
}

describe('free points never become money', () => {
  // The share is payout × stake bonus ÷ stake, rounded up: 197 × 50 ÷ 100 = 98.5 gives 99, and 5 ×
  // 2 ÷ 3 = 3.33 gives 4. Rounding down would let a fraction of free points turn convertible with
  // each win. The last row uses the largest integer a number holds safely.
  it("a payout carries its stake's bonus share, rounded toward bonus", () => {
    const cases: [number, number, number, number][] = [
      // payout, stake, bonus part of the stake, bonus part of the payout
      [0, 100, 50, 0],
      [196, 100, 100, 196],
      [196, 100, 0, 0],
      [197, 100, 50, 99],
      [1, 3, 1, 1],
      [5, 3, 2, 4],
      [9_007_199_254_740_991, 9_007_199_254_740_991, 1, 1],
    ];
    for (const [payout, stake, stakeBonus, expected] of cases) {
      assert.equal(
        payoutBonusPart(payout, stake, stakeBonus),
        expected,
        `${payout}/${stake}/${stakeBonus}`,
      );
    }
  });

  describe('through the play route', () => {
    let h: Harness;
    before(async () => {
      h = await harness({ WELCOME_POINTS: '5000', PIN_IDLE_SECONDS: '0' });
    });
    after(() => h.close());

    // Each play carries a fresh request id, so no two calls count as the same request. The payout
    // is returned because the outcome isn't known in advance and callers must calculate from it.
    async function play(p: Player, stake: number) {
      const res = await h.call('POST', '/api/games/coin-flip/play', {
        token: p.token,
        body: { stake, currency: 'points', request_id: randomUUID() },
      });
      assert.equal(res.status, 200, res.raw);
      return (res.body.data as Obj).payout as number;
    }

    it('a stake is paid from bonus first and the payout split in the same proportion', async () => {
      const p = await signUp(h);
      const id = (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id;
      // 500 cents is exactly the price of the starter package, which adds 5,000 points without
      // bonus.
      await new WalletService(h.ctx).adjust(h.ctx.store, id, 500, 'Test cash');
      const rev = (
        (await h.call('GET', '/api/points/packages', { token: p.token })).body.data as Obj
      ).revision;
      await h.call('POST', '/api/points/purchase', {
        token: p.token,
        body: { package: 'starter', quote_revision: rev },
      });
      // 10,000 points: 5,000 welcome (bonus) and 5,000 bought.
      let expected = await balanceRow(h.ctx, id);
      assert.deepEqual([expected.points, expected.bonus], [10_000, 5_000]);
      // The first stake is larger than the bonus, so it mixes both kinds: 5,000 bonus and 3,000
      // bought points. A payout of 1,000 on it would return 1,000 × 5,000 ÷ 8,000 = 625 as bonus.
      // The smaller stakes then start from whatever that play left.
      for (const stake of [8_000, 1_000, 1_000]) {
        const before = await balanceRow(h.ctx, id);
        if (before.points < stake) break;
        const payout = await play(p, stake);
        const stakeBonus = Math.min(before.bonus, stake);
        const after = await balanceRow(h.ctx, id);
        // Cash and revision are copied from the actual row, so the comparison tests points and
        // bonus only.
        expected = {
          ...after,
          points: before.points - stake + payout,
          bonus: before.bonus - stakeBonus + payoutBonusPart(payout, stake, stakeBonus),
        };
        assert.deepEqual(after, expected, `stake ${stake}, payout ${payout}`);
      }
    });

    // Six stakes of 500 come to 3,000, within the 5,000 welcome points even if every play loses.
    // Each stake is all bonus, so each payout must be all bonus too.
    it('a player with only bonus points keeps only bonus points whatever they win', async () => {
      const p = await signUp(h);
      for (let i = 0; i < 6; i++) await play(p, 500);
      const b = (await h.call('GET', '/api/wallet', { token: p.token })).body;
      assert.equal(b.convertible_points, 0);
    });
  });

  // Opens the same database twice: first without the wallet area, to build balances as they were
  // before it, then with every area, so that the migration meets existing players.
  it('the migration turns the points held before it into bonus, with a ledger row each', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-migrate-'));
    const close = async (c: CoreContext) => {
      await c.hasher.close();
      await c.store.close();
    };
    try {
      // One config serves both contexts, which is what makes the second open the first one's data.
      // On Postgres the data directory isn't enough, so a fresh database is made as well.
      const config = loadConfig({
        DATA_DIR: dataDir,
        WELCOME_POINTS: '700',
        ...(ENGINE === 'postgres' ? { DATABASE_URL: await freshDatabaseUrl() } : {}),
      });
      const old = await createContext(config, {
        areas: AREAS.filter((a) => a.name !== 'wallet'),
      });
      const ids = [await newPlayer(old), await newPlayer(old)];
      // As balances stood before points had kinds: the welcome points counted as no bonus.
      await old.store.tx(async (tx) => {
        // Takes away the bonus mark but not the points, leaving the first player with 700 points
        // and no bonus. The second ends with 700 + 300 = 1,000 points, 150 of them already bonus,
        // and 250 cents, which covers a partly marked balance.
        await old.balances.change(tx, ids[0], { bonus: -700 }, 'as_before');
        await old.balances.change(tx, ids[1], { bonus: -700, cashCents: 250 }, 'as_before');
        await old.balances.change(tx, ids[1], { points: 300, bonus: 150 }, 'as_before');
      });
      // Read before the old context closes, since the check below needs the revisions from just
      // before the migration.
      const revisions = [
        (await balanceRow(old, ids[0])).revision,
        (await balanceRow(old, ids[1])).revision,
      ];
      await close(old);

      const ctx = await createContext(config, { areas: AREAS });
      try {
        for (const [i, id] of ids.entries()) {
          const b = await balanceRow(ctx, id);
          // All points are now bonus, and the revision is one higher, so the migration made a
          // single change per player. The ledger must add up to the new row, which fails if the
          // bonus is updated without a matching ledger entry.
          assert.equal(b.bonus, b.points);
          assert.equal(b.revision, revisions[i] + 1);
          assert.deepEqual(await ledgerSums(ctx, id), b);
        }
        assert.deepEqual(
          [(await balanceRow(ctx, ids[0])).points, (await balanceRow(ctx, ids[1])).points],
          [700, 1_000],
        );
      } finally {
        // The inner finally closes the store before the outer one deletes the directory that it
        // works in.
        await close(ctx);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the ledger invariant', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: '2000' });
  });
  after(() => h.close());

  it('after any sequence of money operations every balance equals its ledger and none is negative', async () => {
    const wallet = new WalletService(h.ctx);
    const q = h.ctx.store;
    const packages = h.ctx.settings.pointPackages.map((p) => p.key);
    // Players are picked by index 0 or 1. The ranges reach well past what a new player owns, so
    // sequences mix accepted operations with refused ones, and a conversion of zero is tried too.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('credit'),
        who: fc.nat(1),
        cents: fc.integer({ min: 1, max: 9_000 }),
      }),
      fc.record({
        kind: fc.constant('debit'),
        who: fc.nat(1),
        cents: fc.integer({ min: 1, max: 9_000 }),
      }),
      fc.record({ kind: fc.constant('buy'), who: fc.nat(1), pack: fc.constantFrom(...packages) }),
      fc.record({
        kind: fc.constant('convert'),
        who: fc.nat(1),
        points: fc.integer({ min: 0, max: 30_000 }),
      }),
      fc.record({
        kind: fc.constant('play'),
        who: fc.nat(1),
        stake: fc.integer({ min: 1, max: 20_000 }),
        // Payout in hundredths of the stake: losses, pushes and wins.
        times: fc.constantFrom(0, 0, 50, 100, 196, 1_000),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // New players for every run: a failing sequence can then be shrunk and repeated from the
        // same starting balance, unaffected by earlier runs.
        const ids = [await newPlayer(h.ctx), await newPlayer(h.ctx)];
        for (const o of ops) {
          const id = ids[o.who];
          try {
            switch (o.kind) {
              case 'credit':
                await wallet.adjust(q, id, o.cents, 'credit');
                break;
              case 'debit':
                // A debit is the same adjustment with a negative amount.
                await wallet.adjust(q, id, -o.cents, 'debit');
                break;
              case 'buy':
                await wallet.purchase(q, id, undefined, o.pack, wallet.revision);
                break;
              case 'convert':
                await wallet.convert(q, id, undefined, o.points);
                break;
              case 'play':
                // Stake and payout share one transaction and one reference. If the stake is
                // refused, the error leaves the callback before any payout is made.
                await q.tx(async (tx) => {
                  const ref = randomUUID();
                  await h.ctx.balances.stake(tx, id, o.stake, 'game_stake', ref);
                  const payout = Math.floor((o.stake * o.times) / 100);
                  // The payout is floored to whole points, so a stake of 1 at 50 hundredths comes
                  // to 0 and, like a loss, makes no payout call.
                  if (payout > 0) await h.ctx.balances.payout(tx, id, payout, 'game_payout', ref);
                });
                break;
            }
          } catch (err) {
            // An ApiError is an ordinary refusal, such as too little cash, and the sequence goes
            // on; the checks below show whether it left anything behind. Any other error fails the
            // property.
            if (!(err instanceof ApiError)) throw err;
          }
        }
        for (const id of ids) {
          const b = await balanceRow(h.ctx, id);
          assert.deepEqual(await ledgerSums(h.ctx, id), b);
          assert.ok(b.points >= 0 && b.bonus >= 0 && b.cash_cents >= 0, JSON.stringify(b));
          // More bonus than points would make the convertible amount negative, so this holds as
          // strictly as the signs above.
          assert.ok(b.bonus <= b.points, JSON.stringify(b));
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('the admin command', () => {
  let h: Harness;
  let p: Player;
  before(async () => {
    h = await harness();
    p = await signUp(h);
  });
  after(() => h.close());

  // Runs the command in-process, collecting what it prints through the callback, so exit code and
  // text can be checked together.
  async function runAdmin(...args: string[]) {
    const lines: string[] = [];
    const code = await admin(h.ctx, args, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  }

  it('credits and debits cash as adjustments the player sees, and refuses what is wrong', async () => {
    // Cases build on each other: 12.50 in and 2.50 out leave 10.00, which makes 10.01 one cent too
    // much. Code 1 is a request the wallet refuses; code 2 is input that the command cannot act
    // on, such as a bad amount, a missing reason or an unknown player.
    const cases: [string[], number, RegExp][] = [
      [['credit', p.username, '12.50', '--reason', 'Welcome cash'], 0, /Credited \$12\.50 to/],
      [
        ['debit', p.email, '2.5', '--reason', 'Correction'],
        0,
        /Debited \$2\.50 from .*\nCash now \$10\.00\./,
      ],
      [
        ['debit', p.username, '10.01', '--reason', 'Too much'],
        1,
        /Refused: You do not have enough cash\./,
      ],
      [['credit', p.username, '12.505', '--reason', 'x'], 2, /at most two decimals/],
      [['credit', p.username, '-5', '--reason', 'x'], 2, /at most two decimals/],
      [['credit', p.username, '0', '--reason', 'x'], 2, /at most two decimals/],
      [['credit', p.username, '5000000.00', '--reason', 'x'], 2, /at most 1000000\.00/],
      [['credit', p.username, '5'], 2, /Give a --reason/],
      [['credit', p.username, '5', '--reason', 'two\nlines'], 2, /one plain line/],
      [['credit', p.username, '5', '--reason'], 2, /--reason needs a value/],
      [['credit', 'nobody', '5', '--reason', 'x'], 2, /No player "nobody"/],
      [['credit', "' OR 1=1 --", '5', '--reason', 'x'], 2, /No player/],
      [['teleport', p.username], 2, /Unknown command "teleport"/],
      [[], 2, /Name a command/],
    ];
    for (const [args, code, text] of cases) {
      const out = await runAdmin(...args);
      assert.equal(out.code, code, `${args.join(' ')}: ${out.text}`);
      assert.match(out.text, text, args.join(' '));
    }
    const list = await h.call('GET', '/api/transactions', { token: p.token });
    // Only the two successful commands appear, newest first, so none of the refused ones left a
    // history entry.
    assert.deepEqual(
      (list.body.data as Obj[]).map((t) => [
        t.transaction_type,
        t.direction,
        t.amount,
        t.description,
      ]),
      [
        ['adjustment', 'out', '2.50', 'Correction'],
        ['adjustment', 'in', '12.50', 'Welcome cash'],
      ],
    );
    const shown = await runAdmin('show', p.username, '--limit', '5');
    assert.equal(shown.code, 0);
    assert.match(shown.text, /cash:\s+\$10\.00/);
    assert.match(shown.text, /adjustment\s+-\$\s+2\.50\s+Correction/);
  });
});
