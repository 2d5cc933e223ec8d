/*
 * Turns limits, pending changes and play activity into the English text shown to the player.
 * Tables keyed by kind, window or duration hold the fixed wording, and small functions without
 * state combine it with the numbers. Loss is counted in points and the other kinds in dollars;
 * `amountText` makes that split, and the lines for use and pending changes build on it.
 */
import type {
  Activity,
  ExclusionDuration,
  Limit,
  LimitKind,
  LimitWindow,
  TimeOutDuration,
} from '../../core/api/responsible_play';
import { formatMoment } from '../../core/api/responsible_play';
import { formatPoints } from '../../ui/format';

export const KIND_TITLES: Record<LimitKind, string> = {
  loss: 'Loss limit',
  spending: 'Spending limit',
  deposit: 'Deposit limit',
};

export const KIND_NOTES: Record<LimitKind, string> = {
  loss: 'Net points lost at play: stakes minus payouts, bonus points included.',
  spending: 'Cash spent on point packages.',
  deposit: 'Crypto deposits, counted at the credit rate.',
};

/**
 * Worded to follow "in" within a sentence, whereas `WINDOW_LABELS` stands alone.
 */
export const WINDOW_SPANS: Record<LimitWindow, string> = {
  day: 'the last 24 hours',
  week: 'the last 7 days',
  month: 'the last 30 days',
};

export const WINDOW_LABELS: Record<LimitWindow, string> = {
  day: '24 hours',
  week: '7 days',
  month: '30 days',
};

/**
 * Unlike the `Record` tables, a list is not checked for completeness: a new duration in the type
 * compiles without an entry here.
 */
export const TIME_OUTS: readonly { key: TimeOutDuration; label: string }[] = [
  { key: '24h', label: '24 hours' },
  { key: '7d', label: '7 days' },
  { key: '30d', label: '30 days' },
];

export const EXCLUSIONS: readonly { key: ExclusionDuration; label: string }[] = [
  { key: '6m', label: '6 months' },
  { key: '1y', label: '1 year' },
  { key: '5y', label: '5 years' },
];

/** "$12.00" or "1,200 points"; the amount is as the service sent it. */
export function amountText(kind: LimitKind, amount: string): string {
  if (kind === 'loss') return `${formatPoints(Number(amount))} points`;
  // Whole and cents are split as text, and extra decimals are cut, not rounded: '12.5' gives
  // "$12.50", '80' gives "$80.00" and '1.999' gives "$1.99".
  const [whole, cents = '00'] = amount.split('.');
  return `$${formatPoints(Number(whole))}.${cents.padEnd(2, '0').slice(0, 2)}`;
}

/** "$12.00 of $50.00 in the last 24 hours"; without a limit, what is used and "no limit". */
export function usedLine(kind: LimitKind, window: LimitWindow, limit: Limit): string {
  const used = amountText(kind, limit.used);
  if (limit.limit === null) return `${used} in ${WINDOW_SPANS[window]} · no limit`;
  // The used amount is formatted without its unit here so that "points" appears once: "2,500 of
  // 10,000 points in the last 24 hours".
  if (kind === 'loss') {
    return `${formatPoints(Number(limit.used))} of ${amountText(kind, limit.limit)} in ${WINDOW_SPANS[window]}`;
  }
  return `${used} of ${amountText(kind, limit.limit)} in ${WINDOW_SPANS[window]}`;
}

/** "Changes to $80.00 on Jan 4, 21:05 UTC" or "Removed on …". */
export function pendingLine(kind: LimitKind, pending: NonNullable<Limit['pending']>): string {
  const when = formatMoment(pending.effectiveAt);
  // A null limit in a pending change means that the limit will be lifted, not that nothing is
  // pending.
  return pending.limit === null
    ? `Removed on ${when}`
    : `Changes to ${amountText(kind, pending.limit)} on ${when}`;
}

export function reminderLabel(minutes: number): string {
  return minutes === 0 ? 'Off' : `${minutes} min`;
}

/** "3 h 05 min" or "45 min". */
export function minutesText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  // Minutes are padded to two digits: 125 gives "2 h 05 min" and 60 gives "1 h 00 min".
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** "+1,200 points", "-300 points", "0 points". */
export function netLine(net: number): string {
  // The sign is written separately because the number is formatted from its absolute value; zero
  // gets none.
  const sign = net > 0 ? '+' : net < 0 ? '-' : '';
  return `${sign}${formatPoints(Math.abs(net))} points`;
}

export function activityLine(a: Activity): string {
  const rounds = a.rounds === 1 ? '1 round' : `${formatPoints(a.rounds)} rounds`;
  return `${netLine(a.netPoints)} · ${rounds} · ${minutesText(a.minutesPlayed)}`;
}

/**
 * The pieces are joined as they stand, so each needs its trailing space. The screen's test matches
 * phrases of this text.
 */
export const EXCLUSION_TERMS =
  'Until it ends you cannot play, buy points, deposit, or take part in promotions or daily ' +
  'challenges. Withdrawals keep working, so you can take your money out. It cannot be ended ' +
  'early, by you or by us.';

export const TIME_OUT_TERMS =
  'Until it ends you cannot start rounds, buy points or deposit. Balances, history, ' +
  'conversions and withdrawals keep working. It cannot be ended early.';
