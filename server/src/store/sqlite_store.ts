import type Database from 'better-sqlite3';
import type { Param, Queryable, RunResult, Store } from './store.js';

/** Transactions in one commit at most; the rest go in the next. */
const MAX_GROUP = 64;

interface Queued {
  work: (tx: Queryable) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function bind(params: readonly Param[]): unknown[] {
  return params.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

/**
 * The SQLite engine. Its calls finish at once underneath, so an awaited chain of them runs within
 * one turn of the event loop, and nothing else can reach the connection in between. Transactions
 * that arrive in one turn share one commit, each in a savepoint of its own (one that throws undoes
 * only itself), and each is answered once that commit is on disk: one sync covers them all.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private queue: Queued[] = [];
  private scheduled = false;
  private turn = 0;

  constructor(readonly db: Database.Database) {}

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.call(() => this.db.prepare(sql).get(...bind(params)) as T | undefined);
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.call(() => this.db.prepare(sql).all(...bind(params)) as T[]);
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.call(() => ({ changes: this.db.prepare(sql).run(...bind(params)).changes }));
  }

  private call<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  tx<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    while (this.queue.length > 0) await this.commit(this.queue.splice(0, MAX_GROUP));
  }

  private async commit(group: Queued[]): Promise<void> {
    const outcomes: Outcome[] = [];
    const turn = this.turn;
    // Counts turns of the event loop: a transaction that outlives its turn awaited something else.
    setImmediate(() => (this.turn += 1));
    const db = this.db;
    try {
      db.prepare('BEGIN IMMEDIATE').run();
      for (const item of group) {
        db.prepare('SAVEPOINT store_tx').run();
        try {
          const value = await item.work(this);
          db.prepare('RELEASE store_tx').run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          // Some storage errors end the whole transaction; the group then fails whole.
          if (!db.inTransaction) throw error;
          db.prepare('ROLLBACK TO store_tx').run();
          db.prepare('RELEASE store_tx').run();
          outcomes.push({ ok: false, error });
        }
      }
      if (this.turn !== turn) {
        throw new Error('A transaction awaited something other than the database.');
      }
      db.prepare('COMMIT').run();
    } catch (error) {
      if (db.inTransaction) db.prepare('ROLLBACK').run();
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
