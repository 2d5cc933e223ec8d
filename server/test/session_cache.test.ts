/*
 * Checks that a session answer kept in the cache is dropped as soon as the rows or the time behind
 * it change. Each table entry gives one user two sessions, reads the account with both tokens so
 * that both answers can be cached, applies its change and compares the statuses that follow. The
 * changes arrive through the API, straight SQL on the service's own store, the clock, a foreign
 * connection and a transaction that is rolled back. The last test builds the sessions and the
 * SQLite store by hand, because it needs a read to land exactly between two group commits.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CommitWatch, coreMigrations, openDatabase } from '../src/db.js';
import { Sessions } from '../src/domain/sessions.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Param } from '../src/store/store.js';
import {
  harness,
  ON_SQLITE,
  PASSWORD,
  signIn,
  signUp,
  SQLITE_ONLY,
  stopPostgres,
  type Harness,
  type Player,
} from './helpers.js';

const DAY = 24 * 3600_000;

after(() => stopPostgres());

interface Case {
  name: string;
  /** Changes something behind the token `a` after its session was read (and cached). */
  change(h: Harness, a: Player, b: string): Promise<void>;
  /** Status of a GET /api/account with token a, then with the second session's token b. */
  expect: [number, number];
}

/** A statement committed by a connection of its own, as by another process. */
async function otherConnection(h: Harness, sql: string, params: Param[]): Promise<void> {
  if (ON_SQLITE) {
    // A second handle on the same database file. Its write does not pass through the connection
    // the harness holds, so the service can learn of it only from the database itself.
    const db = new Database(path.join(h.dataDir, 'vantelo.sqlite'));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const url = h.ctx.settings.databaseUrl as string;
  const store = new PgStore({ url, poolSize: 1, statementTimeoutMs: 10_000 });
  try {
    await store.run(sql, params);
  } finally {
    await store.close();
  }
}

const CASES: Case[] = [
  {
    name: 'sign-out',
    change: async (h, a) => {
      assert.equal((await h.call('POST', '/api/logout', { token: a.token })).status, 200);
    },
    expect: [401, 200],
  },
  {
    name: 'password change signs the other session out',
    change: async (h, a) => {
      const res = await h.call('PUT', '/api/account/password', {
        token: a.token,
        body: {
          current_password: PASSWORD,
          password: 'staple battery horse',
          password_confirmation: 'staple battery horse',
        },
      });
      assert.equal(res.status, 200, res.raw);
    },
    expect: [200, 401],
  },
  {
    name: 'PIN lock written by any code on this connection',
    change: async (h, a) => {
      await h.run(
        'UPDATE sessions SET pin_locked = 1 WHERE user_id = (SELECT id FROM users WHERE uuid = ?)',
        [a.uuid],
      );
    },
    expect: [423, 423],
  },
  {
    name: 'expiry',
    change: async (h) => {
      // No row is written here. The cached answer has to be weighed against the clock again, or
      // both tokens would go on giving 200.
      h.clock.t += 31 * DAY;
    },
    expect: [401, 401],
  },
  {
    name: 'sessions ended by another connection',
    change: (h, a) =>
      otherConnection(
        h,
        'DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE uuid = ?)',
        [a.uuid],
      ),
    expect: [401, 401],
  },
  {
    name: 'a lock read inside a transaction that rolls back',
    change: async (h, _a, b) => {
      await assert.rejects(
        h.ctx.store.tx(async (tx) => {
          // The lock is visible only through tx until the commit. Resolving through tx therefore
          // sees it, and the throw then undoes it; the expected 200 for both tokens shows that the
          // locked answer did not stay behind.
          await tx.run('UPDATE sessions SET pin_locked = 1');
          const inside = await h.ctx.sessions.resolve(tx, `Bearer ${b}`, true, false);
          assert.equal(inside.locked, true);
          throw new Error('roll back');
        }),
        /roll back/,
      );
    },
    expect: [200, 200],
  },
];

describe('resolved sessions are cached only while their rows stand', () => {
  for (const c of CASES) {
    it(c.name, async () => {
      const h = await harness({ PIN_IDLE_SECONDS: '0' });
      try {
        const a = await signUp(h);
        const second = await signIn(h, a.username);
        assert.equal(second.status, 200, second.raw);
        const b = String(second.body.token);
        // Two rounds, so that the second read of each token can come from the cache. The 200s also
        // prove that both sessions were good before the change.
        for (const token of [a.token, b, a.token, b]) {
          assert.equal((await h.call('GET', '/api/account', { token })).status, 200);
        }
        await c.change(h, a, b);
        const got = [
          (await h.call('GET', '/api/account', { token: a.token })).status,
          (await h.call('GET', '/api/account', { token: b })).status,
        ];
        assert.deepEqual(got, c.expect);
      } finally {
        await h.close();
      }
    });
  }
});

describe('the resolved-session cache and the group commit', () => {
  it('keeps nothing read between two commits of one turn', SQLITE_ONLY, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-sessions-'));
    const db = openDatabase(dir, coreMigrations);
    const store = new SqliteStore(db);
    try {
      const sessions = new Sessions(store, () => Date.now(), 0, new CommitWatch(db));
      // The user row is written directly, as the test needs only an id to hang the session on and
      // never checks a password.
      const user = await store.get<{ id: number }>(
        `INSERT INTO users (uuid, username, email, password_hash, created_at, updated_at)
         VALUES ('u1', 'cached', 'cached@example.com', 'x', 0, 0) RETURNING id`,
      );
      const { token } = await sessions.create(store, user?.id as number, false);
      const auth = `Bearer ${token}`;
      // A turn of more transactions than one commit takes (64): the resolution asked for in
      // the first is read once that commit is done, and the first of the next commit ends the
      // session before the resolution's answer comes back.
      let during: Promise<unknown> = Promise.resolve();
      await Promise.all(
        Array.from({ length: 70 }, (_, i) =>
          store.tx(async (tx) => {
            // The promise is stored and not awaited: resolve is given the store and not tx, so its
            // read lies outside this transaction and the callback can finish.
            if (i === 0) during = sessions.resolve(store, auth, true, false);
            // Indexes 0 to 63 fill the first commit, so 64 is the first transaction of the second.
            if (i === 64) await tx.run('DELETE FROM sessions');
          }),
        ),
      );
      // Waits until the early answer has come back, whatever it was. Had it been cached, the next
      // resolve would return it although the row is gone.
      await during;
      await assert.rejects(sessions.resolve(store, auth, true, false), { status: 401 });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
