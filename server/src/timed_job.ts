import { jobsOf, storeClosed } from './leader.js';
import type { Store } from './store/store.js';

/** A job's name as its lock and the health check know it: "Request pruning" is request-pruning. */
export function jobName(label: string): string {
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export interface TimedJobOptions {
  /** The job whose lead it runs under (default: its name as `jobName` gives it); null: in every process. */
  job?: string | null;
}

/**
 * Runs `step` every `everyMs` while the store is open, and again at once while it says more is
 * left, so a backlog goes in batches with requests served in between. One run at a time: a tick
 * that comes while a step is still waiting on the database is skipped. Only the process that
 * leads the job runs it, and it asks before each step. A failing step (a busy or unreachable
 * database) is logged once and tried at the next tick; the timer never keeps the process alive.
 * Returns a function that stops it.
 */
export function repeatWhileOpen(
  store: Store,
  name: string,
  everyMs: number,
  step: () => boolean | Promise<boolean>,
  options: TimedJobOptions = {},
): () => void {
  const job = options.job === undefined ? jobName(name) : options.job;
  const lead = job === null ? null : jobsOf(store).lead(job);
  let stopped = false;
  let running = false;
  let lastError = '';
  const run = async () => {
    if (stopped || running || storeClosed(store)) return;
    running = true;
    let more = false;
    try {
      if (lead === null || ((await lead.check()) && !stopped)) {
        more = await step();
        lastError = '';
      }
    } catch (err) {
      // A step cut short by the close is no fault of the job.
      if (!stopped && !storeClosed(store)) {
        const text = err instanceof Error ? err.message : String(err);
        if (text !== lastError) console.error(`${name}: ${text}`);
        lastError = text;
      }
    } finally {
      running = false;
      // Stopped while a step ran: the lead goes once it has ended.
      if (stopped) void lead?.release();
    }
    if (more && !stopped) setImmediate(() => void run()).unref();
  };
  const timer = setInterval(() => {
    if (storeClosed(store)) stop();
    else void run();
  }, everyMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
    if (!running) void lead?.release();
  };
  return stop;
}
