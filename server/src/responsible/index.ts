/*
 * Lets a signed-in player read and change their own limits, reminders and restriction over HTTP,
 * and feeds settled rounds into their activity figures. Each write checks the body, then opens a
 * transaction, applies or looks up what is due, stores the change and answers with a message and
 * the whole page's state. Stricter limits and reminders take effect at once, while looser ones are
 * stored as pending and wait COOLING_MS. Restrictions can only be extended. Pending changes are
 * put into force by applyDue in rules.ts, not by a timer here.
 */
import type { ServiceArea } from '../area.js';
import { ApiError, type ServiceContext } from '../context.js';
import type { Json } from '../games/requests.js';
import { onRoundSettled } from '../games/settled.js';
import { forUpdate, type Queryable } from '../store/store.js';
import { formatCents, parseCents } from '../wallet/money.js';
import { responsibleMigrations } from './migrations.js';
import {
  COOLING_MS,
  DAY_MS,
  LIMIT_KINDS,
  PERIODS,
  activityAll,
  applyDue,
  formatWhen,
  limitsOf,
  recordRound,
  remindersOf,
  restrictionJson,
  restrictionOf,
  usedAll,
  type LimitKind,
  type LimitRow,
  type Period,
  type ReminderRow,
  type Restriction,
} from './rules.js';

/**
 * Shared by all five routes below; a body over 4096 bytes is refused by Fastify before the handler
 * runs.
 */
const session = { config: { auth: 'session' as const }, bodyLimit: 4 * 1024 };
/**
 * Minutes between reminders; 0 means off, which setReminders treats as the loosest choice although
 * it is the smallest number.
 */
const REMINDER_CHOICES = [0, 15, 30, 60];
const TIME_OUTS: Record<string, number> = { '24h': DAY_MS, '7d': 7 * DAY_MS, '30d': 30 * DAY_MS };
/**
 * Calendar months, unlike the fixed milliseconds of TIME_OUTS, so "6m" differs in days with the
 * starting date.
 */
const EXCLUSION_MONTHS: Record<string, number> = { '6m': 6, '1y': 12, '5y': 60 };

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Refuses unknown fields, so a misspelt name gives a 422 instead of being ignored. Missing fields
 * pass; the callers check for those. The echoed name is cut to 64 characters to keep the message
 * short.
 */
function body(raw: unknown, members: string[]): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ApiError(422, 'The request body must be an object.');
  const record = raw as Record<string, unknown>;
  const extra = Object.keys(record).find((k) => !members.includes(k));
  if (extra !== undefined)
    throw new ApiError(422, `The request has a field this does not take: "${extra.slice(0, 64)}".`);
  return record;
}

/**
 * Loss amounts are whole points and go out as numbers; spending and deposit amounts are cents and
 * go out as decimal strings. Null stays null and means no limit.
 */
function amountJson(kind: LimitKind, amount: number | null): Json {
  if (amount === null) return null;
  return kind === 'loss' ? amount : formatCents(amount);
}

/**
 * The inverse of amountJson: null asks for removal, loss takes a whole number from 0 up, and the
 * other kinds take only a string, so the number 50 is refused where "50.00" is expected.
 */
function parseAmount(kind: LimitKind, raw: unknown): number | null {
  if (raw === null) return null;
  if (kind === 'loss') {
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0)
      throw new ApiError(422, 'A loss limit is a whole number of points.');
    return raw;
  }
  const cents = typeof raw === 'string' ? parseCents(raw) : null;
  if (cents === null) throw new ApiError(422, 'A limit is an amount like "50.00".');
  return cents;
}

/**
 * Works in UTC, and months past December carry into the next year. A day the target month lacks
 * rolls forward: August 31 plus 6 months becomes March 3, or March 2 in a leap year.
 */
function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  d.setUTCMonth(d.getUTCMonth() + months);
  return d.getTime();
}

export class ResponsiblePlay {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * The clock is read once, inside the transaction, so due checks, stored times and the returned
   * state all use the same instant.
   */
  private tx<T>(work: (tx: Queryable, now: number) => Promise<T>): Promise<T> {
    return this.ctx.store.tx((tx) => work(tx, this.ctx.now()));
  }

  /**
   * A player without a row has reminders off, so callers need no separate case for it.
   */
  private async reminders(q: Queryable, userId: number): Promise<ReminderRow> {
    return (
      (await remindersOf(q, userId)) ?? {
        every_minutes: 0,
        pending_minutes: null,
        pending_at: null,
      }
    );
  }

  /** The whole page's state; call inside a transaction. */
  private async state(q: Queryable, userId: number, now: number): Promise<Record<string, Json>> {
    // Goes before the other reads because it applies due changes; limits read earlier could still
    // show an amount that has just been replaced.
    const restriction = await restrictionOf(q, userId, now);
    const rows = await limitsOf(q, userId);
    const limits: Record<string, Json> = {};
    for (const kind of LIMIT_KINDS) {
      const used = await usedAll(q, userId, kind, now);
      const byPeriod: Record<string, Json> = {};
      for (const period of PERIODS) {
        // Limits are stored sparsely, but the answer holds every kind and window: without a row,
        // limit and pending are null while used is still given.
        const row = rows.find((r) => r.kind === kind && r.period === period);
        byPeriod[period] = {
          limit: amountJson(kind, row?.amount ?? null),
          used: amountJson(kind, used[period]),
          pending:
            row && row.pending_at !== null
              ? { limit: amountJson(kind, row.pending_amount), effective_at: iso(row.pending_at) }
              : null,
        };
      }
      limits[kind] = byPeriod;
    }
    const r = await this.reminders(q, userId);
    const figures = await activityAll(q, userId, now);
    const activity: Record<string, Json> = {};
    for (const period of PERIODS) activity[period] = { ...figures[period] };
    return {
      limits,
      reminders: {
        every_minutes: r.every_minutes,
        pending:
          r.pending_at !== null
            ? { every_minutes: r.pending_minutes ?? 0, effective_at: iso(r.pending_at) }
            : null,
      },
      restriction: restrictionJson(restriction),
      activity,
    };
  }

  get(userId: number) {
    return this.tx(async (tx, now) => ({ data: await this.state(tx, userId, now) }));
  }

  async setLimit(userId: number, raw: unknown) {
    const b = body(raw, ['kind', 'window', 'limit']);
    const kind = b.kind as LimitKind;
    const period = b.window as Period;
    if (!LIMIT_KINDS.includes(kind))
      throw new ApiError(422, 'Choose a limit kind: loss, spending or deposit.');
    if (!PERIODS.includes(period)) throw new ApiError(422, 'Choose a window: day, week or month.');
    // Tests for the field's presence rather than its value, because null is a valid request to
    // remove the limit.
    if (!('limit' in b)) throw new ApiError(422, 'Give a limit, or null to remove it.');
    const amount = parseAmount(kind, b.limit);
    return this.tx(async (tx, now) => {
      // Due changes come first so that the request is compared with the limit really in force, not
      // with one whose replacement is already due.
      await applyDue(tx, userId, now);
      // An empty row to lock when there is none yet, so that two changes at once take turns;
      // applyDue removes it again if it stays empty.
      await tx.run(
        `INSERT INTO play_limits (user_id, kind, period, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, kind, period) DO NOTHING`,
        [userId, kind, period, now],
      );
      const row = await tx.get<LimitRow>(
        `SELECT * FROM play_limits WHERE user_id = ? AND kind = ? AND period = ?${forUpdate(tx)}`,
        [userId, kind, period],
      );
      const current = row?.amount ?? null;
      let message: string;
      let next: { amount: number | null; pendingAmount: number | null; pendingAt: number | null };
      // Sending the amount in force drops a waiting change: with 5000 cents set and 8000 pending,
      // "50.00" keeps 5000 and clears the 8000.
      if (amount === current) {
        message = row?.pending_at != null ? 'Pending change cancelled.' : 'Limit set.';
        next = { amount: current, pendingAmount: null, pendingAt: null };
      } else if (amount !== null && (current === null || amount < current)) {
        // A first limit or a lower one applies at once and also discards any waiting change. From
        // 5000 cents, 3000 lands here, while 8000 or null goes to the branch below.
        message = 'Limit set.';
        next = { amount, pendingAmount: null, pendingAt: null };
      } else {
        // The old amount stays in force during the wait. Asking again for a looser limit
        // overwrites the pending one and starts the 24 hours anew.
        const at = now + COOLING_MS;
        message = `Your new limit applies on ${formatWhen(at, now)}.`;
        next = { amount: current, pendingAmount: amount, pendingAt: at };
      }
      await tx.run(
        `UPDATE play_limits SET amount = ?, pending_amount = ?, pending_at = ?, updated_at = ?
         WHERE user_id = ? AND kind = ? AND period = ?`,
        [next.amount, next.pendingAmount, next.pendingAt, now, userId, kind, period],
      );
      // Removes the placeholder row when null was sent and no limit existed, so no empty row is
      // left behind.
      await applyDue(tx, userId, now);
      return { message, data: await this.state(tx, userId, now) };
    });
  }

  async setReminders(userId: number, raw: unknown) {
    const b = body(raw, ['every_minutes']);
    const every = b.every_minutes;
    if (typeof every !== 'number' || !REMINDER_CHOICES.includes(every))
      throw new ApiError(422, 'Choose reminders every 15, 30 or 60 minutes, or 0 for off.');
    return this.tx(async (tx, now) => {
      await applyDue(tx, userId, now);
      // Off is what no row means; the row is there to lock.
      await tx.run(
        `INSERT INTO play_reminders (user_id, every_minutes, updated_at) VALUES (?, 0, ?)
         ON CONFLICT (user_id) DO NOTHING`,
        [userId, now],
      );
      // The cast holds because the insert above guarantees a row.
      const r = (await tx.get<ReminderRow>(
        `SELECT every_minutes, pending_minutes, pending_at FROM play_reminders
         WHERE user_id = ?${forUpdate(tx)}`,
        [userId],
      )) as ReminderRow;
      const current = r.every_minutes;
      let message: string;
      let next: ReminderRow;
      if (every === current) {
        message = r.pending_at !== null ? 'Pending change cancelled.' : 'Reminders saved.';
        next = { every_minutes: current, pending_minutes: null, pending_at: null };
      } else if (every !== 0 && (current === 0 || every < current)) {
        // A shorter interval is stricter, and 0 is looser than any interval. From 30 minutes, 15
        // applies at once while 60 or 0 waits; from off, any interval applies at once.
        message = 'Reminders saved.';
        next = { every_minutes: every, pending_minutes: null, pending_at: null };
      } else {
        const at = now + COOLING_MS;
        message = `Your new reminders apply on ${formatWhen(at, now)}.`;
        next = { every_minutes: current, pending_minutes: every, pending_at: at };
      }
      await tx.run(
        `UPDATE play_reminders SET every_minutes = ?, pending_minutes = ?, pending_at = ?,
           updated_at = ? WHERE user_id = ?`,
        [next.every_minutes, next.pending_minutes, next.pending_at, now, userId],
      );
      return { message, data: await this.state(tx, userId, now) };
    });
  }

  async restrict(userId: number, kind: Restriction['kind'], raw: unknown) {
    const b = body(raw, ['duration']);
    const duration = typeof b.duration === 'string' ? b.duration : '';
    const choices = kind === 'time_out' ? TIME_OUTS : EXCLUSION_MONTHS;
    // Only own keys count, so a name every object inherits, such as "constructor", is not taken
    // for a duration.
    if (!Object.hasOwn(choices, duration))
      throw new ApiError(
        422,
        kind === 'time_out'
          ? 'Choose a time-out of 24h, 7d or 30d.'
          : 'Choose a self-exclusion of 6m, 1y or 5y.',
      );
    const longer = (running: Restriction, now: number) =>
      new ApiError(
        409,
        `A longer ${running.kind === 'time_out' ? 'time-out' : 'self-exclusion'} already runs until ${formatWhen(running.ends_at, now)}.`,
      );
    return this.tx(async (tx, now) => {
      const ends =
        kind === 'time_out'
          ? now + (TIME_OUTS[duration] as number)
          : addMonths(now, EXCLUSION_MONTHS[duration] as number);
      const running = await restrictionOf(tx, userId, now);
      // An equal end is refused too: a new request must end strictly later than the running
      // restriction, whichever kind either is.
      if (running && running.ends_at >= ends) throw longer(running, now);
      // Only ever lengthened, even against another request at the same moment; an exclusion
      // that is extended stays an exclusion.
      const stored = await tx.get<{ kind: Restriction['kind'] }>(
        `INSERT INTO play_restrictions (user_id, kind, started_at, ends_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET
           kind = CASE WHEN play_restrictions.kind = 'self_exclusion' THEN play_restrictions.kind
             ELSE excluded.kind END,
           ends_at = excluded.ends_at
         WHERE play_restrictions.ends_at < excluded.ends_at
         RETURNING kind`,
        [userId, kind, now, ends],
      );
      // No row comes back when the conflict clause's WHERE fails, meaning a restriction ending no
      // earlier was stored after the check above. It is read again so the refusal can name its
      // end.
      if (!stored) {
        const other = await restrictionOf(tx, userId, now);
        if (other) throw longer(other, now);
        throw new Error('A restriction was neither stored nor found.');
      }
      const until = formatWhen(ends, now);
      // Uses the stored kind, not the requested one: a 30d time-out sent with ten days of
      // exclusion left moves the end to 30 days from now, and the answer still speaks of an
      // exclusion.
      const message =
        stored.kind === 'time_out'
          ? `Time-out until ${until}.`
          : `You have excluded yourself until ${until}.`;
      return { message, data: await this.state(tx, userId, now) };
    });
  }
}

export const responsibleArea: ServiceArea = {
  name: 'responsible',
  migrations: responsibleMigrations,

  routes(api, ctx) {
    // recordRound queues its writes on the handle of the settling round, so the activity figures
    // commit or fail together with it. Rounds without a settling time have no day to count in and
    // are skipped.
    onRoundSettled(ctx, async (q, round) => {
      if (round.settled_at !== null)
        await recordRound(q, round.user_id, round.stake, round.payout, round.settled_at);
    });
    const rp = new ResponsiblePlay(ctx);
    // Here and in the routes below the player's id comes from the session, never from the body, so
    // players reach only their own rows.
    api.get('/responsible-play', session, async (req) => rp.get(ctx.user(req).id));
    api.put('/responsible-play/limits', session, async (req) =>
      rp.setLimit(ctx.user(req).id, req.body),
    );
    api.put('/responsible-play/reminders', session, async (req) =>
      rp.setReminders(ctx.user(req).id, req.body),
    );
    api.post('/responsible-play/time-out', session, async (req) =>
      rp.restrict(ctx.user(req).id, 'time_out', req.body),
    );
    api.post('/responsible-play/self-exclusion', session, async (req) =>
      rp.restrict(ctx.user(req).id, 'self_exclusion', req.body),
    );
  },
};
