/*
 * Runs the same tests against the SQLite and the PostgreSQL store, so that callers can rely on one
 * behaviour whichever is in use. Each test opens a new database with the small schema migrated
 * into it, and what was opened is collected in lists that the after hook clears up. Separate
 * suites cover what belongs to one engine: messages saved and migrations started together on
 * PostgreSQL, shared commits and the limit on waiting on SQLite. The rewriting of placeholders is
 * tested last, without a database.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migratePostgres, migrateSqlite, type Migration } from '../src/store/migrate.js';
import fc from 'fast-check';
import pg from 'pg';
import { numberPlaceholders, PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { startPostgres, type PgServer } from './pg_server.js';

/**
 * The first step needs a text for each engine because the column types differ; the second is one
 * text for both. The UNIQUE on entries.n is what the tests use to make a transaction fail, and the
 * counter starts at 0.
 */
const SCHEMA: Migration[] = [
  {
    id: 't_001',
    sqlite: `CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
             CREATE TABLE entries (id INTEGER PRIMARY KEY, n INTEGER NOT NULL UNIQUE, note TEXT,
               flag INTEGER NOT NULL, big INTEGER);`,
    postgres: `CREATE TABLE counters (id BIGINT PRIMARY KEY, n BIGINT NOT NULL);
               CREATE TABLE entries (id BIGSERIAL PRIMARY KEY, n BIGINT NOT NULL UNIQUE, note TEXT,
                 flag INTEGER NOT NULL, big BIGINT);`,
  },
  { id: 't_002', sql: `INSERT INTO counters (id, n) VALUES (1, 0)` },
];

let pgServer: PgServer;
const dirs: string[] = [];
const stores: Store[] = [];

async function sqlite(): Promise<SqliteStore> {
  // A real file and not an in-memory database, which could not use the WAL mode set below.
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-store-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  migrateSqlite(db, SCHEMA);
  const store = new SqliteStore(db);
  stores.push(store);
  return store;
}

async function postgres(poolSize = 32): Promise<PgStore> {
  const store = new PgStore({
    url: await pgServer.createDatabase(),
    poolSize,
    statementTimeoutMs: 10_000,
  });
  // Listed before the migration runs, so the store is closed at the end even if migrating fails.
  stores.push(store);
  await migratePostgres(store, SCHEMA);
  return store;
}

before(async () => {
  pgServer = await startPostgres();
});
after(async () => {
  // Stores go first: the server is then stopped without clients, and directories are removed only
  // after the files in them are closed.
  for (const s of stores) await s.close();
  await pgServer.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const engines: [string, () => Promise<Store>][] = [
  ['SQLite', sqlite],
  ['PostgreSQL', () => postgres()],
];

for (const [name, open] of engines) {
  describe(`the store on ${name}`, () => {
    it('reads and writes with ? placeholders, booleans as integers, numbers back', async () => {
      const s = await open();
      // Question marks stand inside the note and, further down, inside a quoted literal, where
      // they must not be taken for placeholders. The bigint 2n ** 52n comes back as a number and
      // is still exact, being below 2 ** 53.
      const inserted = await s.get<{ id: number }>(
        'INSERT INTO entries (n, note, flag, big) VALUES (?, ?, ?, ?) RETURNING id',
        [7, "it's ?", true, 2n ** 52n],
      );
      assert.equal(typeof inserted?.id, 'number');
      const row = await s.get<Record<string, unknown>>(
        "SELECT n, note, flag, big, 'a?b' AS q FROM entries WHERE id = ?",
        [inserted?.id as number],
      );
      assert.deepEqual(row, { n: 7, note: "it's ?", flag: 1, big: 2 ** 52, q: 'a?b' });
      assert.equal((await s.run('UPDATE entries SET flag = ? WHERE n > ?', [false, 0])).changes, 1);
      assert.deepEqual(await s.all('SELECT flag FROM entries'), [{ flag: 0 }]);
      assert.equal(await s.get('SELECT n FROM entries WHERE n = ?', [8]), undefined);
    });

    it('keeps all of a transaction or none of it, and gives back its error', async () => {
      const s = await open();
      await assert.rejects(
        s.tx(async (tx) => {
          await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [1]);
          // The same n again breaks the UNIQUE rule, and the first insert has to vanish with it.
          // The pattern allows for the wording of either engine.
          await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [1]);
        }),
        /UNIQUE|unique|duplicate/,
      );
      assert.deepEqual(await s.all('SELECT n FROM entries'), []);
      const value = await s.tx(async (tx) => {
        await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [2]);
        return 'kept';
      });
      assert.equal(value, 'kept');
      assert.deepEqual(await s.all('SELECT n FROM entries'), [{ n: 2 }]);
    });

    it('gives each of 300 parallel transactions its own number and writes each once', async () => {
      const s = await open();
      const taken = await Promise.all(
        Array.from({ length: 300 }, () =>
          s.tx(async (tx) => {
            // Raises and reads the counter in one statement, so no other transaction can come
            // between the two and take the same number.
            const row = await tx.get<{ n: number }>(
              'UPDATE counters SET n = n + 1 WHERE id = 1 RETURNING n',
            );
            await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [row?.n as number]);
            return row?.n as number;
          }),
        ),
      );
      // Sorted by value because transactions may finish in any order; the list then has to be 1 to
      // 300 with no gap and no repeat.
      assert.deepEqual(
        [...taken].sort((a, b) => a - b),
        Array.from({ length: 300 }, (_, i) => i + 1),
      );
      assert.deepEqual(await s.get('SELECT COUNT(*) AS c, MAX(n) AS m FROM entries'), {
        c: 300,
        m: 300,
      });
    });

    it('runs a transaction that meets a conflict again whole, so read-then-write stays exact', async () => {
      const s = await open();
      let runs = 0;
      // Each reads the total and writes the next one: only exact if no two see the same total.
      await Promise.all(
        Array.from({ length: 40 }, () =>
          s.tx(
            async (tx) => {
              // Counts calls of the callback, not transactions. A conflict makes the store call it
              // again from the start, so a callback must bear being run more than once.
              runs += 1;
              const row = await tx.get<{ m: number | null }>('SELECT MAX(n) AS m FROM entries');
              // MAX over an empty table is null, so the first transaction writes 1. If two both
              // read 5, both would write 6 and one of them has to run again.
              await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [(row?.m ?? 0) + 1]);
            },
            { serializable: true },
          ),
        ),
      );
      const rows = await s.all<{ n: number }>('SELECT n FROM entries ORDER BY n');
      assert.deepEqual(
        rows.map((r) => r.n),
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // How many conflicts occur varies from run to run, so only the lower bound is fixed.
      assert.ok(runs >= 40);
    });

    it('sends later() writes with the commit, and fails the whole transaction with their error', async () => {
      const s = await open();
      const n = await s.tx(async (tx) => {
        tx.later('INSERT INTO entries (n, flag) VALUES (?, 0)', [10]);
        tx.later('UPDATE counters SET n = n + ? WHERE id = 1', [5]);
        // The counter was 0, so 5 shows that the queued update went out ahead of this read and did
        // not wait for the commit.
        const row = await tx.get<{ n: number }>('SELECT n FROM counters WHERE id = 1');
        return row?.n;
      });
      // Read after the queued writes of the same transaction: it sees them.
      assert.equal(n, 5);
      assert.deepEqual(await s.all('SELECT n FROM entries'), [{ n: 10 }]);
      await assert.rejects(
        s.tx(async (tx) => {
          await tx.run('UPDATE counters SET n = n + 1 WHERE id = 1');
          // An entry with 10 is there already, but nothing has failed when the callback returns.
          // The error comes when the queue is sent, and it takes the counter's increase with it:
          // the value stays 5.
          tx.later('INSERT INTO entries (n, flag) VALUES (?, 0)', [10]);
        }),
        /UNIQUE|unique|duplicate/,
      );
      assert.deepEqual(await s.get('SELECT n FROM counters WHERE id = 1'), { n: 5 });
      // Thrown at once and not as a rejected promise, since outside a transaction there is no
      // commit for the write to go with.
      assert.throws(() => s.later('SELECT 1'), /transaction/);
    });

    it('keeps any text exactly, whether sent as a parameter or written into a batch', async () => {
      const s = await open();
      let k = 100;
      // Random text seldom contains the pieces that break a badly quoted literal, so quotes,
      // backslashes, dollar quotes and a question mark are added by hand.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.constantFrom("'); DROP TABLE entries; --", '\\', "\\'", '$$', '?', "E'\\x'"),
          ),
          async (raw) => {
            // PostgreSQL text cannot hold the NUL character, so it is taken out before comparing.
            const text = raw.replace(/\0/g, '');
            // Each run takes two new numbers, 102 and 103, then 104 and 105, so runs never meet on
            // the UNIQUE column.
            k += 2;
            const a = k;
            const b = k + 1;
            await s.tx(async (tx) => {
              // Two statements issued together travel in one message on PostgreSQL.
              await Promise.all([
                tx.run('INSERT INTO entries (n, note, flag) VALUES (?, ?, 0)', [a, text]),
                tx.run('INSERT INTO entries (n, note, flag) VALUES (?, ?, 1)', [b, text]),
              ]);
            });
            const rows = await s.all<{ note: string }>(
              'SELECT note FROM entries WHERE n IN (?, ?) ORDER BY n',
              [a, b],
            );
            assert.deepEqual(rows, [{ note: text }, { note: text }]);
          },
        ),
        { numRuns: 150 },
      );
      // 150 runs of two rows each. The full count also shows that the DROP TABLE text was stored
      // and not carried out.
      assert.equal((await s.get<{ c: number }>('SELECT COUNT(*) AS c FROM entries'))?.c, 300);
    });
  });
}

describe('transactions on PostgreSQL in few messages', () => {
  it('sends BEGIN with the first statements, statements issued together as one, and COMMIT with later() writes', async () => {
    const s = await postgres(4);
    const sent: string[] = [];
    // Patched on the prototype, so whichever client the pool hands out is recorded. The store has
    // finished migrating by now, so only the transaction's messages are seen.
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const original = proto.query;
    proto.query = function (this: unknown, ...args: unknown[]) {
      const c = args[0];
      // A query is passed either as plain text or as an object with a text member.
      sent.push(typeof c === 'string' ? c : String((c as { text?: string }).text));
      return original.apply(this, args);
    };
    try {
      await s.tx(async (tx) => {
        // Both are issued before anything is awaited, which lets them share a message. The results
        // still have to be told apart: one row as an object, and an empty list.
        const [counter, none] = await Promise.all([
          tx.get<{ n: number }>('SELECT n FROM counters WHERE id = ? FOR UPDATE', [1]),
          tx.all('SELECT n FROM entries WHERE n = ?', [1]),
        ]);
        assert.deepEqual([counter, none], [{ n: 0 }, []]);
        tx.later('UPDATE counters SET n = ? WHERE id = 1', [(counter?.n ?? 0) + 1]);
        tx.later('INSERT INTO entries (n, note, flag) VALUES (?, ?, 0)', [1, 'one']);
      });
    } finally {
      // The prototype is shared by all clients in this process, so it is put back even when the
      // transaction fails.
      proto.query = original;
    }
    // BEGIN, two reads, two writes and COMMIT travel in two messages: the reads go with BEGIN, the
    // later() writes with COMMIT.
    assert.equal(sent.length, 2, sent.join('\n---\n'));
    assert.match(sent[0], /^BEGIN;\nSELECT n FROM counters .*;\nSELECT n FROM entries/s);
    assert.match(sent[1], /^UPDATE counters .*;\nINSERT INTO entries .*;\nCOMMIT$/s);
    assert.deepEqual(await s.get('SELECT n FROM counters WHERE id = 1'), { n: 1 });
  });
});

describe('the store on SQLite alone', () => {
  it('commits the transactions of one turn together; one that throws undoes only itself', async () => {
    const s = await sqlite();
    // The four transactions start in the same turn. The second 2 breaks the UNIQUE rule and is the
    // only one to be rejected; allSettled is needed to see the other results beside it.
    const results = await Promise.allSettled(
      [1, 2, 2, 3].map((n) =>
        s.tx(async (tx) => {
          await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [n]);
          return n;
        }),
      ),
    );
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
    );
    assert.deepEqual(await s.all('SELECT n FROM entries ORDER BY n'), [
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ]);
  });

  it('refuses a transaction that waits on something other than the database', async () => {
    const s = await sqlite();
    await assert.rejects(
      s.tx(async (tx) => {
        await tx.run('INSERT INTO entries (n, flag) VALUES (?, 0)', [1]);
        // A timer is no call to the store, so the transaction would stay open for as long as it
        // runs. The store ends it with an error, and the insert before it is undone.
        await new Promise((r) => setTimeout(r, 5));
      }),
      /awaited something other than the database/,
    );
    assert.deepEqual(await s.all('SELECT n FROM entries'), []);
  });
});

describe('migrations on PostgreSQL', () => {
  it('run once when several processes start together', async () => {
    const url = await pgServer.createDatabase();
    const many = Array.from(
      { length: 4 },
      () => new PgStore({ url, poolSize: 2, statementTimeoutMs: 10_000 }),
    );
    stores.push(...many);
    // Four stores with pools of their own migrate one empty database at the same moment. All of
    // them have to succeed, and each step has to be recorded once.
    await Promise.all(many.map((s) => migratePostgres(s, SCHEMA)));
    assert.deepEqual(await many[0].all('SELECT id FROM schema_migrations ORDER BY id'), [
      { id: 't_001' },
      { id: 't_002' },
    ]);
    assert.deepEqual(await many[0].all('SELECT n FROM counters'), [{ n: 0 }]);
  });
});

describe('placeholders for PostgreSQL', () => {
  it('numbers ? outside quotes and comments', () => {
    // Only question marks that stand for parameters are counted, so a skipped one uses up no
    // number. In the last case the doubled quote does not end the string: the mark inside it stays
    // and the one after it becomes $1.
    const cases: [string, string][] = [
      ['SELECT ? , ?', 'SELECT $1 , $2'],
      ["SELECT '?', ?", "SELECT '?', $1"],
      ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
      ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
      ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ];
    for (const [sql, want] of cases) assert.equal(numberPlaceholders(sql), want, sql);
  });
});
