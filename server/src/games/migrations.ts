import type { Migration } from '../db.js';

// Times are integer milliseconds since the epoch, like the core's tables.
export const gamesMigrations: Migration[] = [
  {
    id: 'games_001_rounds',
    sql: `
      CREATE TABLE fair_seeds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        server_seed_sealed TEXT NOT NULL,
        server_seed_hash TEXT NOT NULL,
        client_seed TEXT NOT NULL,
        next_nonce INTEGER NOT NULL DEFAULT 0,
        -- The plain seed once it has been rotated out; public from then on.
        revealed_seed TEXT,
        created_at INTEGER NOT NULL,
        revealed_at INTEGER
      );
      CREATE UNIQUE INDEX fair_seeds_active ON fair_seeds(user_id) WHERE revealed_at IS NULL;

      CREATE TABLE rounds (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        game_type TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('running', 'settled')),
        stake INTEGER NOT NULL,
        payout INTEGER NOT NULL DEFAULT 0,
        net INTEGER NOT NULL,
        outcome TEXT CHECK (outcome IN ('win', 'loss', 'draw')),
        input_json TEXT NOT NULL,
        detail_json TEXT NOT NULL,
        seed_id INTEGER NOT NULL REFERENCES fair_seeds(id),
        server_seed_hash TEXT NOT NULL,
        client_seed TEXT NOT NULL,
        nonce INTEGER NOT NULL,
        challenge_rewards INTEGER NOT NULL,
        request_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        settled_at INTEGER,
        expires_at INTEGER
      );
      CREATE INDEX rounds_user ON rounds(user_id, created_at);
      CREATE INDEX rounds_settled ON rounds(settled_at, game_type);
      CREATE INDEX rounds_running ON rounds(expires_at) WHERE status = 'running';

      CREATE TABLE game_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        round_uuid TEXT,
        response_json TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, request_id)
      );
      CREATE INDEX game_requests_created ON game_requests(created_at);
    `,
  },
  {
    // Request records are pruned after a while; the round keeps its request id for good.
    id: 'games_002_round_requests',
    sql: 'CREATE INDEX rounds_request ON rounds(user_id, request_id);',
  },
  {
    // Per-player sums of the rounds table, kept by triggers in the transaction that writes the
    // round, so reads never walk a player's history. Running matches get their own small index.
    id: 'games_003_round_totals',
    sql: `
      CREATE TABLE round_totals (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        rounds INTEGER NOT NULL DEFAULT 0,
        wagered INTEGER NOT NULL DEFAULT 0,
        settled INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        paid_out INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO round_totals (user_id, rounds, wagered, settled, wins, paid_out)
        SELECT user_id, COUNT(*), SUM(stake), SUM(status = 'settled'), SUM(outcome IS 'win'), SUM(payout)
        FROM rounds GROUP BY user_id;

      CREATE TRIGGER round_totals_insert AFTER INSERT ON rounds BEGIN
        INSERT OR IGNORE INTO round_totals (user_id) VALUES (NEW.user_id);
        UPDATE round_totals SET
          rounds = rounds + 1,
          wagered = wagered + NEW.stake,
          settled = settled + (NEW.status = 'settled'),
          wins = wins + (NEW.outcome IS 'win'),
          paid_out = paid_out + NEW.payout
        WHERE user_id = NEW.user_id;
      END;

      CREATE TRIGGER round_totals_update AFTER UPDATE OF user_id, stake, status, outcome, payout ON rounds
      BEGIN
        UPDATE round_totals SET
          rounds = rounds - 1,
          wagered = wagered - OLD.stake,
          settled = settled - (OLD.status = 'settled'),
          wins = wins - (OLD.outcome IS 'win'),
          paid_out = paid_out - OLD.payout
        WHERE user_id = OLD.user_id;
        INSERT OR IGNORE INTO round_totals (user_id) VALUES (NEW.user_id);
        UPDATE round_totals SET
          rounds = rounds + 1,
          wagered = wagered + NEW.stake,
          settled = settled + (NEW.status = 'settled'),
          wins = wins + (NEW.outcome IS 'win'),
          paid_out = paid_out + NEW.payout
        WHERE user_id = NEW.user_id;
      END;

      CREATE TRIGGER round_totals_delete AFTER DELETE ON rounds BEGIN
        UPDATE round_totals SET
          rounds = rounds - 1,
          wagered = wagered - OLD.stake,
          settled = settled - (OLD.status = 'settled'),
          wins = wins - (OLD.outcome IS 'win'),
          paid_out = paid_out - OLD.payout
        WHERE user_id = OLD.user_id;
      END;

      CREATE INDEX rounds_user_running ON rounds(user_id, expires_at) WHERE status = 'running';
    `,
  },
  {
    // No query reads rounds by settling time (the aggregates are kept per round as it settles);
    // the index only cost a page write per play.
    id: 'games_004_drop_rounds_settled',
    sql: 'DROP INDEX IF EXISTS rounds_settled;',
  },
];
