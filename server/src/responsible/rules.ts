import { ApiError, type ServiceContext } from '../context.js';
import { notify, type NotificationKind } from '../community/notifications.js';
import { atomically, forUpdate, type Queryable } from '../store/store.js';
import { formatCents } from '../wallet/money.js';

// Everything here runs inside the caller's transaction, so a check and the charge it guards
// commit together. On PostgreSQL a check locks the limit rows it reads, so parallel requests of
// one player take turns and none passes a limit on a figure another one is about to change.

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

/** How each engine tells whether a table exists. */
const TABLE_SQL = {
  sqlite: "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
  postgres: `SELECT 1 AS found FROM pg_catalog.pg_tables
    WHERE tablename = ? AND schemaname = ANY (current_schemas(false))`,
} as const;

/** Tables of the areas a context was built with; they do not change once it is migrated. */
const tables = new WeakMap<object, Map<string, boolean>>();

/**
 * What a handle runs on, so that a store and its transactions' handles share one entry: the
 * SQLite connection, or the PostgreSQL pool or pooled connection (a transaction's handle holds
 * one). Any other handle is its own.
 */
function databaseOf(q: Queryable): object {
  const inner = q as unknown as { db?: unknown; on?: unknown; client?: unknown };
  if (typeof inner.db === 'object' && inner.db !== null) return inner.db;
  if (typeof inner.on === 'object' && inner.on !== null) return inner.on;
  if (typeof inner.client === 'object' && inner.client !== null) return inner.client;
  return q;
}

/** Whether the table exists, when that is known already for this database. */
function knownTable(q: Queryable, name: string): boolean | undefined {
  return tables.get(databaseOf(q))?.get(name);
}

async function hasTable(q: Queryable, name: string): Promise<boolean> {
  const key = databaseOf(q);
  let known = tables.get(key);
  if (!known) tables.set(key, (known = new Map()));
  let found = known.get(name);
  if (found === undefined) {
    found = (await q.get(TABLE_SQL[q.engine], [name])) !== undefined;
    known.set(name, found);
  }
  return found;
}

function byLimitOrder(a: { kind: LimitKind; period: Period }, b: typeof a): number {
  return (
    LIMIT_KINDS.indexOf(a.kind) - LIMIT_KINDS.indexOf(b.kind) ||
    PERIODS.indexOf(a.period) - PERIODS.indexOf(b.period)
  );
}

/**
 * Applies the player's loosening changes whose 24 hours have passed, and tells them. Each change
 * is made by one statement that checks it is still due, so two requests never apply it twice.
 */
export async function applyDue(q: Queryable, userId: number, now: number): Promise<void> {
  await atomically(q, async (tx) => {
    const applied = await tx.all<{ kind: LimitKind; period: Period; amount: number | null }>(
      `UPDATE play_limits SET amount = pending_amount, pending_amount = NULL, pending_at = NULL,
         updated_at = ? WHERE user_id = ? AND pending_at IS NOT NULL AND pending_at <= ?
       RETURNING kind, period, amount`,
      [now, userId, now],
    );
    for (const row of applied.sort(byLimitOrder)) {
      const what = `${PERIOD_NAME[row.period]} ${row.kind} limit`;
      await notify(
        tx,
        now,
        userId,
        NOTICE_KIND,
        'Limit changed',
        row.amount === null
          ? `Your ${what} has been removed.`
          : `Your ${what} is now ${formatLimit(row.kind, row.amount)}.`,
      );
    }
    await tx.run(
      'DELETE FROM play_limits WHERE user_id = ? AND amount IS NULL AND pending_at IS NULL',
      [userId],
    );
    const reminder = await tx.get<{ every_minutes: number }>(
      `UPDATE play_reminders SET every_minutes = pending_minutes, pending_minutes = NULL,
         pending_at = NULL, updated_at = ?
       WHERE user_id = ? AND pending_at IS NOT NULL AND pending_at <= ?
       RETURNING every_minutes`,
      [now, userId, now],
    );
    if (reminder) {
      await notify(
        tx,
        now,
        userId,
        NOTICE_KIND,
        'Reminders changed',
        reminder.every_minutes === 0
          ? 'Reminders while playing are now off.'
          : `You are now reminded every ${reminder.every_minutes} minutes of play.`,
      );
    }
    const ended = await tx.get<{ kind: Restriction['kind'] }>(
      'DELETE FROM play_restrictions WHERE user_id = ? AND ends_at <= ? RETURNING kind',
      [userId, now],
    );
    if (ended) {
      await notify(
        tx,
        now,
        userId,
        NOTICE_KIND,
        ended.kind === 'time_out' ? 'Your time-out has ended' : 'Your self-exclusion has ended',
        'You can play, buy points and deposit again.',
      );
    }
  });
}

interface RuleRow {
  src: 'limit' | 'reminder' | 'restriction';
  kind: string | null;
  period: Period | null;
  amount: number | null;
  at: number | null;
}

/** The player's limits, a reminder change waiting and the restriction, in one read. */
const RULES_SQL = `
  SELECT 'limit' AS src, kind, period, amount, pending_at AS at
    FROM play_limits WHERE user_id = ?
  UNION ALL
  SELECT 'reminder', NULL, NULL, NULL, pending_at
    FROM play_reminders WHERE user_id = ? AND pending_at IS NOT NULL
  UNION ALL
  SELECT 'restriction', kind, NULL, NULL, ends_at
    FROM play_restrictions WHERE user_id = ?`;

interface PlayerRules {
  restriction: Restriction | null;
  /** Kinds with at least one limit set. */
  limited: Set<LimitKind>;
  /** Whether due changes were applied, after the caller's other reads went out. */
  applied: boolean;
}

/**
 * What a check needs to know, with due changes applied first. One statement when nothing is due,
 * which is nearly always; null when this database has no responsible-play tables. The statement
 * goes out before the first await, so it travels with reads the caller issues beside it.
 */
async function rulesOf(q: Queryable, userId: number, now: number): Promise<PlayerRules | null> {
  const params = [userId, userId, userId];
  const known = knownTable(q, 'play_limits');
  const first = known ? q.all<RuleRow>(RULES_SQL, params) : null;
  if (!first && !(await hasTable(q, 'play_limits'))) return null;
  let rows = await (first ?? q.all<RuleRow>(RULES_SQL, params));
  const applied = rows.some((r) => r.at !== null && r.at <= now);
  if (applied) {
    await applyDue(q, userId, now);
    rows = await q.all<RuleRow>(RULES_SQL, params);
  }
  let restriction: Restriction | null = null;
  const limited = new Set<LimitKind>();
  for (const r of rows) {
    if (r.src === 'restriction' && r.at !== null && r.at > now)
      restriction = { kind: r.kind as Restriction['kind'], ends_at: r.at };
    if (r.src === 'limit' && r.amount !== null) limited.add(r.kind as LimitKind);
  }
  return { restriction, limited, applied };
}

/** The player's running time-out or exclusion, if any (ends_at in ms). */
export async function restrictionOf(
  q: Queryable,
  userId: number,
  now: number,
): Promise<Restriction | null> {
  return (await rulesOf(q, userId, now))?.restriction ?? null;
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
export async function refuseIfRestricted(
  q: Queryable,
  userId: number,
  now: number,
  status: 403 | 422 = 403,
): Promise<void> {
  const r = await restrictionOf(q, userId, now);
  if (r) throw new ApiError(status, restrictionMessage(r, now));
}

type Used = Record<Period, number>;

/**
 * Each kind's use over the three windows ending now, from the rows the longest one holds; with
 * `guarded`, only where the player has a limit of the kind (nothing is scanned otherwise).
 */
function usedSql(kind: LimitKind, guarded = false): string {
  const [value, from] =
    kind === 'loss'
      ? ['stake - payout', 'rounds WHERE user_id = ?']
      : kind === 'spending'
        ? [
            'amount_cents',
            "wallet_transactions WHERE user_id = ? AND transaction_type = 'point_purchase'",
          ]
        : ['credited_cents', "crypto_deposits WHERE user_id = ? AND status = 'credited'"];
  const sum = (p: Period) =>
    `COALESCE(SUM(CASE WHEN created_at > ? THEN ${value} ELSE 0 END), 0) AS ${p}`;
  const guard = guarded
    ? ' AND EXISTS (SELECT 1 FROM play_limits WHERE user_id = ? AND kind = ? AND amount IS NOT NULL)'
    : '';
  return `SELECT ${PERIODS.map(sum).join(', ')} FROM ${from} AND created_at > ?${guard}`;
}

const USED_SQL: Record<LimitKind, string> = {
  loss: usedSql('loss'),
  spending: usedSql('spending'),
  deposit: usedSql('deposit'),
};
const GUARDED_LOSS_SQL = usedSql('loss', true);

/** What the player has used of a kind over each window ending now (points or cents). */
export async function usedAll(
  q: Queryable,
  userId: number,
  kind: LimitKind,
  now: number,
): Promise<Used> {
  if (kind === 'deposit' && !(await hasTable(q, 'crypto_deposits')))
    return { day: 0, week: 0, month: 0 };
  const since = PERIODS.map((p) => now - PERIOD_MS[p]);
  const row = (await q.get<Used>(USED_SQL[kind], [...since, userId, Math.min(...since)])) as Used;
  return kind === 'loss' ? lossFloor(row) : row;
}

/** A window's net loss is never below nothing: its wins do not make room beyond the limit. */
function lossFloor(row: Used): Used {
  for (const p of PERIODS) row[p] = Math.max(0, row[p]);
  return row;
}

/** What the player has used of a kind over the window ending now (points or cents). */
export async function usedIn(
  q: Queryable,
  userId: number,
  kind: LimitKind,
  period: Period,
  now: number,
): Promise<number> {
  return (await usedAll(q, userId, kind, now))[period];
}

export async function remindersOf(q: Queryable, userId: number): Promise<ReminderRow | undefined> {
  return q.get<ReminderRow>(
    'SELECT every_minutes, pending_minutes, pending_at FROM play_reminders WHERE user_id = ?',
    [userId],
  );
}

export async function limitsOf(
  q: Queryable,
  userId: number,
  kind?: LimitKind,
): Promise<LimitRow[]> {
  const rows =
    kind === undefined
      ? await q.all<LimitRow>('SELECT * FROM play_limits WHERE user_id = ?', [userId])
      : await q.all<LimitRow>('SELECT * FROM play_limits WHERE user_id = ? AND kind = ?', [
          userId,
          kind,
        ]);
  return rows.sort(byLimitOrder);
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

/**
 * The kind's limits, locked until the caller's transaction ends (PostgreSQL), with what each
 * window has used. A request that waits on the lock reads the use only once the one before it
 * has committed, its own charge included.
 */
type Room = { row: LimitRow & { amount: number }; left: number }[];

function lockLimits(q: Queryable, userId: number, kind: LimitKind) {
  return q.all<LimitRow & { amount: number }>(
    `SELECT * FROM play_limits WHERE user_id = ? AND kind = ? AND amount IS NOT NULL${forUpdate(q)}`,
    [userId, kind],
  );
}

function roomOf(rows: (LimitRow & { amount: number })[], used: Used): Room {
  return rows.sort(byLimitOrder).map((row) => ({ row, left: row.amount - used[row.period] }));
}

async function lockedRoom(
  q: Queryable,
  userId: number,
  kind: LimitKind,
  now: number,
): Promise<Room> {
  const rows = await lockLimits(q, userId, kind);
  if (rows.length === 0) return [];
  return roomOf(rows, await usedAll(q, userId, kind, now));
}

/**
 * The loss limits' lock and use as two statements issued at once, so that on PostgreSQL they
 * travel with the play's other reads whether or not a limit is set. The use is read after the
 * lock is held (each statement sees what committed before it began), and counted only where a
 * limit exists.
 */
async function lossRoomAtOnce(q: Queryable, userId: number, now: number): Promise<Room> {
  const since = PERIODS.map((p) => now - PERIOD_MS[p]);
  const locked = lockLimits(q, userId, 'loss');
  const used = q.get<Used>(GUARDED_LOSS_SQL, [
    ...since,
    userId,
    Math.min(...since),
    userId,
    'loss',
  ]);
  const [rows, row] = await Promise.all([locked, used]);
  return rows.length === 0 ? [] : roomOf(rows, lossFloor(row as Used));
}

async function checkLimits(
  q: Queryable,
  rules: PlayerRules,
  userId: number,
  kind: LimitKind,
  amount: number,
  now: number,
  room?: Promise<Room>,
): Promise<void> {
  if (!rules.limited.has(kind)) return;
  for (const { row, left } of await (room ?? lockedRoom(q, userId, kind, now))) {
    if (amount > left) {
      const message = REFUSAL[kind](PERIOD_NAME[row.period], formatLimit(kind, row.amount));
      throw new LimitRefusal(message, userId, kind, row.period);
    }
  }
}

/**
 * Before a stake is charged: a restriction or a loss limit refuses the play (422). Its reads go
 * out before it first waits, so on PostgreSQL they share a message with the reads the caller
 * issues beside it; there the loss limits' lock and use are read whether or not one is set (one
 * round trip instead of two more), on SQLite only where one is.
 */
export async function checkPlay(
  q: Queryable,
  userId: number,
  stake: number,
  now: number,
): Promise<void> {
  const pending = rulesOf(q, userId, now);
  const early =
    q.engine === 'postgres' && knownTable(q, 'play_limits')
      ? lossRoomAtOnce(q, userId, now)
      : undefined;
  // Refused or not, a room read early is waited for nowhere else.
  early?.catch(() => undefined);
  const rules = await pending;
  if (!rules) return;
  if (rules.restriction) throw new ApiError(422, restrictionMessage(rules.restriction, now));
  // Changes applied just now may have moved the limits read beside the rules.
  await checkLimits(q, rules, userId, 'loss', stake, now, rules.applied ? undefined : early);
}

/** Before a package is paid for: a restriction refuses (403), a spending limit 422. */
export async function checkPurchase(
  q: Queryable,
  userId: number,
  cents: number,
  now: number,
): Promise<void> {
  const rules = await rulesOf(q, userId, now);
  if (!rules) return;
  if (rules.restriction) throw new ApiError(403, restrictionMessage(rules.restriction, now));
  await checkLimits(q, rules, userId, 'spending', cents, now);
}

/**
 * Cents a deposit may still credit in the tightest window; null when no deposit limit is set.
 * The limits stay locked until the caller's transaction ends, so call it in the one that credits.
 */
export async function depositRoomCents(
  q: Queryable,
  userId: number,
  now: number,
): Promise<number | null> {
  const rules = await rulesOf(q, userId, now);
  if (!rules?.limited.has('deposit')) return null;
  let room: number | null = null;
  for (const { left } of await lockedRoom(q, userId, 'deposit', now)) {
    room = room === null ? Math.max(0, left) : Math.min(room, Math.max(0, left));
  }
  return room;
}

/**
 * After a refusal: tells the player their limit was reached, once per window of that limit. The
 * refused request's own transaction rolls back, so `q` is the store and this commits in a
 * transaction of its own. Never fails: the refusal is the answer either way.
 */
export async function noteRefusalLater(
  q: Queryable,
  ctx: ServiceContext,
  err: unknown,
): Promise<void> {
  if (!(err instanceof LimitRefusal)) return;
  await noteRefusal(q, err, ctx.now()).catch(() => undefined);
}

/** The same, written at once in the caller's transaction or a new one. */
export async function noteRefusal(q: Queryable, err: unknown, now: number): Promise<void> {
  if (!(err instanceof LimitRefusal)) return;
  await atomically(q, async (tx) => {
    // One statement decides, so two refusals at once tell the player only once.
    const marked = await tx.run(
      `UPDATE play_limits SET reached_at = ? WHERE user_id = ? AND kind = ? AND period = ?
         AND (reached_at IS NULL OR reached_at <= ?)`,
      [now, err.userId, err.kind, err.period, now - PERIOD_MS[err.period]],
    );
    if (marked.changes > 0)
      await notify(tx, now, err.userId, NOTICE_KIND, 'Limit reached', err.message);
  });
}

/** The play time a round adds: its gap to the player's last round, when that is a session's. */
const PLAYED = `COALESCE((SELECT CASE WHEN ? - last_at >= 0 AND ? - last_at <= ${SESSION_GAP_MS}
    THEN ? - last_at ELSE 0 END FROM prior_round), 0)`;
const DAY_UPSERT = `INSERT INTO play_activity_days (user_id, day, stakes, payouts, rounds, played_ms)
  VALUES (?, ?, ?, ?, 1, ${PLAYED})
  ON CONFLICT (user_id, day) DO UPDATE SET stakes = play_activity_days.stakes + excluded.stakes,
    payouts = play_activity_days.payouts + excluded.payouts,
    rounds = play_activity_days.rounds + 1,
    played_ms = play_activity_days.played_ms + excluded.played_ms`;
const LAST_KEPT = `ON CONFLICT (user_id) DO UPDATE SET last_at = CASE
    WHEN excluded.last_at > play_last_rounds.last_at THEN excluded.last_at
    ELSE play_last_rounds.last_at END`;
const LAST = 'SELECT last_at FROM play_last_rounds WHERE user_id = ?';

/**
 * SQLite takes the day's figures and the last round in two statements; PostgreSQL in one, the
 * last round locked first so that two rounds settling at once do not both count one gap (the
 * last round is written from the day's row, so after the lock and the read).
 */
const RECORD_SQL = {
  sqlite: [
    `WITH prior_round AS (${LAST}) ${DAY_UPSERT}`,
    `INSERT INTO play_last_rounds (user_id, last_at) VALUES (?, ?) ${LAST_KEPT}`,
  ],
  postgres: [
    `WITH prior_round AS (${LAST} FOR UPDATE), day_row AS (${DAY_UPSERT} RETURNING user_id)
     INSERT INTO play_last_rounds (user_id, last_at) SELECT user_id, ? FROM day_row ${LAST_KEPT}`,
  ],
} as const;

/**
 * Adds one settled round to the player's day of activity, in the round's transaction. Queued
 * with the transaction's next statements: an upsert of the player's own rows that nothing here
 * waits for, and whose failure fails the round.
 */
export async function recordRound(
  q: Queryable,
  userId: number,
  stake: number,
  payout: number,
  at: number,
): Promise<void> {
  const day = [userId, userId, Math.floor(at / DAY_MS), stake, payout, at, at, at];
  if (q.engine === 'postgres') {
    q.later(RECORD_SQL.postgres[0], [...day, at]);
  } else {
    q.later(RECORD_SQL.sqlite[0], day);
    q.later(RECORD_SQL.sqlite[1], [userId, at]);
  }
}

export interface Activity {
  net_points: number;
  rounds: number;
  minutes_played: number;
}

function firstDay(period: Period, now: number): number {
  return Math.floor(now / DAY_MS) - PERIOD_MS[period] / DAY_MS + 1;
}

/** Activity over the UTC days each window touches, from the per-day figures, in one read. */
export async function activityAll(
  q: Queryable,
  userId: number,
  now: number,
): Promise<Record<Period, Activity>> {
  const parts = PERIODS.map(
    (p) => `COALESCE(SUM(CASE WHEN day >= ? THEN payouts - stakes ELSE 0 END), 0) AS ${p}_net,
      COALESCE(SUM(CASE WHEN day >= ? THEN rounds ELSE 0 END), 0) AS ${p}_rounds,
      COALESCE(SUM(CASE WHEN day >= ? THEN played_ms ELSE 0 END), 0) AS ${p}_ms`,
  );
  const from = PERIODS.flatMap((p) => Array<number>(3).fill(firstDay(p, now)));
  const row = (await q.get<Record<string, number>>(
    `SELECT ${parts.join(', ')} FROM play_activity_days WHERE user_id = ? AND day >= ?`,
    [...from, userId, Math.min(...from)],
  )) as Record<string, number>;
  const out = {} as Record<Period, Activity>;
  for (const p of PERIODS) {
    out[p] = {
      net_points: row[`${p}_net`],
      rounds: row[`${p}_rounds`],
      minutes_played: Math.floor(row[`${p}_ms`] / 60_000),
    };
  }
  return out;
}

/** Activity over the UTC days the window touches, from the per-day figures. */
export async function activityIn(
  q: Queryable,
  userId: number,
  period: Period,
  now: number,
): Promise<Activity> {
  return (await activityAll(q, userId, now))[period];
}
