/*
 * Checks, on database files in temporary directories, when writes become visible and when they are
 * answered. The first suite passes synchronous work to SqliteStore.tx through a small run wrapper
 * and compares two views of the items table: the writing connection, which sees its own open
 * changes, and a read-only one, which sees committed rows alone. Its tests share one database, so
 * each empties the table first. The second suite starts the checkpointer and looks for committed
 * rows in a copy of the main file.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startCheckpointer } from '../src/checkpointer.js';
import { openDatabase } from '../src/db.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { SQLITE_ONLY } from './helpers.js';

/**
 * The parent reference is deferred, so a row with a missing parent passes its INSERT and fails
 * only at COMMIT, which is how a test below makes a commit fail on purpose.
 */
const SCHEMA = [
  {
    id: 'test_001',
    sql: `CREATE TABLE parents (id INTEGER PRIMARY KEY);
          CREATE TABLE items (
            id INTEGER PRIMARY KEY,
            name TEXT NOT NULL,
            parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED
          );`,
  },
];

describe('the SQLite store: one commit for a turn', SQLITE_ONLY, () => {
  let dir: string;
  let db: Database.Database;
  let other: Database.Database;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-batch-'));
    db = openDatabase(dir, SCHEMA);
    other = new Database(db.name, { readonly: true });
  });
  after(() => {
    other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = (conn: Database.Database) =>
    conn
      .prepare('SELECT name FROM items ORDER BY id')
      .all()
      .map((r) => (r as { name: string }).name);
  const add = (name: string, parent: number | null = null) =>
    db.prepare('INSERT INTO items (name, parent) VALUES (?, ?)').run(name, parent);

  it('runs what comes in one turn in one transaction and answers only once it is committed', async () => {
    db.exec('DELETE FROM items');
    const store = new SqliteStore(db);
    const batch = { run: <T>(work: () => T) => store.tx(async () => work()) };
    const seenInside: { mine: string[]; committed: string[] }[] = [];
    const answers = ['a', 'b', 'c'].map((name) =>
      batch.run(() => {
        add(name);
        seenInside.push({ mine: names(db), committed: names(other) });
        return name;
      }),
    );
    // The committed rows are read as each answer arrives. If a were answered before the shared
    // commit, its list would be shorter than a, b, c.
    const settled = answers.map((p) => p.then((name) => ({ name, committed: names(other) })));
    assert.deepEqual(await Promise.all(settled), [
      { name: 'a', committed: ['a', 'b', 'c'] },
      { name: 'b', committed: ['a', 'b', 'c'] },
      { name: 'c', committed: ['a', 'b', 'c'] },
    ]);
    // Each saw the ones before it, and nothing of the turn was visible outside until the commit.
    assert.deepEqual(seenInside, [
      { mine: ['a'], committed: [] },
      { mine: ['a', 'b'], committed: [] },
      { mine: ['a', 'b', 'c'], committed: [] },
    ]);
  });

  it('undoes a refused item alone and gives it its own error', async () => {
    db.exec('DELETE FROM items');
    const store = new SqliteStore(db);
    const batch = { run: <T>(work: () => T) => store.tx(async () => work()) };
    const results = await Promise.allSettled([
      batch.run(() => add('kept')),
      batch.run(() => {
        // The insert runs before the throw, so there is a row to undo, while the neighbours in the
        // same turn must survive.
        add('undone');
        throw new Error('refused');
      }),
      batch.run(() => add('kept too')),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((results[1] as PromiseRejectedResult).reason.message, 'refused');
    assert.deepEqual(names(other), ['kept', 'kept too']);
  });

  it('answers none of a turn as done when its commit fails, and keeps none of it', async () => {
    db.exec('DELETE FROM items');
    const store = new SqliteStore(db);
    const batch = { run: <T>(work: () => T) => store.tx(async () => work()) };
    // A deferred foreign key is checked at the commit: the dangling parent fails the whole turn.
    const results = await Promise.allSettled([
      batch.run(() => add('first')),
      batch.run(() => add('dangling', 999)),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    for (const r of results)
      assert.match(String((r as PromiseRejectedResult).reason), /FOREIGN KEY/);
    // A COMMIT refused for a foreign key leaves SQLite's transaction open until it is rolled back,
    // so this shows that the rollback took place.
    assert.equal(db.inTransaction, false);
    assert.deepEqual(names(other), []);
    // The next turn starts clean.
    await batch.run(() => add('later'));
    assert.deepEqual(names(other), ['later']);
  });

  it('splits a long turn into several transactions, all answered', async () => {
    db.exec('DELETE FROM items');
    const store = new SqliteStore(db);
    const batch = { run: <T>(work: () => T) => store.tx(async () => work()) };
    const all = await Promise.all(
      Array.from({ length: 150 }, (_, i) => batch.run(() => Number(add(`n${i}`).lastInsertRowid))),
    );
    // Duplicates collapse in the Set, so 150 distinct row ids mean that each call got the id of a
    // row of its own.
    assert.equal(new Set(all).size, 150);
    assert.equal(names(other).length, 150);
  });
});

describe('checkpointer', SQLITE_ONLY, () => {
  it('copies committed pages into the database file while the service writes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-ckpt-'));
    const db = openDatabase(dir, SCHEMA);
    const checkpointer = startCheckpointer(db.name, { everyMs: 20 });
    try {
      const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
      db.transaction(() => {
        for (let i = 0; i < 500; i++) insert.run(`row ${i}`);
      })();
      // The database file alone, without its WAL, holds the rows only once they are checkpointed.
      const copy = path.join(dir, 'copy.sqlite');
      let rows = 0;
      // At most 100 tries of 50 ms, about five seconds. db stays open meanwhile, because closing
      // the last connection would itself checkpoint the WAL and hide whether the checkpointer did
      // it.
      for (let tries = 0; tries < 100 && rows < 500; tries++) {
        await new Promise((r) => setTimeout(r, 50));
        copyFileSync(db.name, copy);
        const alone = new Database(copy, { readonly: true });
        try {
          rows = (alone.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
        } catch {
          // A copy taken while pages are being moved, or before the table is in the main file, can
          // fail to read; that counts as no rows and is tried again.
          rows = 0;
        } finally {
          alone.close();
        }
      }
      assert.equal(rows, 500);
    } finally {
      // Awaited first, so that the checkpointer has stopped before the database closes and its
      // directory goes.
      await checkpointer.stop();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
