import type Database from 'better-sqlite3';

/** Plays in one transaction at most; the rest go on in the next. */
const MAX_BATCH = 64;

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Writes that arrive in one turn of the event loop, run together in one write transaction at the
 * end of that turn: each in a savepoint of its own, so one refused play undoes only itself, and
 * each answered only once the commit is on disk. A commit costs about as much as the writes of a
 * play; one commit for every play that came in together is most of the saving. Nothing else runs
 * on the connection while the transaction is open: it begins and commits in one synchronous call.
 */
export class WriteBatch {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(private readonly db: Database.Database) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) this.commit(this.queue.splice(0, MAX_BATCH));
  }

  private commit(batch: Queued[]): void {
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            // A throw rolls back this item alone.
            this.db.prepare('SAVEPOINT batch_item').run();
            try {
              const value = item.work();
              this.db.prepare('RELEASE batch_item').run();
              outcomes.push({ ok: true, value });
            } catch (error) {
              // Some storage errors roll back the whole transaction; the batch then fails whole.
              if (!this.db.inTransaction) throw error;
              this.db.prepare('ROLLBACK TO batch_item').run();
              this.db.prepare('RELEASE batch_item').run();
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
