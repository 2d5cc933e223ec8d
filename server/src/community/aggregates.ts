import { rulesFor } from '../games/rules.js';
import type { SettledRound } from '../games/settled.js';
import type { Queryable } from '../store/store.js';
import { formatPoints, utcDay } from './days.js';
import { notify } from './notifications.js';
import { aggregateStatements } from './sql.js';

/** A win paying at least this many times its stake (stake included) is announced to the player. */
export const BIG_WIN_MULTIPLE = 10;

/**
 * Adds one settled round to the leaderboard and challenge figures, in the round's transaction:
 * upserts queued with its next statements, which nothing here waits for.
 */
export async function recordSettled(q: Queryable, round: SettledRound): Promise<void> {
  if (round.status !== 'settled' || round.settled_at === null) return;
  const win = round.outcome === 'win' ? 1 : 0;
  const won = win ? round.payout : 0;
  const statements = aggregateStatements(q.engine, {
    day: utcDay(round.settled_at),
    gameType: round.game_type,
    userId: round.user_id,
    win,
    won,
    stake: round.stake,
    challenge: round.challenge_rewards === 1,
  });
  for (const [sql, params] of statements) q.later(sql, params);
  if (win && round.payout >= BIG_WIN_MULTIPLE * round.stake) {
    const title = rulesFor(round.game_type)?.title ?? round.game_type;
    await notify(
      q,
      round.settled_at,
      round.user_id,
      'big_win',
      `Big win on ${title}`,
      `You won ${formatPoints(round.payout)} points from a ${formatPoints(round.stake)}-point stake.`,
      round.uuid,
    );
  }
}
