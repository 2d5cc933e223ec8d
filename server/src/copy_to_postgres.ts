import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AREAS } from './areas.js';
import { coreMigrations } from './db.js';
import {
  checkKeysAgainstData,
  KEY_FILES,
  KeyMismatch,
  readKeyCheck,
  readKeyFile,
  unmatchedKey,
  type KeyBytes,
} from './domain/secrets.js';
import { migratePostgres, type Migration } from './store/migrate.js';
import { connectPostgres, redactedUrl } from './store/open.js';
import type { PgStore } from './store/pg_store.js';
import type { Queryable } from './store/store.js';

// `copy-to-postgres <DATABASE_URL>`: a stopped service's SQLite database into an empty PostgreSQL
// database, in one PostgreSQL transaction that is committed only once the checks pass.

export { KEY_FILES } from './domain/secrets.js';

/** Rows per INSERT, and the JSON text one INSERT carries at most. */
const BATCH_ROWS = 2000;
const BATCH_CHARS = 4_000_000;
/** Players compared per query in the balance check. */
const CHECK_PAGE = 1000;

/** The service's ordered list, as the service applies it. */
export function serviceMigrations(): Migration[] {
  return [...coreMigrations, ...AREAS.flatMap((a) => a.migrations ?? [])];
}

/** The copy cannot go ahead, or its checks failed: exit code 1. */
class Refused extends Error {}

interface SourceTable {
  name: string;
  columns: string[];
  /** The order rows are read in: the primary key, or the rowid. */
  orderBy: string;
  /** Tables this one's foreign keys point at, itself left out. */
  parents: string[];
}

interface CopyResult {
  tables: { name: string; rows: number }[];
  sequences: number;
  players: number;
  keyLines: string[];
}

const q = (name: string): string => {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Refused(`Unexpected table name ${name}.`);
  return `"${name}"`;
};

/**
 * Opens the service's database for this process alone. In WAL mode every open connection holds
 * a shared lock on the file, idle or not, so a connection in exclusive locking mode gets its first
 * read only when no service, admin command or checkpoint thread has the file open (BEGIN EXCLUSIVE
 * would not tell: it takes only the write lock, which an idle service does not hold). The lock is
 * kept until the copy ends, so the service cannot start on the file meanwhile. It needs a
 * read-write handle; query_only keeps it from writing.
 */
function openSource(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('query_only = ON');
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Refused(
        `${file} is in use: stop the service (and any admin command running on it), then copy.`,
      );
    }
    throw err;
  }
}

function checkMigrated(db: Database.Database, migrations: Migration[]): void {
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!hasTable) throw new Refused('This is not a database of the service (no schema_migrations).');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...applied].filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new Refused(
      `The database was migrated by a newer release (${unknown.join(', ')}): copy it with that release.`,
    );
  }
  const missing = migrations.filter((m) => !applied.has(m.id)).map((m) => m.id);
  if (missing.length > 0) {
    throw new Refused(
      `The database is not at the current schema (missing ${missing.join(', ')}): start the current service on it once so that it migrates, stop it, and copy again.`,
    );
  }
}

/** The tables to copy, parents before children, so every foreign key finds its row. */
function sourceTables(db: Database.Database): SourceTable[] {
  const names = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
         AND name <> 'schema_migrations' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  const tables = names.map((name): SourceTable => {
    const info = db.prepare('SELECT name, pk FROM pragma_table_info(?)').all(name) as {
      name: string;
      pk: number;
    }[];
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const withoutRowid = /\bWITHOUT\s+ROWID\b/i.test(
      String(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name)),
    );
    const parents = db
      .prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
      .pluck()
      .all(name) as string[];
    return {
      name,
      columns: info.map((c) => c.name),
      orderBy: pk.length > 0 || withoutRowid ? pk.map((c) => q(c.name)).join(', ') : 'rowid',
      parents: [...new Set(parents)].filter((p) => p !== name),
    };
  });
  // Rows of one table keep their primary key order: a player's referrer (the one reference of a
  // table to itself) signed up before them, so has the lower id.
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const next = tables.find(
      (t) => !placed.has(t.name) && t.parents.every((p) => placed.has(p) || !byName.has(p)),
    );
    if (!next) {
      const left = tables.filter((t) => !placed.has(t.name)).map((t) => t.name);
      throw new Refused(`The foreign keys of ${left.join(', ')} form a circle; cannot order them.`);
    }
    ordered.push(next);
    placed.add(next.name);
  }
  return ordered;
}

/** Tables of the schema the service's tables go into, extensions' own left out. */
async function targetTables(pg: Queryable): Promise<string[]> {
  const rows = await pg.all<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
       WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
         AND NOT EXISTS (SELECT 1 FROM pg_depend d
           WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
       ORDER BY c.relname`,
  );
  return rows.map((r) => r.name);
}

/** Tables among `names` that hold a row. */
async function tablesWithRows(pg: Queryable, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await pg.all<{ name: string }>(
    names
      .map((n) => `SELECT '${n}' AS name WHERE EXISTS (SELECT 1 FROM ${q(n)})`)
      .join(' UNION ALL '),
  );
  return rows.map((r) => r.name);
}

/**
 * Empty, or holding only the service's tables without a row (a copy that failed after the
 * schema was made): anything else may be someone's data.
 */
async function checkTargetEmpty(
  pg: PgStore,
  tables: SourceTable[],
  migrations: Migration[],
): Promise<void> {
  const present = await targetTables(pg);
  if (present.length === 0) return;
  const ours = new Set(tables.map((t) => t.name));
  const foreign = present.filter((n) => !ours.has(n) && n !== 'schema_migrations');
  if (foreign.length > 0) {
    throw new Refused(
      `The target database is not empty: it holds tables the service does not use (${foreign.slice(0, 5).join(', ')}${foreign.length > 5 ? ', …' : ''}). Copy into a new, empty database.`,
    );
  }
  const filled = await tablesWithRows(
    pg,
    present.filter((n) => n !== 'schema_migrations'),
  );
  if (filled.length > 0) {
    throw new Refused(
      `The target database is not empty: ${filled.slice(0, 5).join(', ')}${filled.length > 5 ? ', …' : ''} hold rows. Copy into a new, empty database.`,
    );
  }
  if (present.includes('schema_migrations')) {
    const known = new Set(migrations.map((m) => m.id));
    const ids = (await pg.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id);
    const unknown = ids.filter((id) => !known.has(id));
    if (unknown.length > 0) {
      throw new Refused(
        `The target database was migrated by another release (${unknown.join(', ')}). Copy into a new, empty database.`,
      );
    }
  }
}

/** One row as JSON: integers read as bigint go as their exact digits, blobs as bytea hex. */
function rowJson(columns: string[], values: unknown[]): string {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i += 1) {
    const v = values[i];
    row[columns[i]] =
      typeof v === 'bigint' ? v.toString() : Buffer.isBuffer(v) ? `\\x${v.toString('hex')}` : v;
  }
  return JSON.stringify(row);
}

/**
 * Copies one table. A batch is one INSERT from json_populate_recordset: for 100,000 ledger rows
 * it took 0.55 s against 1.0 s for multi-row INSERTs of 500 rows with a placeholder per value.
 */
async function copyTable(db: Database.Database, pg: Queryable, t: SourceTable): Promise<number> {
  const cols = t.columns.map(q).join(', ');
  const insert = `INSERT INTO ${q(t.name)} (${cols}) OVERRIDING SYSTEM VALUE
    SELECT ${cols} FROM json_populate_recordset(NULL::${q(t.name)}, ?)`;
  // Integers as bigint: a value beyond 2^53 must not be rounded on the way.
  const select = db
    .prepare(`SELECT ${cols} FROM ${q(t.name)} ORDER BY ${t.orderBy}`)
    .raw(true)
    .safeIntegers(true);
  let rows = 0;
  let batch: string[] = [];
  let chars = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await pg.run(insert, [`[${batch.join(',')}]`]);
    batch = [];
    chars = 0;
  };
  for (const values of select.iterate() as IterableIterator<unknown[]>) {
    const json = rowJson(t.columns, values);
    batch.push(json);
    chars += json.length;
    rows += 1;
    if (batch.length >= BATCH_ROWS || chars >= BATCH_CHARS) await flush();
  }
  await flush();
  return rows;
}

/** Moves each identity column's sequence past the copied ids, so new rows do not collide. */
async function moveSequences(pg: Queryable, tables: SourceTable[]): Promise<number> {
  const names = new Set(tables.map((t) => t.name));
  const identity = await pg.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  );
  let moved = 0;
  for (const { table_name: table, column_name: column } of identity) {
    if (!names.has(table)) continue;
    await pg.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), GREATEST(MAX(${q(column)}), 1), MAX(${q(column)}) IS NOT NULL)
         FROM ${q(table)}`,
      [q(table), column],
    );
    moved += 1;
  }
  return moved;
}

async function checkCounts(
  db: Database.Database,
  pg: Queryable,
  copied: { name: string; rows: number }[],
): Promise<void> {
  const off: string[] = [];
  for (const { name, rows } of copied) {
    const source = db
      .prepare(`SELECT COUNT(*) FROM ${q(name)}`)
      .pluck()
      .get() as number;
    const target = (await pg.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${q(name)}`))?.n ?? -1;
    if (source !== rows || target !== rows) {
      off.push(`${name} (SQLite ${source}, copied ${rows}, PostgreSQL ${target})`);
    }
  }
  if (off.length > 0) throw new Refused(`Row counts differ: ${off.join('; ')}.`);
}

// The same text on both engines: a page of players with their balances and their ledger's sums.
const BALANCES_PAGE = `
  SELECT u.id AS user_id,
    COALESCE(b.points, 0) AS points, COALESCE(b.bonus, 0) AS bonus,
    COALESCE(b.cash_cents, 0) AS cash,
    COALESCE(l.points, 0) AS ledger_points, COALESCE(l.bonus, 0) AS ledger_bonus,
    COALESCE(l.cash, 0) AS ledger_cash
  FROM users u
  LEFT JOIN balances b ON b.user_id = u.id
  LEFT JOIN (
    SELECT user_id, CAST(SUM(points_delta) AS BIGINT) AS points,
      CAST(SUM(bonus_delta) AS BIGINT) AS bonus, CAST(SUM(cash_cents_delta) AS BIGINT) AS cash
    FROM ledger WHERE user_id > ? AND user_id <= ? GROUP BY user_id
  ) l ON l.user_id = u.id
  WHERE u.id > ? AND u.id <= ?
  ORDER BY u.id`;

type BalanceRow = Record<
  'user_id' | 'points' | 'bonus' | 'cash' | 'ledger_points' | 'ledger_bonus' | 'ledger_cash',
  number | bigint
>;

const FIELDS = ['points', 'bonus', 'cash'] as const;

function ledgerOff(side: string, r: BalanceRow): string | null {
  const off = FIELDS.filter((f) => String(r[f]) !== String(r[`ledger_${f}`]));
  if (off.length === 0) return null;
  return `player ${r.user_id} on ${side}: ${off.map((f) => `${f} ${r[f]}, ledger ${r[`ledger_${f}`]}`).join(', ')}`;
}

/** Every player's cash, points and bonus equal their ledger's sums, on both sides, and agree. */
async function checkBalances(db: Database.Database, pg: Queryable): Promise<number> {
  const lastOfPage = db
    .prepare('SELECT MAX(id) FROM (SELECT id FROM users WHERE id > ? ORDER BY id LIMIT ?)')
    .pluck()
    .safeIntegers(true);
  const page = db.prepare(BALANCES_PAGE).safeIntegers(true);
  const off: string[] = [];
  let players = 0;
  let lo = 0n;
  for (;;) {
    const hi = lastOfPage.get(lo, CHECK_PAGE) as bigint | null;
    if (hi === null) break;
    const source = page.all(lo, hi, lo, hi) as BalanceRow[];
    const target = await pg.all<BalanceRow>(BALANCES_PAGE, [lo, hi, lo, hi]);
    const byId = new Map(target.map((r) => [String(r.user_id), r]));
    for (const s of source) {
      const t = byId.get(String(s.user_id));
      const found = [ledgerOff('SQLite', s), t ? ledgerOff('PostgreSQL', t) : null];
      if (!t) found.push(`player ${s.user_id} is missing on PostgreSQL`);
      else if (FIELDS.some((f) => String(s[f]) !== String(t[f]))) {
        found.push(`player ${s.user_id} differs between the two`);
      }
      off.push(...found.filter((x): x is string => x !== null));
    }
    if (target.length !== source.length) off.push(`players ${lo}–${hi} differ in number`);
    if (off.length >= 5) break;
    players += source.length;
    lo = hi;
  }
  if (off.length > 0) {
    throw new Refused(`Balances do not match the ledger: ${off.slice(0, 5).join('; ')}.`);
  }
  return players;
}

/**
 * The key files of KEYS_DIR open what the copied data holds sealed, hashed or derived, and match
 * the check values the service keeps of them.
 */
async function checkKeys(keysDir: string, pg: Queryable, tables: Set<string>): Promise<string[]> {
  const keys = {} as KeyBytes;
  for (const name of KEY_FILES) {
    try {
      keys[name] = readKeyFile(keysDir, name);
    } catch (err) {
      throw new Refused(err instanceof Error ? err.message : String(err));
    }
  }
  try {
    const lines = await checkKeysAgainstData(pg, keys, keysDir, tables);
    const check = tables.has('key_check') ? await readKeyCheck(pg) : undefined;
    if (!check) {
      lines.push('no check values in the data to compare the key files with.');
    } else {
      const off = unmatchedKey(check, keys);
      if (off) {
        throw new KeyMismatch(
          `${off} of KEYS_DIR ${keysDir} ${keys[off] ? 'does not match' : 'is missing, the key that matches'} the check value the database keeps of it.`,
        );
      }
      lines.push(`${KEY_FILES.join(', ')} match the check values the database keeps of them.`);
    }
    return lines;
  } catch (err) {
    if (err instanceof KeyMismatch) throw new Refused(err.message);
    throw err;
  }
}

async function copy(
  db: Database.Database,
  pg: PgStore,
  keysDir: string,
  tables: SourceTable[],
): Promise<CopyResult> {
  const names = tables.map((t) => t.name);
  const present = new Set(await targetTables(pg));
  const absent = names.filter((n) => !present.has(n));
  if (absent.length > 0) {
    throw new Refused(`The migrated PostgreSQL schema lacks ${absent.join(', ')}.`);
  }
  for (const t of tables) {
    const columns = new Set(
      (
        await pg.all<{ c: string }>(
          `SELECT column_name AS c FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = ?`,
          [t.name],
        )
      ).map((r) => r.c),
    );
    const lacking = t.columns.filter((c) => !columns.has(c));
    if (lacking.length > 0) {
      throw new Refused(`PostgreSQL's ${t.name} lacks the columns ${lacking.join(', ')}.`);
    }
  }

  return pg.tx(async (tx) => {
    // Nothing else writes the tables while they fill; a session that holds one of them makes
    // this fail after 10 s instead of waiting on it.
    await tx.run("SET LOCAL lock_timeout = '10s'");
    await tx.run(`LOCK TABLE ${names.map(q).join(', ')} IN ACCESS EXCLUSIVE MODE`);
    const filled = await tablesWithRows(tx, names);
    if (filled.length > 0) {
      throw new Refused(`The target database got rows meanwhile (${filled.join(', ')}).`);
    }
    // The rows of round_totals are copied as they are: the triggers that keep them must not add
    // the copied rounds a second time. Disabling user triggers needs only the tables' owner,
    // where session_replication_role = replica needs a superuser.
    const triggered = (
      await tx.all<{ name: string }>(
        `SELECT DISTINCT c.relname AS name FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
           WHERE NOT g.tgisinternal AND c.relnamespace = current_schema()::regnamespace`,
      )
    )
      .map((r) => r.name)
      .filter((n) => names.includes(n));
    for (const n of triggered) await tx.run(`ALTER TABLE ${q(n)} DISABLE TRIGGER USER`);
    const copied: { name: string; rows: number }[] = [];
    for (const t of tables) copied.push({ name: t.name, rows: await copyTable(db, tx, t) });
    for (const n of triggered) await tx.run(`ALTER TABLE ${q(n)} ENABLE TRIGGER USER`);
    const sequences = await moveSequences(tx, tables);

    await checkCounts(db, tx, copied);
    const players = await checkBalances(db, tx);
    const keyLines = await checkKeys(keysDir, tx, new Set(names));
    return { tables: copied, sequences, players, keyLines };
  });
}

function parseArgs(args: string[]): string | null {
  const words = args[0] === 'copy-to-postgres' ? args.slice(1) : args;
  if (words.length !== 1) return null;
  try {
    return /^postgres(ql)?:$/.test(new URL(words[0]).protocol) ? words[0] : null;
  } catch {
    return null;
  }
}

const count = (n: number) => n.toLocaleString('en-US');

/**
 * `copy-to-postgres <DATABASE_URL>`; gives the exit code (0 done, 1 refused, 2 wrong use). A
 * folder alone is both DATA_DIR and KEYS_DIR.
 */
export async function runCopyToPostgres(
  folders: string | { dataDir: string; keysDir: string },
  args: string[],
  print: (line: string) => void,
  migrations: Migration[] = serviceMigrations(),
): Promise<number> {
  const { dataDir, keysDir } =
    typeof folders === 'string' ? { dataDir: folders, keysDir: folders } : folders;
  const url = parseArgs(args);
  if (url === null) {
    print(
      'Name the target database: npm run admin -- copy-to-postgres postgres://user@host:5432/vantelo (the password may come from PGPASSWORD or ~/.pgpass instead of the address).',
    );
    return 2;
  }
  const file = path.join(dataDir, 'vantelo.sqlite');
  if (!existsSync(file)) {
    print(`No database at ${file}: set DATA_DIR to the service's data folder.`);
    return 2;
  }
  const started = Date.now();
  let db: Database.Database | null = null;
  let pg: PgStore | null = null;
  let migrated = false;
  try {
    db = openSource(file);
    checkMigrated(db, migrations);
    const tables = sourceTables(db);
    pg = await connectPostgres({ url, poolSize: 2, statementTimeoutMs: 0 });
    await checkTargetEmpty(pg, tables, migrations);
    await migratePostgres(pg, migrations);
    migrated = true;
    const result = await copy(db, pg, keysDir, tables);

    const rows = result.tables.reduce((sum, t) => sum + t.rows, 0);
    const filled = result.tables.filter((t) => t.rows > 0);
    print(
      `Copied ${result.tables.length} tables, ${count(rows)} rows, from ${file} to ${redactedUrl(url)} in ${((Date.now() - started) / 1000).toFixed(1)} s:`,
    );
    print(`  ${filled.map((t) => `${t.name} ${count(t.rows)}`).join(', ') || 'no rows'}.`);
    print(
      `Checked: every table's row count is the same on both sides; every player's cash, points and bonus equal their ledger's sums on both (${count(result.players)} player${result.players === 1 ? '' : 's'}); ${result.sequences} id sequences continue after the copied ids.`,
    );
    for (const line of result.keyLines) print(`Keys: ${line}`);
    const kept: string[] = KEY_FILES.filter((k) => existsSync(path.join(keysDir, k)));
    print(
      `The key files of ${keysDir} (${kept.join(', ') || 'none yet'}) must move with the data: the service reads them from KEYS_DIR (default DATA_DIR), so start it with KEYS_DIR=${keysDir} or copy them, owner-only, into its KEYS_DIR, the same files on every machine. Without them the sealed values cannot be opened.`,
    );
    if (existsSync(path.join(dataDir, 'chain'))) {
      print(
        `The embedded chain stays in ${path.join(dataDir, 'chain')}: start the service with DATA_DIR=${dataDir} to keep it.`,
      );
    }
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const detail = (err as { detail?: unknown } | null)?.detail;
    print(
      err instanceof Refused
        ? `Refused: ${message}`
        : `Copy failed: ${message}${typeof detail === 'string' ? ` (${detail})` : ''}`,
    );
    if (migrated) {
      print(
        'The copy was rolled back: the target holds the schema and no rows, and can be copied into again.',
      );
    }
    return 1;
  } finally {
    db?.close();
    await pg?.close();
  }
}
