// One way to reach the database, whichever engine holds it. The service's rules are written once
// against these interfaces; SQL that differs between the engines stays in the area that owns it.

export type Engine = 'sqlite' | 'postgres';

/** Values a statement takes: `?` placeholders in order, on both engines. */
export type Param = string | number | bigint | boolean | null | Buffer;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Queryable {
  readonly engine: Engine;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * A write inside a transaction whose outcome nobody waits for (rows already locked, or a
   * failure that must fail the whole transaction). SQLite runs it at once and throws its error
   * there; PostgreSQL sends it with the transaction's next statements, at the latest with COMMIT,
   * and its error fails the transaction. Not available on the store itself.
   */
  later(sql: string, params?: readonly Param[]): void;
}

export interface TxOptions {
  /** PostgreSQL only: run serializable instead of read committed with row locks. */
  serializable?: boolean;
}

export interface Store extends Queryable {
  /**
   * Runs `work` in one transaction: all of its writes or none. On PostgreSQL a serialization
   * failure or a deadlock runs it again whole, so `work` must do nothing but database calls (no
   * outside I/O, no answer sent) until it returns.
   */
  tx<T>(work: (tx: Queryable) => Promise<T>, options?: TxOptions): Promise<T>;
  close(): Promise<void>;
}

/** A statement's error that a fresh run of the whole transaction can overcome. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // serialization_failure, deadlock_detected
  return code === '40001' || code === '40P01';
}

/**
 * PostgreSQL's unique_violation. Under read committed two transactions can both find no row and
 * both insert it; the second waits for the first and is refused. Run again, it finds the row.
 */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23505';
}

function isStore(q: Queryable): q is Store {
  return typeof (q as Partial<Store>).tx === 'function';
}

/** Runs `work` in a transaction of its own, or in the caller's when `q` is one already. */
export function atomically<T>(q: Queryable, work: (tx: Queryable) => Promise<T>): Promise<T> {
  return isStore(q) ? q.tx(work) : work(q);
}

/**
 * Appended to a SELECT whose rows the transaction then changes from what it read: PostgreSQL
 * locks them until commit; SQLite needs nothing, one writer holds the whole database.
 */
export function forUpdate(q: Queryable): string {
  return q.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/** The database could not be reached, as opposed to refusing a statement. */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // pg's own errors while connecting or when a connection ends carry no code.
    const message = err instanceof Error ? err.message : '';
    return /^(Connection terminated|timeout exceeded when trying to connect)/.test(message);
  }
  // Socket errors, PostgreSQL's connection and shutdown classes (08, 57P0x), and a database
  // that refuses connections for now (55000 at connection time).
  return (
    /^E(CONNREFUSED|CONNRESET|HOSTUNREACH|NETUNREACH|TIMEDOUT|PIPE|AI_AGAIN)$/.test(code) ||
    code === 'ENOTFOUND' ||
    code.startsWith('08') ||
    /^57P0[1-3]$/.test(code) ||
    (code === '55000' && /not currently accepting connections/.test(String((err as Error).message)))
  );
}
