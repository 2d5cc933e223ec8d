import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { GameService } from '../src/games/service.js';
import { harness, signUp } from './helpers.js';

type Obj = Record<string, unknown>;

const DAY = 24 * 3600_000;

/**
 * Waits in real time, because the sweep runs on a timer and not on the harness clock.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('request records while the service runs', () => {
  it('are pruned by age in batches, and a pruned retry still gets its round', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    const p = await signUp(h);
    const play = (request_id: string) =>
      h.call('POST', '/api/games/coin-flip/play', {
        token: p.token,
        body: { stake: 500, currency: 'points', request_id },
      });
    const [old, recent] = [randomUUID(), randomUUID()];
    const first = await play(old);
    await play(recent);
    const { id: userId } = (await h.get<{ id: number }>('SELECT id FROM users'))!;
    const age = (at: number, id: string) =>
      h.run('UPDATE game_requests SET created_at = ? WHERE request_id = ?', [at, id]);
    await age(h.clock.t - 31 * DAY, old);
    await age(h.clock.t - 29 * DAY, recent);
    // More than one batch of old records, as a busy service would gather in an hour.
    await h.run(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 2500)
       INSERT INTO game_requests (user_id, request_id, body_hash, round_uuid, response_json, created_at)
       SELECT CAST(? AS BIGINT), 'filler-' || i, '', NULL, '{}', CAST(? AS BIGINT) FROM k`,
      [userId, h.clock.t - 40 * DAY],
    );

    const stop = new GameService(h.ctx).schedulePruning(10);
    const count = async () =>
      (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM game_requests'))!.n;
    for (let i = 0; i < 200 && (await count()) > 1; i++) await sleep(10);
    stop();
    assert.deepEqual(await h.all('SELECT request_id FROM game_requests'), [{ request_id: recent }]);

    const points = async () => (await h.ctx.balances.get(h.ctx.store, userId)).points;
    const before = await points();
    const late = await play(old);
    assert.equal(late.status, 200, late.raw);
    assert.equal((late.body.data as Obj).round_id, (first.body.data as Obj).round_id);
    assert.equal(await points(), before);
    assert.equal((await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM rounds'))!.n, 2);
    await h.close();
  });

  it('stop by themselves once the database is closed', async () => {
    const h = await harness();
    await h.app.ready();
    const errors: unknown[] = [];
    const log = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      new GameService(h.ctx).schedulePruning(5);
      await sleep(20);
      await h.close();
      // A sweep on the closed database would fail, and say so.
      await sleep(40);
    } finally {
      console.error = log;
    }
    assert.deepEqual(errors, []);
    if (h.ctx.sqlite) assert.equal(h.ctx.sqlite.open, false);
  });
});
