import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HDKey } from 'viem/accounts';
import { run } from '../src/admin.js';
import { KEY_FILES, runCopyToPostgres, serviceMigrations } from '../src/copy_to_postgres.js';
import { depositKey } from '../src/crypto/keys.js';
import { totpAt } from '../src/domain/totp.js';
import { PgStore } from '../src/store/pg_store.js';
import {
  enableTwoFactor,
  freshDatabaseUrl,
  harness,
  signUp,
  stopPostgres,
  type Harness,
  type Player,
} from './helpers.js';

// The copy's source is SQLite whichever engine the suite runs on.
const ON_SQLITE = { DATABASE_URL: '' };

type Row = Record<string, unknown>;

async function copyTo(dataDir: string, url: string, migrations = serviceMigrations()) {
  const lines: string[] = [];
  const code = await runCopyToPostgres(
    dataDir,
    ['copy-to-postgres', url],
    (l) => lines.push(l),
    migrations,
  );
  return { code, out: lines.join('\n') };
}

async function withPg<T>(url: string, work: (pg: PgStore) => Promise<T>): Promise<T> {
  const pg = new PgStore({ url, poolSize: 1, statementTimeoutMs: 30_000 });
  try {
    return await work(pg);
  } finally {
    await pg.close();
  }
}

function sqliteTables(db: Database.Database): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

/** A table's rows as sorted JSON lines of SQLite's columns, so both engines compare alike. */
function normalize(rows: Row[], columns: string[]): string[] {
  return rows
    .map((r) => JSON.stringify(columns.map((c) => (r[c] === null ? null : String(r[c])))))
    .sort();
}

async function rowCounts(url: string, tables: string[]): Promise<Record<string, number>> {
  return withPg(url, async (pg) => {
    const out: Record<string, number> = {};
    for (const t of tables) {
      out[t] = (await pg.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))?.n ?? -1;
    }
    return out;
  });
}

/** Copies the stopped service's data folder: the database and its key files. */
function cloneDataDir(from: string): string {
  const to = mkdtempSync(path.join(tmpdir(), 'vantelo-copy-'));
  for (const name of ['vantelo.sqlite', ...KEY_FILES]) {
    if (existsSync(path.join(from, name))) {
      copyFileSync(path.join(from, name), path.join(to, name));
    }
  }
  return to;
}

function sqlite(dataDir: string, work: (db: Database.Database) => void): void {
  const db = new Database(path.join(dataDir, 'vantelo.sqlite'));
  try {
    work(db);
  } finally {
    db.close();
  }
}

describe('copy-to-postgres', () => {
  let dataDir: string;
  const scratch: string[] = [];

  before(async () => {
    // A database made by the real service: players, a referral, two-factor with recovery
    // codes, rounds, an operator's credit, a purchase, a conversion and a notification.
    const h: Harness = await harness(ON_SQLITE);
    dataDir = h.dataDir;
    const players: Player[] = [];
    players.push(await signUp(h));
    players.push(await signUp(h, { referral_from: players[0].username }));
    players.push(await signUp(h));
    await enableTwoFactor(h, players[1].token, (s) => totpAt(s, h.clock.t));
    for (const [i, p] of players.entries()) {
      for (let n = 0; n < 4 + i; n += 1) {
        const res = await h.call('POST', '/api/games/coin-flip/play', {
          token: p.token,
          body: { stake: 100 + n, request_id: `copy-${i}-${n}` },
        });
        assert.equal(res.status, 200, res.raw);
      }
    }
    const print = () => undefined;
    const admin = (...args: string[]) => run(h.ctx, args, print);
    assert.equal(await admin('credit', players[0].username, '25.00', '--reason', 'Test cash'), 0);
    const packs = await h.call('GET', '/api/points/packages', { token: players[0].token });
    const revision = String((packs.body.data as Row).revision);
    const buy = await h.call('POST', '/api/points/purchase', {
      token: players[0].token,
      body: { package: 'player', quote_revision: revision },
    });
    assert.equal(buy.status, 200, buy.raw);
    const conversion = await h.call('POST', '/api/points/conversion', {
      token: players[0].token,
      body: { points: 1_000 },
    });
    assert.equal(conversion.status, 200, conversion.raw);
    assert.equal(await admin('notify', 'all', 'Weekend tournament', 'Starts Saturday.'), 0);
    await h.app.close();
    // A deposit address, as the chain worker makes them: number n of the seed the service made.
    const seed = readFileSync(path.join(dataDir, 'deposit_hd.seed'));
    sqlite(dataDir, (db) => {
      const id = 7;
      const { address } = depositKey(HDKey.fromMasterSeed(seed), id);
      db.prepare(
        'INSERT INTO crypto_deposit_addresses (id, user_id, chain_id, address, created_at) VALUES (?, 1, 1337, ?, ?)',
      ).run(id, address, Date.now());
    });
  });

  after(async () => {
    for (const dir of [dataDir, ...scratch]) rmSync(dir, { recursive: true, force: true });
    await stopPostgres();
  });

  it('copies every row, checks it, continues the ids, and refuses to copy a second time', async () => {
    const url = await freshDatabaseUrl();
    const first = await copyTo(dataDir, url);
    assert.equal(first.code, 0, first.out);
    assert.match(first.out, /Checked: every table's row count is the same on both sides/);
    assert.match(
      first.out,
      /every player's cash, points and bonus equal their ledger's sums on both \(3 players\)/,
    );
    assert.match(
      first.out,
      /Keys: secrets\.key opens the sealed values \(fair_seeds, users\.two_factor_secret, recovery_codes\)/,
    );
    assert.match(first.out, /hmac\.key matches the recovery codes/);
    assert.match(first.out, /deposit_hd\.seed derives the deposit addresses/);
    assert.match(
      first.out,
      /secrets\.key, hmac\.key, deposit_hd\.seed match the check values the database keeps of them/,
    );
    assert.ok(
      first.out.includes(
        `The key files of ${dataDir} (secrets.key, hmac.key, deposit_hd.seed) must move with the data: the service reads them from KEYS_DIR (default DATA_DIR), so start it with KEYS_DIR=${dataDir} or copy them, owner-only, into its KEYS_DIR, the same files on every machine.`,
      ),
      first.out,
    );

    const db = new Database(path.join(dataDir, 'vantelo.sqlite'), { readonly: true });
    const tables = sqliteTables(db);
    try {
      await withPg(url, async (pg) => {
        // Every value, not only the counts: round_totals among them, which the rounds' triggers
        // would have counted twice.
        for (const t of tables) {
          const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(t) as Row[]).map(
            (c) => String(c.name),
          );
          const source = normalize(db.prepare(`SELECT * FROM ${t}`).all() as Row[], columns);
          const target = normalize(await pg.all<Row>(`SELECT * FROM ${t}`), columns);
          assert.deepEqual(target, source, t);
        }
        for (const t of ['users', 'rounds', 'ledger', 'notifications', 'recovery_codes']) {
          assert.ok(source(db, t) > 0, `the fixture has ${t}`);
        }
        const off = await pg.all(
          `SELECT b.user_id FROM balances b LEFT JOIN (
             SELECT user_id, SUM(points_delta) AS p, SUM(bonus_delta) AS bo, SUM(cash_cents_delta) AS c
             FROM ledger GROUP BY user_id) l ON l.user_id = b.user_id
           WHERE b.points <> COALESCE(l.p, 0) OR b.bonus <> COALESCE(l.bo, 0)
             OR b.cash_cents <> COALESCE(l.c, 0)`,
        );
        assert.deepEqual(off, []);
        const migrations = await pg.all<{ id: string }>(
          'SELECT id FROM schema_migrations ORDER BY id',
        );
        assert.deepEqual(
          migrations.map((m) => m.id),
          serviceMigrations()
            .map((m) => m.id)
            .sort(),
        );

        // New rows take the next id, not one the copy already used.
        const next = [
          [
            'notifications',
            "INSERT INTO notifications (user_id, kind, title, body, created_at) VALUES (1, 'news', 't', 'b', 1) RETURNING id",
          ],
          [
            'ledger',
            "INSERT INTO ledger (user_id, reason, ref, points_delta, bonus_delta, cash_cents_delta, points_after, bonus_after, cash_cents_after, revision, created_at) VALUES (1, 'test', 'x', 0, 0, 0, 0, 0, 0, 999, 1) RETURNING id",
          ],
          [
            'crypto_deposit_addresses',
            "INSERT INTO crypto_deposit_addresses (user_id, chain_id, address, created_at) VALUES (2, 1337, '0xnew', 1) RETURNING id",
          ],
        ] as const;
        for (const [table, insert] of next) {
          const max = db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as number;
          assert.equal((await pg.get<{ id: number }>(insert))?.id, max + 1, table);
        }
      });
    } finally {
      db.close();
    }

    const before = await rowCounts(url, tables);
    const second = await copyTo(dataDir, url);
    assert.equal(second.code, 1, second.out);
    assert.match(second.out, /Refused: The target database is not empty: .* hold rows/);
    assert.deepEqual(await rowCounts(url, tables), before, 'the second copy changed nothing');
  });

  it('refuses a source the service holds open, or one not at the current schema, and touches no target', async () => {
    const url = await freshDatabaseUrl();
    const live = await harness({ ...ON_SQLITE, DATA_DIR: dataDir });
    try {
      const held = await copyTo(dataDir, url);
      assert.equal(held.code, 1, held.out);
      assert.match(held.out, /Refused: .*vantelo\.sqlite is in use: stop the service/);
    } finally {
      await live.app.close();
    }
    const all = serviceMigrations();
    const cases = [
      [
        'a database an older service made',
        [...all, { id: 'zz_next', sql: 'SELECT 1' }],
        /not at the current schema \(missing zz_next\): start the current service/,
      ],
      ['a database a newer service made', all.slice(0, -1), /migrated by a newer release/],
    ] as const;
    for (const [label, migrations, message] of cases) {
      const res = await copyTo(dataDir, url, [...migrations]);
      assert.equal(res.code, 1, `${label}: ${res.out}`);
      assert.match(res.out, message, label);
    }
    const tables = await withPg(url, (pg) =>
      pg.all("SELECT tablename FROM pg_tables WHERE schemaname = 'public'"),
    );
    assert.deepEqual(tables, [], 'the target is untouched');
  });

  it('refuses key files that do not open the data and a source whose balances are off, keeping no row', async () => {
    const url = await freshDatabaseUrl();
    const cases: [string, (dir: string) => void, RegExp][] = [
      [
        'another sealing key',
        (dir) => writeFileSync(path.join(dir, 'secrets.key'), randomBytes(32)),
        /secrets\.key of .* does not open the sealed values of fair_seeds/,
      ],
      [
        'no sealing key',
        (dir) => rmSync(path.join(dir, 'secrets.key')),
        /secrets\.key is missing from .*: fair_seeds, users\.two_factor_secret, recovery_codes cannot be opened/,
      ],
      [
        'another HMAC key',
        (dir) => writeFileSync(path.join(dir, 'hmac.key'), randomBytes(32)),
        /hmac\.key of .* is not the key the recovery codes were made with/,
      ],
      [
        'another deposit seed',
        (dir) => writeFileSync(path.join(dir, 'deposit_hd.seed'), randomBytes(32)),
        /deposit_hd\.seed of .* does not derive the deposit addresses/,
      ],
      [
        'check values that other keys made',
        (dir) => sqlite(dir, (db) => db.prepare("UPDATE key_check SET hmac_check = 'other'").run()),
        /hmac\.key of KEYS_DIR .* does not match the check value the database keeps of it/,
      ],
      [
        'a balance off its ledger',
        (dir) =>
          sqlite(dir, (db) =>
            db.prepare('UPDATE balances SET bonus = bonus + 1 WHERE user_id = 2').run(),
          ),
        /Balances do not match the ledger: player 2 on SQLite: bonus \d+, ledger \d+/,
      ],
    ];
    // Every case into the same target: a refused copy rolls back, so the next one finds it empty.
    for (const [label, spoil, message] of cases) {
      const dir = cloneDataDir(dataDir);
      scratch.push(dir);
      spoil(dir);
      const res = await copyTo(dir, url);
      assert.equal(res.code, 1, `${label}: ${res.out}`);
      assert.match(res.out, message, label);
      assert.match(res.out, /rolled back: the target holds the schema and no rows/, label);
      const counts = await rowCounts(url, ['users', 'ledger', 'rounds', 'round_totals']);
      assert.deepEqual(Object.values(counts), [0, 0, 0, 0], label);
    }
    const good = await copyTo(dataDir, url);
    assert.equal(good.code, 0, good.out);
  });

  it('says what is wrong with the address, never showing its password', async () => {
    const cases: [string[], number, RegExp][] = [
      [[], 2, /Name the target database/],
      [['mysql://u@127.0.0.1/v'], 2, /Name the target database/],
      [['postgres://a@h/x', 'postgres://b@h/y'], 2, /Name the target database/],
      [
        ['postgres://vantelo:s3cret-pw@127.0.0.1:1/vantelo'],
        1,
        /PostgreSQL at postgres:\/\/vantelo:\*\*\*@127\.0\.0\.1:1\/vantelo \(DATABASE_URL\) cannot be used: .*ECONNREFUSED/,
      ],
    ];
    for (const [words, code, message] of cases) {
      const lines: string[] = [];
      const got = await runCopyToPostgres(dataDir, ['copy-to-postgres', ...words], (l) =>
        lines.push(l),
      );
      const out = lines.join('\n');
      assert.equal(got, code, out);
      assert.match(out, message);
      assert.ok(!out.includes('s3cret-pw'), out);
    }
  });
});

function source(db: Database.Database, table: string): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}
