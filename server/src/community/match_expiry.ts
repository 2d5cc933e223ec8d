import type { ServiceContext } from '../context.js';
import { GameService } from '../games/service.js';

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
  let stopped = false;
  let lastError = '';
  const sweep = () => {
    if (stopped || !ctx.db.open) return;
    let settled: number;
    try {
      settled = games.expireBatch(batch);
      lastError = '';
    } catch (err) {
      // A busy or failing database is tried again at the next tick.
      const text = err instanceof Error ? err.message : String(err);
      if (text !== lastError) console.error(`Match expiry: ${text}`);
      lastError = text;
      return;
    }
    if (settled === batch) setImmediate(sweep).unref();
  };
  const timer = setInterval(() => {
    if (!ctx.db.open) stop();
    else sweep();
  }, everyMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}
