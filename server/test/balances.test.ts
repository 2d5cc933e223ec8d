import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ApiError } from '../src/context.js';
import { coreMigrations, openDatabase } from '../src/db.js';
import { changeBalance, getBalance, payoutPoints, stakePoints } from '../src/domain/balances.js';
import { migratePostgres } from '../src/store/migrate.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import {
  ENGINE,
  freshDatabaseUrl,
  harness,
  signUp,
  stopPostgres,
  type Harness,
} from './helpers.js';

after(() => stopPostgres());

const refusedPoints = (err: unknown) =>
  err instanceof ApiError && err.status === 422 && err.message === 'You do not have enough points.';

describe('balances', () => {
  let h: Harness;
  let userId: number;
  before(async () => {
    h = await harness({ WELCOME_POINTS: '1000' });
    const p = await signUp(h);
    userId = (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id;
  });
  after(() => h.close());

  const ledgerCount = async () =>
    (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', [userId]))!.n;

  it('bumps the revision once per change, with one ledger row giving the reason and the result', async () => {
    const { store, balances } = h.ctx;
    const start = await balances.get(store, userId);
    assert.deepEqual(
      { ...start, user_id: '' },
      { user_id: '', revision: 1, points: 1000, bonus: 1000 },
    );
    const a = await store.tx((tx) =>
      balances.change(tx, userId, { points: -300, bonus: -300 }, 'stake', 'round-1'),
    );
    const b = await store.tx((tx) => balances.change(tx, userId, { cashCents: 125 }, 'conversion'));
    assert.deepEqual([a.revision, a.points, a.bonus], [2, 700, 700]);
    assert.deepEqual([b.revision, b.points, b.bonus], [3, 700, 700]);
    assert.deepEqual(await balances.get(store, userId), b);
    const rows = await h.all(
      `SELECT reason, ref, points_delta, bonus_delta, cash_cents_delta, points_after, cash_cents_after, revision
       FROM ledger WHERE user_id = ? ORDER BY id`,
      [userId],
    );
    assert.deepEqual(rows.slice(1), [
      {
        reason: 'stake',
        ref: 'round-1',
        points_delta: -300,
        bonus_delta: -300,
        cash_cents_delta: 0,
        points_after: 700,
        cash_cents_after: 0,
        revision: 2,
      },
      {
        reason: 'conversion',
        ref: null,
        points_delta: 0,
        bonus_delta: 0,
        cash_cents_delta: 125,
        points_after: 700,
        cash_cents_after: 125,
        revision: 3,
      },
    ]);
  });

  it('refuses to go below zero with 422 and leaves no partial write behind', async () => {
    const { store, balances } = h.ctx;
    const before = await balances.get(store, userId);
    const rows = await ledgerCount();
    await assert.rejects(
      store.tx(async (tx) => {
        await balances.change(tx, userId, { points: 1 }, 'first half');
        await balances.change(tx, userId, { points: -(before.points + 2) }, 'stake');
      }),
      refusedPoints,
    );
    assert.deepEqual(await balances.get(store, userId), before);
    assert.equal(await ledgerCount(), rows);
  });

  it('must run inside a transaction and takes whole numbers only', async () => {
    const { store, balances } = h.ctx;
    await assert.rejects(balances.change(store, userId, { points: 1 }, 'loose'), /transaction/);
    await assert.rejects(
      store.tx((tx) => balances.change(tx, userId, { points: 1.5 }, 'half')),
      /whole number/,
    );
  });
});

/** The core tables alone on the engine under test, with one player holding `points`. */
async function coreStore(points: number, bonus: number) {
  let store: Store;
  let dir: string | null = null;
  if (ENGINE === 'postgres') {
    const pg = new PgStore({
      url: await freshDatabaseUrl(),
      poolSize: 16,
      statementTimeoutMs: 10_000,
    });
    await migratePostgres(pg, coreMigrations);
    store = pg;
  } else {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-balances-'));
    store = new SqliteStore(openDatabase(dir, coreMigrations));
  }
  const { id } = (await store.get<{ id: number }>(
    `INSERT INTO users (uuid, username, email, password_hash, created_at, updated_at)
     VALUES ('u1', 'payer', 'payer@example.com', 'x', 0, 0) RETURNING id`,
  ))!;
  await store.run(
    'INSERT INTO balances (user_id, points, bonus, cash_cents, revision, updated_at) VALUES (?, ?, ?, 0, 0, 0)',
    [id, points, bonus],
  );
  return {
    store,
    userId: id,
    /** The balance row beside the sums of its ledger rows. */
    async books() {
      const balance = await getBalance(store, id);
      const sums = await store.get<Record<string, number>>(
        `SELECT COALESCE(SUM(points_delta), 0) AS points, COALESCE(SUM(bonus_delta), 0) AS bonus,
           COALESCE(SUM(cash_cents_delta), 0) AS cash_cents, COUNT(*) AS revision
         FROM ledger WHERE user_id = ?`,
        [id],
      );
      return {
        balance: {
          points: balance.points - points,
          bonus: balance.bonus - bonus,
          cash_cents: balance.cash_cents,
          revision: balance.revision,
        },
        ledger: sums,
        points: balance.points,
        bonus: balance.bonus,
      };
    },
    async close() {
      await store.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe(`balance changes at once on ${ENGINE}`, () => {
  it('parallel stakes and payouts of one player lose no update and never go negative', async () => {
    const t = await coreStore(1000, 100);
    try {
      const now = Date.now();
      // 40 stakes of 30 from 1000 points: 33 fit, 7 are refused whatever the order.
      const stakes = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) =>
          t.store.tx((tx) => stakePoints(tx, now, t.userId, 30, 'stake', `round-${i}`)),
        ),
      );
      const paid = stakes.flatMap((r, i) => (r.status === 'fulfilled' ? [i] : []));
      assert.equal(paid.length, 33);
      for (const r of stakes) {
        if (r.status === 'rejected') assert.ok(refusedPoints(r.reason), String(r.reason));
      }
      let books = await t.books();
      assert.deepEqual(books.balance, books.ledger);
      assert.deepEqual([books.points, books.bonus], [10, 0]);

      // Each payout takes the bonus share of its own stake: three stakes were all bonus (30),
      // one a third (10), the rest none; 60 back on each makes 3 × 60 + 20 bonus.
      await Promise.all(
        paid.map((i) =>
          t.store.tx((tx) => payoutPoints(tx, now, t.userId, 60, 'payout', `round-${i}`)),
        ),
      );
      books = await t.books();
      assert.deepEqual(books.balance, books.ledger);
      assert.deepEqual([books.points, books.bonus], [10 + 33 * 60, 200]);
    } finally {
      await t.close();
    }
  });

  it('parallel changes in cash and points all land, each with its own revision', async () => {
    const t = await coreStore(0, 0);
    try {
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          t.store.tx((tx) =>
            changeBalance(tx, Date.now(), t.userId, { points: i, cashCents: 2 }, 'credit'),
          ),
        ),
      );
      assert.deepEqual(
        results.map((r) => r.revision).sort((a, b) => a - b),
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
      const books = await t.books();
      assert.deepEqual(books.balance, books.ledger);
      assert.deepEqual([books.points, books.balance.cash_cents], [435, 60]);
      // Withdrawing more cash than there is is refused and writes nothing.
      await assert.rejects(
        t.store.tx((tx) => changeBalance(tx, Date.now(), t.userId, { cashCents: -61 }, 'out')),
        (err: unknown) => err instanceof ApiError && err.message === 'You do not have enough cash.',
      );
      assert.deepEqual(await t.books(), books);
    } finally {
      await t.close();
    }
  });
});
