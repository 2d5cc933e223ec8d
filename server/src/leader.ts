import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { LockSession } from './store/pg_locks.js';
import { PgStore } from './store/pg_store.js';
import { SqliteStore } from './store/sqlite_store.js';
import type { Store } from './store/store.js';

// Jobs that must run in one process at a time. On PostgreSQL a job is led by the process that
// holds its advisory lock on a connection of its own: the lock goes with that connection, so a
// process that dies or loses its way to the database loses the lead and another one takes it.
// On SQLite the service is one process, and it leads every job.

export const LEAD_POLL_MS = 1000;

export interface JobsOptions {
  /** How often a process tries again for the jobs it does not lead, and shows it is alive. */
  pollMs?: number;
  /** A statement on the lock connection not answered in this long loses every lead at once. */
  answerMs?: number;
  /**
   * A lead counts this long after the lock is taken (but for a job's first try in this process):
   * a process that has just lost the lock may not know it yet, and its step under way ends first.
   */
  takeoverMs?: number;
}

/** Thrown at a job's step once this process no longer leads the job: the work stops there. */
export class LeadLost extends Error {
  constructor(readonly job: string) {
    super(`This process no longer leads ${job}.`);
  }
}

/** One holder's handle on a job's lead. */
export interface Lead {
  readonly job: string;
  /** As last seen, without a round trip: false at once when the lock connection goes. */
  readonly held: boolean;
  /**
   * Before a step that writes: whether this process leads the job, asked of the lock connection
   * itself; takes the lead when nobody holds it.
   */
  check(): Promise<boolean>;
  /** Called with true once this process leads the job, with false when it stops leading it. */
  onChange(listener: (held: boolean) => void): () => void;
  /** Gives the lead up for another process to take; the handle never leads again. */
  release(): Promise<void>;
}

/** Whether the store has been closed (the service is stopping). */
export function storeClosed(store: Store): boolean {
  const base = inner.get(store) ?? store;
  if (base instanceof SqliteStore) return !base.db.open;
  if (base instanceof PgStore) return base.pool.ending || base.pool.ended;
  return false;
}

interface JobState {
  name: string;
  /** Handles not released. */
  refs: number;
  /** The lock connection the lock is held on; null when not held. */
  session: LockSession | null;
  /** When leading starts to count (performance.now()). */
  from: number;
  /** Whether this process has asked for the lock before. */
  tried: boolean;
  /** What the listeners were last told. */
  told: boolean;
  timer: NodeJS.Timeout | null;
  listeners: Set<(held: boolean) => void>;
}

/** The jobs of one store's database that this process may lead. Made by `jobsOf`. */
export class Jobs {
  readonly pollMs: number;
  readonly answerMs: number;
  readonly takeoverMs: number;
  /** Silence after which the server ends the lock connection: well past a healthy heartbeat. */
  readonly idleMs: number;
  /** How long an answered statement vouches for the locks without another one. */
  readonly leaseMs: number;
  private readonly jobs = new Map<string, JobState>();
  private readonly pg: PgStore | null;
  private session: LockSession | null = null;
  private pulsing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastError = '';
  /** After a lost connection, no new one before then (performance.now()). */
  private retryAt = 0;

  constructor(
    private readonly store: Store,
    options: JobsOptions = {},
  ) {
    this.pg = store instanceof PgStore ? store : null;
    this.pollMs = options.pollMs ?? LEAD_POLL_MS;
    this.answerMs = options.answerMs ?? Math.max(1000, 2 * this.pollMs);
    this.takeoverMs = options.takeoverMs ?? this.pollMs;
    // A heartbeat goes out every pollMs and is answered within answerMs. The lease ends well
    // before the server can free the lock, so a process never counts on a lock it may have lost.
    this.idleMs = 3 * (this.pollMs + this.answerMs);
    this.leaseMs = 2 * (this.pollMs + this.answerMs);
  }

  /** The jobs this process leads now, by name. */
  led(): string[] {
    return [...this.jobs.values()]
      .filter((j) => this.leads(j))
      .map((j) => j.name)
      .sort();
  }

  /** A handle on the job's lead; from now on this process tries for it every poll interval. */
  lead(job: string): Lead {
    let state = this.jobs.get(job);
    if (!state) {
      state = {
        name: job,
        refs: 0,
        session: null,
        from: 0,
        tried: false,
        told: false,
        timer: null,
        listeners: new Set(),
      };
      this.jobs.set(job, state);
    }
    state.refs += 1;
    if (this.pg && !this.closed) {
      if (!this.timer) {
        this.timer = setInterval(() => void this.pulse(), this.pollMs);
        this.timer.unref();
      }
      void this.pulse();
    }
    return new JobLead(this, state);
  }

  /** Ends the lock connection: another process takes the jobs at its next try. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const session = this.session;
    this.session = null;
    for (const job of this.jobs.values()) {
      job.session = null;
      this.announce(job);
    }
    await session?.close();
  }

  /** @internal */
  leads(job: JobState): boolean {
    if (this.closed || job.refs === 0 || storeClosed(this.store)) return false;
    if (!this.pg) return true;
    const session = job.session;
    return (
      session !== null &&
      session === this.session &&
      session.provenWithin(this.leaseMs) &&
      performance.now() >= job.from
    );
  }

  /** @internal One heartbeat and one try for each job not led, shared by all who ask meanwhile. */
  pulse(): Promise<void> {
    if (!this.pg) return Promise.resolve();
    this.pulsing ??= this.pulseOnce().finally(() => {
      this.pulsing = null;
    });
    return this.pulsing;
  }

  /** @internal How long until a lock taken on the current connection counts as a lead. */
  waitOf(job: JobState): number {
    if (job.session === null || job.session !== this.session) return 0;
    return Math.max(0, job.from - performance.now());
  }

  /** @internal */
  async drop(job: JobState): Promise<void> {
    job.refs -= 1;
    if (job.refs > 0) return;
    if (this.jobs.get(job.name) === job) this.jobs.delete(job.name);
    if (job.timer) clearTimeout(job.timer);
    const session = job.session;
    job.session = null;
    this.announce(job);
    if (session?.alive) await session.unlock(job.name).catch(() => undefined);
  }

  private async pulseOnce(): Promise<void> {
    if (this.closed || !this.pg) return;
    if (storeClosed(this.pg)) {
      await this.close();
      return;
    }
    const wanted = [...this.jobs.values()];
    if (wanted.length === 0) {
      // Nothing to lead: no connection held for nothing.
      const idle = this.session;
      this.session = null;
      await idle?.close();
      return;
    }
    let session: LockSession | null = null;
    try {
      session = await this.connected(this.pg);
      if (!session) return;
      if (wanted.some((j) => j.session === session)) await session.ping();
      for (const job of wanted) {
        if (job.session === session || job.refs === 0) continue;
        const first = !job.tried;
        job.tried = true;
        if (!(await session.tryLock(job.name))) continue;
        if (job.refs === 0 || this.session !== session || !session.alive) {
          if (session.alive) await session.unlock(job.name);
          continue;
        }
        job.session = session;
        // At a job's first try (the process starting) the lead counts at once; a lock taken
        // later may have just been lost by a process that does not know it yet.
        job.from = performance.now() + (first ? 0 : this.takeoverMs);
        this.announce(job);
      }
      this.lastError = '';
    } catch (err) {
      if (!session) this.retryAt = performance.now() + this.pollMs;
      // A connection lost on the way has been reported as such.
      if (this.closed || (session && !session.alive)) return;
      const text = err instanceof Error ? err.message : String(err);
      if (text !== this.lastError) console.error(`Jobs: ${text}`);
      this.lastError = text;
    }
  }

  private async connected(pg: PgStore): Promise<LockSession | null> {
    if (this.session?.alive) return this.session;
    if (performance.now() < this.retryAt) return null;
    const session = await LockSession.open(pg, { answerMs: this.answerMs, idleMs: this.idleMs });
    if (this.closed) {
      await session.close();
      return null;
    }
    session.onLost((why) => this.lost(session, why));
    this.session = session;
    return session;
  }

  private lost(session: LockSession, why: string): void {
    if (this.session !== session) return;
    this.session = null;
    // Another process, trying every poll interval, gets the first go at the jobs.
    this.retryAt = performance.now() + 2 * this.pollMs;
    const dropped = [...this.jobs.values()].filter((j) => j.session === session);
    for (const job of dropped) {
      job.session = null;
      this.announce(job);
    }
    if (!this.closed && dropped.length > 0) {
      const names = dropped.map((j) => j.name).join(', ');
      console.error(`Jobs: the lock connection was lost (${why}); ${names} stop in this process.`);
    }
  }

  /** Tells the job's listeners when what they were last told no longer holds. */
  private announce(job: JobState): void {
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    const held = this.leads(job);
    const wait = job.from - performance.now();
    if (!held && job.session !== null && wait > 0) {
      job.timer = setTimeout(() => this.announce(job), wait + 1);
      job.timer.unref();
    }
    if (held === job.told) return;
    job.told = held;
    for (const listener of [...job.listeners]) listener(held);
  }
}

class JobLead implements Lead {
  private released = false;
  private readonly own = new Set<(held: boolean) => void>();

  constructor(
    private readonly jobs: Jobs,
    private readonly state: JobState,
  ) {}

  get job(): string {
    return this.state.name;
  }

  get held(): boolean {
    return !this.released && this.jobs.leads(this.state);
  }

  async check(): Promise<boolean> {
    if (this.released) return false;
    await this.jobs.pulse();
    const wait = this.jobs.waitOf(this.state);
    if (wait > 0) {
      // Just taken: lead once the wait is over, asking again then.
      await new Promise((r) => setTimeout(r, wait + 1));
      if (this.released) return false;
      await this.jobs.pulse();
    }
    return this.held;
  }

  onChange(listener: (held: boolean) => void): () => void {
    this.own.add(listener);
    this.state.listeners.add(listener);
    return () => {
      this.own.delete(listener);
      this.state.listeners.delete(listener);
    };
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    for (const listener of this.own) this.state.listeners.delete(listener);
    this.own.clear();
    return this.jobs.drop(this.state);
  }
}

const registry = new WeakMap<Store, Jobs>();

/** The jobs of the store's database in this process, made on first use with `options`. */
export function jobsOf(store: Store, options?: JobsOptions): Jobs {
  const base = inner.get(store) ?? store;
  let jobs = registry.get(base);
  if (!jobs) {
    jobs = new Jobs(base, options);
    registry.set(base, jobs);
  }
  return jobs;
}

const leading = new AsyncLocalStorage<Lead>();
/** The store under each view made by `leaderStore`. */
const inner = new WeakMap<Store, Store>();

/** Runs `work` as a step of the lead's job: `leaderStore` views check the lead inside it. */
export function asLeader<T>(lead: Lead, work: () => Promise<T>): Promise<T> {
  return leading.run(lead, work);
}

/**
 * The store as a job's work uses it: inside `asLeader`, every statement and transaction first
 * makes sure the lead is still held and refuses with LeadLost if not. Outside, it is the store.
 */
export function leaderStore(store: Store): Store {
  const checked = <T>(run: () => Promise<T>): Promise<T> => {
    const lead = leading.getStore();
    if (lead && !lead.held) return Promise.reject(new LeadLost(lead.job));
    return run();
  };
  const view: Store = {
    engine: store.engine,
    get: (sql, params) => checked(() => store.get(sql, params)),
    all: (sql, params) => checked(() => store.all(sql, params)),
    run: (sql, params) => checked(() => store.run(sql, params)),
    later: (sql, params) => store.later(sql, params),
    tx: (work, options) => checked(() => store.tx(work, options)),
    close: () => store.close(),
  };
  inner.set(view, inner.get(store) ?? store);
  return view;
}
