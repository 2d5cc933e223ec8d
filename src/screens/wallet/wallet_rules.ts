// What the wallet shows, as plain functions of the server's data.

import { ApiException } from '../../core/api_client';
import type { Convertible } from '../../core/api/wallet';
import { asNumber, asText } from '../../core/json';
import { formatPoints } from '../../ui/format';

/** "$" and the value with two decimals; missing or not a number counts as 0. */
export function money(value: unknown): string {
  const text = typeof value === 'string' ? value : asText(value);
  return `$${asNumber(text).toFixed(2)}`;
}

export const PURCHASE_FALLBACK = 'Points purchased.';
export const CONVERSION_FALLBACK = 'Points converted.';
export const PURCHASE_UNCERTAIN =
  'Purchase status is uncertain. Check your wallet history before trying again.';
export const CONVERSION_UNCERTAIN =
  'Conversion status is uncertain. Check your wallet history before trying again.';

/**
 * The text after a money request: a refusal (1 to 499) shows the server's message; no answer or a
 * server fault leaves the outcome open. Errors of any other kind pass through.
 */
export function failureText(error: unknown, uncertain: string): string {
  if (!(error instanceof ApiException)) throw error;
  const status = error.statusCode;
  return status >= 1 && status <= 499 ? error.message : uncertain;
}

/** A package can be bought outside TEST mode, while nothing else runs, with a known revision. */
export function canBuy(testMode: boolean, busy: boolean, revision: string | undefined): boolean {
  return !testMode && !busy && revision !== undefined;
}

export function confirmTitle(label: string | undefined): string {
  return `Buy ${label ?? 'this package'}?`;
}

export function confirmText(price: unknown, totalPointsText: string): string {
  return `This uses ${money(price)} from your wallet and credits ${totalPointsText} points.`;
}

/** Keeps the digits of what was typed. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The number to convert; undefined when the field is empty or too large to be exact. */
export function conversionAmount(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The points that can become cash now. The service counts them when the wallet loads; a round
 * played since moves the balances without a reload, and the figure moves with them, bonus points
 * never converting. Without the service's figure, everything but the bonus.
 */
export function convertibleNow(
  convertible: Convertible | undefined,
  points: number,
  bonus: number,
): number {
  let n = points - bonus;
  if (convertible?.basis) {
    n =
      convertible.points + (points - convertible.basis.points) - (bonus - convertible.basis.bonus);
  } else if (convertible) n = convertible.points;
  return Math.max(0, Math.min(points, n));
}

/** The bonus part named beside the convertible points; none without bonus points. */
export function bonusNote(bonus: number): string | undefined {
  return bonus > 0 ? `excludes ${formatPoints(bonus)} bonus points` : undefined;
}

/** A withdrawal or refund the operator rejected: its hold went back, so it cost nothing. */
export function notCharged(t: { incoming: boolean; status: string | undefined }): boolean {
  return !t.incoming && t.status === 'rejected';
}

export function isSettled(status: string | undefined): boolean {
  return status === 'completed' || status === 'confirmed';
}

/** The row's status line, first letter upper-cased; none for a missing or empty status. */
export function statusLine(status: string | undefined): string | undefined {
  if (!status) return undefined;
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/** "+" for money coming in, the minus sign (U+2212) otherwise, before the formatted amount. */
export function signedAmount(incoming: boolean, formatted: string): string {
  return `${incoming ? '+' : '\u2212'}${formatted}`;
}

const WITHDRAWAL_STATUS: Record<string, string> = {
  requested: 'Awaiting administrator approval',
  under_review: 'Awaiting administrator approval',
  awaiting_broadcast: 'Queued for payout',
  broadcasting: 'Sending to the network',
  broadcast: 'Waiting for blockchain confirmation',
  confirming: 'Waiting for blockchain confirmation',
  completed: 'Completed',
  rejected: 'Rejected · reserved funds released',
  failed: 'Needs attention',
};

export function withdrawalStatusLabel(status: string | undefined): string {
  if (status === undefined) return 'Pending';
  return Object.prototype.hasOwnProperty.call(WITHDRAWAL_STATUS, status)
    ? WITHDRAWAL_STATUS[status]
    : status.replace(/_/g, ' ');
}

/** A payout link only when it is https with a host. */
export function payoutLink(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? text : undefined;
}
