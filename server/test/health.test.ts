/*
 * Exercises the health endpoint through the harness, first with healthy state and then with faults
 * put in at different depths. The first suite builds a fresh app per test and tampers with its job
 * list, its migration table or its store's read method. The second keeps one app for the whole
 * suite and reaches PostgreSQL through a local TCP relay, which is closed or made silent between
 * requests. The fault tests bound the time to a 503 and then require a 200 from the same app once
 * the fault is lifted.
 */
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { AREAS } from '../src/areas.js';
import { coreMigrations } from '../src/db.js';
import { ENGINE, harness, ON_SQLITE, type Harness } from './helpers.js';
import { startPostgres, type PgServer } from './pg_server.js';

const PG_ONLY = { skip: ON_SQLITE ? 'PostgreSQL only' : false } as const;

/**
 * Area migrations come after the core ones, so this is the last area migration if there is one,
 * otherwise the last core one.
 */
const NEWEST = [...coreMigrations, ...AREAS.flatMap((a) => a.migrations ?? [])].at(-1)!.id;

function assertUnavailable(res: {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}) {
  assert.equal(res.status, 503, JSON.stringify(res.body));
  // The strict deep comparison also rejects extra fields, so an error text or engine name leaking
  // into the body fails here.
  assert.deepEqual(res.body, { status: 'unavailable' });
  assert.equal(res.headers['retry-after'], '5');
}

describe('GET /api/health', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a later test failing before its own harness exists does not close this one a
    // second time.
    h = undefined;
  });

  it('answers 200 without a session, names the engine and nothing else, and is never limited', async () => {
    // The tightest limits there are: a check polled every second must not run into them.
    h = await harness({ SIGN_IN_RATE_LIMIT: '1', SIGN_UP_RATE_LIMIT: '1', RESET_RATE_LIMIT: '1' });
    for (let i = 0; i < 120; i += 1) {
      const res = await h.call('GET', '/api/health');
      assert.equal(res.status, 200, res.raw);
      // The job list is split off and checked by type only, while the strict comparison of the
      // rest fails on any additional field.
      const { jobs, ...rest } = res.body;
      assert.deepEqual(rest, { status: 'ok', engine: ENGINE, migrated: true });
      // Names of the jobs this process leads, and nothing else.
      assert.ok(Array.isArray(jobs) && jobs.every((j) => typeof j === 'string'), res.raw);
    }
    const res = await h.call('GET', '/api/health');
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers['set-cookie'], undefined);
  });

  it('lists the jobs this process leads', async () => {
    h = await harness();
    // Swapped in after the app is built, so the test passes only if the endpoint reads the context
    // at request time.
    h.ctx.jobs = { led: () => ['deposit-watcher', 'payouts'] };
    const res = await h.call('GET', '/api/health');
    assert.equal(res.status, 200, res.raw);
    assert.deepEqual(res.body.jobs, ['deposit-watcher', 'payouts']);
  });

  it('answers 503 while the database lacks the newest migration, and 200 once it has it', async () => {
    h = await harness();
    const row = await h.get<{ applied_at: number }>(
      'SELECT applied_at FROM schema_migrations WHERE id = ?',
      [NEWEST],
    );
    assert.ok(row, `the newest migration ${NEWEST} is recorded`);
    // Only the record goes, not the schema change itself, so putting the row back with its old
    // timestamp is enough to recover.
    await h.run('DELETE FROM schema_migrations WHERE id = ?', [NEWEST]);
    assertUnavailable(await h.call('GET', '/api/health'));
    await h.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [
      NEWEST,
      row.applied_at,
    ]);
    assert.equal((await h.call('GET', '/api/health')).status, 200);
  });

  const faults = [
    {
      name: 'fails',
      read: () =>
        Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })),
    },
    // A read that never ends: the check's own timeout answers, and the next check asks afresh.
    { name: 'never answers', read: () => new Promise<never>(() => undefined) },
  ];
  for (const f of faults) {
    it(`answers 503 in time while the database ${f.name}, and 200 once it is back`, async () => {
      h = await harness();
      const store = h.ctx.store;
      // Bound to the store because the method is taken off its object and would otherwise lose its
      // receiver.
      const read = store.get.bind(store);
      store.get = f.read as typeof store.get;
      try {
        // The second round shows that a failed or still pending first read does not hold up the
        // next check.
        for (let i = 0; i < 2; i += 1) {
          const started = Date.now();
          assertUnavailable(await h.call('GET', '/api/health'));
          assert.ok(Date.now() - started < 3_000, `answered after ${Date.now() - started} ms`);
        }
      } finally {
        store.get = read;
      }
      assert.equal((await h.call('GET', '/api/health')).status, 200);
    });
  }
});

/** A TCP relay in front of PostgreSQL that can refuse, or accept and never answer. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private mode: 'pass' | 'stall' = 'pass';
  /**
   * Zero lets the system choose a port on the first open. The number is then kept, so a reopened
   * relay is found at the address already in the app's database URL.
   */
  port = 0;

  constructor(private readonly target: number) {}

  async open(mode: 'pass' | 'stall' = 'pass'): Promise<void> {
    this.mode = mode;
    const server = createServer((inbound) => {
      this.track(inbound);
      // The stalled socket is already tracked at this point, so cut() can still destroy it.
      if (this.mode === 'stall') return;
      const outbound = connect(this.target, '127.0.0.1');
      this.track(outbound);
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    // Without a listener, an error event on a destroyed or reset socket would be thrown and end
    // the test process.
    s.on('error', () => undefined);
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Sockets go first because the server's close callback waits for open connections to end. With
    // no server open, the promise resolves at once, so cutting twice in a row works.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

describe('GET /api/health with PostgreSQL out of reach', PG_ONLY, () => {
  let server: PgServer;
  let relay: Relay;
  let h: Harness;
  before(async () => {
    server = await startPostgres();
    const url = new URL(await server.createDatabase());
    relay = new Relay(Number(url.port));
    await relay.open();
    url.port = String(relay.port);
    h = await harness({ DATABASE_URL: url.toString() });
  });
  // Optional calls cover a setup that failed halfway. The app closes before the database server
  // stops.
  after(async () => {
    await relay?.cut();
    await h?.close();
    await server?.stop();
  });

  const cases = [
    { name: 'refused', mode: null, within: 1_500 },
    // Connections accepted and never answered: the check's own timeout ends the wait.
    { name: 'silent', mode: 'stall', within: 3_500 },
  ] as const;

  for (const c of cases) {
    it(`answers 503 in time while the server is ${c.name}, and 200 once it is back`, async () => {
      assert.equal((await h.call('GET', '/api/health')).status, 200);
      const logged = console.error;
      console.error = () => undefined;
      try {
        await relay.cut();
        // With a null mode the relay stays closed and connections are refused. With 'stall' it
        // listens again on the same port.
        if (c.mode) await relay.open(c.mode);
        for (let i = 0; i < 3; i += 1) {
          const started = Date.now();
          assertUnavailable(await h.call('GET', '/api/health'));
          assert.ok(Date.now() - started < c.within, `answered after ${Date.now() - started} ms`);
        }
      } finally {
        // A stalled relay still holds the port, so it must be cut before a passing one can listen
        // there. Doing this in the finally block gives the next case a working relay even after a
        // failed assertion.
        await relay.cut();
        await relay.open();
        console.error = logged;
      }
      // The pool's next connection goes through again; a stalled one ends with its timeout.
      const deadline = Date.now() + 20_000;
      let res = await h.call('GET', '/api/health');
      // Recovery may take several tries, so it polls every 200 ms for up to 20 seconds, and the
      // last answer decides.
      while (res.status !== 200 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        res = await h.call('GET', '/api/health');
      }
      assert.equal(res.status, 200, res.raw);
    });
  }
});
