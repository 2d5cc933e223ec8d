/*
 * Sets up storage for limits, reminders, restrictions, daily activity and each player's last
 * round, as one migration written for both SQLite and PostgreSQL. Each version creates the same
 * five tables and then runs the shared backfill, which fills the two activity tables from rounds
 * already settled. From then on recordRound in rules.ts adds to those tables, so its day number
 * and ten-minute gap must keep matching the backfill's. Backfill uses plain inserts and relies on
 * the tables having just been created empty.
 */
import type { Migration } from '../db.js';

// Play time is the sum of gaps of at most ten minutes between a player's settled rounds.
const backfill = `
      INSERT INTO play_activity_days (user_id, day, stakes, payouts, rounds, played_ms)
      SELECT user_id, day, SUM(stake), SUM(payout), COUNT(*),
             SUM(CASE WHEN gap IS NOT NULL AND gap <= 600000 THEN gap ELSE 0 END)
      FROM (
        SELECT user_id, stake, payout, settled_at / 86400000 AS day,
               settled_at - LAG(settled_at) OVER (PARTITION BY user_id ORDER BY settled_at, id) AS gap
        FROM rounds WHERE status = 'settled' AND settled_at IS NOT NULL
      ) s
      GROUP BY user_id, day;
      INSERT INTO play_last_rounds (user_id, last_at)
      SELECT user_id, MAX(settled_at) FROM rounds
      WHERE status = 'settled' AND settled_at IS NOT NULL GROUP BY user_id;
`;

/**
 * A change to a table must be made in both SQL texts. The primary keys are the conflict targets of
 * the upserts in rules.ts and index.ts, and the CHECK lists must hold the values of LimitKind,
 * Period and Restriction. PostgreSQL needs BIGINT because millisecond times exceed its 32-bit
 * INTEGER. In the backfill, rounds settled at minutes 0, 4 and 20 have gaps of none, 240000 and
 * 960000 ms, so only 240000 counts as play. Gaps are taken before grouping by day, so one across
 * midnight goes to the later round's day.
 */
export const responsibleMigrations: Migration[] = [
  {
    id: 'responsible_001_limits',
    sqlite: `
      -- A pending change is set when pending_at is; its value may be null (the limit removed).
      CREATE TABLE play_limits (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('loss', 'spending', 'deposit')),
        period TEXT NOT NULL CHECK (period IN ('day', 'week', 'month')),
        amount INTEGER,
        pending_amount INTEGER,
        pending_at INTEGER,
        reached_at INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, kind, period)
      );

      CREATE TABLE play_reminders (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        every_minutes INTEGER NOT NULL,
        pending_minutes INTEGER,
        pending_at INTEGER,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE play_restrictions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('time_out', 'self_exclusion')),
        started_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL
      );

      CREATE TABLE play_activity_days (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        stakes INTEGER NOT NULL,
        payouts INTEGER NOT NULL,
        rounds INTEGER NOT NULL,
        played_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      CREATE TABLE play_last_rounds (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        last_at INTEGER NOT NULL
      );
      ${backfill}
    `,
    postgres: `
      CREATE TABLE play_limits (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('loss', 'spending', 'deposit')),
        period TEXT NOT NULL CHECK (period IN ('day', 'week', 'month')),
        amount BIGINT,
        pending_amount BIGINT,
        pending_at BIGINT,
        reached_at BIGINT,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, kind, period)
      );

      CREATE TABLE play_reminders (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        every_minutes BIGINT NOT NULL,
        pending_minutes BIGINT,
        pending_at BIGINT,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE play_restrictions (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('time_out', 'self_exclusion')),
        started_at BIGINT NOT NULL,
        ends_at BIGINT NOT NULL
      );

      CREATE TABLE play_activity_days (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day BIGINT NOT NULL,
        stakes BIGINT NOT NULL,
        payouts BIGINT NOT NULL,
        rounds BIGINT NOT NULL,
        played_ms BIGINT NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      CREATE TABLE play_last_rounds (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        last_at BIGINT NOT NULL
      );
      ${backfill}
    `,
  },
];
