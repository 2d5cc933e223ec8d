import type Database from 'better-sqlite3';

/**
 * Runs `step` every `everyMs` while the database is open, and again at once while it says more
 * is left, so a backlog goes in batches with requests served in between. A failing step (a busy
 * database) is logged once and tried at the next tick; the timer never keeps the process alive.
 * Returns a function that stops it.
 */
export function repeatWhileOpen(
  db: Database.Database,
  name: string,
  everyMs: number,
  step: () => boolean,
): () => void {
  let stopped = false;
  let lastError = '';
  const run = () => {
    if (stopped || !db.open) return;
    let more: boolean;
    try {
      more = step();
      lastError = '';
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (text !== lastError) console.error(`${name}: ${text}`);
      lastError = text;
      return;
    }
    if (more) setImmediate(run).unref();
  };
  const timer = setInterval(() => {
    if (!db.open) stop();
    else run();
  }, everyMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}
