/*
 * Tests the balance store directly, without HTTP: each change runs in a transaction, raises the
 * revision by one and writes one ledger row. The tests share one player and run in order; the
 * first expects the untouched starting balance, and the later ones work from whatever it leaves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ApiError } from '../src/context.js';
import { harness, signUp, type Harness } from './helpers.js';

describe('balances', () => {
  let h: Harness;
  let userId: number;
  before(async () => {
    h = await harness({ WELCOME_POINTS: '1000' });
    const p = await signUp(h);
    userId = (h.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(p.uuid) as { id: number })
      .id;
  });
  after(() => h.close());

  const ledgerCount = () =>
    (
      h.ctx.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;

  it('bumps the revision once per change, with one ledger row giving the reason and the result', () => {
    const start = h.ctx.balances.get(userId);
    // user_id is overwritten because it differs from run to run; the other fields are compared
    // exactly.
    assert.deepEqual(
      { ...start, user_id: '' },
      { user_id: '', revision: 1, points: 1000, bonus: 1000 },
    );
    // 1000 - 300 leaves 700 in both points and bonus, at revision 2. The cash change after it
    // leaves both at 700 and still takes revision 3.
    const a = h.ctx.db.transaction(() =>
      h.ctx.balances.change(userId, { points: -300, bonus: -300 }, 'stake', 'round-1'),
    )();
    const b = h.ctx.db.transaction(() =>
      h.ctx.balances.change(userId, { cashCents: 125 }, 'conversion'),
    )();
    assert.deepEqual([a.revision, a.points, a.bonus], [2, 700, 700]);
    assert.deepEqual([b.revision, b.points, b.bonus], [3, 700, 700]);
    // What change returns must equal a fresh read after the commit.
    assert.deepEqual(h.ctx.balances.get(userId), b);
    const rows = h.ctx.db
      .prepare(
        `SELECT reason, ref, points_delta, bonus_delta, cash_cents_delta, points_after, cash_cents_after, revision
         FROM ledger WHERE user_id = ? ORDER BY id`,
      )
      .all(userId);
    // The first row was written at sign-up, before these changes, so it is skipped.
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

  it('refuses to go below zero with 422 and leaves no partial write behind', () => {
    const before = h.ctx.balances.get(userId);
    const rows = ledgerCount();
    assert.throws(
      () =>
        h.ctx.db.transaction(() => {
          h.ctx.balances.change(userId, { points: 1 }, 'first half');
          // With 700 points, the first change makes 701 and this one takes 702, one too many. The
          // throw must undo the first change and its ledger row as well.
          h.ctx.balances.change(userId, { points: -(before.points + 2) }, 'stake');
        })(),
      (err: unknown) =>
        err instanceof ApiError &&
        err.status === 422 &&
        err.message === 'You do not have enough points.',
    );
    assert.deepEqual(h.ctx.balances.get(userId), before);
    assert.equal(ledgerCount(), rows);
  });

  it('must run inside a transaction and takes whole numbers only', () => {
    assert.throws(() => h.ctx.balances.change(userId, { points: 1 }, 'loose'), /transaction/);
    // Runs inside a transaction, so the refusal can only be about the fraction.
    assert.throws(
      () => h.ctx.db.transaction(() => h.ctx.balances.change(userId, { points: 1.5 }, 'half'))(),
      /whole number/,
    );
  });
});
