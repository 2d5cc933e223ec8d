import type Database from 'better-sqlite3';
import type { RoundRow } from '../games/render.js';
import { rulesFor } from '../games/rules.js';
import { formatPoints, utcDay } from './days.js';
import { notify } from './notifications.js';

/** A win paying at least this many times its stake (stake included) is announced to the player. */
export const BIG_WIN_MULTIPLE = 10;

/** Adds one settled round to the leaderboard and challenge figures, in the round's transaction. */
export function recordSettled(db: Database.Database, round: RoundRow): void {
  if (round.status !== 'settled' || round.settled_at === null) return;
  const day = utcDay(round.settled_at);
  const win = round.outcome === 'win' ? 1 : 0;
  const won = win ? round.payout : 0;
  db.prepare(
    `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
     VALUES (?, ?, ?, 1, ?, ?, ?)
     ON CONFLICT (day, game_type, user_id) DO UPDATE SET
       plays = plays + 1, wins = wins + excluded.wins, points_won = points_won + excluded.points_won,
       biggest_win = MAX(biggest_win, excluded.biggest_win)`,
  ).run(day, round.game_type, round.user_id, win, won, won);
  db.prepare(
    `INSERT INTO leaderboard_totals (game_type, user_id, plays, wins, points_won, biggest_win)
     VALUES (?, ?, 1, ?, ?, ?)
     ON CONFLICT (game_type, user_id) DO UPDATE SET
       plays = plays + 1, wins = wins + excluded.wins, points_won = points_won + excluded.points_won,
       biggest_win = MAX(biggest_win, excluded.biggest_win)`,
  ).run(round.game_type, round.user_id, win, won, won);
  if (round.challenge_rewards === 1) {
    db.prepare(
      `INSERT INTO challenge_days (user_id, day, plays, wins, wagered, points_won)
       VALUES (?, ?, 1, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET
         plays = plays + 1, wins = wins + excluded.wins, wagered = wagered + excluded.wagered,
         points_won = points_won + excluded.points_won`,
    ).run(round.user_id, day, win, round.stake, won);
  }
  if (win && round.payout >= BIG_WIN_MULTIPLE * round.stake) {
    const title = rulesFor(round.game_type)?.title ?? round.game_type;
    notify(
      db,
      round.settled_at,
      round.user_id,
      'big_win',
      `Big win on ${title}`,
      `You won ${formatPoints(round.payout)} points from a ${formatPoints(round.stake)}-point stake.`,
      round.uuid,
    );
  }
}
