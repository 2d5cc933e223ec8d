import type Database from 'better-sqlite3';
import { ApiError, type BalanceDelta, type BalanceJson } from '../context.js';
import type { CommitWatch } from '../db.js';
import { forUpdate, type Param, type Queryable, type Store } from '../store/store.js';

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

const ROW = `SELECT (SELECT uuid FROM users WHERE id = b.user_id) AS uuid,
    b.points, b.bonus, b.cash_cents, b.revision`;

/** The stake's ledger row of a payout, read with the balance it changes. */
const WITH_STAKE = `, (SELECT -points_delta FROM ledger
      WHERE user_id = b.user_id AND ref = ? AND points_delta < 0 ORDER BY id LIMIT 1) AS stake_points,
    (SELECT -bonus_delta FROM ledger
      WHERE user_id = b.user_id AND ref = ? AND points_delta < 0 ORDER BY id LIMIT 1) AS stake_bonus`;

const UPDATE = `UPDATE balances SET points = ?, bonus = ?, cash_cents = ?, revision = ?, updated_at = ?
  WHERE user_id = ?`;
const LEDGER_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const LEDGER = `INSERT INTO ledger (user_id, reason, ref, points_delta, bonus_delta, cash_cents_delta,
    points_after, bonus_after, cash_cents_after, revision, created_at)
  VALUES ${LEDGER_ROW}`;
/** PostgreSQL writes the row and its ledger line in one round trip. */
const UPDATE_AND_LEDGER = `WITH changed AS (${UPDATE}) ${LEDGER}`;

async function read(q: Queryable, userId: number): Promise<BalanceRow> {
  const row = await q.get<BalanceRow>(`${ROW} FROM balances b WHERE b.user_id = ?`, [userId]);
  if (!row) throw new Error(`No balance row for user ${userId}.`);
  return row;
}

/** The row a change is computed from, held until the transaction ends. */
async function readForChange<T extends object = object>(
  q: Queryable,
  userId: number,
  extra = '',
  extraParams: readonly Param[] = [],
): Promise<BalanceRow & T> {
  const row = await q.get<BalanceRow & T>(
    `${ROW}${extra} FROM balances b WHERE b.user_id = ?${forUpdate(q)}`,
    [...extraParams, userId],
  );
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

export async function getBalance(q: Queryable, userId: number): Promise<FullBalance> {
  return json(await read(q, userId));
}

type Figures = Omit<BalanceJson, 'user_id'>;

const CHANGED_FN = 'vantelo_balance_changed';
const MAX_KEPT = 10_000;

interface Watched {
  kept: Set<Map<number, Figures>>;
  /** Grows with every write to balances on the connection, rolled back or not. */
  writes: number;
}

const watchedOf = new WeakMap<Database.Database, Watched>();

/** Every write to balances on this connection, whichever code makes it, drops the player's copy. */
function watchBalances(db: Database.Database, kept: Map<number, Figures>): Watched {
  let watched = watchedOf.get(db);
  if (!watched) {
    const w: Watched = { kept: new Set(), writes: 0 };
    watched = w;
    watchedOf.set(db, w);
    db.function(CHANGED_FN, { deterministic: false }, (before: unknown, after: unknown) => {
      w.writes += 1;
      for (const map of w.kept) {
        map.delete(before as number);
        map.delete(after as number);
      }
      return null;
    });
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
  watched.kept.add(kept);
  return watched;
}

const FIGURES = 'SELECT revision, points, bonus FROM balances WHERE user_id = ?';

/**
 * The balance read the app polls. Given a commit watch (SQLite), figures as last read outside a
 * transaction are kept until this connection writes the player's row or another connection
 * commits anything. Without one (PostgreSQL, where other processes write) every read is fresh.
 */
export class BalanceReads {
  private readonly kept = new Map<number, Figures>();
  private readonly watched: Watched | null;
  private epoch = -1;

  constructor(
    private readonly store: Store,
    private readonly commits: CommitWatch | null,
  ) {
    this.watched = commits ? watchBalances(commits.db, this.kept) : null;
  }

  /** The answer's balance of a player whose row the caller holds, so without a join for the uuid. */
  of(q: Queryable, user: { id: number; uuid: string }): Promise<BalanceJson> {
    const kept = q === this.store ? this.committed(user.id) : undefined;
    if (kept) return Promise.resolve(answer(user.uuid, kept));
    return this.read(q, user.id).then((f) => answer(user.uuid, f));
  }

  /** The kept copy, when there is one that still stands. */
  private committed(userId: number): Figures | undefined {
    if (!this.commits) return undefined;
    const epoch = this.commits.epoch();
    if (epoch !== this.epoch) {
      this.kept.clear();
      this.epoch = epoch;
    }
    return this.kept.get(userId);
  }

  private async read(q: Queryable, userId: number): Promise<Figures> {
    const watched = q === this.store ? this.watched : null;
    const writes = watched?.writes;
    const epoch = this.epoch;
    const row = await q.get<Figures>(FIGURES, [userId]);
    if (!row) throw new Error(`No balance row for user ${userId}.`);
    // Kept only when nothing was written while the read waited or was being answered.
    if (watched && watched.writes === writes && this.epoch === epoch) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(userId, row);
    }
    return row;
  }
}

function answer(uuid: string, f: Figures): BalanceJson {
  return { user_id: uuid, revision: f.revision, points: f.points, bonus: f.bonus };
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

function assertInTransaction(q: Queryable): void {
  if (typeof (q as Partial<Store>).tx === 'function') {
    throw new Error('Balance changes must run inside a transaction.');
  }
}

export async function changeBalance(
  q: Queryable,
  now: number,
  userId: number,
  delta: BalanceDelta,
  reason: string,
  ref?: string,
): Promise<FullBalance> {
  assertInTransaction(q);
  checkDelta(delta);
  return applyChange(q, now, userId, await readForChange(q, userId), delta, reason, ref);
}

function checkDelta(delta: BalanceDelta): void {
  whole('points', delta.points);
  whole('bonus', delta.bonus);
  whole('cashCents', delta.cashCents);
}

interface Next {
  points: number;
  bonus: number;
  cash_cents: number;
  revision: number;
}

/** The row after one change; refuses what would leave a balance negative. */
function nextAfter(row: Next, delta: BalanceDelta, reason: string): Next {
  const next = {
    points: row.points + whole('points', delta.points),
    bonus: row.bonus + whole('bonus', delta.bonus),
    cash_cents: row.cash_cents + whole('cashCents', delta.cashCents),
    revision: row.revision + 1,
  };
  if (next.points < 0) throw new ApiError(422, 'You do not have enough points.');
  if (next.bonus < 0) throw new ApiError(422, 'You do not have enough bonus points.');
  if (next.cash_cents < 0) throw new ApiError(422, 'You do not have enough cash.');
  // "bonus" is the part of "points" that came free; it can never be more than the whole.
  if (next.bonus > next.points) {
    throw new Error(`Balance change "${reason}" would leave more bonus than points.`);
  }
  return next;
}

function ledgerParams(
  now: number,
  userId: number,
  delta: BalanceDelta,
  next: Next,
  reason: string,
  ref: string | null,
): Param[] {
  return [
    userId,
    reason,
    ref,
    delta.points ?? 0,
    delta.bonus ?? 0,
    delta.cashCents ?? 0,
    next.points,
    next.bonus,
    next.cash_cents,
    next.revision,
    now,
  ];
}

function updateParams(now: number, userId: number, next: Next): Param[] {
  return [next.points, next.bonus, next.cash_cents, next.revision, now, userId];
}

async function applyChange(
  q: Queryable,
  now: number,
  userId: number,
  row: BalanceRow,
  delta: BalanceDelta,
  reason: string,
  ref?: string,
): Promise<FullBalance> {
  const next = nextAfter(row, delta, reason);
  const update = updateParams(now, userId, next);
  const ledger = ledgerParams(now, userId, delta, next, reason, ref ?? null);
  if (q.engine === 'postgres') {
    await q.run(UPDATE_AND_LEDGER, [...update, ...ledger]);
  } else {
    await q.run(UPDATE, update);
    await q.run(LEDGER, ledger);
  }
  return json({ uuid: row.uuid, ...next });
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
export async function stakePoints(
  q: Queryable,
  now: number,
  userId: number,
  stake: number,
  reason: string,
  ref: string,
): Promise<FullBalance> {
  assertInTransaction(q);
  const row = await readForChange(q, userId);
  const bonus = stakeBonusPart(row.bonus, stake);
  return applyChange(q, now, userId, row, { points: -stake, bonus: -bonus }, reason, ref);
}

/** Credits the payout of the stake recorded under the same ref, in the stake's proportion. */
export async function payoutPoints(
  q: Queryable,
  now: number,
  userId: number,
  payout: number,
  reason: string,
  ref: string,
): Promise<FullBalance> {
  assertInTransaction(q);
  const row = await readForChange<{ stake_points: number | null; stake_bonus: number | null }>(
    q,
    userId,
    WITH_STAKE,
    [ref, ref],
  );
  const bonus =
    row.stake_points === null ? 0 : payoutBonusPart(payout, row.stake_points, row.stake_bonus ?? 0);
  return applyChange(q, now, userId, row, { points: payout, bonus }, reason, ref);
}

/** A balance row locked until the transaction ends, with the stake of `stakeRef` when asked. */
export interface LockedBalance extends BalanceRow {
  stake_points?: number | null;
  stake_bonus?: number | null;
}

/**
 * Reads and locks the player's balance for `settlePoints`. The statement is issued before this
 * returns, so reads issued beside it travel in the same message on PostgreSQL. With `stakeRef`
 * the row comes with the stake recorded under that ref, for a payout of an earlier stake.
 */
export function lockBalance(
  q: Queryable,
  userId: number,
  stakeRef?: string,
): Promise<LockedBalance> {
  assertInTransaction(q);
  return stakeRef === undefined
    ? readForChange(q, userId)
    : readForChange(q, userId, WITH_STAKE, [stakeRef, stakeRef]);
}

export interface PointsSettlement {
  /** Points staked now; 0 when the stake was taken earlier under `ref` (read with the lock). */
  stake: number;
  payout: number;
  ref: string;
  stakeReason: string;
  payoutReason: string;
}

/** The ledger insert of a stake and its payout, written with the row on PostgreSQL. */
const LEDGER_TWO = `${LEDGER}, ${LEDGER_ROW}`;
const SETTLE_SQL = {
  sqlite: [LEDGER, LEDGER_TWO],
  postgres: [UPDATE_AND_LEDGER, `WITH changed AS (${UPDATE}) ${LEDGER_TWO}`],
} as const;

/**
 * A stake and its payout applied to a row from `lockBalance`: one balance write and a ledger row
 * each (the revision moves once per row, as separate changes would move it), queued with the
 * transaction's next statements. The row is locked, so the writes cannot fail on their own.
 */
export async function settlePoints(
  q: Queryable,
  now: number,
  userId: number,
  row: LockedBalance,
  s: PointsSettlement,
): Promise<FullBalance> {
  assertInTransaction(q);
  const ledgers: Param[][] = [];
  let at: Next = row;
  let bonusPart = 0;
  let stakeBonus = 0;
  if (s.stake > 0) {
    stakeBonus = stakeBonusPart(row.bonus, s.stake);
    const delta = { points: -s.stake, bonus: -stakeBonus };
    at = nextAfter(at, delta, s.stakeReason);
    ledgers.push(ledgerParams(now, userId, delta, at, s.stakeReason, s.ref));
  }
  if (s.payout > 0) {
    if (s.stake > 0) bonusPart = payoutBonusPart(s.payout, s.stake, stakeBonus);
    else if (row.stake_points !== null && row.stake_points !== undefined)
      bonusPart = payoutBonusPart(s.payout, row.stake_points, row.stake_bonus ?? 0);
    const delta = { points: s.payout, bonus: bonusPart };
    at = nextAfter(at, delta, s.payoutReason);
    ledgers.push(ledgerParams(now, userId, delta, at, s.payoutReason, s.ref));
  }
  if (ledgers.length > 0) {
    const update = updateParams(now, userId, at);
    const ledgerText = SETTLE_SQL[q.engine][ledgers.length - 1];
    if (q.engine === 'postgres') {
      q.later(ledgerText, [...update, ...ledgers.flat()]);
    } else {
      q.later(UPDATE, update);
      q.later(ledgerText, ledgers.flat());
    }
  }
  return json({ uuid: row.uuid, ...at });
}

/** The balance of an answer: the points part, without cash. */
export function pointsJson(b: FullBalance): BalanceJson {
  return { user_id: b.user_id, revision: b.revision, points: b.points, bonus: b.bonus };
}

/** The answer's balance straight from a row `lockBalance` read. */
export function lockedJson(row: LockedBalance): BalanceJson {
  return pointsJson(json(row));
}
