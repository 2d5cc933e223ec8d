import type { Engine, Param } from '../store/store.js';

// The area's statements that differ between the engines, side by side.

// Qualified by table name: PostgreSQL finds a bare column in DO UPDATE ambiguous with excluded.
const DAYS_UPSERT = `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
  VALUES (?, ?, ?, 1, ?, ?, ?)
  ON CONFLICT (day, game_type, user_id) DO UPDATE SET
    plays = leaderboard_days.plays + 1,
    wins = leaderboard_days.wins + excluded.wins,
    points_won = leaderboard_days.points_won + excluded.points_won,
    biggest_win = CASE WHEN excluded.biggest_win > leaderboard_days.biggest_win
      THEN excluded.biggest_win ELSE leaderboard_days.biggest_win END`;

const TOTALS_UPSERT = `INSERT INTO leaderboard_totals (game_type, user_id, plays, wins, points_won, biggest_win)
  VALUES (?, ?, 1, ?, ?, ?)
  ON CONFLICT (game_type, user_id) DO UPDATE SET
    plays = leaderboard_totals.plays + 1,
    wins = leaderboard_totals.wins + excluded.wins,
    points_won = leaderboard_totals.points_won + excluded.points_won,
    biggest_win = CASE WHEN excluded.biggest_win > leaderboard_totals.biggest_win
      THEN excluded.biggest_win ELSE leaderboard_totals.biggest_win END`;

const CHALLENGE_UPSERT = `INSERT INTO challenge_days (user_id, day, plays, wins, wagered, points_won)
  VALUES (?, ?, 1, ?, ?, ?)
  ON CONFLICT (user_id, day) DO UPDATE SET
    plays = challenge_days.plays + 1,
    wins = challenge_days.wins + excluded.wins,
    wagered = challenge_days.wagered + excluded.wagered,
    points_won = challenge_days.points_won + excluded.points_won`;

export interface SettledFigures {
  day: number;
  gameType: string;
  userId: number;
  win: number;
  won: number;
  stake: number;
  /** Whether the round counts toward daily challenges. */
  challenge: boolean;
}

/**
 * The statements that add one settled round to the aggregates. SQLite runs them one by one;
 * PostgreSQL as one statement of data-modifying CTEs, which goes out with the round's other
 * writes.
 */
export function aggregateStatements(engine: Engine, f: SettledFigures): [string, Param[]][] {
  const parts: [string, Param[]][] = [
    [DAYS_UPSERT, [f.day, f.gameType, f.userId, f.win, f.won, f.won]],
    [TOTALS_UPSERT, [f.gameType, f.userId, f.win, f.won, f.won]],
  ];
  if (f.challenge) parts.push([CHALLENGE_UPSERT, [f.userId, f.day, f.win, f.stake, f.won]]);
  if (engine === 'sqlite') return parts;
  const [last, lastParams] = parts.pop() as [string, Param[]];
  return [
    [
      `WITH ${parts.map(([text], i) => `a${i} AS (${text})`).join(', ')} ${last}`,
      [...parts.flatMap(([, params]) => params), ...lastParams],
    ],
  ];
}

/**
 * Tie-break by name, case-folded and byte-wise on both: SQLite's NOCASE folds ASCII and compares
 * bytes; the PostgreSQL column's ICU collation would put '_' before '-' and digits.
 */
export function byName(engine: Engine): string {
  return engine === 'sqlite' ? 'u.username COLLATE NOCASE' : 'lower(u.username) COLLATE "C"';
}
