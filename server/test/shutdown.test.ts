/*
 * Checks that closing the service takes bounded time and that background work ends with the store.
 * Requests over real connections are under way while closeService runs: those that finish get
 * their whole answer, and one that never finishes is cut. The timed job is given a step slower
 * than its interval that fails at first, to show that steps do not overlap, that a repeated error
 * is logged once and that closing the app ends the job.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { closeService } from '../src/shutdown.js';
import { repeatWhileOpen } from '../src/timed_job.js';
import { harness, type Harness } from './helpers.js';

/**
 * Resolves only when the whole body has arrived; a connection that breaks before any answer
 * rejects, which the hanging test reads as a cut.
 */
function get(url: string, agent: http.Agent) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.on('data', (c) => (body += String(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('closing the service', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  async function listening(routes: (app: Harness['app']) => void) {
    h = await harness();
    // Routes are added before listening starts. Port 0 takes any free port, which is read back for
    // the URL.
    routes(h.app);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  }

  it('answers what is in flight, then exits without waiting out kept-alive connections', async () => {
    const url = await listening((app) =>
      app.get('/api/test-slow', async () => {
        await new Promise((r) => setTimeout(r, 300));
        return { ok: true };
      }),
    );
    const agent = new http.Agent({ keepAlive: true });
    // One connection kept alive and idle, one carrying a request when the close begins.
    await get(`${url}/api/test-slow`, agent);
    const inFlight = get(`${url}/api/test-slow`, agent);
    const second = get(`${url}/api/test-slow`, new http.Agent({ keepAlive: true }));
    // Both handlers are then about 100 ms into their 300 ms, so the close begins with work still
    // to do.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    // The grace period is far above the 5 seconds allowed below, so a close that sat it out would
    // fail the test.
    await closeService(h!.app, 60_000);
    assert.ok(Date.now() - started < 5_000, `closed after ${Date.now() - started} ms`);
    for (const answer of await Promise.all([inFlight, second])) {
      assert.equal(answer.status, 200);
      assert.deepEqual(JSON.parse(answer.body), { ok: true });
    }
    agent.destroy();
  });

  it('cuts a request that never ends once the grace period is over', async () => {
    const url = await listening((app) => app.get('/api/test-hang', () => new Promise(() => {})));
    // Both outcomes become plain values, so a rejection that arrives while closeService is still
    // awaited is not reported as unhandled.
    const hung = get(`${url}/api/test-hang`, new http.Agent({ keepAlive: true })).then(
      () => 'answered',
      () => 'cut',
    );
    await new Promise((r) => setTimeout(r, 100));
    await closeService(h!.app, 300);
    assert.equal(await hung, 'cut');
  });
});

describe('timed jobs', () => {
  it('run one step at a time, go on after a failure, and stop with the store', async () => {
    const h = await harness();
    const errors: string[] = [];
    const logged = console.error;
    console.error = (line: string) => errors.push(line);
    let steps = 0;
    let running = 0;
    let overlapped = false;
    try {
      const stop = repeatWhileOpen(h.ctx.store, 'Test job', 5, async () => {
        steps += 1;
        running += 1;
        // Steps take over 30 ms against an interval of 5, so a timer that did not wait for the
        // last step would bring running to 2.
        overlapped ||= running > 1;
        // A step slower than the interval, as a batch on a busy PostgreSQL is.
        await h.ctx.store.get('SELECT 1 AS one');
        await new Promise((r) => setTimeout(r, 30));
        running -= 1;
        // Thrown after running is lowered, so a failed step does not count as an overlap. Steps 1
        // and 2 fail alike.
        if (steps <= 2) throw new Error('busy');
        return false;
      });
      while (steps < 5) await new Promise((r) => setTimeout(r, 5));
      assert.equal(overlapped, false);
      assert.deepEqual(errors, ['Test job: busy'], 'the same failure is logged once');
      // Waits for a gap between steps, so that the close does not land inside one.
      while (running > 0) await new Promise((r) => setTimeout(r, 5));
      await h.app.close();
      const after = steps;
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(steps, after, 'no step once the store is closed');
      // Called only now, so the standstill above is owed to the closed store and not to stop.
      stop();
    } finally {
      console.error = logged;
      await h.close();
    }
  });
});
