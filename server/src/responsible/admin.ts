/*
 * Reads one player's restriction, limits and reminders and turns them into indented text lines,
 * inside one atomically call. The restriction is read first because restrictionOf also applies
 * whatever is due by now, so the limits and reminders read after it already show those changes.
 * Printing can therefore write rows and send the player notices.
 */
import { atomically, type Queryable } from '../store/store.js';
import { formatLimit, formatWhen, limitsOf, remindersOf, restrictionOf } from './rules.js';

/**
 * Wording for the rolling windows in PERIOD_MS: a month is 30 days, not a calendar month.
 */
const PERIOD_TEXT = { day: '24 hours', week: '7 days', month: '30 days' } as const;

/** The lines `admin show` prints for a player's limits, reminders and restriction. */
export function responsibleLines(q: Queryable, userId: number, now: number): Promise<string[]> {
  return atomically(q, async (tx) => {
    const lines: string[] = [];
    const restriction = await restrictionOf(tx, userId, now);
    lines.push(
      restriction
        ? `  ${restriction.kind === 'time_out' ? 'time-out' : 'self-exclusion'} until ${formatWhen(restriction.ends_at, now)} (cannot be lifted)`
        : '  no time-out or self-exclusion',
    );
    const limits = await limitsOf(tx, userId);
    if (limits.length === 0) lines.push('  no limits');
    for (const l of limits) {
      const current = l.amount === null ? 'none' : formatLimit(l.kind, l.amount);
      let line = `  ${l.kind} limit over ${PERIOD_TEXT[l.period]}: ${current}`;
      // pending_at alone tells whether a change waits, since a null pending_amount is itself a
      // change: the removal of the limit.
      if (l.pending_at !== null) {
        const next = l.pending_amount === null ? 'removed' : formatLimit(l.kind, l.pending_amount);
        line += `; pending: ${next} from ${formatWhen(l.pending_at, now)}`;
      }
      lines.push(line);
    }
    const r = await remindersOf(tx, userId);
    if (r) {
      let line = `  reminders: ${r.every_minutes === 0 ? 'off' : `every ${r.every_minutes} minutes`}`;
      if (r.pending_at !== null)
        line += `; pending: ${r.pending_minutes ? `every ${r.pending_minutes} minutes` : 'off'} from ${formatWhen(r.pending_at, now)}`;
      lines.push(line);
    }
    return lines;
  });
}
