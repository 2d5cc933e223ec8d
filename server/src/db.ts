import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { migrateSqlite, type Migration } from './store/migrate.js';

export type { Migration } from './store/migrate.js';

// Times are integer milliseconds since the epoch; money and points are integers.
export const coreMigrations: Migration[] = [
  {
    id: 'core_001_accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email_verified_at INTEGER,
        password_hash TEXT NOT NULL,
        pin_hash TEXT,
        login_pin_enabled INTEGER NOT NULL DEFAULT 0,
        country_code TEXT,
        firstname TEXT,
        lastname TEXT,
        phone TEXT,
        gender TEXT,
        referral_from TEXT,
        referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        two_factor_secret TEXT,
        two_factor_pending_secret TEXT,
        two_factor_enabled_at INTEGER,
        totp_last_step INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX users_referred_by ON users(referred_by);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        remember_me INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        last_active_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        pin_locked INTEGER NOT NULL DEFAULT 0,
        pin_failures INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE trust_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX trust_tokens_user ON trust_tokens(user_id);

      CREATE TABLE recovery_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hmac TEXT NOT NULL,
        code_sealed TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, code_hmac)
      );

      CREATE TABLE attempt_limits (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        PRIMARY KEY (user_id, kind)
      );
    `,
  },
  {
    id: 'core_002_balances',
    sql: `
      CREATE TABLE balances (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        bonus INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0),
        cash_cents INTEGER NOT NULL DEFAULT 0 CHECK (cash_cents >= 0),
        revision INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        ref TEXT,
        points_delta INTEGER NOT NULL,
        bonus_delta INTEGER NOT NULL,
        cash_cents_delta INTEGER NOT NULL,
        points_after INTEGER NOT NULL,
        bonus_after INTEGER NOT NULL,
        cash_cents_after INTEGER NOT NULL,
        revision INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, id);
    `,
  },
  {
    id: 'core_003_password_resets',
    sql: `
      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX password_resets_user ON password_resets(user_id);
    `,
  },
  {
    // Per pair of account (or login text) and client address; replaces the per-account password lock.
    id: 'core_004_sign_in_failures',
    sql: `
      CREATE TABLE sign_in_failures (
        subject TEXT NOT NULL,
        address TEXT NOT NULL,
        failures INTEGER NOT NULL,
        wait_until INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (subject, address)
      );
    `,
  },
  {
    // A slot held while one attempt is checked; past expires_at its check is taken for dead.
    id: 'core_005_attempt_claims',
    sql: `
      CREATE TABLE attempt_claims (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        FOREIGN KEY (user_id, kind) REFERENCES attempt_limits(user_id, kind) ON DELETE CASCADE
      );
      CREATE INDEX attempt_claims_limit ON attempt_claims(user_id, kind);
    `,
  },
  {
    // The same slots for the unlock PIN of one session; they go with the session.
    id: 'core_006_unlock_claims',
    sql: `
      CREATE TABLE unlock_claims (
        id INTEGER PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX unlock_claims_session ON unlock_claims(session_id);
    `,
  },
];

/** Brings a SQLite database to the given migrations. */
export const migrate = migrateSqlite;

type Shape = '' | 'pluck' | 'expand' | 'raw';
type Native = Database.Statement<unknown[], unknown>;

/** Far more than the service's own statements; bounds the cache if SQL is ever built at run time. */
const MAX_CACHED_STATEMENTS = 500;

/** Compiled statements by SQL text and result mode, so a request does not compile its SQL again. */
class StatementCache {
  private readonly statements = new Map<string, Native>();

  constructor(private readonly compile: (sql: string) => Native) {}

  /** The shared statement for this text and mode; compiles on first use. */
  get(sql: string, shape: Shape = '', safe: boolean | null = null): Native {
    const key = shape === '' && safe === null ? sql : `${shape}:${String(safe)}\n${sql}`;
    let stmt = this.statements.get(key);
    if (!stmt) {
      stmt = this.fresh(sql, shape, safe);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(key, stmt);
    }
    return stmt;
  }

  /** A statement of its own, for a caller that cannot share one. */
  fresh(sql: string, shape: Shape, safe: boolean | null): Native {
    const stmt = this.compile(sql);
    if (shape !== '') stmt[shape](true);
    if (safe !== null) stmt.safeIntegers(safe);
    return stmt;
  }
}

/**
 * What `db.prepare` hands out once statements are cached: the caller's result mode lives here,
 * never on the shared statement, so `.pluck()` in one place cannot change another's rows. A
 * statement still being iterated is not shared: a second use meanwhile runs on a fresh one.
 */
class CachedStatement {
  private shape: Shape = '';
  private safe: boolean | null = null;
  private bound: Native | null = null;
  /** The shared statement of this shape, looked up once for a statement kept and reused. */
  private moded: Native | null = null;

  constructor(
    private readonly cache: StatementCache,
    private readonly base: Native,
  ) {}

  get database(): Database.Database {
    return this.base.database;
  }
  get source(): string {
    return this.base.source;
  }
  get reader(): boolean {
    return this.base.reader;
  }
  get readonly(): boolean {
    return this.base.readonly;
  }
  get busy(): boolean {
    return (this.bound ?? this.shared()).busy;
  }

  run(...params: unknown[]): Database.RunResult {
    return this.target().run(...params);
  }
  get(...params: unknown[]): unknown {
    return this.target().get(...params);
  }
  all(...params: unknown[]): unknown[] {
    return this.target().all(...params);
  }
  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.target().iterate(...params);
  }
  columns(): Database.ColumnDefinition[] {
    return this.base.columns();
  }

  pluck(toggle = true): this {
    return this.setShape('pluck', toggle);
  }
  expand(toggle = true): this {
    return this.setShape('expand', toggle);
  }
  raw(toggle = true): this {
    return this.setShape('raw', toggle);
  }
  safeIntegers(toggle = true): this {
    this.safe = toggle;
    this.moded = null;
    this.bound?.safeIntegers(toggle);
    return this;
  }

  /** Bound parameters stay with the statement, so it gets one of its own. */
  bind(...params: unknown[]): this {
    if (this.bound)
      throw new TypeError('The bind() method can only be invoked once per statement object');
    this.bound = this.cache.fresh(this.base.source, this.shape, this.safe).bind(...params);
    return this;
  }

  private setShape(shape: Exclude<Shape, ''>, toggle: boolean): this {
    if (!this.base.reader) {
      throw new TypeError(`The ${shape}() method is only for statements that return data`);
    }
    if (toggle) this.shape = shape;
    else if (this.shape === shape) this.shape = '';
    this.moded = null;
    this.bound?.[shape](toggle);
    return this;
  }

  private shared(): Native {
    if (this.shape === '' && this.safe === null) return this.base;
    return (this.moded ??= this.cache.get(this.base.source, this.shape, this.safe));
  }

  private target(): Native {
    if (this.bound) return this.bound;
    const stmt = this.shared();
    return stmt.busy ? this.cache.fresh(this.base.source, this.shape, this.safe) : stmt;
  }
}

/**
 * Commits by other connections (the admin and seed commands, another process), as PRAGMA
 * data_version shows them, for caches of rows read earlier; this connection's own writes do not
 * count, caches watch those with triggers. It looks once per synchronous run of the event loop:
 * every request handled in one run was read from its socket before the run began, so any commit
 * the request could know of is visible at the run's first look.
 */
export class CommitWatch {
  private readonly version: Database.Statement;
  private last = -1;
  private seen = 0;
  private looked = false;
  private readonly again = () => {
    this.looked = false;
  };

  constructor(db: Database.Database) {
    this.version = db.prepare('PRAGMA data_version').pluck();
  }

  /** A number that grows whenever another connection has committed since the last look. */
  epoch(): number {
    if (!this.looked) {
      this.looked = true;
      queueMicrotask(this.again);
      const version = this.version.get() as number;
      if (version !== this.last) {
        this.last = version;
        this.seen += 1;
      }
    }
    return this.seen;
  }
}

const CACHED = Symbol('statement cache');

/** Makes `db.prepare` compile each SQL text once for this connection. */
export function cacheStatements(db: Database.Database): Database.Database {
  const marked = db as Database.Database & { [CACHED]?: true };
  if (marked[CACHED]) return db;
  const compile = db.prepare.bind(db) as (sql: string) => Native;
  const cache = new StatementCache(compile);
  db.prepare = ((sql: string) =>
    new CachedStatement(cache, cache.get(sql))) as unknown as typeof db.prepare;
  marked[CACHED] = true;
  return db;
}

/** Opens the data folder's database and brings it to the given migrations. */
export function openDatabase(dataDir: string, migrations: Migration[]): Database.Database {
  const file = path.join(dataDir, 'vantelo.sqlite');
  const fresh = !existsSync(file);
  let db: Database.Database | null = null;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Owner-only from the start; SQLite gives the WAL files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    // A checkpoint every 1,000 pages (the default) is one every ~50 plays and took a quarter of
    // a play's time; at 10,000 pages repeated writes of the same pages fold into one copy. The
    // WAL is cut back to 64 MB after each checkpoint.
    db.pragma('wal_autocheckpoint = 10000');
    db.pragma('journal_size_limit = 67108864');
    cacheStatements(db);
    migrate(db, migrations);
    return db;
  } catch (err) {
    db?.close();
    // A database this start created is of no use half made.
    if (fresh && existsSync(dataDir)) {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    }
    throw storageStartError(dataDir, file, err);
  }
}

function isStorageCause(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (/^E[A-Z]+$/.test(code) || /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PERM|NOLFS)/.test(code))
  );
}

/** Names the setting, the path and the real cause, so a wrong DATA_DIR is found at once. */
export function storageStartError(dataDir: string, file: string, err: unknown): unknown {
  if (!isStorageCause(err)) return err;
  const e = err as { code?: string; message?: string; path?: string };
  const message = e.message ?? String(err);
  const cause = e.code && !message.startsWith(e.code) ? `${e.code}: ${message}` : message;
  return new Error(
    `DATA_DIR ${dataDir} cannot be used: ${e.path ?? file} could not be created or written (${cause}).`,
    { cause: err },
  );
}
