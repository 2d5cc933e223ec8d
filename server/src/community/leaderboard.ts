import type { Param, Queryable } from '../store/store.js';
import { utcDay } from './days.js';
import { byName } from './sql.js';

export const PERIODS = ['week', 'month', 'all'] as const;
export type Period = (typeof PERIODS)[number];

/**
 * Rolling windows that end today, not calendar weeks or months.
 */
const PERIOD_DAYS: Record<Exclude<Period, 'all'>, number> = { week: 7, month: 30 };
export const LEADERBOARD_SIZE = 50;

interface RankedRow {
  user_id: number;
  username: string;
  points_won: number;
  wins: number;
  plays: number;
  biggest_win: number;
  /**
   * Equal figures share this number and leave a gap after it: 1, 2, 2, 4.
   */
  rnk: number;
  /**
   * Unique for each row, with ties broken by username and then id, so the list stops at exactly
   * LEADERBOARD_SIZE even when ranks are shared.
   */
  pos: number;
}

function winRate(wins: number, plays: number): number {
  // A percentage with one decimal: 1 win in 3 plays gives 333 / 10 = 33.3. Zero plays give 0
  // rather than NaN.
  return plays > 0 ? Math.round((wins / plays) * 1000) / 10 : 0;
}

/**
 * Players ranked by points won, then wins, then biggest win; equal figures share a rank.
 * Reads the per-day (or all-time) aggregates, never the rounds.
 */
export async function leaderboard(
  q: Queryable,
  now: number,
  userId: number,
  period: Period,
  gameType: string | null,
) {
  const where: string[] = [];
  const args: Param[] = [];
  let source = 'leaderboard_totals';
  if (period !== 'all') {
    source = 'leaderboard_days';
    where.push('day >= ?');
    args.push(utcDay(now) - PERIOD_DAYS[period] + 1);
  }
  if (gameType !== null) {
    where.push('game_type = ?');
    args.push(gameType);
  }
  const filter = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  // Grouped by an expression, not the column: grouping by the column lets the planner walk every
  // day ever recorded in player order instead of reading only the period's days by the key.
  const rows = await q.all<RankedRow>(
    `WITH agg AS (
       SELECT +user_id AS user_id, SUM(points_won) AS points_won, SUM(wins) AS wins,
              SUM(plays) AS plays, MAX(biggest_win) AS biggest_win
       FROM ${source} ${filter} GROUP BY 1
     ), ranked AS (
       SELECT agg.*, u.username,
         RANK() OVER (ORDER BY points_won DESC, wins DESC, biggest_win DESC) AS rnk,
         ROW_NUMBER() OVER (ORDER BY points_won DESC, wins DESC, biggest_win DESC,
                            ${byName(q.engine)}, u.id) AS pos
       FROM agg JOIN users u ON u.id = agg.user_id
     )
     SELECT * FROM ranked WHERE pos <= ? OR user_id = ? ORDER BY pos`,
    [...args, LEADERBOARD_SIZE, userId],
  );
  const mine = rows.find((r) => r.user_id === userId);
  const data: Record<string, unknown> = {
    period,
    game_type: gameType,
    entries: rows
      .filter((r) => r.pos <= LEADERBOARD_SIZE)
      .map((r) => ({
        rank: r.rnk,
        username: r.username,
        is_current_user: r.user_id === userId,
        points_won: r.points_won,
        wins: r.wins,
        plays: r.plays,
        win_rate: winRate(r.wins, r.plays),
        biggest_win: r.biggest_win,
      })),
  };
  if (mine) data['current_user_rank'] = mine.rnk;
  return data;
}
