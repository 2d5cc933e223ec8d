import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { run as runAdmin } from '../src/admin.js';
import { AREAS } from '../src/areas.js';
import { CommitWatch, coreMigrations, openDatabase } from '../src/db.js';
import { BalanceReads } from '../src/domain/balances.js';
import { createContext } from '../src/service_context.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import {
  harness,
  ON_SQLITE,
  signUp,
  SQLITE_ONLY,
  stopPostgres,
  type Harness,
  type Player,
} from './helpers.js';

after(() => stopPostgres());

interface Case {
  name: string;
  /** Does something to the balances after both players' balances were read (and kept). */
  change(h: Harness, a: Player, b: Player): Promise<void>;
  /** Whose revision the change moves. */
  moves: { a: boolean; b: boolean };
}

async function idOf(h: Harness, p: Player): Promise<number> {
  const row = await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]);
  return row?.id as number;
}

/** A store on a connection of its own, as another process has. */
function otherStore(h: Harness): Store {
  if (ON_SQLITE) return new SqliteStore(new Database(path.join(h.dataDir, 'vantelo.sqlite')));
  const url = h.ctx.settings.databaseUrl as string;
  return new PgStore({ url, poolSize: 1, statementTimeoutMs: 10_000 });
}

/** The committed balance, read on a connection of its own. */
async function committed(h: Harness, p: Player): Promise<Record<string, unknown> | undefined> {
  const store = otherStore(h);
  try {
    return await store.get(
      `SELECT u.uuid AS user_id, b.revision, b.points, b.bonus
       FROM users u JOIN balances b ON b.user_id = u.id WHERE u.uuid = ?`,
      [p.uuid],
    );
  } finally {
    await store.close();
  }
}

async function read(h: Harness, p: Player): Promise<Record<string, unknown>> {
  const res = await h.call('GET', '/api/points/balance', { token: p.token });
  assert.equal(res.status, 200, res.raw);
  return res.body.balance as Record<string, unknown>;
}

const play = async (h: Harness, p: Player) => {
  const body = { stake: 100, currency: 'points', request_id: randomUUID() };
  const res = await h.call('POST', '/api/games/coin-flip/play', { token: p.token, body });
  // A refused play would change nothing, so it must fail here and not later as a revision that
  // stayed put.
  assert.equal(res.status, 200, res.raw);
};

const CASES: Case[] = [
  { name: 'a play', change: (h, a) => play(h, a), moves: { a: true, b: false } },
  {
    name: "the other player's play",
    change: (h, _a, b) => play(h, b),
    moves: { a: false, b: true },
  },
  {
    name: 'a change by code on this connection',
    change: async (h, a) => {
      const id = await idOf(h, a);
      await h.ctx.store.tx((tx) => h.ctx.balances.change(tx, id, { points: 5 }, 'test'));
    },
    moves: { a: true, b: false },
  },
  {
    name: 'a credit committed by another connection',
    change: async (h, a) => {
      const id = await idOf(h, a);
      const store = otherStore(h);
      try {
        await store.run(
          'UPDATE balances SET points = points + 7, revision = revision + 1 WHERE user_id = ?',
          [id],
        );
      } finally {
        await store.close();
      }
    },
    moves: { a: true, b: false },
  },
  {
    name: "the operator's credit command, on a context of its own",
    change: async (h, a) => {
      const admin = await createContext(h.ctx.config, { areas: AREAS });
      const lines: string[] = [];
      try {
        const args = ['credit', a.username, '1.00', '--reason', 'Goodwill'];
        assert.equal(await runAdmin(admin, args, (l) => lines.push(l)), 0, lines.join('\n'));
      } finally {
        await admin.hasher.close();
        await admin.store.close();
      }
    },
    moves: { a: true, b: false },
  },
  {
    name: 'a change read inside its transaction, then rolled back',
    change: async (h, a) => {
      const user = { id: await idOf(h, a), uuid: a.uuid };
      const { store, balances, balanceReads } = h.ctx;
      const kept = await balanceReads.of(store, user);
      await assert.rejects(
        store.tx(async (tx) => {
          await balances.change(tx, user.id, { points: 9 }, 'test');
          assert.equal((await balanceReads.of(tx, user)).revision, kept.revision + 1);
          throw new Error('roll back');
        }),
        /roll back/,
      );
    },
    moves: { a: false, b: false },
  },
];

describe('the balance read answers the committed balance', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  for (const c of CASES) {
    it(`after ${c.name}`, async () => {
      const a = await signUp(h);
      const b = await signUp(h);
      const before = { a: await read(h, a), b: await read(h, b) };
      assert.deepEqual(await read(h, a), before.a);
      await c.change(h, a, b);
      for (const [key, p] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const now = await read(h, p);
        assert.deepEqual(now, await committed(h, p), `${key} after ${c.name}`);
        assert.equal(now.revision !== before[key].revision, c.moves[key], `${key} moved`);
      }
    });
  }
});

describe('kept balances and the group commit', () => {
  it('keeps nothing read between two commits of one turn', SQLITE_ONLY, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-reads-'));
    const db = openDatabase(dir, coreMigrations);
    const store = new SqliteStore(db);
    try {
      const reads = new BalanceReads(store, new CommitWatch(db));
      const row = await store.get<{ id: number }>(
        `INSERT INTO users (uuid, username, email, password_hash, created_at, updated_at)
         VALUES ('u1', 'kept', 'kept@example.com', 'x', 0, 0) RETURNING id`,
      );
      const user = { id: row?.id as number, uuid: 'u1' };
      await store.run(
        'INSERT INTO balances (user_id, points, bonus, revision, updated_at) VALUES (?, 50, 0, 0, 0)',
        [user.id],
      );
      // A turn of more transactions than one commit takes (64): the read asked for in the
      // first is made once that commit is done, and the first of the next commit changes the
      // balance before the read's answer comes back.
      let during: Promise<unknown> = Promise.resolve();
      await Promise.all(
        Array.from({ length: 70 }, (_, i) =>
          store.tx(async (tx) => {
            if (i === 0) during = reads.of(store, user);
            if (i === 64) {
              await tx.run(
                'UPDATE balances SET points = points + 5, revision = revision + 1 WHERE user_id = ?',
                [user.id],
              );
            }
          }),
        ),
      );
      assert.equal(((await during) as { revision: number }).revision, 0);
      assert.deepEqual(await reads.of(store, user), {
        user_id: 'u1',
        revision: 1,
        points: 55,
        bonus: 0,
      });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
