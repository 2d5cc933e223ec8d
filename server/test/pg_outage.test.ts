import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { isUnavailable } from '../src/store/store.js';
import { harness, ON_SQLITE, signUp, type Harness } from './helpers.js';
import { startPostgres, type PgServer } from './pg_server.js';

const PG_ONLY = { skip: ON_SQLITE ? 'PostgreSQL only' : false } as const;

/** A TCP relay in front of the server, to take the network away and give it back. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this.target, this.host);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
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

  /** Refuses new connections and breaks the open ones, as a server that went away. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

async function superuser(server: PgServer, sql: string, params: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: server.url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(sql, params);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL going away while the service runs', PG_ONLY, () => {
  let server: PgServer;
  let relay: Relay;
  let h: Harness;
  let dbName: string;
  before(async () => {
    server = await startPostgres();
    const url = new URL(await server.createDatabase());
    dbName = url.pathname.slice(1);
    relay = new Relay(url.hostname, Number(url.port));
    await relay.open();
    url.port = String(relay.port);
    h = await harness({ DATABASE_URL: url.toString() });
  });
  after(async () => {
    await h?.close();
    await relay?.cut();
    await server?.stop();
  });

  const cases = [
    {
      name: 'backends ended and new connections refused',
      cut: async () => {
        await superuser(server, `ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
        await superuser(
          server,
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          [dbName],
        );
      },
      restore: () => superuser(server, `ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`),
    },
    {
      name: 'the server out of reach',
      cut: () => relay.cut(),
      restore: () => relay.open(),
    },
  ];

  for (const c of cases) {
    it(`answers 503 with Retry-After while ${c.name}, and 200 once it is back`, async () => {
      const p = await signUp(h);
      const read = () => h.call('GET', '/api/points/balance', { token: p.token });
      const ok = await read();
      assert.equal(ok.status, 200, ok.raw);

      const logged: string[] = [];
      const originalError = console.error;
      console.error = (...args: unknown[]) => logged.push(args.map(String).join(' '));
      try {
        // A transaction holding its connection when it goes: it fails, the process lives on.
        const inFlight = assert.rejects(
          h.ctx.store.tx((tx) => tx.get('SELECT pg_sleep(2)')),
          (err: unknown) => isUnavailable(err),
        );
        await new Promise((r) => setTimeout(r, 100));
        await c.cut();
        await inFlight;
        for (let i = 0; i < 3; i++) {
          const res = await read();
          assert.equal(res.status, 503, res.raw);
          assert.equal(res.headers['retry-after'], '5');
          assert.deepEqual(res.body, {
            message: 'The service is briefly unavailable. Try again in a moment.',
          });
        }
        // A write is refused the same way, and nothing of it is kept.
        const res = await h.call('PUT', '/api/account/profile', {
          token: p.token,
          body: { firstname: 'Lost' },
        });
        assert.equal(res.status, 503, res.raw);
      } finally {
        console.error = originalError;
        await c.restore();
      }
      for (const line of logged) {
        assert.doesNotMatch(line, /postgres(ql)?:\/\/|password/i, line);
        assert.doesNotMatch(line, /\n\s+at /, 'no stack');
      }

      const back = await read();
      assert.equal(back.status, 200, back.raw);
      assert.deepEqual(back.body.balance, ok.body.balance);
      const user = await h.get<{ firstname: string | null }>(
        'SELECT firstname FROM users WHERE uuid = ?',
        [p.uuid],
      );
      assert.notEqual(user?.firstname, 'Lost');
    });
  }
});

describe('PostgreSQL out of reach at start', PG_ONLY, () => {
  it('fails naming DATABASE_URL, without the password', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const password = 'pw-not-for-logs-1234';
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-outage-'));
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: `postgres://vantelo:${password}@127.0.0.1:${port}/vantelo`,
    });
    try {
      await assert.rejects(buildApp(config), (err: Error) => {
        assert.match(err.message, /DATABASE_URL/);
        assert.ok(!err.message.includes(password), err.message);
        assert.ok(!String(err.stack).includes(password));
        return true;
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
