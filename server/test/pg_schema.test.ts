import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AREAS } from '../src/areas.js';
import { coreMigrations } from '../src/db.js';
import { migratePostgres, migrateSqlite, type Migration } from '../src/store/migrate.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Param, Store } from '../src/store/store.js';
import { startPostgres, type PgServer } from './pg_server.js';

// The service's list, in the order it applies it.
const MIGRATIONS: Migration[] = [...coreMigrations, ...AREAS.flatMap((a) => a.migrations ?? [])];

interface TableShape {
  /** name → "family [not null] [default …] [auto]" */
  columns: Record<string, string>;
  primaryKey: string[];
  /** Unique constraints: "(col [nocase], …)". */
  unique: string[];
  /** "(cols) → table(cols) on delete … on update …" */
  foreignKeys: string[];
  /** Indexes made by CREATE INDEX: name → "[unique ](cols)[ where …]". */
  indexes: Record<string, string>;
}

interface Schema {
  tables: Record<string, TableShape>;
  triggers: string[];
}

function sqliteFamily(declared: string): string {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return 'numeric';
}

const PG_FAMILY: Record<string, string> = {
  bigint: 'integer',
  integer: 'integer',
  smallint: 'integer',
  text: 'text',
  'character varying': 'text',
  real: 'real',
  'double precision': 'real',
  bytea: 'blob',
  numeric: 'numeric',
};

const collation = (name: string | null): string => (/^nocase$/i.test(name ?? '') ? ' nocase' : '');
const predicate = (text: string): string =>
  text
    .replace(/::[a-z ]+/g, '')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
const action = (text: string): string => text.toLowerCase();
const PG_ACTION: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

function column(family: string, notNull: boolean, dflt: string | null, auto: string): string {
  return [family, notNull ? 'not null' : '', dflt === null ? '' : `default ${dflt}`, auto]
    .filter(Boolean)
    .join(' ');
}

function describeSqlite(db: Database.Database): Schema {
  const tables: Record<string, TableShape> = {};
  const names = db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  for (const table of names) {
    const info = db.prepare('SELECT * FROM pragma_table_info(?)').all(table) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const withoutRowid =
      (db
        .prepare('SELECT wr FROM pragma_table_list WHERE name = ?')
        .pluck()
        .get(table) as number) === 1;
    const fkRows = db
      .prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq')
      .all(table) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_update: string;
      on_delete: string;
    }[];
    const fkColumns = new Set(fkRows.map((f) => f.from));
    const keyed = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const columns: Record<string, string> = {};
    for (const c of info) {
      // A rowid alias is filled in by the database; one that only ever holds another table's id
      // (balances.user_id is its user's id) is a plain key on PostgreSQL.
      const auto =
        !withoutRowid &&
        keyed.length === 1 &&
        c.pk === 1 &&
        c.type.toUpperCase() === 'INTEGER' &&
        !fkColumns.has(c.name);
      // SQLite lets NULL into a text primary key of a rowid table; a key is never NULL here.
      columns[c.name] = column(
        sqliteFamily(c.type),
        c.notnull === 1 || c.pk > 0,
        c.dflt_value,
        auto ? 'auto' : '',
      );
    }
    const foreignKeys = new Map<number, { from: string[]; to: string[]; f: (typeof fkRows)[0] }>();
    for (const f of fkRows) {
      const fk = foreignKeys.get(f.id) ?? { from: [], to: [], f };
      fk.from.push(f.from);
      fk.to.push(f.to);
      foreignKeys.set(f.id, fk);
    }
    const unique: string[] = [];
    const indexes: Record<string, string> = {};
    const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const ix of list) {
      if (ix.origin === 'pk') continue;
      const cols = (
        db
          .prepare('SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
          .all(ix.name) as { name: string; coll: string }[]
      )
        .map((c) => `${c.name}${collation(c.coll)}`)
        .join(', ');
      if (ix.origin === 'u') {
        unique.push(`(${cols})`);
        continue;
      }
      const sql = db
        .prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?")
        .pluck()
        .get(ix.name) as string;
      const where = ix.partial
        ? ` where ${predicate(/\bWHERE\b([\s\S]*)$/i.exec(sql)?.[1] ?? '?')}`
        : '';
      indexes[ix.name] = `${ix.unique ? 'unique ' : ''}(${cols})${where}`;
    }
    tables[table] = {
      columns,
      primaryKey: keyed.map((c) => c.name),
      unique: unique.sort(),
      foreignKeys: [...foreignKeys.values()]
        .map(
          ({ from, to, f }) =>
            `(${from.join(', ')}) → ${f.table}(${to.join(', ')}) on delete ${action(f.on_delete)} on update ${action(f.on_update)}`,
        )
        .sort(),
      indexes,
    };
  }
  const triggers = (
    db.prepare("SELECT name, tbl_name FROM sqlite_schema WHERE type = 'trigger'").all() as {
      name: string;
      tbl_name: string;
    }[]
  )
    .map((t) => `${t.name} on ${t.tbl_name}`)
    .sort();
  return { tables, triggers };
}

async function describePostgres(store: PgStore): Promise<Schema> {
  const tables: Record<string, TableShape> = {};
  const names = await store.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  for (const { table_name } of names) {
    tables[table_name] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [], indexes: {} };
  }
  const columns = await store.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    identity_generation: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity,
       identity_generation
     FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  for (const c of columns) {
    const shape = tables[c.table_name];
    if (!shape) continue;
    // BY DEFAULT, so that a copy of existing rows can keep its ids.
    const auto =
      c.is_identity === 'YES'
        ? c.identity_generation === 'BY DEFAULT'
          ? 'auto'
          : `auto ${c.identity_generation}`
        : '';
    shape.columns[c.column_name] = column(
      PG_FAMILY[c.data_type] ?? c.data_type,
      c.is_nullable === 'NO',
      c.column_default === null ? null : c.column_default.replace(/::[a-z ]+$/, ''),
      auto,
    );
  }
  const constraints = await store.all<{
    tbl: string;
    contype: string;
    ref: string;
    confdeltype: string;
    confupdtype: string;
    cols: string[];
    refcols: string[];
  }>(
    `SELECT c.conrelid::regclass::text AS tbl, c.contype, c.confrelid::regclass::text AS ref,
       c.confdeltype, c.confupdtype,
       ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS cols,
       ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)
         AS refcols
     FROM pg_constraint c
     WHERE c.connamespace = 'public'::regnamespace AND c.contype IN ('p', 'f')`,
  );
  for (const c of constraints) {
    const shape = tables[c.tbl];
    if (c.contype === 'p') shape.primaryKey = c.cols;
    else
      shape.foreignKeys.push(
        `(${c.cols.join(', ')}) → ${c.ref}(${c.refcols.join(', ')}) on delete ${PG_ACTION[c.confdeltype]} on update ${PG_ACTION[c.confupdtype]}`,
      );
  }
  const indexes = await store.all<{
    tbl: string;
    name: string;
    is_unique: boolean;
    constraint_type: string | null;
    pred: string | null;
    cols: string[];
    colls: string[];
  }>(
    `SELECT t.relname::text AS tbl, i.relname::text AS name, x.indisunique AS is_unique,
       (SELECT c.contype::text FROM pg_constraint c
        WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid AND c.contype IN ('p', 'u'))
         AS constraint_type,
       pg_get_expr(x.indpred, x.indrelid) AS pred,
       ARRAY(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.i) AS cols,
       ARRAY(SELECT coalesce(co.collname::text, '') FROM unnest(x.indcollation::oid[])
             WITH ORDINALITY k(o, i) LEFT JOIN pg_collation co ON co.oid = k.o ORDER BY k.i)
         AS colls
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = 'public'::regnamespace`,
  );
  for (const ix of indexes) {
    const shape = tables[ix.tbl];
    if (ix.constraint_type === 'p') continue;
    const cols = ix.cols.map((c, i) => `${c}${collation(ix.colls[i])}`).join(', ');
    if (ix.constraint_type === 'u') {
      shape.unique.push(`(${cols})`);
      continue;
    }
    const where = ix.pred === null ? '' : ` where ${predicate(ix.pred)}`;
    shape.indexes[ix.name] = `${ix.is_unique ? 'unique ' : ''}(${cols})${where}`;
  }
  for (const shape of Object.values(tables)) {
    shape.unique.sort();
    shape.foreignKeys.sort();
  }
  const triggers = (
    await store.all<{ t: string }>(
      `SELECT DISTINCT tgname || ' on ' || tgrelid::regclass::text AS t FROM pg_trigger
       WHERE NOT tgisinternal`,
    )
  )
    .map((r) => r.t)
    .sort();
  return { tables, triggers };
}

let pgServer: PgServer;
const dirs: string[] = [];
const stores: Store[] = [];

function sqliteAt(migrations: Migration[]): { db: Database.Database; store: SqliteStore } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-schema-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db, migrations);
  const store = new SqliteStore(db);
  stores.push(store);
  return { db, store };
}

async function pgStore(url?: string): Promise<PgStore> {
  const store = new PgStore({
    url: url ?? (await pgServer.createDatabase()),
    poolSize: 4,
    statementTimeoutMs: 20_000,
  });
  stores.push(store);
  return store;
}

async function postgresAt(migrations: Migration[]): Promise<PgStore> {
  const store = await pgStore();
  await migratePostgres(store, migrations);
  return store;
}

before(async () => {
  pgServer = await startPostgres();
});
after(async () => {
  for (const s of stores) await s.close();
  await pgServer.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the service schema on PostgreSQL', () => {
  let sqliteSchema: Schema;

  before(() => {
    sqliteSchema = describeSqlite(sqliteAt(MIGRATIONS).db);
  });

  it('has the tables, columns, keys, constraints and indexes SQLite has', async () => {
    const pg = await postgresAt(MIGRATIONS);
    const pgSchema = await describePostgres(pg);
    assert.deepEqual(Object.keys(pgSchema.tables), Object.keys(sqliteSchema.tables));
    for (const [table, shape] of Object.entries(sqliteSchema.tables)) {
      assert.deepEqual(pgSchema.tables[table], shape, table);
    }
    assert.deepEqual(pgSchema.triggers, sqliteSchema.triggers);
    // The description is not empty by accident.
    assert.ok(Object.keys(sqliteSchema.tables).length > 20);
    assert.equal(sqliteSchema.tables.users.columns.id, 'integer not null auto');
    assert.deepEqual(sqliteSchema.tables.users.unique, [
      '(email nocase)',
      '(username nocase)',
      '(uuid)',
    ]);
    assert.equal(
      sqliteSchema.tables.fair_seeds.indexes.fair_seeds_active,
      'unique (user_id) where revealed_at is null',
    );

    // 0/1 flags may stay 4-byte; every other number is a time, id or amount that passes 2^31.
    const narrow = await pg.all<{ c: string }>(
      `SELECT table_name || '.' || column_name AS c FROM information_schema.columns
       WHERE table_schema = 'public' AND data_type IN ('integer', 'smallint') ORDER BY 1`,
    );
    assert.deepEqual(
      narrow.map((r) => r.c),
      [
        'crypto_deposits.swept',
        'rounds.challenge_rewards',
        'sessions.pin_locked',
        'sessions.remember_me',
        'users.login_pin_enabled',
      ],
    );

    // Applying the list again changes nothing.
    const applied = await pg.all('SELECT id, applied_at FROM schema_migrations ORDER BY id');
    await migratePostgres(pg, MIGRATIONS);
    assert.deepEqual(
      await pg.all('SELECT id, applied_at FROM schema_migrations ORDER BY id'),
      applied,
    );
    assert.deepEqual(await describePostgres(pg), pgSchema);
  });

  it('is built once when two processes migrate the same database at once', async () => {
    const url = await pgServer.createDatabase();
    const both = [await pgStore(url), await pgStore(url)];
    await Promise.all(both.map((s) => migratePostgres(s, MIGRATIONS)));
    const ids = await both[0].all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
    assert.deepEqual(
      ids.map((r) => r.id),
      MIGRATIONS.map((m) => m.id).sort(),
    );
    assert.deepEqual((await describePostgres(both[1])).tables, sqliteSchema.tables);
  });
});

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

async function addUser(s: Store, id: number, username: string, email: string): Promise<void> {
  await s.run(
    `INSERT INTO users (id, uuid, username, email, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'hash', ?, ?)`,
    [id, `user-${id}`, username, email, NOW, NOW],
  );
}

async function addSeed(s: Store, id: number, userId: number): Promise<void> {
  await s.run(
    `INSERT INTO fair_seeds (id, user_id, server_seed_sealed, server_seed_hash, client_seed,
       created_at) VALUES (?, ?, 'sealed', 'hash', 'client', ?)`,
    [id, userId, NOW],
  );
}

interface RoundRow {
  id: number;
  user: number;
  game?: string;
  status: string;
  stake: number;
  payout?: number;
  outcome?: string | null;
  settledAt?: number | null;
  challenge?: number;
}

const INSERT_ROUND = `
  INSERT INTO rounds (id, uuid, user_id, game_type, status, stake, payout, net, outcome,
    input_json, detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards,
    request_id, created_at, updated_at, settled_at, expires_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', '{}', ?, 'hash', 'client', ?, ?, ?, ?, ?, ?, NULL)`;

function roundParams(r: RoundRow): Param[] {
  const payout = r.payout ?? 0;
  return [
    r.id,
    `round-${r.id}`,
    r.user,
    r.game ?? 'coin_flip',
    r.status,
    r.stake,
    payout,
    payout - r.stake,
    r.outcome ?? null,
    r.user,
    r.id,
    r.challenge ?? 1,
    `request-${r.id}`,
    NOW,
    NOW,
    r.settledAt ?? null,
  ];
}

/** Two engines' databases, both at the end of the service's list, with two players. */
async function bothEngines(): Promise<[string, Store][]> {
  const engines: [string, Store][] = [
    ['SQLite', sqliteAt(MIGRATIONS).store],
    ['PostgreSQL', await postgresAt(MIGRATIONS)],
  ];
  for (const [, s] of engines) {
    await addUser(s, 1, 'Alice', 'alice@example.com');
    await addUser(s, 2, 'bob', 'bob@example.com');
    for (const id of [1, 2]) {
      await s.run('INSERT INTO balances (user_id, updated_at) VALUES (?, ?)', [id, NOW]);
      await addSeed(s, id, id);
    }
  }
  return engines;
}

function refusal(err: unknown): string {
  const code = String((err as { code?: unknown }).code);
  const kinds: Record<string, string> = {
    '23505': 'unique',
    SQLITE_CONSTRAINT_UNIQUE: 'unique',
    SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
    '23514': 'check',
    SQLITE_CONSTRAINT_CHECK: 'check',
    '23503': 'foreign key',
    SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign key',
  };
  return kinds[code] ?? `${code}: ${(err as Error).message}`;
}

describe('the service schema behaves alike on both engines', () => {
  it('refuses what SQLite refuses', async () => {
    const engines = await bothEngines();
    const user = (id: number, username: string, email: string): [string, Param[]] => [
      `INSERT INTO users (id, uuid, username, email, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'hash', ?, ?)`,
      [id, `user-${id}`, username, email, NOW, NOW],
    ];
    const cases: [string, [string, Param[]], string][] = [
      ['a username differing only in case', user(3, 'alice', 'other@example.com'), 'unique'],
      ['an e-mail differing only in case', user(3, 'carol', 'ALICE@Example.com'), 'unique'],
      [
        'a negative points balance',
        ['UPDATE balances SET points = -1 WHERE user_id = 1', []],
        'check',
      ],
      ['a negative bonus', ['UPDATE balances SET bonus = -1 WHERE user_id = 1', []], 'check'],
      ['negative cash', ['UPDATE balances SET cash_cents = -1 WHERE user_id = 1', []], 'check'],
      [
        'a round in an unknown status',
        [INSERT_ROUND, roundParams({ id: 1, user: 1, status: 'void', stake: 1 })],
        'check',
      ],
      [
        'a round with an unknown outcome',
        [
          INSERT_ROUND,
          roundParams({ id: 1, user: 1, status: 'settled', stake: 1, outcome: 'tie' }),
        ],
        'check',
      ],
      [
        'a round of a player who does not exist',
        [INSERT_ROUND, roundParams({ id: 1, user: 9, status: 'running', stake: 1 })],
        'foreign key',
      ],
      [
        'a second active seed for one player',
        [
          `INSERT INTO fair_seeds (id, user_id, server_seed_sealed, server_seed_hash, client_seed,
             created_at) VALUES (10, 1, 's', 'h', 'c', 0)`,
          [],
        ],
        'unique',
      ],
      [
        'a negative wallet amount',
        [
          `INSERT INTO wallet_transactions (uuid, user_id, transaction_type, status, direction,
             amount_cents, description, reference, created_at)
           VALUES ('w', 1, 'purchase', 'completed', 'in', -1, 'd', 'r', 0)`,
          [],
        ],
        'check',
      ],
      [
        'a negative hold on a payout',
        [
          `INSERT INTO crypto_payouts (uuid, kind, user_id, chain_id, token_id, amount_units,
             held_cents, status, created_at, updated_at)
           VALUES ('p', 'withdrawal', 1, 1, 1, '1', -1, 'queued', 0, 0)`,
          [],
        ],
        'check',
      ],
      [
        'a payout of unknown kind',
        [
          `INSERT INTO crypto_payouts (uuid, kind, user_id, chain_id, token_id, amount_units,
             status, created_at, updated_at)
           VALUES ('p', 'gift', 1, 1, 1, '1', 'queued', 0, 0)`,
          [],
        ],
        'check',
      ],
    ];
    for (const [name, s] of engines) {
      for (const [label, [sql, params], kind] of cases) {
        await assert.rejects(
          s.run(sql, params),
          (err) => refusal(err) === kind,
          `${name}: ${label}`,
        );
      }
      // Lookups and the leaderboard's ordering fold case as the unique keys do.
      assert.deepEqual(await s.all('SELECT id FROM users WHERE username = ?', ['ALICE']), [
        { id: 1 },
      ]);
      assert.deepEqual(await s.all('SELECT id FROM users WHERE email = ?', ['Bob@EXAMPLE.com']), [
        { id: 2 },
      ]);
      assert.deepEqual(
        await s.all('SELECT username FROM users ORDER BY username COLLATE NOCASE DESC, id'),
        [{ username: 'bob' }, { username: 'Alice' }],
      );
      // A copied row keeps its id (on PostgreSQL the copy must then move the sequence past it).
      await s.run(
        `INSERT INTO ledger (id, user_id, reason, points_delta, bonus_delta,
        cash_cents_delta, points_after, bonus_after, cash_cents_after, revision, created_at)
        VALUES (5000000000, 1, 'copied', 0, 0, 0, 0, 0, 0, 0, ?)`,
        [NOW],
      );
      assert.deepEqual(await s.all('SELECT id FROM ledger'), [{ id: 5_000_000_000 }]);
    }
  });

  it('keeps round_totals as SQLite does through inserts, updates and deletes of rounds', async () => {
    const engines = await bothEngines();
    const steps: [string, string, Param[]][] = [
      [
        'a running round',
        INSERT_ROUND,
        roundParams({ id: 1, user: 1, status: 'running', stake: 100 }),
      ],
      [
        'a settled win',
        INSERT_ROUND,
        roundParams({ id: 2, user: 1, status: 'settled', stake: 50, payout: 120, outcome: 'win' }),
      ],
      [
        'a settled loss of a stake past 2^31',
        INSERT_ROUND,
        roundParams({ id: 3, user: 2, status: 'settled', stake: 3_000_000_000, outcome: 'loss' }),
      ],
      [
        'the running round settles as a win',
        `UPDATE rounds SET status = 'settled', outcome = 'win', payout = 250, settled_at = ?
         WHERE id = 1`,
        [NOW],
      ],
      [
        'a change outside the counted columns',
        "UPDATE rounds SET detail_json = '[]' WHERE id = 1",
        [],
      ],
      ['a round moves to the other player', 'UPDATE rounds SET user_id = 2 WHERE id = 2', []],
      ['a loss becomes a draw', "UPDATE rounds SET outcome = 'draw' WHERE id = 3", []],
      ['a round is deleted', 'DELETE FROM rounds WHERE id = 1', []],
    ];
    const totals = 'SELECT * FROM round_totals ORDER BY user_id';
    for (const [label, sql, params] of steps) {
      const seen: unknown[] = [];
      for (const [, s] of engines) {
        await s.run(sql, params);
        seen.push(await s.all(totals));
      }
      assert.deepEqual(seen[1], seen[0], label);
    }
    assert.deepEqual(await engines[1][1].all(totals), [
      { user_id: 1, rounds: 0, wagered: 0, settled: 0, wins: 0, paid_out: 0 },
      { user_id: 2, rounds: 2, wagered: 3_000_000_050, settled: 2, wins: 1, paid_out: 120 },
    ]);
  });

  it('fills the aggregates and marks free points from rows written before their steps', async () => {
    const first = MIGRATIONS.findIndex((m) => m.id === 'games_003_round_totals');
    const earlier = MIGRATIONS.slice(0, first);
    const engines: [string, Store][] = [
      ['SQLite', sqliteAt(earlier).store],
      ['PostgreSQL', await postgresAt(earlier)],
    ];
    const day = Math.floor(NOW / DAY);
    const rounds: RoundRow[] = [
      {
        id: 1,
        user: 1,
        status: 'settled',
        stake: 10,
        payout: 25,
        outcome: 'win',
        settledAt: day * DAY,
      },
      { id: 2, user: 1, status: 'settled', stake: 20, outcome: 'loss', settledAt: day * DAY + 5 },
      {
        id: 3,
        user: 1,
        game: 'dice',
        status: 'settled',
        stake: 5,
        payout: 9,
        outcome: 'win',
        settledAt: (day + 1) * DAY,
        challenge: 0,
      },
      { id: 4, user: 1, status: 'running', stake: 7 },
      {
        id: 5,
        user: 2,
        status: 'settled',
        stake: 4_000_000_000,
        payout: 4_000_000_000,
        outcome: 'draw',
        settledAt: (day + 1) * DAY + 1,
      },
      {
        id: 6,
        user: 2,
        status: 'settled',
        stake: 1,
        payout: 3,
        outcome: 'win',
        settledAt: (day + 1) * DAY - 1,
      },
    ];
    const started = Math.floor(Date.now() / 1000) * 1000;
    for (const [, s] of engines) {
      await addUser(s, 1, 'alice', 'alice@example.com');
      await addUser(s, 2, 'bob', 'bob@example.com');
      await addUser(s, 3, 'carol', 'carol@example.com');
      const balances: [number, number, number, number][] = [
        [1, 500, 100, 250],
        [2, 40, 40, 0],
        [3, 0, 0, 0],
      ];
      for (const [id, points, bonus, cash] of balances) {
        await s.run(
          `INSERT INTO balances (user_id, points, bonus, cash_cents, revision, updated_at)
           VALUES (?, ?, ?, ?, 3, ?)`,
          [id, points, bonus, cash, NOW],
        );
      }
      await addSeed(s, 1, 1);
      await addSeed(s, 2, 2);
      for (const r of rounds) await s.run(INSERT_ROUND, roundParams(r));
    }
    migrateSqlite((engines[0][1] as SqliteStore).db, MIGRATIONS);
    await migratePostgres(engines[1][1] as PgStore, MIGRATIONS);
    const ended = Date.now();

    const reads: [string, string][] = [
      ['round_totals', 'SELECT * FROM round_totals ORDER BY user_id'],
      ['leaderboard_days', 'SELECT * FROM leaderboard_days ORDER BY day, game_type, user_id'],
      ['leaderboard_totals', 'SELECT * FROM leaderboard_totals ORDER BY game_type, user_id'],
      ['challenge_days', 'SELECT * FROM challenge_days ORDER BY user_id, day'],
      [
        'balances',
        `SELECT user_id, points, bonus, cash_cents, revision,
           CASE WHEN updated_at = ? THEN 1 ELSE 0 END AS kept
         FROM balances ORDER BY user_id`,
      ],
      [
        'ledger',
        `SELECT user_id, reason, ref, points_delta, bonus_delta, cash_cents_delta, points_after,
           bonus_after, cash_cents_after, revision FROM ledger ORDER BY user_id`,
      ],
    ];
    for (const [table, sql] of reads) {
      const params = sql.includes('?') ? [NOW] : [];
      const [sqlite, pg] = await Promise.all(engines.map(([, s]) => s.all(sql, params)));
      assert.deepEqual(pg, sqlite, table);
      assert.ok(sqlite.length > 0, table);
    }
    for (const [name, s] of engines) {
      const times = await s.all<{ t: number }>(
        `SELECT created_at AS t FROM ledger UNION ALL
         SELECT updated_at AS t FROM balances WHERE updated_at <> ?`,
        [NOW],
      );
      assert.equal(times.length, 2, name);
      for (const { t } of times) {
        assert.ok(t % 1000 === 0 && t >= started && t <= ended, `${name}: ${t}`);
      }
    }
  });
});

// The steps a database of the last release holds, written out: a release's steps are never
// renamed or dropped, and a new one must apply over them.
const RELEASED = [
  'core_001_accounts',
  'core_002_balances',
  'core_003_password_resets',
  'core_004_sign_in_failures',
  'core_005_attempt_claims',
  'core_006_unlock_claims',
  'games_001_rounds',
  'games_002_round_requests',
  'games_003_round_totals',
  'games_004_drop_rounds_settled',
  'games_005_fair_next_seeds',
  'games_006_round_nonces',
  'wallet_001_transactions',
  'wallet_002_free_points_are_bonus',
  'community_001_aggregates',
  'crypto_001_tables',
  'crypto_002_sent_at',
  'responsible_001_limits',
];
// The release before provable-fairness commitments and responsible play.
const EARLIER = RELEASED.filter(
  (id) =>
    !['games_005_fair_next_seeds', 'games_006_round_nonces', 'responsible_001_limits'].includes(id),
);

/** The service's steps that a database of `ids` holds, in the order the service applies them. */
const releaseOf = (ids: string[]): Migration[] => MIGRATIONS.filter((m) => ids.includes(m.id));

describe('a database made by an earlier release', () => {
  it('still finds every released step in the list', () => {
    const known = new Set(MIGRATIONS.map((m) => m.id));
    assert.deepEqual(
      RELEASED.filter((id) => !known.has(id)),
      [],
    );
  });

  it('migrates, with its rows, to the schema an empty database gets, on both engines', async () => {
    const fresh = {
      SQLite: describeSqlite(sqliteAt(MIGRATIONS).db),
      PostgreSQL: await describePostgres(await postgresAt(MIGRATIONS)),
    };
    assert.deepEqual(fresh.PostgreSQL.tables, fresh.SQLite.tables);
    for (const [release, ids] of [
      ['the last release', RELEASED],
      ['the one before it', EARLIER],
    ] as const) {
      const old = sqliteAt(releaseOf(ids));
      const engines: [keyof typeof fresh, Store][] = [
        ['SQLite', old.store],
        ['PostgreSQL', await postgresAt(releaseOf(ids))],
      ];
      for (const [, s] of engines) {
        await addUser(s, 1, 'alice', 'alice@example.com');
        await addUser(s, 2, 'bob', 'bob@example.com');
        for (const id of [1, 2]) {
          await s.run(
            'INSERT INTO balances (user_id, points, bonus, revision, updated_at) VALUES (?, 900, 100, 1, ?)',
            [id, NOW],
          );
          await s.run(
            `INSERT INTO ledger (user_id, reason, points_delta, bonus_delta, cash_cents_delta,
               points_after, bonus_after, cash_cents_after, revision, created_at)
             VALUES (?, 'welcome', 900, 100, 0, 900, 100, 0, 1, ?)`,
            [id, NOW],
          );
          await addSeed(s, id, id);
        }
        const rounds: RoundRow[] = [
          {
            id: 1,
            user: 1,
            status: 'settled',
            stake: 10,
            payout: 30,
            outcome: 'win',
            settledAt: NOW,
          },
          { id: 2, user: 1, status: 'settled', stake: 20, outcome: 'loss', settledAt: NOW + 1 },
          { id: 3, user: 2, status: 'running', stake: 5 },
        ];
        for (const r of rounds) await s.run(INSERT_ROUND, roundParams(r));
      }
      migrateSqlite(old.db, MIGRATIONS);
      await migratePostgres(engines[1][1] as PgStore, MIGRATIONS);

      const upgraded = [describeSqlite(old.db), await describePostgres(engines[1][1] as PgStore)];
      assert.deepEqual(upgraded[0], fresh.SQLite, `${release}: SQLite`);
      assert.deepEqual(upgraded[1], fresh.PostgreSQL, `${release}: PostgreSQL`);
      for (const [name, s] of engines) {
        const applied = await s.all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
        assert.deepEqual(
          applied.map((r) => r.id),
          MIGRATIONS.map((m) => m.id).sort(),
          `${release}: ${name}`,
        );
        // The rows came through, and the totals kept from rounds agree with a scan of them.
        const counts = await s.get(
          `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM rounds) AS rounds,
             (SELECT COUNT(*) FROM ledger) AS ledger`,
        );
        assert.deepEqual(counts, { users: 2, rounds: 3, ledger: 2 }, `${release}: ${name}`);
        const totals = await s.all(
          'SELECT user_id, rounds, wagered, settled, wins, paid_out FROM round_totals ORDER BY user_id',
        );
        const scan = await s.all(
          `SELECT user_id, COUNT(*) AS rounds, SUM(stake) AS wagered,
             SUM(CASE WHEN status = 'settled' THEN 1 ELSE 0 END) AS settled,
             SUM(CASE WHEN outcome = 'win' THEN 1 ELSE 0 END) AS wins,
             SUM(CASE WHEN status = 'settled' THEN payout ELSE 0 END) AS paid_out
           FROM rounds GROUP BY user_id ORDER BY user_id`,
        );
        assert.deepEqual(totals, scan, `${release}: ${name}`);
      }
    }
  });
});
