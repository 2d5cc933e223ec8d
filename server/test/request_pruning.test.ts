/*
 * Checks the sweep that schedulePruning runs on a timer over the stored request records. One test
 * backdates records, waits for the sweep to delete the old ones and then sends a pruned request
 * again; the other closes the database while a sweep is still scheduled.
 */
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
    const db = h.ctx.db;
    const play = (request_id: string) =>
      h.call('POST', '/api/games/coin-flip/play', {
        token: p.token,
        body: { stake: 500, currency: 'points', request_id },
      });
    const [old, recent] = [randomUUID(), randomUUID()];
    const first = await play(old);
    await play(recent);
    const userId = db.prepare('SELECT id FROM users').pluck().get() as number;
    const age = db.prepare('UPDATE game_requests SET created_at = ? WHERE request_id = ?');
    // The two ages lie on either side of the limit: 31 days must go and 29 must stay.
    age.run(h.clock.t - 31 * DAY, old);
    age.run(h.clock.t - 29 * DAY, recent);
    // More than one batch of old records, as a busy service would gather in an hour.
    db.prepare(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 2500)
       INSERT INTO game_requests (user_id, request_id, body_hash, round_uuid, response_json, created_at)
       SELECT ?, 'filler-' || i, '', NULL, '{}', ? FROM k`,
    ).run(userId, h.clock.t - 40 * DAY);

    const stop = new GameService(h.ctx).schedulePruning(10);
    const count = () => db.prepare('SELECT COUNT(*) FROM game_requests').pluck().get() as number;
    // Gives the sweep about two seconds, 200 waits of 10 ms, and leaves early once a single record
    // remains. If the sweep stalls, the comparison below fails instead of the test hanging.
    for (let i = 0; i < 200 && count() > 1; i++) await sleep(10);
    stop();
    assert.deepEqual(db.prepare('SELECT request_id FROM game_requests').pluck().all(), [recent]);

    const points = h.ctx.balances.get(userId).points;
    // The request record is gone, so the first round has to be found without it. The same round
    // id, an unchanged balance and a count of two rounds show that the retry was not played or
    // charged again.
    const late = await play(old);
    assert.equal(late.status, 200, late.raw);
    assert.equal((late.body.data as Obj).round_id, (first.body.data as Obj).round_id);
    assert.equal(h.ctx.balances.get(userId).points, points);
    assert.equal(db.prepare('SELECT COUNT(*) FROM rounds').pluck().get(), 2);
    await h.close();
  });

  it('stop by themselves once the database is closed', async () => {
    const h = await harness();
    await h.app.ready();
    new GameService(h.ctx).schedulePruning(5);
    await h.close();
    // A sweep on the closed database would throw outside the test and fail the run.
    await sleep(40);
    assert.equal(h.ctx.db.open, false);
  });
});
