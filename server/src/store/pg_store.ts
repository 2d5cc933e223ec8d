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

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside quotes or a comment stays. */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql);
  if (known !== undefined) return known;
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
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  if (numbered.size < 2000) numbered.set(sql, out);
  return out;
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
    for (let run = 1; ; run += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        const value = await work(new PgQueryable(client));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const again = isRetryable(err) || (isUniqueViolation(err) && run < MAX_UNIQUE_RUNS);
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
