import { PgStore } from './store/pg_store.js';
import { SqliteStore } from './store/sqlite_store.js';
import type { Store } from './store/store.js';

/** Whether the store has been closed (the service is stopping). */
function closed(store: Store): boolean {
  if (store instanceof SqliteStore) return !store.db.open;
  if (store instanceof PgStore) return store.pool.ending || store.pool.ended;
  return false;
}

/**
 * Runs `step` every `everyMs` while the store is open, and again at once while it says more is
 * left, so a backlog goes in batches with requests served in between. One run at a time: a tick
 * that comes while a step is still waiting on the database is skipped. A failing step (a busy or
 * unreachable database) is logged once and tried at the next tick; the timer never keeps the
 * process alive. Returns a function that stops it.
 */
export function repeatWhileOpen(
  store: Store,
  name: string,
  everyMs: number,
  step: () => boolean | Promise<boolean>,
): () => void {
  let stopped = false;
  let running = false;
  let lastError = '';
  const run = async () => {
    if (stopped || running || closed(store)) return;
    running = true;
    let more = false;
    try {
      more = await step();
      lastError = '';
    } catch (err) {
      // A step cut short by the close is no fault of the job.
      if (!stopped && !closed(store)) {
        const text = err instanceof Error ? err.message : String(err);
        if (text !== lastError) console.error(`${name}: ${text}`);
        lastError = text;
      }
    } finally {
      running = false;
    }
    if (more && !stopped) setImmediate(() => void run()).unref();
  };
  const timer = setInterval(() => {
    if (closed(store)) stop();
    else void run();
  }, everyMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}
