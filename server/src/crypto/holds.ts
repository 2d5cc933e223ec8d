import type Database from 'better-sqlite3';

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
export function heldCents(db: Database.Database, userId: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(held_cents), 0) AS n FROM crypto_payouts
       WHERE user_id = ? AND status IN (${HOLDING_STATUSES.map(() => '?').join(', ')})`,
    )
    .get(userId, ...HOLDING_STATUSES) as { n: number };
  return row.n;
}
