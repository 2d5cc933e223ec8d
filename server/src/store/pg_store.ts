import pg from 'pg';
import {
  isRetryable,
  isUniqueViolation,
  type Param,
  type Queryable,
  type RunResult,
  type Store,
  type TxOptions,
} from './store.js';

export interface PgSettings {
  url: string;
  /** Connections in the pool. */
  poolSize: number;
  /** A statement running longer than this is cancelled. */
  statementTimeoutMs: number;
}

/** Runs of a transaction that keeps meeting serialization failures or deadlocks. */
const MAX_RUNS = 30;
/** Runs after a unique violation: one more finds the row the other transaction wrote. */
const MAX_UNIQUE_RUNS = 3;

const INT8 = 20;
const NUMERIC = 1700;

/** 64-bit integers come back as numbers: ids, times and amounts all stay below 2^53. */
function int8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`Integer ${text} is beyond 2^53.`);
  return value;
}

// SUM over BIGINT is NUMERIC on PostgreSQL; sums of amounts stay below 2^53 too.
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? int8
      : oid === NUMERIC
        ? Number
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Calls `each(n)` for every `?` outside quotes and comments, in order; keeps the rest. */
function replacePlaceholders(sql: string, each: (n: number) => string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i += 1) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += each(n);
      n += 1;
    } else {
      out += c;
    }
  }
  return out;
}

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside quotes or a comment stays. */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql);
  if (known !== undefined) return known;
  const out = replacePlaceholders(sql, (n) => `$${n + 1}`);
  if (numbered.size < 2000) numbered.set(sql, out);
  return out;
}

/**
 * A value as an SQL literal, for statements sent together in one message (PostgreSQL takes
 * parameters only one statement at a time). Every value is a quoted literal of unknown type, as
 * an untyped parameter is, so the statement decides its type the same way; text goes through the
 * driver's own escaping.
 */
export function literal(value: Param): string {
  if (value === null) return 'NULL';
  if (value === true) return "'1'";
  if (value === false) return "'0'";
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error(`Cannot send ${value} to the database.`);
  }
  if (typeof value === 'number' || typeof value === 'bigint') return `'${value.toString()}'`;
  if (Buffer.isBuffer(value)) return `'\\x${value.toString('hex')}'`;
  if (typeof value === 'string') {
    // A parameter with a NUL is refused by the server too; here it would end the text early.
    if (value.includes('\0')) throw new Error('Text with a NUL character cannot be stored.');
    return pg.escapeLiteral(value);
  }
  throw new Error(`Cannot send a ${typeof value} to the database.`);
}

const pieces = new Map<string, string[]>();

/** The statement with its values written in: `?` placeholders only, as everywhere. */
export function inlineParams(sql: string, params: readonly Param[]): string {
  let parts = pieces.get(sql);
  if (parts === undefined) {
    // NUL never occurs in a statement's text (literal() refuses it in values too).
    parts = replacePlaceholders(sql, () => '\0').split('\0');
    if (pieces.size < 2000) pieces.set(sql, parts);
  }
  if (parts.length - 1 > params.length) {
    throw new Error('The statement has more placeholders than values.');
  }
  let text = parts[0];
  for (let i = 1; i < parts.length; i += 1) text += literal(params[i - 1]) + parts[i];
  return text;
}

function bind(params: readonly Param[]): unknown[] {
  return params.map((p) =>
    p === true ? 1 : p === false ? 0 : typeof p === 'bigint' ? p.toString() : p,
  );
}

const names = new Map<string, string>();

/** A statement the connection parses and plans once, then only binds: most of ours repeat. */
function prepared(sql: string, params: readonly Param[]): pg.QueryConfig {
  const text = numberPlaceholders(sql);
  let name = names.get(text);
  if (name === undefined && names.size < 2000) {
    name = `s${names.size}`;
    names.set(text, name);
  }
  return { name, text, values: bind(params) };
}

class PgQueryable implements Queryable {
  readonly engine = 'postgres' as const;

  constructor(private readonly on: pg.Pool | pg.PoolClient) {}

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const res = await this.on.query(prepared(sql, params));
    return res.rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const res = await this.on.query(prepared(sql, params));
    return res.rows as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    const res = await this.on.query(prepared(sql, params));
    return { changes: res.rowCount ?? 0 };
  }

  later(): void {
    throw new Error('later() is for a transaction; use run() on the store itself.');
  }
}

type Shape = 'get' | 'all' | 'run' | 'later';

interface Queued {
  text: string;
  shape: Shape;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

function shaped(res: pg.QueryResult, shape: Shape): unknown {
  if (shape === 'get') return res.rows[0];
  if (shape === 'all') return res.rows;
  return { changes: res.rowCount ?? 0 };
}

/**
 * A transaction's statements. Each round trip costs the service more than the statements in it,
 * so the statements issued before the transaction next waits (those of a Promise.all, say) travel
 * together in one message, the first with BEGIN; writes whose answer nobody waits for (`later`)
 * wait for the next message, at the latest the one that carries COMMIT.
 */
class PgTx implements Queryable {
  readonly engine = 'postgres' as const;
  private queue: Queued[] = [];
  private begun = false;
  private scheduled = false;
  private chain: Promise<void> = Promise.resolve();
  /** A failed batch fails every later statement: the server has aborted the transaction. */
  private failure: unknown = null;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly begin: string,
  ) {}

  get started(): boolean {
    return this.begun;
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.push(sql, params, 'get') as Promise<T | undefined>;
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.push(sql, params, 'all') as Promise<T[]>;
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.push(sql, params, 'run') as Promise<RunResult>;
  }

  later(sql: string, params: readonly Param[] = []): void {
    const text = inlineParams(sql, params);
    this.queue.push({ text, shape: 'later', resolve: () => undefined, reject: () => undefined });
  }

  private push(sql: string, params: readonly Param[], shape: Shape): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = inlineParams(sql, params);
      } catch (err) {
        reject(err);
        return;
      }
      this.queue.push({ text, shape, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        queueMicrotask(() => {
          this.scheduled = false;
          void this.send(null);
        });
      }
    });
  }

  /** Sends what is queued, with `tail` (COMMIT) after it; one message at a time. */
  send(tail: string | null): Promise<void> {
    const run = this.chain.then(() => this.batch(tail));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async batch(tail: string | null): Promise<void> {
    const items = this.queue;
    this.queue = [];
    if (this.failure) {
      for (const item of items) item.reject(this.failure);
      throw this.failure;
    }
    if (items.length === 0 && (tail === null || !this.begun)) return;
    const head = this.begun ? [] : [this.begin];
    this.begun = true;
    const texts = [...head, ...items.map((i) => i.text), ...(tail ? [tail] : [])];
    let results: pg.QueryResult[];
    try {
      const res = (await this.client.query(texts.join(';\n'))) as pg.QueryResult | pg.QueryResult[];
      results = Array.isArray(res) ? res : [res];
    } catch (err) {
      this.failure = err;
      for (const item of items) item.reject(err);
      throw err;
    }
    items.forEach((item, i) => item.resolve(shaped(results[head.length + i], item.shape)));
  }
}

/** The PostgreSQL engine: a pool of connections; each transaction holds one of them. */
export class PgStore extends PgQueryable implements Store {
  readonly pool: pg.Pool;

  constructor(settings: PgSettings) {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      types: TYPES,
      statement_timeout: settings.statementTimeoutMs,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    super(pool);
    this.pool = pool;
    // A connection that drops while idle is replaced on the next checkout; only say so.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
    // A connection that drops during a transaction fails the statement in flight; without a
    // listener, pg would also throw the same error at the process.
    pool.on('connect', (client) => client.on('error', () => undefined));
  }

  async tx<T>(work: (tx: Queryable) => Promise<T>, options: TxOptions = {}): Promise<T> {
    let uniqueRuns = 0;
    for (let run = 1; ; run += 1) {
      const client = await this.pool.connect();
      let broken = false;
      const tx = new PgTx(
        client,
        options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN',
      );
      try {
        const value = await work(tx);
        await tx.send('COMMIT');
        return value;
      } catch (err) {
        if (tx.started) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        if (isUniqueViolation(err)) uniqueRuns += 1;
        const again = isRetryable(err) || (isUniqueViolation(err) && uniqueRuns < MAX_UNIQUE_RUNS);
        if (!again || run >= MAX_RUNS) throw err;
      } finally {
        client.release(broken);
      }
      // Apart, by a random wait that grows with each run, so the ones that collided spread out.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** run)));
    }
  }

  /** One connection for the caller alone, for session-level locks; give it back with release(). */
  connect(): Promise<pg.PoolClient> {
    return this.pool.connect();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
