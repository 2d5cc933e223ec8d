import type { Migration } from '../db.js';

// Days are whole UTC days since the epoch (settled_at / 86 400 000, rounded down).
export const communityMigrations: Migration[] = [
  {
    // Kept by the round's own transaction as it settles; the backfill covers rounds settled
    // before these tables existed.
    id: 'community_001_aggregates',
    sqlite: `
      CREATE TABLE leaderboard_days (
        day INTEGER NOT NULL,
        game_type TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plays INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        points_won INTEGER NOT NULL DEFAULT 0,
        biggest_win INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (day, game_type, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX leaderboard_days_user ON leaderboard_days(user_id);

      CREATE TABLE leaderboard_totals (
        game_type TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plays INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        points_won INTEGER NOT NULL DEFAULT 0,
        biggest_win INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (game_type, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX leaderboard_totals_user ON leaderboard_totals(user_id);

      -- Only rounds that count toward daily challenges.
      CREATE TABLE challenge_days (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        plays INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        wagered INTEGER NOT NULL DEFAULT 0,
        points_won INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, day)
      ) WITHOUT ROWID;

      CREATE TABLE challenge_claims (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        challenge_key TEXT NOT NULL,
        reward INTEGER NOT NULL,
        claimed_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day, challenge_key)
      );

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        ref TEXT,
        read_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, id);

      INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
        SELECT settled_at / 86400000, game_type, user_id, COUNT(*), SUM(outcome IS 'win'),
               SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END),
               MAX(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END)
        FROM rounds WHERE status = 'settled' GROUP BY 1, 2, 3;
      INSERT INTO leaderboard_totals (game_type, user_id, plays, wins, points_won, biggest_win)
        SELECT game_type, user_id, SUM(plays), SUM(wins), SUM(points_won), MAX(biggest_win)
        FROM leaderboard_days GROUP BY 1, 2;
      INSERT INTO challenge_days (user_id, day, plays, wins, wagered, points_won)
        SELECT user_id, settled_at / 86400000, COUNT(*), SUM(outcome IS 'win'), SUM(stake),
               SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END)
        FROM rounds WHERE status = 'settled' AND challenge_rewards = 1 GROUP BY 1, 2;
    `,
    postgres: `
      CREATE TABLE leaderboard_days (
        day BIGINT NOT NULL,
        game_type TEXT NOT NULL,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plays BIGINT NOT NULL DEFAULT 0,
        wins BIGINT NOT NULL DEFAULT 0,
        points_won BIGINT NOT NULL DEFAULT 0,
        biggest_win BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (day, game_type, user_id)
      );
      CREATE INDEX leaderboard_days_user ON leaderboard_days(user_id);

      CREATE TABLE leaderboard_totals (
        game_type TEXT NOT NULL,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plays BIGINT NOT NULL DEFAULT 0,
        wins BIGINT NOT NULL DEFAULT 0,
        points_won BIGINT NOT NULL DEFAULT 0,
        biggest_win BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (game_type, user_id)
      );
      CREATE INDEX leaderboard_totals_user ON leaderboard_totals(user_id);

      CREATE TABLE challenge_days (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day BIGINT NOT NULL,
        plays BIGINT NOT NULL DEFAULT 0,
        wins BIGINT NOT NULL DEFAULT 0,
        wagered BIGINT NOT NULL DEFAULT 0,
        points_won BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, day)
      );

      CREATE TABLE challenge_claims (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day BIGINT NOT NULL,
        challenge_key TEXT NOT NULL,
        reward BIGINT NOT NULL,
        claimed_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, day, challenge_key)
      );

      CREATE TABLE notifications (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        ref TEXT,
        read_at BIGINT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, id);

      INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
        SELECT settled_at / 86400000, game_type, user_id, COUNT(*),
               COUNT(*) FILTER (WHERE outcome = 'win'),
               SUM(CASE WHEN outcome = 'win' THEN payout ELSE 0 END),
               MAX(CASE WHEN outcome = 'win' THEN payout ELSE 0 END)
        FROM rounds WHERE status = 'settled' GROUP BY 1, 2, 3;
      INSERT INTO leaderboard_totals (game_type, user_id, plays, wins, points_won, biggest_win)
        SELECT game_type, user_id, SUM(plays), SUM(wins), SUM(points_won), MAX(biggest_win)
        FROM leaderboard_days GROUP BY 1, 2;
      INSERT INTO challenge_days (user_id, day, plays, wins, wagered, points_won)
        SELECT user_id, settled_at / 86400000, COUNT(*), COUNT(*) FILTER (WHERE outcome = 'win'),
               SUM(stake), SUM(CASE WHEN outcome = 'win' THEN payout ELSE 0 END)
        FROM rounds WHERE status = 'settled' AND challenge_rewards = 1 GROUP BY 1, 2;
    `,
  },
];
