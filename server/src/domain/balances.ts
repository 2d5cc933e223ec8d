/*
 * Reads and changes a player's points, bonus and cash. Every change here ends in applyChange,
 * which updates the balance row and adds a ledger row with the same revision, so both must happen
 * in the caller's transaction. Stakes and payouts only work out the bonus share first; a payout
 * finds its stake again through the ledger. BalanceReads answers frequent reads from memory and
 * relies on triggers and CommitWatch to notice writes.
 */
import type Database from 'better-sqlite3';
import { ApiError, type BalanceDelta, type BalanceJson } from '../context.js';
import type { CommitWatch } from '../db.js';

interface BalanceRow {
  uuid: string;
  points: number;
  bonus: number;
  cash_cents: number;
  revision: number;
}

export interface FullBalance extends BalanceJson {
  cash_cents: number;
}

/**
 * The inner join gives nothing if either the user or the balance row is missing, and both cases
 * throw.
 */
function read(db: Database.Database, userId: number): BalanceRow {
  const row = db
    .prepare(
      `SELECT u.uuid, b.points, b.bonus, b.cash_cents, b.revision
       FROM users u JOIN balances b ON b.user_id = u.id WHERE u.id = ?`,
    )
    .get(userId) as BalanceRow | undefined;
  if (!row) throw new Error(`No balance row for user ${userId}.`);
  return row;
}

/**
 * The user_id given out is the uuid, not the numeric id of the table.
 */
function json(row: BalanceRow): FullBalance {
  return {
    user_id: row.uuid,
    revision: row.revision,
    points: row.points,
    bonus: row.bonus,
    cash_cents: row.cash_cents,
  };
}

export function getBalance(db: Database.Database, userId: number): FullBalance {
  return json(read(db, userId));
}

type Figures = Omit<BalanceJson, 'user_id'>;

const CHANGED_FN = 'vantelo_balance_changed';
const MAX_KEPT = 10_000;
/**
 * One set per connection, so several BalanceReads share a single SQL function and its triggers.
 * The weak key does not keep a discarded connection alive.
 */
const readersOf = new WeakMap<Database.Database, Set<Map<number, Figures>>>();

/** Every write to balances on this connection, whichever code makes it, drops the player's copy. */
function watchBalances(db: Database.Database, kept: Map<number, Figures>): void {
  let all = readersOf.get(db);
  if (!all) {
    const set = new Set<Map<number, Figures>>();
    all = set;
    readersOf.set(db, set);
    db.function(CHANGED_FN, { deterministic: false }, (before: unknown, after: unknown) => {
      // An update passes the old and the new user_id, so both copies go if a row changes owner.
      // For inserts and deletes the two are the same.
      for (const map of set) {
        map.delete(before as number);
        map.delete(after as number);
      }
      return null;
    });
    // Temporary triggers exist only on this connection, as does the function they call; a lasting
    // trigger would fail for other connections, which lack that function.
    for (const [op, ids] of [
      ['INSERT', 'NEW.user_id, NEW.user_id'],
      ['UPDATE', 'OLD.user_id, NEW.user_id'],
      ['DELETE', 'OLD.user_id, OLD.user_id'],
    ]) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS balances_${op.toLowerCase()}_read_cache
         AFTER ${op} ON main.balances BEGIN SELECT ${CHANGED_FN}(${ids}); END`,
      );
    }
  }
  all.add(kept);
}

/**
 * The balance read the app polls: figures as last read outside a transaction, until this
 * connection writes the player's row or another connection commits anything.
 */
export class BalanceReads {
  private readonly kept = new Map<number, Figures>();
  private readonly figures: Database.Statement;
  /**
   * CommitWatch counts from 1 at its first look, so -1 matches no real epoch.
   */
  private epoch = -1;

  constructor(
    private readonly db: Database.Database,
    private readonly commits: CommitWatch,
  ) {
    this.figures = db.prepare('SELECT revision, points, bonus FROM balances WHERE user_id = ?');
    watchBalances(db, this.kept);
  }

  /** The answer's balance of a player whose row the caller holds, so without a join for the uuid. */
  of(user: { id: number; uuid: string }): BalanceJson {
    // Inside a transaction the row is read directly and not kept, because a rollback could undo
    // the figures and leave a wrong copy behind.
    const f = this.db.inTransaction ? this.read(user.id) : this.committed(user.id);
    return { user_id: user.uuid, revision: f.revision, points: f.points, bonus: f.bonus };
  }

  private committed(userId: number): Figures {
    const epoch = this.commits.epoch();
    if (epoch !== this.epoch) {
      // The epoch tells that another connection committed, not which rows it touched, so every
      // copy is dropped.
      this.kept.clear();
      this.epoch = epoch;
    }
    let f = this.kept.get(userId);
    if (!f) {
      f = this.read(userId);
      // A full map is emptied rather than trimmed; the cost is one fresh read per player
      // afterwards.
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(userId, f);
    }
    return f;
  }

  private read(userId: number): Figures {
    const row = this.figures.get(userId) as Figures | undefined;
    if (!row) throw new Error(`No balance row for user ${userId}.`);
    return row;
  }
}

/**
 * A missing figure counts as 0. Fractions, NaN and numbers beyond the safe integer range throw
 * before anything is written.
 */
function whole(name: string, value: number | undefined): number {
  const v = value ?? 0;
  if (!Number.isSafeInteger(v)) throw new Error(`Balance delta ${name} must be a whole number.`);
  return v;
}

export function changeBalance(
  db: Database.Database,
  now: number,
  userId: number,
  delta: BalanceDelta,
  reason: string,
  ref?: string,
): FullBalance {
  // The new figures are computed from a row read earlier, and two tables are written. Without a
  // transaction, another write could slip in between, or the balance could change without its
  // ledger row.
  if (!db.inTransaction) throw new Error('Balance changes must run inside a transaction.');
  return applyChange(db, now, userId, read(db, userId), delta, reason, ref);
}

function applyChange(
  db: Database.Database,
  now: number,
  userId: number,
  row: BalanceRow,
  delta: BalanceDelta,
  reason: string,
  ref?: string,
): FullBalance {
  const dp = whole('points', delta.points);
  const db_ = whole('bonus', delta.bonus);
  const dc = whole('cashCents', delta.cashCents);
  const next = {
    points: row.points + dp,
    bonus: row.bonus + db_,
    cash_cents: row.cash_cents + dc,
    revision: row.revision + 1,
  };
  // All checks come before the first write. A shortage is the player's to see, hence a 422, while
  // a broken bonus rule below is a plain Error. With 100 points and 80 bonus, a change of -50
  // points alone would leave 80 bonus in 50 points and throws.
  if (next.points < 0) throw new ApiError(422, 'You do not have enough points.');
  if (next.bonus < 0) throw new ApiError(422, 'You do not have enough bonus points.');
  if (next.cash_cents < 0) throw new ApiError(422, 'You do not have enough cash.');
  // "bonus" is the part of "points" that came free; it can never be more than the whole.
  if (next.bonus > next.points) {
    throw new Error(`Balance change "${reason}" would leave more bonus than points.`);
  }
  db.prepare(
    `UPDATE balances SET points = ?, bonus = ?, cash_cents = ?, revision = ?, updated_at = ?
     WHERE user_id = ?`,
  ).run(next.points, next.bonus, next.cash_cents, next.revision, now, userId);
  db.prepare(
    `INSERT INTO ledger (user_id, reason, ref, points_delta, bonus_delta, cash_cents_delta,
       points_after, bonus_after, cash_cents_after, revision, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    reason,
    ref ?? null,
    dp,
    db_,
    dc,
    next.points,
    next.bonus,
    next.cash_cents,
    next.revision,
    now,
  );
  // The new figures replace those of the row read before; only the uuid is carried over.
  return json({ ...row, ...next });
}

/** The bonus part of a stake: bonus points are spent first. */
export function stakeBonusPart(bonus: number, stake: number): number {
  // With 30 bonus points, a stake of 100 uses 30 of them and a stake of 20 uses 20.
  return Math.max(0, Math.min(bonus, stake));
}

/**
 * The bonus part of a payout: the same share as its stake had, rounded toward bonus so that
 * rounding never turns a free point into a convertible one.
 */
export function payoutBonusPart(payout: number, stake: number, stakeBonus: number): number {
  if (payout <= 0 || stakeBonus <= 0 || stake <= 0) return 0;
  // BigInt, because the product of two large amounts can pass the range in which a number is
  // exact.
  const num = BigInt(payout) * BigInt(Math.min(stakeBonus, stake));
  const den = BigInt(stake);
  // Adding den - 1 makes the division round up. A payout of 50 on a stake of 100 with 33 bonus
  // gives (1650 + 99) / 100, so 17 rather than 16.
  return Number((num + den - 1n) / den);
}

/** Debits a stake, bonus points first. */
export function stakePoints(
  db: Database.Database,
  now: number,
  userId: number,
  stake: number,
  reason: string,
  ref: string,
): FullBalance {
  if (!db.inTransaction) throw new Error('Balance changes must run inside a transaction.');
  const row = read(db, userId);
  // From 100 points with 30 bonus, a stake of 50 leaves 50 points and no bonus. A stake above the
  // points is refused in applyChange.
  const bonus = stakeBonusPart(row.bonus, stake);
  return applyChange(db, now, userId, row, { points: -stake, bonus: -bonus }, reason, ref);
}

/** Credits the payout of the stake recorded under the same ref, in the stake's proportion. */
export function payoutPoints(
  db: Database.Database,
  now: number,
  userId: number,
  payout: number,
  reason: string,
  ref: string,
): FullBalance {
  // Stakes are stored as negative deltas, so the signs are flipped. If several debits share the
  // ref, the earliest sets the proportion.
  const stake = db
    .prepare(
      `SELECT -points_delta AS points, -bonus_delta AS bonus FROM ledger
       WHERE user_id = ? AND ref = ? AND points_delta < 0 ORDER BY id LIMIT 1`,
    )
    .get(userId, ref) as { points: number; bonus: number } | undefined;
  // With no debit under this ref, the payout carries no bonus part. A payout of 0 still raises the
  // revision and adds a ledger row.
  const bonus = stake ? payoutBonusPart(payout, stake.points, stake.bonus) : 0;
  return changeBalance(db, now, userId, { points: payout, bonus }, reason, ref);
}
