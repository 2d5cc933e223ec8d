// Responsible play: limits, reminders, time-outs and self-exclusion, and their readers.

import type { ApiClient } from '../api_client';
import { asInt, asMap, asText, isMap, type JsonMap } from '../json';

export type LimitKind = 'loss' | 'spending' | 'deposit';
export type LimitWindow = 'day' | 'week' | 'month';
export type RestrictionKind = 'time_out' | 'self_exclusion';
export type TimeOutDuration = '24h' | '7d' | '30d';
export type ExclusionDuration = '6m' | '1y' | '5y';

export const LIMIT_KINDS: readonly LimitKind[] = ['loss', 'spending', 'deposit'];
export const LIMIT_WINDOWS: readonly LimitWindow[] = ['day', 'week', 'month'];
export const REMINDER_CHOICES: readonly number[] = [0, 15, 30, 60];

/** An active time-out or self-exclusion; `endsAt` is the service's ISO text. */
export interface Restriction {
  readonly kind: RestrictionKind;
  readonly endsAt: string;
}

/**
 * A limit's amounts are kept as the service sends them: whole points for the loss limit, money
 * text ("12.00") for the others. `null` is no limit.
 */
export interface Limit {
  readonly limit: string | null;
  readonly used: string;
  readonly pending: { readonly limit: string | null; readonly effectiveAt: string } | null;
}

export interface Activity {
  readonly netPoints: number;
  readonly rounds: number;
  readonly minutesPlayed: number;
}

export interface ResponsiblePlay {
  readonly limits: Record<LimitKind, Record<LimitWindow, Limit>>;
  readonly reminders: {
    readonly everyMinutes: number;
    readonly pending: { readonly everyMinutes: number; readonly effectiveAt: string } | null;
  };
  readonly restriction: Restriction | null;
  readonly activity: Record<LimitWindow, Activity>;
}

/** A state answer and the service's message about the change, if any. */
export interface ResponsiblePlayChange {
  readonly state: ResponsiblePlay;
  readonly message: string | undefined;
}

function readReminderMinutes(value: unknown): number {
  const n = asInt(value, 0);
  return REMINDER_CHOICES.includes(n) ? n : 0;
}

/** A restriction object, or null when there is none or it cannot be read. */
export function readRestriction(value: unknown): Restriction | null {
  if (!isMap(value)) return null;
  const kind = value.kind;
  if (kind !== 'time_out' && kind !== 'self_exclusion') return null;
  const endsAt = asText(value.ends_at, '');
  if (typeof value.ends_at !== 'string' || endsAt === '') return null;
  return { kind, endsAt };
}

function readAmount(kind: LimitKind, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (kind === 'loss') {
    const n = asInt(value, undefined);
    return n === undefined ? null : String(n);
  }
  const text = asText(value).trim();
  return /^\d+(\.\d{1,2})?$/.test(text) ? text : null;
}

export function readLimit(kind: LimitKind, value: unknown): Limit {
  const m = asMap(value);
  const pending = isMap(m.pending) ? m.pending : undefined;
  const effectiveAt = pending ? asText(pending.effective_at, '') : '';
  return {
    limit: readAmount(kind, m.limit),
    used: readAmount(kind, m.used) ?? (kind === 'loss' ? '0' : '0.00'),
    pending:
      pending && effectiveAt !== ''
        ? { limit: readAmount(kind, pending.limit), effectiveAt }
        : null,
  };
}

function readActivity(value: unknown): Activity {
  const m = asMap(value);
  return {
    netPoints: asInt(m.net_points),
    rounds: Math.max(0, asInt(m.rounds)),
    minutesPlayed: Math.max(0, asInt(m.minutes_played)),
  };
}

function byWindow<T>(read: (w: LimitWindow) => T): Record<LimitWindow, T> {
  return { day: read('day'), week: read('week'), month: read('month') };
}

export function readResponsiblePlay(answer: JsonMap): ResponsiblePlay {
  const data = asMap(answer.data);
  const limits = asMap(data.limits);
  const reminders = asMap(data.reminders);
  const pending = isMap(reminders.pending) ? reminders.pending : undefined;
  const pendingAt = pending ? asText(pending.effective_at, '') : '';
  const activity = asMap(data.activity);
  const readKind = (kind: LimitKind) => {
    const windows = asMap(limits[kind]);
    return byWindow((w) => readLimit(kind, windows[w]));
  };
  return {
    limits: {
      loss: readKind('loss'),
      spending: readKind('spending'),
      deposit: readKind('deposit'),
    },
    reminders: {
      everyMinutes: readReminderMinutes(reminders.every_minutes),
      pending:
        pending && pendingAt !== ''
          ? { everyMinutes: readReminderMinutes(pending.every_minutes), effectiveAt: pendingAt }
          : null,
    },
    restriction: readRestriction(data.restriction),
    activity: byWindow((w) => readActivity(activity[w])),
  };
}

function readChange(answer: JsonMap): ResponsiblePlayChange {
  return { state: readResponsiblePlay(answer), message: asText(answer.message, undefined) };
}

/**
 * The `limit` member of a limit change: an integer for points, money text for cash, null to
 * remove. Undefined when the typed amount cannot be sent.
 */
export function limitValue(kind: LimitKind, typed: string): number | string | null | undefined {
  const text = typed.trim().replace(/,/g, '');
  if (text === '') return null;
  if (kind === 'loss') {
    if (!/^\d+$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m || m[1].length > 12) return undefined;
  return `${String(Number(m[1]))}.${(m[2] ?? '').padEnd(2, '0')}`;
}

export async function fetchResponsiblePlay(api: ApiClient): Promise<ResponsiblePlay> {
  return readResponsiblePlay(await api.get('/responsible-play'));
}

export async function setLimit(
  api: ApiClient,
  kind: LimitKind,
  window: LimitWindow,
  limit: number | string | null,
): Promise<ResponsiblePlayChange> {
  return readChange(await api.put('/responsible-play/limits', { kind, window, limit }));
}

export async function setReminders(
  api: ApiClient,
  everyMinutes: number,
): Promise<ResponsiblePlayChange> {
  return readChange(await api.put('/responsible-play/reminders', { every_minutes: everyMinutes }));
}

export async function takeTimeOut(
  api: ApiClient,
  duration: TimeOutDuration,
): Promise<ResponsiblePlayChange> {
  return readChange(await api.post('/responsible-play/time-out', { body: { duration } }));
}

export async function excludeSelf(
  api: ApiClient,
  duration: ExclusionDuration,
): Promise<ResponsiblePlayChange> {
  return readChange(await api.post('/responsible-play/self-exclusion', { body: { duration } }));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 4, 21:05 UTC", or the text as it came when it is not a date. */
export function formatMoment(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return iso;
  const d = new Date(t);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  const year = d.getUTCFullYear() === new Date().getUTCFullYear() ? '' : ` ${d.getUTCFullYear()}`;
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}${year}, ${hh}:${mm} UTC`;
}

/** What the app says while a restriction runs, in the service's words. */
export function restrictionMessage(r: Restriction): string {
  const until = formatMoment(r.endsAt);
  return r.kind === 'time_out'
    ? `You are on a time-out until ${until}.`
    : `You have excluded yourself until ${until}.`;
}

/** The restriction still in force at `now`; one that has ended gives null. */
export function activeRestriction(
  r: Restriction | null | undefined,
  now: number,
): Restriction | null {
  if (!r) return null;
  const end = Date.parse(r.endsAt);
  return Number.isFinite(end) && end <= now ? null : r;
}

/** The message to show in place of play, purchases and deposits, or undefined when none. */
export function restrictionNotice(
  user: { readonly restriction: Restriction | null } | undefined,
  now: number,
): string | undefined {
  const r = activeRestriction(user?.restriction, now);
  return r ? restrictionMessage(r) : undefined;
}
