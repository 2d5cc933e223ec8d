import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it, type TestContext } from 'node:test';
import { CHAIN_JOB } from '../src/crypto/worker.js';
import {
  asLeader,
  jobsOf,
  LeadLost,
  leaderStore,
  type JobsOptions,
  type Lead,
} from '../src/leader.js';
import { PgStore } from '../src/store/pg_store.js';
import { repeatWhileOpen } from '../src/timed_job.js';
import {
  chainHarness,
  creditCash,
  outsideAddress,
  until,
  units,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';
import { harness, ON_SQLITE, PIN, SQLITE_ONLY } from './helpers.js';
import { startPostgres, type PgServer } from './pg_server.js';

const PG_ONLY = { skip: ON_SQLITE ? 'PostgreSQL only' : false } as const;

const POLL_MS = 100;
const FAST: JobsOptions = { pollMs: POLL_MS, answerMs: 500 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A TCP relay in front of the server whose open connections can be silenced, as a partition would. */
class Relay {
  private server: Server | null = null;
  private readonly pairs = new Set<[Socket, Socket]>();
  private readonly sockets = new Set<Socket>();
  private silent = false;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((inbound) => {
      if (this.silent) {
        // Connecting again gets no further.
        this.sockets.add(inbound);
        inbound.on('error', () => undefined);
        inbound.pause();
        return;
      }
      const outbound = connect(this.target, this.host);
      const pair: [Socket, Socket] = [inbound, outbound];
      this.pairs.add(pair);
      for (const s of pair) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          this.pairs.delete(pair);
          this.sockets.delete(s);
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  /** Nothing more passes either way, on open connections or new ones, and neither end hears of it. */
  silence(): void {
    this.silent = true;
    for (const [inbound, outbound] of this.pairs) {
      inbound.unpipe(outbound);
      outbound.unpipe(inbound);
      inbound.pause();
      outbound.pause();
    }
    this.pairs.clear();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}

interface Proc {
  store: PgStore;
}

/** The backend holding a job's lock, as PostgreSQL lists it. */
async function holderPid(store: PgStore, job: string): Promise<number | null> {
  const row = await store.get<{ pid: number }>(
    `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND objsubid = 2
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND classid = hashtext('vantelo:jobs')::oid AND objid = hashtext(?)::oid`,
    [job],
  );
  return row?.pid ?? null;
}

/** Ends the backend that holds the job's lock (the test's user is the superuser). */
async function terminateHolder(store: PgStore, job: string): Promise<void> {
  const pid = await holderPid(store, job);
  assert.ok(pid !== null, `someone holds ${job}`);
  await store.get('SELECT pg_terminate_backend(?) AS done', [pid]);
}

/** Resolves the next time the lead is lost. */
function lostOnce(lead: Lead): Promise<void> {
  return new Promise((resolve) => {
    const off = lead.onChange((held) => {
      if (!held) {
        off();
        resolve();
      }
    });
  });
}

describe('job leads on PostgreSQL', PG_ONLY, () => {
  let server: PgServer;
  const cleanup: (() => Promise<void>)[] = [];
  before(async () => {
    server = await startPostgres();
  });
  after(async () => {
    for (const c of cleanup.reverse()) await c().catch(() => undefined);
    await server?.stop();
  });

  /** A service process as far as jobs go: its own pool and its own lock connection. */
  function processOn(url: string): Proc {
    const store = new PgStore({ url, poolSize: 4, statementTimeoutMs: 10_000 });
    const jobs = jobsOf(store, FAST);
    cleanup.push(async () => {
      await jobs.close();
      await store.close();
    });
    return { store };
  }

  it('gives each job to exactly one of two processes on one database', async () => {
    const url = await server.createDatabase();
    const a = processOn(url);
    const b = processOn(url);
    const names = ['alpha', 'beta', 'gamma'];
    const pairs = names.map((n) => [jobsOf(a.store).lead(n), jobsOf(b.store).lead(n)] as const);
    await until('every job led', () => pairs.every(([x, y]) => x.held || y.held), 5000);
    for (let i = 0; i < 10; i += 1) {
      for (const [x, y] of pairs) assert.notEqual(x.held, y.held, `${x.job} led once`);
      await sleep(POLL_MS / 2);
    }
    for (const [x, y] of pairs) {
      // Asked afresh, the one that leads says so and the other cannot take it.
      const [cx, cy] = await Promise.all([x.check(), y.check()]);
      assert.notEqual(cx, cy, x.job);
      assert.ok((await holderPid(a.store, x.job)) !== null);
    }
    const ledA = jobsOf(a.store).led();
    const ledB = jobsOf(b.store).led();
    assert.deepEqual([...ledA, ...ledB].sort(), names);
    const locks = await a.store.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND objsubid = 2
         AND classid = hashtext('vantelo:jobs')::oid`,
    );
    assert.equal(locks?.n, names.length, 'one lock per job');
  });

  it('stops the leader at once when its lock connection ends, and the other takes over in a few polls', async (t: TestContext) => {
    const url = await server.createDatabase();
    const a = processOn(url);
    const b = processOn(url);
    await a.store.run('CREATE TABLE marks (id SERIAL PRIMARY KEY, step TEXT NOT NULL)');
    const la = jobsOf(a.store).lead('sweeper');
    await until('a leads', () => la.held, 5000);
    const lb = jobsOf(b.store).lead('sweeper');
    await sleep(3 * POLL_MS);
    assert.equal(lb.held, false, 'b waits while a leads');

    const events: string[] = [];
    la.onChange((held) => events.push(`a:${held}`));
    lb.onChange((held) => events.push(`b:${held}`));
    const view = leaderStore(a.store);
    let took = 0;
    await asLeader(la, async () => {
      await view.run('INSERT INTO marks (step) VALUES (?)', ['before']);
      const lost = lostOnce(la);
      const start = performance.now();
      await terminateHolder(b.store, 'sweeper');
      await lost;
      const lostMs = performance.now() - start;
      // The next statement of the old leader's work is refused before it is sent.
      await assert.rejects(view.run('INSERT INTO marks (step) VALUES (?)', ['after']), LeadLost);
      assert.equal(await la.check(), false, 'the old leader leaves the first go to the other');
      await until('b leads', () => lb.held, 5000);
      took = performance.now() - start;
      t.diagnostic(
        `lead lost after ${lostMs.toFixed(0)} ms, taken over after ${took.toFixed(0)} ms`,
      );
      assert.ok(lostMs < POLL_MS, `lost after ${lostMs} ms`);
    });
    assert.ok(took < 6 * POLL_MS, `taken over after ${took} ms`);
    assert.deepEqual(events, ['a:false', 'b:true']);
    assert.deepEqual(await a.store.all('SELECT step FROM marks'), [{ step: 'before' }]);
    // Outside a job's work the view is the store.
    await view.run('INSERT INTO marks (step) VALUES (?)', ['outside']);
    assert.deepEqual(jobsOf(a.store).led(), []);
    assert.deepEqual(jobsOf(b.store).led(), ['sweeper']);
  });

  it('never runs two steps of a job at once, through takeovers both ways', async (t: TestContext) => {
    const url = await server.createDatabase();
    const a = processOn(url);
    const b = processOn(url);
    await a.store.run(
      `CREATE TABLE job_runs (id INT PRIMARY KEY, running INT NOT NULL CHECK (running BETWEEN 0 AND 1),
         steps INT NOT NULL)`,
    );
    await a.store.run('INSERT INTO job_runs (id, running, steps) VALUES (1, 0, 0)');
    const errors: string[] = [];
    const log = console.error;
    console.error = (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (!line.startsWith('Jobs: the lock connection was lost')) errors.push(line);
    };
    const steps = { a: 0, b: 0 };
    const step = (p: Proc, who: 'a' | 'b') => async () => {
      await p.store.run(
        'UPDATE job_runs SET running = running + 1, steps = steps + 1 WHERE id = 1',
      );
      steps[who] += 1;
      await sleep(15);
      await p.store.run('UPDATE job_runs SET running = running - 1 WHERE id = 1');
      return false;
    };
    const stops = [
      repeatWhileOpen(a.store, 'Counting', 5, step(a, 'a')),
      repeatWhileOpen(b.store, 'Counting', 5, step(b, 'b')),
    ];
    const holder = () =>
      jobsOf(a.store).led().includes('counting')
        ? 'a'
        : jobsOf(b.store).led().includes('counting')
          ? 'b'
          : null;
    const total = () => steps.a + steps.b;
    let handovers = 0;
    try {
      for (let round = 0; round < 4; round += 1) {
        const from = await until('a leader', holder, 5000);
        const at = total();
        await until('steps under this leader', () => total() >= at + 3, 5000);
        // Cut until the other one wins the lock; a step is under way most of the time.
        for (let tries = 0; tries < 30 && holder() !== (from === 'a' ? 'b' : 'a'); tries += 1) {
          const was = holder();
          await terminateHolder(a.store, 'counting');
          await until('the leader stops', () => holder() !== was, 5000);
          await until('a leader again', holder, 5000);
        }
        if (holder() !== from) handovers += 1;
      }
    } finally {
      for (const stop of stops) stop();
      await until('no step running', async () => {
        const row = await a.store.get<{ running: number }>('SELECT running FROM job_runs');
        return row?.running === 0;
      });
      console.error = log;
    }
    t.diagnostic(`steps: a ${steps.a}, b ${steps.b}; handovers ${handovers}`);
    assert.deepEqual(errors, [], 'no step ran beside another');
    assert.ok(handovers >= 3, `handed over ${handovers} times`);
    const row = await a.store.get<{ steps: number }>('SELECT steps FROM job_runs');
    assert.equal(row?.steps, total());
  });

  it('stops the old leader before the new one starts when its lock connection is silently cut', async (t: TestContext) => {
    const url = new URL(await server.createDatabase());
    const relay = new Relay(url.hostname, Number(url.port));
    await relay.open();
    cleanup.push(() => relay.close());
    const behind = new URL(url);
    behind.port = String(relay.port);
    // Process a: its job lock through the relay, its writes straight to the server.
    const aLocks = processOn(behind.toString());
    const aWrites = processOn(url.toString());
    const b = processOn(url.toString());
    await b.store.run(
      `CREATE TABLE job_steps (id SERIAL PRIMARY KEY, who TEXT NOT NULL,
         started TIMESTAMPTZ NOT NULL, ended TIMESTAMPTZ)`,
    );
    const step = (store: PgStore, who: string) => async () => {
      const row = await store.get<{ id: number }>(
        'INSERT INTO job_steps (who, started) VALUES (?, clock_timestamp()) RETURNING id',
        [who],
      );
      await sleep(10);
      await store.run('UPDATE job_steps SET ended = clock_timestamp() WHERE id = ?', [row!.id]);
      return false;
    };
    const la = jobsOf(aLocks.store).lead('stepping');
    const stopA = repeatWhileOpen(aLocks.store, 'Stepping', 5, step(aWrites.store, 'a'));
    await until('a leads', () => la.held, 5000);
    const lb = jobsOf(b.store).lead('stepping');
    const stopB = repeatWhileOpen(b.store, 'Stepping', 5, step(b.store, 'b'));
    const log = console.error;
    console.error = () => undefined;
    try {
      await sleep(5 * POLL_MS);
      let aLost = 0;
      let bLed = 0;
      la.onChange((held) => {
        if (!held && aLost === 0) aLost = performance.now();
      });
      lb.onChange((held) => {
        if (held && bLed === 0) bLed = performance.now();
      });
      const cut = performance.now();
      relay.silence();
      await until('b leads', () => bLed > 0, 15_000);
      await sleep(5 * POLL_MS);
      t.diagnostic(
        `after the cut: a stopped at ${(aLost - cut).toFixed(0)} ms, b started at ${(bLed - cut).toFixed(0)} ms`,
      );
      assert.ok(aLost > 0 && aLost < bLed, 'a stops first');
      assert.equal(la.held, false);
    } finally {
      stopA();
      stopB();
      console.error = log;
    }
    await sleep(50);
    const order = await b.store.get<{ a_last: string; b_first: string; open: number; bs: number }>(
      `SELECT (SELECT MAX(ended) FROM job_steps WHERE who = 'a')::text AS a_last,
              (SELECT MIN(started) FROM job_steps WHERE who = 'b')::text AS b_first,
              (SELECT COUNT(*) FROM job_steps WHERE ended IS NULL) AS open,
              (SELECT COUNT(*) FROM job_steps WHERE who = 'b') AS bs`,
    );
    assert.ok(order && order.bs > 0, 'b ran steps');
    assert.equal(order.open, 0);
    assert.ok(
      (
        await b.store.get<{ ok: boolean }>('SELECT ?::timestamptz < ?::timestamptz AS ok', [
          order.a_last,
          order.b_first,
        ])
      )?.ok,
      `a's last step ended (${order.a_last}) before b's first began (${order.b_first})`,
    );
  });

  describe('the chain worker', () => {
    let h: ChainHarness | undefined;
    after(() => h?.close());

    it('runs in the process that leads it only, and a payout whose lead went mid-step is paid once', async () => {
      const url = await server.createDatabase();
      const rival = processOn(url);
      const rivalLead = jobsOf(rival.store).lead(CHAIN_JOB);
      await until('the rival leads', () => rivalLead.held, 5000);
      h = await chainHarness({ DATABASE_URL: url, AUTOMATIC_WITHDRAWAL_LIMIT: '1000' });
      const gw = h.crypto.gateway;
      const treasury = h.crypto.treasuryAddress as string;
      await gw.devTokenTransfer(treasury, units('100'));
      const nonce = await gw.minedNonce(treasury);
      const p = await withdrawingPlayer(h);
      await creditCash(h, p, 10_000, 'test-10000');
      const withdraw = (to: string) =>
        h!.call('POST', '/api/withdrawals/crypto', {
          token: p.token,
          body: { token_id: 1, amount: '10', address: to, pin: PIN },
        });
      const payoutOf = async (to: string) =>
        (await h!.get<{ id: number; status: string }>(
          'SELECT id, status FROM crypto_payouts WHERE destination = ?',
          [to],
        ))!;

      // Woken by the request and polled, it leaves the work to the rival.
      const first = outsideAddress(1);
      assert.equal((await withdraw(first)).status, 200);
      await h.crypto.tick();
      await sleep(1000);
      assert.equal(h.crypto.ticks, 0);
      assert.equal(h.ctx.jobs?.led().includes(CHAIN_JOB), false);
      assert.equal((await payoutOf(first)).status, 'awaiting_broadcast');
      assert.equal(await gw.tokenBalance(first), 0n);

      await rivalLead.release();
      await until('the service leads', () => h!.ctx.jobs?.led().includes(CHAIN_JOB), 10_000);
      await until('paid', async () => (await payoutOf(first)).status === 'completed');
      assert.equal(await gw.tokenBalance(first), units('10'));

      // The lock connection ends between signing and recording: nothing is recorded or sent, and
      // the service, leading again, signs afresh and pays once.
      const sign = gw.signTokenTransfer.bind(gw);
      let cuts = 0;
      gw.signTokenTransfer = async (...args) => {
        const signed = await sign(...args);
        if (cuts === 0) {
          cuts += 1;
          const watch = jobsOf(h!.ctx.store).lead(CHAIN_JOB);
          const lost = lostOnce(watch);
          await terminateHolder(rival.store, CHAIN_JOB);
          await lost;
          void watch.release();
        }
        return signed;
      };
      const log = console.error;
      console.error = () => undefined;
      const second = outsideAddress(2);
      try {
        assert.equal((await withdraw(second)).status, 200);
        await until('paid', async () => (await payoutOf(second)).status === 'completed');
      } finally {
        console.error = log;
      }
      assert.equal(cuts, 1);
      assert.equal(await gw.tokenBalance(second), units('10'));
      const txs = await h.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM crypto_chain_txs WHERE purpose = 'payout' AND owner_id = ?`,
        [(await payoutOf(second)).id],
      );
      assert.equal(txs?.n, 1);
      assert.equal((await gw.minedNonce(treasury)) - nonce, 2, 'one nonce per payout');
      assert.equal(await gw.tokenBalance(treasury), units('80'));
    });
  });
});

describe('job leads on SQLite', () => {
  it(
    'are all held by the one process, with no lock, until the store closes',
    SQLITE_ONLY,
    async () => {
      const h = await harness();
      await h.app.ready();
      assert.deepEqual(h.ctx.jobs?.led(), ['key-pruning', 'match-expiry', 'request-pruning']);
      const lead = jobsOf(h.ctx.store).lead('anything');
      assert.equal(lead.held, true);
      assert.equal(await lead.check(), true);
      await h.close();
      assert.equal(lead.held, false);
      assert.equal(await lead.check(), false);
      assert.deepEqual(h.ctx.jobs?.led(), []);
    },
  );
});
