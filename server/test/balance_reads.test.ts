/*
 * Checks that the balance endpoint keeps answering what is committed in the database, whichever
 * way a balance changes. Each case reads both players' balances first, so a kept copy may exist,
 * then makes its change and reads both again. The answers are compared with the row seen by a
 * separate connection, and the revisions show whose balance moved.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { harness, signUp, type Harness, type Player } from './helpers.js';

interface Case {
  name: string;
  /** Does something to the balances after both players' balances were read (and kept). */
  change(h: Harness, a: Player, b: Player): Promise<void> | void;
  /** Whose revision the change moves. */
  moves: { a: boolean; b: boolean };
}

/**
 * The tables key balances by this numeric id, while the API knows players by uuid.
 */
function idOf(h: Harness, p: Player): number {
  return (h.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(p.uuid) as { id: number }).id;
}

/** The committed balance, read on a connection of its own. */
function committed(h: Harness, p: Player): Record<string, unknown> {
  // A separate connection cannot see uncommitted changes of the app's own, which makes it an
  // independent witness. The selected names must equal the fields of the API's balance, since the
  // two objects are compared whole.
  const db = new Database(path.join(h.dataDir, 'vantelo.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT u.uuid AS user_id, b.revision, b.points, b.bonus
         FROM users u JOIN balances b ON b.user_id = u.id WHERE u.uuid = ?`,
      )
      .get(p.uuid) as Record<string, unknown>;
  } finally {
    db.close();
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
    change: (h, a) => {
      // Balance changes are refused outside a transaction, hence the wrapper, called at once.
      h.ctx.db.transaction(() => h.ctx.balances.change(idOf(h, a), { points: 5 }, 'test'))();
    },
    moves: { a: true, b: false },
  },
  {
    name: 'a credit committed by another connection',
    // Bypasses the app's code entirely, so it raises the revision itself; the app's connection
    // gets no call that could tell it of the change.
    change: (h, a) => {
      const db = new Database(path.join(h.dataDir, 'vantelo.sqlite'));
      try {
        db.prepare(
          'UPDATE balances SET points = points + 7, revision = revision + 1 WHERE user_id = ?',
        ).run(idOf(h, a));
      } finally {
        db.close();
      }
    },
    moves: { a: true, b: false },
  },
  {
    name: 'a change read inside its transaction, then rolled back',
    // The changed balance is read before the throw rolls it back. A copy kept from inside the
    // transaction would then differ from the committed row.
    change: (h, a) => {
      const db = h.ctx.db;
      const user = { id: idOf(h, a), uuid: a.uuid };
      const kept = h.ctx.balanceReads.of(user);
      assert.throws(() =>
        db.transaction(() => {
          h.ctx.balances.change(user.id, { points: 9 }, 'test');
          assert.equal(h.ctx.balanceReads.of(user).revision, Number(kept.revision) + 1);
          throw new Error('roll back');
        })(),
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
      // A repeat with nothing changed in between must give the same answer.
      assert.deepEqual(await read(h, a), before.a);
      await c.change(h, a, b);
      // Both players are checked in every case, so a change to one that disturbs the other's
      // answer is caught.
      for (const [key, p] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const now = await read(h, p);
        assert.deepEqual(now, committed(h, p), `${key} after ${c.name}`);
        // For "a play", a's revision must differ from the first read and b's must not.
        assert.equal(now.revision !== before[key].revision, c.moves[key], `${key} moved`);
      }
    });
  }
});
