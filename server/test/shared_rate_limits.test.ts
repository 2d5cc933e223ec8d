/*
 * Checks the sign-in limit per address against real Redis processes started on free loopback
 * ports. One test alternates sign-ins between two instances of the service, first with a common
 * REDIS_URL and then without one, to show where the count is held. The other stops Redis under a
 * running instance and expects sign-ins to be answered as before, with a single line in the log.
 * Without an installed redis-server the suite is skipped.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { harness, type Harness } from './helpers.js';

/**
 * Serves both as the program to spawn and as the test for skipping, since nothing is printed when
 * the command is not found.
 */
const REDIS_SERVER = spawnSync('sh', ['-c', 'command -v redis-server'], {
  encoding: 'utf8',
}).stdout.trim();

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. The probe has to be closed again before Redis can
  // bind the same number.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A throwaway Redis on loopback that keeps nothing on disk. */
async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start:\n${out}`)),
      10_000,
    );
    const seen = (chunk: Buffer) => {
      // Added to the earlier output before searching, so the ready line is found even if it is
      // split over two chunks.
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // An early exit fails at once with the output so far instead of waiting out the 10 seconds.
    // After the ready line the promise is settled and this reject changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${out}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode !== null) return;
      // Listens before the kill, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

const BODY = { email: 'nobody@example.com', password: 'xxxxxxxx' };

describe(
  'per-address limits with REDIS_URL',
  { skip: REDIS_SERVER ? false : 'redis-server is not installed (apt-get install redis-server)' },
  () => {
    let redis: Awaited<ReturnType<typeof startRedis>>;
    before(async () => {
      redis = await startRedis();
    });
    after(() => redis?.stop());

    /** Two instances of the service; sign-ins from one address alternate between them. */
    async function alternate(env: Record<string, string>, count: number): Promise<number[]> {
      const pair: Harness[] = [
        await harness({ SIGN_IN_RATE_LIMIT: '3', ...env }),
        await harness({ SIGN_IN_RATE_LIMIT: '3', ...env }),
      ];
      try {
        const statuses: number[] = [];
        for (let i = 0; i < count; i++) {
          const res = await pair[i % 2].call('POST', '/api/login', { body: BODY, ip: '192.0.2.7' });
          statuses.push(res.status);
        }
        // Asked after the first address has used up its attempts, on an instance that served some
        // of them.
        const elsewhere = await pair[1].call('POST', '/api/login', { body: BODY, ip: '192.0.2.8' });
        assert.notEqual(elsewhere.status, 429, 'another address was limited');
        return statuses;
      } finally {
        await Promise.all(pair.map((h) => h.close()));
      }
    }

    it('are shared by the processes, and counted by each on its own without it', async () => {
      // Calls 0, 2 and 4 go to the first instance, 1 and 3 to the second. Call 4 is only the third
      // the first instance sees, so its 429 can come only from a common count.
      const shared = await alternate({ REDIS_URL: redis.url }, 5);
      assert.deepEqual(
        shared.map((s) => s === 429),
        [false, false, false, true, true],
      );
      // Six calls are three for each instance, exactly the limit; a common count would have
      // refused the last three.
      const alone = await alternate({}, 6);
      assert.ok(
        alone.every((s) => s !== 429),
        `each process should allow 3: ${alone.join(',')}`,
      );
    });

    it('let requests through, said once in the log, while Redis cannot be reached', async () => {
      const lost = await startRedis();
      // With a limit of 1, a second counted attempt would give 429, so the repeated 422 shows that
      // the sign-in itself was reached.
      const h = await harness({ SIGN_IN_RATE_LIMIT: '1', REDIS_URL: lost.url });
      const logged: string[] = [];
      const realError = console.error;
      console.error = (...args: unknown[]) => logged.push(args.join(' '));
      try {
        await lost.stop();
        const said = () => logged.filter((l) => l.includes('REDIS_URL cannot be reached')).length;
        // Runs at least three requests and goes on until the message appears, giving up after 200
        // rounds of 20 ms or more.
        for (let i = 0; i < 3 || said() === 0; i++) {
          assert.ok(i < 200, 'the outage was never logged');
          const res = await h.call('POST', '/api/login', { body: BODY, ip: '192.0.2.9' });
          assert.equal(res.status, 422, res.raw);
          await new Promise((r) => setTimeout(r, 20));
        }
        // Leaves time for a second message to turn up before counting.
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(said(), 1, logged.join('\n'));
      } finally {
        console.error = realError;
        await h.close();
      }
    });
  },
);
