/*
 * Defines the wallet's two migrations. The first creates the player's history and the idempotency
 * records and indexes the ledger by reference; the second marks the points held at that moment as
 * bonus, which takes them out of what can be converted to cash.
 */
import type { Migration } from '../db.js';

/**
 * In the second migration the ledger insert must come before the update, because the update makes
 * `bonus` equal `points` and the same WHERE would then find nothing. A balance of 1,000 points,
 * 300 bonus and revision 4 gets a ledger row with bonus delta 700 and revision 5, and then itself
 * becomes 1,000 bonus at revision 5. In the history table `amount_cents` has no sign; `direction`
 * carries it. Keys are unique per user, so two players may send the same one.
 */
export const walletMigrations: Migration[] = [
  {
    id: 'wallet_001_transactions',
    sql: `
      -- What the player sees in the wallet history; the ledger stays the record of every balance.
      CREATE TABLE wallet_transactions (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        transaction_type TEXT NOT NULL,
        status TEXT NOT NULL,
        direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        points_delta INTEGER NOT NULL DEFAULT 0,
        bonus_delta INTEGER NOT NULL DEFAULT 0,
        description TEXT NOT NULL,
        reference TEXT NOT NULL UNIQUE,
        metadata_json TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, id);

      -- First answers by Idempotency-Key, so a repeated delivery of one press is not charged twice.
      CREATE TABLE wallet_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        response_json TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, idempotency_key)
      );
      CREATE INDEX wallet_requests_created ON wallet_requests(created_at);

      -- A payout finds its stake by the round's reference.
      CREATE INDEX ledger_ref ON ledger(user_id, ref);
    `,
  },
  {
    // Until now no point was ever bought: every point held came free (welcome, demo credit, or
    // winnings of stakes paid with those), so all of it is bonus from here on.
    id: 'wallet_002_free_points_are_bonus',
    sql: `
      INSERT INTO ledger (user_id, reason, ref, points_delta, bonus_delta, cash_cents_delta,
        points_after, bonus_after, cash_cents_after, revision, created_at)
      SELECT user_id, 'free_points_marked', NULL, 0, points - bonus, 0,
        points, points, cash_cents, revision + 1, CAST(strftime('%s', 'now') AS INTEGER) * 1000
      FROM balances WHERE bonus < points;
      UPDATE balances SET bonus = points, revision = revision + 1,
        updated_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000
      WHERE bonus < points;
    `,
  },
];
