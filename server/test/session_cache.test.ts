/*
 * Checks that a session resolved once is not served from the cache after its row or the time has
 * changed. Each case gets its own harness and one player with two sessions; both tokens are read
 * to fill the cache, the case makes its change, and one more read per token must give the expected
 * pair of statuses. The changes come through the API, the application's own database connection, a
 * second connection, the clock and a transaction that rolls back.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { harness, PASSWORD, signIn, signUp, type Harness, type Player } from './helpers.js';

const DAY = 24 * 3600_000;

interface Case {
  name: string;
  /** Changes something behind the token `a` after its session was read (and cached). */
  change(h: Harness, a: Player, b: string): Promise<void> | void;
  /** Status of a GET /api/account with token a, then with the second session's token b. */
  expect: [number, number];
}

/**
 * Writes to the same database file through a connection of its own, so the application's
 * connection never runs the statement and can't notice it that way.
 */
function otherConnection(h: Harness, sql: string, ...params: unknown[]): void {
  const db = new Database(path.join(h.dataDir, 'vantelo.sqlite'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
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
    // The session that changes the password stays valid, hence 200 for token a and 401 for b.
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
    change: (h, a) => {
      h.ctx.db
        .prepare(
          'UPDATE sessions SET pin_locked = 1 WHERE user_id = (SELECT id FROM users WHERE uuid = ?)',
        )
        .run(a.uuid);
    },
    expect: [423, 423],
  },
  {
    name: 'expiry',
    change: (h) => {
      h.clock.t += 31 * DAY;
    },
    expect: [401, 401],
  },
  {
    name: 'sessions ended by another connection',
    change: (h, a) => {
      otherConnection(
        h,
        'DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE uuid = ?)',
        a.uuid,
      );
    },
    expect: [401, 401],
  },
  {
    name: 'a lock read inside a transaction that rolls back',
    change: (h, a, b) => {
      const db = h.ctx.db;
      assert.throws(() =>
        db.transaction(() => {
          db.prepare('UPDATE sessions SET pin_locked = 1').run();
          // Resolving here reads the uncommitted lock. The rollback takes the lock away again, so
          // a result kept from inside the transaction would answer 423 afterwards.
          assert.equal(h.ctx.sessions.resolve(`Bearer ${b}`, true, false).locked, true);
          throw new Error('roll back');
        })(),
      );
      void a;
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
        // The second round asks for sessions already read, and alternating the tokens shows that
        // one entry does not displace or stand in for the other.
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
