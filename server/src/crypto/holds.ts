import type { Queryable } from '../store/store.js';

/** Payout statuses that still hold the player's cash; "failed" keeps it until an operator acts. */
export const HOLDING_STATUSES = [
  'requested',
  'awaiting_player',
  'awaiting_broadcast',
  'broadcasting',
  'broadcast',
  'confirming',
  'failed',
] as const;

/** Cash reserved for the player's payouts, in cents. */
export async function heldCents(q: Queryable, userId: number): Promise<number> {
  const row = await q.get<{ n: number }>(
    `SELECT COALESCE(SUM(held_cents), 0) AS n FROM crypto_payouts
     WHERE user_id = ? AND status IN (${HOLDING_STATUSES.map(() => '?').join(', ')})`,
    [userId, ...HOLDING_STATUSES],
  );
  return row?.n ?? 0;
}
