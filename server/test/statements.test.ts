/*
 * Checks that cacheStatements reuses compiled statements on a better-sqlite3 connection without
 * callers noticing each other. The fixture puts a recorder underneath the cache, so its list shows
 * what was really compiled. On top of that the tests mix result modes, run a text while it is
 * being iterated, bind parameters and compare errors, all cases where one shared statement would
 * leak state between callers.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import { cacheStatements } from '../src/db.js';
import { SQLITE_ONLY } from './helpers.js';

const SELECT = 'SELECT id, name FROM t WHERE id = ?';

/** A cached connection with two rows, counting what it compiles. */
function fixture(): { db: Database.Database; compiled: string[] } {
  const db = new Database(':memory:');
  db.exec(
    "CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'a'), (2, 'b')",
  );
  const compiled: string[] = [];
  // Bound to its connection and kept, because db.prepare is replaced on the next line.
  const compile = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    compiled.push(sql);
    return compile(sql);
  }) as typeof db.prepare;
  // Installed after the recorder, so only texts the cache has to compile reach it; the other way
  // round each prepare would be counted.
  cacheStatements(db);
  return { db, compiled };
}

describe('statement cache', SQLITE_ONLY, () => {
  it('compiles each text once per result mode, however often it is prepared', () => {
    const { db, compiled } = fixture();
    for (let i = 0; i < 5; i++) {
      assert.deepEqual(db.prepare(SELECT).get(1), { id: 1, name: 'a' });
      db.prepare('UPDATE t SET name = ? WHERE id = ?').run(`n${i}`, 2);
      assert.deepEqual(db.prepare(SELECT).get(2), { id: 2, name: `n${i}` });
      assert.equal(db.prepare(SELECT).pluck().get(2), 2);
    }
    // Twenty prepares came down to three: the SELECT once for plain rows and once for pluck, and
    // the UPDATE.
    assert.deepEqual(compiled.sort(), [SELECT, SELECT, 'UPDATE t SET name = ? WHERE id = ?']);
    // Caching the same connection a second time must not start afresh, so the SELECT below adds
    // nothing to the count.
    cacheStatements(db);
    db.prepare(SELECT).get(1);
    assert.equal(compiled.length, 3);
    db.close();
  });

  it("keeps each caller's result mode to itself", () => {
    // Expected results are for row 1. The last two show that a mode can be taken back and that a
    // later mode replaces an earlier one.
    const cases: [string, (s: Database.Statement) => Database.Statement, unknown][] = [
      ['pluck', (s) => s.pluck(), 1],
      ['raw', (s) => s.raw(), [1, 'a']],
      ['expand', (s) => s.expand(), { t: { id: 1, name: 'a' } }],
      ['safeIntegers', (s) => s.safeIntegers(), { id: 1n, name: 'a' }],
      ['pluck then off', (s) => s.pluck().pluck(false), { id: 1, name: 'a' }],
      ['raw then pluck', (s) => s.raw().pluck(), 1],
    ];
    for (const [name, mode, expected] of cases) {
      const { db } = fixture();
      const moded = mode(db.prepare(SELECT));
      assert.deepEqual(moded.get(1), expected, name);
      // Another caller of the same text gets plain rows, and does not disturb the first.
      assert.deepEqual(db.prepare(SELECT).get(1), { id: 1, name: 'a' }, name);
      assert.deepEqual(db.prepare(SELECT).all(2), [{ id: 2, name: 'b' }], name);
      assert.deepEqual(moded.get(1), expected, name);
      db.close();
    }
  });

  it('runs a text again while a statement of the same text is still being iterated', () => {
    const { db } = fixture();
    const seen: unknown[] = [];
    // better-sqlite3 refuses to run a statement again while it is being iterated, so the inner
    // call needs another one for the same text. It gives 1 in both rounds, while the outer loop
    // moves on from 1 to 2.
    for (const row of db.prepare('SELECT id FROM t ORDER BY id').pluck().iterate()) {
      seen.push(db.prepare('SELECT id FROM t ORDER BY id').pluck().get(), row);
      seen.push(db.prepare(SELECT).get(row as number));
    }
    assert.deepEqual(seen, [1, 1, { id: 1, name: 'a' }, 1, 2, { id: 2, name: 'b' }]);
    const again = [...db.prepare('SELECT id FROM t ORDER BY id').pluck().iterate()];
    assert.deepEqual(again, [1, 2]);
    db.close();
  });

  it('keeps bound parameters to the statement they were bound on', () => {
    const { db } = fixture();
    const first = db.prepare(SELECT).bind(1);
    assert.deepEqual(db.prepare(SELECT).get(2), { id: 2, name: 'b' });
    assert.deepEqual(first.get(), { id: 1, name: 'a' });
    // Parameters can be bound only once to a statement, and the cache has to keep that rule.
    assert.throws(() => first.bind(2), TypeError);
    db.close();
  });

  it('reports the same errors as an uncached statement', () => {
    const { db } = fixture();
    // Bad SQL has to fail at prepare itself, not later when the statement is run.
    assert.throws(() => db.prepare('SELEC 1'), /syntax error/);
    assert.throws(() => db.prepare('SELECT * FROM missing'), /no such table/);
    const update = db.prepare('UPDATE t SET name = ? WHERE id = ?');
    for (const mode of ['pluck', 'raw', 'expand'] as const) {
      assert.throws(() => update[mode](), /only for statements that return data/);
    }
    assert.equal(update.reader, false);
    assert.equal(db.prepare(SELECT).reader, true);
    assert.equal(db.prepare(SELECT).source, SELECT);
    db.close();
  });
});
