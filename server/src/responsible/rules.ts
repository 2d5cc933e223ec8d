import type Database from 'better-sqlite3';
import { ApiError, type ServiceContext } from '../context.js';
import { notify, type NotificationKind } from '../community/notifications.js';
import { formatCents } from '../wallet/money.js';

// Everything here runs inside the caller's transaction, so a check and the charge it guards
// commit together and parallel requests cannot pass a limit between them.

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
/** A loosening change waits this long. */
export const COOLING_MS = DAY_MS;
/** Rounds further apart than this start a new play session. */
export const SESSION_GAP_MS = 10 * 60_000;

export type LimitKind = 'loss' | 'spending' | 'deposit';
export type Period = 'day' | 'week' | 'month';
export const LIMIT_KINDS: readonly LimitKind[] = ['loss', 'spending', 'deposit'];
export const PERIODS: readonly Period[] = ['day', 'week', 'month'];
export const PERIOD_MS: Record<Period, number> = {
  day: DAY_MS,
  week: 7 * DAY_MS,
  month: 30 * DAY_MS,
};
const PERIOD_NAME: Record<Period, string> = { day: '24-hour', week: '7-day', month: '30-day' };

const NOTICE_KIND: NotificationKind = 'responsible';

export interface Restriction {
  kind: 'time_out' | 'self_exclusion';
  ends_at: number;
}

export interface LimitRow {
  user_id: number;
  kind: LimitKind;
  period: Period;
  amount: number | null;
  pending_amount: number | null;
  pending_at: number | null;
  reached_at: number | null;
}

export interface ReminderRow {
  every_minutes: number;
  pending_minutes: number | null;
  pending_at: number | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 4, 21:05 UTC" */
export function formatWhen(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  const year =
    d.getUTCFullYear() === new Date(now).getUTCFullYear() ? '' : ` ${d.getUTCFullYear()}`;
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}${year}, ${hh}:${mm} UTC`;
}

export function formatLimit(kind: LimitKind, amount: number): string {
  return kind === 'loss' ? `${amount.toLocaleString('en-US')} points` : `$${formatCents(amount)}`;
}

/** Tables of the areas a context was built with; they do not change once it is migrated. */
const tables = new WeakMap<Database.Database, Map<string, boolean>>();

function hasTable(db: Database.Database, name: string): boolean {
  let known = tables.get(db);
  if (!known) tables.set(db, (known = new Map()));
  let found = known.get(name);
  if (found === undefined) {
    found =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
      undefined;
    known.set(name, found);
  }
  return found;
}

/** Applies the player's loosening changes whose 24 hours have passed, and tells them. */
export function applyDue(db: Database.Database, userId: number, now: number): void {
  const due = db
    .prepare(
      'SELECT * FROM play_limits WHERE user_id = ? AND pending_at IS NOT NULL AND pending_at <= ?',
    )
    .all(userId, now) as LimitRow[];
  for (const row of due) {
    db.prepare(
      `UPDATE play_limits SET amount = pending_amount, pending_amount = NULL, pending_at = NULL,
         updated_at = ? WHERE user_id = ? AND kind = ? AND period = ?`,
    ).run(now, userId, row.kind, row.period);
    const what = `${PERIOD_NAME[row.period]} ${row.kind} limit`;
    notify(
      db,
      now,
      userId,
      NOTICE_KIND,
      'Limit changed',
      row.pending_amount === null
        ? `Your ${what} has been removed.`
        : `Your ${what} is now ${formatLimit(row.kind, row.pending_amount)}.`,
    );
  }
  db.prepare(
    'DELETE FROM play_limits WHERE user_id = ? AND amount IS NULL AND pending_at IS NULL',
  ).run(userId);
  const reminder = db
    .prepare(
      'SELECT pending_minutes FROM play_reminders WHERE user_id = ? AND pending_at IS NOT NULL AND pending_at <= ?',
    )
    .get(userId, now) as { pending_minutes: number } | undefined;
  if (reminder) {
    db.prepare(
      `UPDATE play_reminders SET every_minutes = pending_minutes, pending_minutes = NULL,
         pending_at = NULL, updated_at = ? WHERE user_id = ?`,
    ).run(now, userId);
    notify(
      db,
      now,
      userId,
      NOTICE_KIND,
      'Reminders changed',
      reminder.pending_minutes === 0
        ? 'Reminders while playing are now off.'
        : `You are now reminded every ${reminder.pending_minutes} minutes of play.`,
    );
  }
  const ended = db
    .prepare('SELECT kind, ends_at FROM play_restrictions WHERE user_id = ? AND ends_at <= ?')
    .get(userId, now) as Restriction | undefined;
  if (ended) {
    db.prepare('DELETE FROM play_restrictions WHERE user_id = ?').run(userId);
    notify(
      db,
      now,
      userId,
      NOTICE_KIND,
      ended.kind === 'time_out' ? 'Your time-out has ended' : 'Your self-exclusion has ended',
      'You can play, buy points and deposit again.',
    );
  }
}

/** The player's running time-out or exclusion, if any (ends_at in ms). */
export function restrictionOf(
  db: Database.Database,
  userId: number,
  now: number,
): Restriction | null {
  if (!hasTable(db, 'play_restrictions')) return null;
  applyDue(db, userId, now);
  const row = db
    .prepare('SELECT kind, ends_at FROM play_restrictions WHERE user_id = ? AND ends_at > ?')
    .get(userId, now) as Restriction | undefined;
  return row ?? null;
}

export function restrictionJson(r: Restriction | null): { kind: string; ends_at: string } | null {
  return r ? { kind: r.kind, ends_at: new Date(r.ends_at).toISOString() } : null;
}

export function restrictionMessage(r: Restriction, now: number = Date.now()): string {
  const until = formatWhen(r.ends_at, now);
  return r.kind === 'time_out'
    ? `You are on a time-out until ${until}.`
    : `You have excluded yourself until ${until}.`;
}

/** Refuses with the contract's status (play 422, anything else 403) while a restriction runs. */
export function refuseIfRestricted(
  db: Database.Database,
  userId: number,
  now: number,
  status: 403 | 422 = 403,
): void {
  const r = restrictionOf(db, userId, now);
  if (r) throw new ApiError(status, restrictionMessage(r, now));
}

/** What the player has used of a kind over the window ending now (points or cents). */
export function usedIn(
  db: Database.Database,
  userId: number,
  kind: LimitKind,
  period: Period,
  now: number,
): number {
  const since = now - PERIOD_MS[period];
  if (kind === 'loss') {
    const row = db
      .prepare(
        'SELECT COALESCE(SUM(stake - payout), 0) AS n FROM rounds WHERE user_id = ? AND created_at > ?',
      )
      .get(userId, since) as { n: number };
    return Math.max(0, row.n);
  }
  if (kind === 'spending') {
    const row = db
      .prepare(
        `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM wallet_transactions
         WHERE user_id = ? AND transaction_type = 'point_purchase' AND created_at > ?`,
      )
      .get(userId, since) as { n: number };
    return row.n;
  }
  if (!hasTable(db, 'crypto_deposits')) return 0;
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(credited_cents), 0) AS n FROM crypto_deposits
       WHERE user_id = ? AND status = 'credited' AND created_at > ?`,
    )
    .get(userId, since) as { n: number };
  return row.n;
}

export function remindersOf(db: Database.Database, userId: number): ReminderRow | undefined {
  return db
    .prepare(
      'SELECT every_minutes, pending_minutes, pending_at FROM play_reminders WHERE user_id = ?',
    )
    .get(userId) as ReminderRow | undefined;
}

export function limitsOf(db: Database.Database, userId: number, kind?: LimitKind): LimitRow[] {
  return (
    kind === undefined
      ? db.prepare('SELECT * FROM play_limits WHERE user_id = ?').all(userId)
      : db.prepare('SELECT * FROM play_limits WHERE user_id = ? AND kind = ?').all(userId, kind)
  ) as LimitRow[];
}

/** A refusal by a limit; the caller notes it once the refused transaction has rolled back. */
export class LimitRefusal extends ApiError {
  constructor(
    message: string,
    readonly userId: number,
    readonly kind: LimitKind,
    readonly period: Period,
  ) {
    super(422, message);
  }
}

const REFUSAL: Record<LimitKind, (period: string, limit: string) => string> = {
  loss: (p, l) => `This stake could take your net loss past your ${p} loss limit of ${l}.`,
  spending: (p, l) => `This purchase would take your spending past your ${p} limit of ${l}.`,
  deposit: (p, l) => `Deposits would pass your ${p} deposit limit of ${l}.`,
};

function checkLimits(
  db: Database.Database,
  userId: number,
  kind: LimitKind,
  amount: number,
  now: number,
): void {
  for (const row of limitsOf(db, userId, kind)) {
    if (row.amount === null) continue;
    if (usedIn(db, userId, kind, row.period, now) + amount > row.amount) {
      const message = REFUSAL[kind](PERIOD_NAME[row.period], formatLimit(kind, row.amount));
      throw new LimitRefusal(message, userId, kind, row.period);
    }
  }
}

/** Before a stake is charged: a restriction or a loss limit refuses the play (422). */
export function checkPlay(db: Database.Database, userId: number, stake: number, now: number): void {
  refuseIfRestricted(db, userId, now, 422);
  checkLimits(db, userId, 'loss', stake, now);
}

/** Before a package is paid for: a restriction refuses (403), a spending limit 422. */
export function checkPurchase(
  db: Database.Database,
  userId: number,
  cents: number,
  now: number,
): void {
  refuseIfRestricted(db, userId, now, 403);
  checkLimits(db, userId, 'spending', cents, now);
}

/** Cents a deposit may still credit in the tightest window; null when no deposit limit is set. */
export function depositRoomCents(
  db: Database.Database,
  userId: number,
  now: number,
): number | null {
  if (!hasTable(db, 'play_limits')) return null;
  applyDue(db, userId, now);
  let room: number | null = null;
  for (const row of limitsOf(db, userId, 'deposit')) {
    if (row.amount === null) continue;
    const left = Math.max(0, row.amount - usedIn(db, userId, 'deposit', row.period, now));
    room = room === null ? left : Math.min(room, left);
  }
  return room;
}

/**
 * After a refusal: tells the player their limit was reached, once per window of that limit. The
 * refused request's own transaction rolls back, so this commits in one of its own.
 */
export function noteRefusalLater(ctx: ServiceContext, err: unknown): void {
  if (!(err instanceof LimitRefusal)) return;
  void ctx.store.tx(async () => noteRefusal(ctx.db, err, ctx.now())).catch(() => undefined);
}

/** The same, written at once in the caller's transaction or a new one. */
export function noteRefusal(db: Database.Database, err: unknown, now: number): void {
  if (!(err instanceof LimitRefusal)) return;
  db.transaction(() => {
    const row = db
      .prepare('SELECT reached_at FROM play_limits WHERE user_id = ? AND kind = ? AND period = ?')
      .get(err.userId, err.kind, err.period) as { reached_at: number | null } | undefined;
    if (!row) return;
    if (row.reached_at !== null && row.reached_at > now - PERIOD_MS[err.period]) return;
    db.prepare(
      'UPDATE play_limits SET reached_at = ? WHERE user_id = ? AND kind = ? AND period = ?',
    ).run(now, err.userId, err.kind, err.period);
    notify(db, now, err.userId, NOTICE_KIND, 'Limit reached', err.message);
  })();
}

/** Adds one settled round to the player's day of activity, in the round's transaction. */
export function recordRound(
  db: Database.Database,
  userId: number,
  stake: number,
  payout: number,
  at: number,
): void {
  const last = db.prepare('SELECT last_at FROM play_last_rounds WHERE user_id = ?').get(userId) as
    { last_at: number } | undefined;
  const gap = last ? at - last.last_at : null;
  const played = gap !== null && gap >= 0 && gap <= SESSION_GAP_MS ? gap : 0;
  db.prepare(
    `INSERT INTO play_activity_days (user_id, day, stakes, payouts, rounds, played_ms)
     VALUES (?, ?, ?, ?, 1, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET stakes = stakes + excluded.stakes,
       payouts = payouts + excluded.payouts, rounds = rounds + 1,
       played_ms = played_ms + excluded.played_ms`,
  ).run(userId, Math.floor(at / DAY_MS), stake, payout, played);
  db.prepare(
    `INSERT INTO play_last_rounds (user_id, last_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       last_at = CASE WHEN excluded.last_at > last_at THEN excluded.last_at ELSE last_at END`,
  ).run(userId, at);
}

export interface Activity {
  net_points: number;
  rounds: number;
  minutes_played: number;
}

/** Activity over the UTC days the window touches, from the per-day figures. */
export function activityIn(
  db: Database.Database,
  userId: number,
  period: Period,
  now: number,
): Activity {
  const fromDay = Math.floor(now / DAY_MS) - PERIOD_MS[period] / DAY_MS + 1;
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(payouts - stakes), 0) AS net, COALESCE(SUM(rounds), 0) AS rounds,
         COALESCE(SUM(played_ms), 0) AS ms
       FROM play_activity_days WHERE user_id = ? AND day >= ?`,
    )
    .get(userId, fromDay) as { net: number; rounds: number; ms: number };
  return { net_points: row.net, rounds: row.rounds, minutes_played: Math.floor(row.ms / 60_000) };
}
