import type { ServiceContext } from '../context.js';
import { GameService } from '../games/service.js';
import { repeatWhileOpen } from '../timed_job.js';

export const EXPIRY_EVERY_MS = 30_000;
/** Lapsed matches settled in one transaction; a full batch is followed at once by the next. */
export const EXPIRY_BATCH = 200;

/**
 * Settles lapsed matches while the service runs, so that the leaderboard and challenge reads
 * never write. Stops by itself once the database is closed; the timer never keeps the process
 * alive. Returns a function that stops it.
 */
export function scheduleMatchExpiry(
  ctx: ServiceContext,
  everyMs = EXPIRY_EVERY_MS,
  batch = EXPIRY_BATCH,
): () => void {
  const games = new GameService(ctx);
  return repeatWhileOpen(
    ctx.store,
    'Match expiry',
    everyMs,
    async () => (await games.expireBatch(ctx.store, batch)) === batch,
  );
}
