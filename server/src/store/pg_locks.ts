import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { PgStore } from './pg_store.js';
import { isUnavailable } from './store.js';

// Session-level advisory locks: the one PostgreSQL feature a compatible engine may lack, kept
// here alone so that it can be swapped.

/**
 * Runs `work` while this process holds the named lock; other processes asking for it wait. The
 * lock lives on one connection kept for the purpose, and goes with it if the process dies.
 */
export async function withAdvisoryLock<T>(
  store: PgStore,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const client = await store.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {
        broken = true;
      });
    }
  } finally {
    client.release(broken);
  }
}

/** The first key of every job's lock: job locks never meet another lock of ours. */
const JOB_LOCKS = 'vantelo:jobs';

export interface LockSessionTimes {
  /** A statement the server has not answered in this long counts as a lost connection. */
  answerMs: number;
  /** The server ends the session after this long without a statement, and its locks go with it. */
  idleMs: number;
}

/**
 * A connection of its own, outside the pool, holding the session-level locks of the jobs this
 * process leads. The server frees them when the session ends: the process died, the connection
 * broke, or nothing came from it for `idleMs` (a partition the server cannot see).
 */
export class LockSession {
  private live = true;
  /** When the latest answered statement was sent: the session held its locks at least until then. */
  private provenAt = -Infinity;
  private readonly lostListeners: ((why: string) => void)[] = [];

  private constructor(
    private readonly client: pg.Client,
    private readonly times: LockSessionTimes,
  ) {}

  static async open(store: PgStore, times: LockSessionTimes): Promise<LockSession> {
    const o = store.pool.options;
    const client = new pg.Client({
      connectionString: o.connectionString,
      host: o.host,
      port: o.port,
      user: o.user,
      password: o.password,
      database: o.database,
      ssl: o.ssl,
      connectionTimeoutMillis: o.connectionTimeoutMillis,
      statement_timeout: times.answerMs,
      application_name: 'vantelo jobs',
      options: [o.options, `-c idle_session_timeout=${Math.ceil(times.idleMs)}`]
        .filter(Boolean)
        .join(' '),
    });
    const session = new LockSession(client, times);
    client.on('error', (err) => session.lose(err.message));
    client.on('end', () => session.lose('the connection ended'));
    const sent = performance.now();
    try {
      await client.connect();
    } catch (err) {
      session.lose('could not connect');
      throw err;
    }
    session.provenAt = sent;
    return session;
  }

  get alive(): boolean {
    return this.live;
  }

  /** Whether the server answered a statement sent less than `ms` ago. */
  provenWithin(ms: number): boolean {
    return this.live && performance.now() - this.provenAt < ms;
  }

  /** Called once, when the connection is lost (not when it is closed). */
  onLost(listener: (why: string) => void): void {
    this.lostListeners.push(listener);
  }

  async ping(): Promise<void> {
    await this.ask('SELECT 1 AS one', []);
  }

  /** Takes the job's lock unless another session holds it; never waits for it. */
  async tryLock(job: string): Promise<boolean> {
    const row = await this.ask('SELECT pg_try_advisory_lock(hashtext($1), hashtext($2)) AS ok', [
      JOB_LOCKS,
      job,
    ]);
    return row?.ok === true;
  }

  async unlock(job: string): Promise<void> {
    await this.ask('SELECT pg_advisory_unlock(hashtext($1), hashtext($2)) AS ok', [JOB_LOCKS, job]);
  }

  /** Ends the session, and its locks with it. */
  async close(): Promise<void> {
    if (!this.live) return;
    this.live = false;
    const ended = this.client.end().catch(() => undefined);
    const late = new Promise((r) => setTimeout(r, this.times.answerMs).unref());
    await Promise.race([ended, late]);
    this.client.connection.stream.destroy();
  }

  private async ask(text: string, values: unknown[]): Promise<Record<string, unknown> | undefined> {
    if (!this.live) throw new Error('The lock connection is closed.');
    const sent = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const why = 'the server did not answer in time';
        this.lose(why);
        reject(new Error(`The lock connection was lost: ${why}.`));
      }, this.times.answerMs);
    });
    try {
      const res = await Promise.race([this.client.query(text, values), late]);
      if (this.live) this.provenAt = Math.max(this.provenAt, sent);
      return res.rows[0] as Record<string, unknown> | undefined;
    } catch (err) {
      // The statement's answer may come before the connection's own end.
      if (isUnavailable(err)) this.lose(err instanceof Error ? err.message : String(err));
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The locks are as good as gone: nothing more is sent on this connection. */
  private lose(why: string): void {
    if (!this.live) return;
    this.live = false;
    this.client.connection.stream.destroy();
    for (const listener of this.lostListeners) listener(why);
  }
}
