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
class SqliteQueryable implements Queryable {
  readonly engine = 'sqlite' as const;

  constructor(readonly db: Database.Database) {}

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return settle(() => this.db.prepare(sql).get(...bind(params)) as T | undefined);
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return settle(() => this.db.prepare(sql).all(...bind(params)) as T[]);
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return settle(() => ({ changes: this.db.prepare(sql).run(...bind(params)).changes }));
  }

  later(sql: string, params: readonly Param[] = []): void {
    this.db.prepare(sql).run(...bind(params));
  }
}

function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/**
 * The SQLite engine. Its calls finish at once underneath, so an awaited chain of them runs within
 * one turn of the event loop, and nothing else can reach the connection in between. Transactions
 * that arrive in one turn share one commit, each in a savepoint of its own (one that throws undoes
 * only itself), and each is answered once that commit is on disk: one sync covers them all.
 * Statements made on the store itself, outside a transaction, never join an open group: a write
 * becomes a transaction of its own, a read waits for the group's end, so neither sees nor loses
 * another transaction's writes.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly inside: SqliteQueryable;
  private queue: Queued[] = [];
  private scheduled = false;
  private open = false;
  private afterGroup: (() => void)[] = [];
  private turn = 0;

  constructor(readonly db: Database.Database) {
    this.inside = new SqliteQueryable(db);
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.read(() => this.inside.get<T>(sql, params));
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.read(() => this.inside.all<T>(sql, params));
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.tx((q) => q.run(sql, params));
  }

  later(): void {
    throw new Error('later() is for a transaction; use run() on the store itself.');
  }

  private read<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.open) return fn();
    return new Promise<T>((resolve, reject) => {
      let waiting = true;
      this.afterGroup.push(() => {
        if (!waiting) return;
        waiting = false;
        fn().then(resolve, reject);
      });
      // A group ends within its turn, unless a transaction waits on this very read.
      setImmediate(() => {
        if (waiting) {
          waiting = false;
          reject(new Error('A transaction read through the store itself: use its own handle.'));
        }
      });
    });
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
    this.open = true;
    try {
      db.prepare('BEGIN IMMEDIATE').run();
      for (const item of group) {
        db.prepare('SAVEPOINT store_tx').run();
        try {
          const value = await item.work(this.inside);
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
      this.endGroup();
      for (const item of group) item.reject(error);
      return;
    }
    this.endGroup();
    group.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  private endGroup(): void {
    this.open = false;
    const waiting = this.afterGroup;
    this.afterGroup = [];
    for (const fn of waiting) fn();
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
