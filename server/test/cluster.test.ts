import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freshDatabaseUrl, ON_SQLITE } from './helpers.js';

const root = path.resolve(__dirname, '..', '..');
const PG_ONLY = { skip: ON_SQLITE ? 'PostgreSQL only' : false } as const;
const SQLITE_PASS = { skip: ON_SQLITE ? false : 'run once, in the SQLite pass' } as const;

// Settings of the caller that would change what the service decides at start.
const CLEAR = { DATABASE_URL: '', CHAIN_RPC_URL: '', USDT_CONTRACT: '', DEV_CHAIN_URL: '' };

interface Service {
  pid: number;
  log(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the log matches, with the match. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
}

function start(env: Record<string, string>): Service {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        ...CLEAR,
        HOST: '127.0.0.1',
        PORT: '0',
        SCRYPT_COST: '16384',
        CHAIN_AUTOSTART: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const grew: (() => void)[] = [];
  const add = (c: Buffer) => {
    log += String(c);
    for (const f of grew.splice(0)) f();
  };
  child.stdout.on('data', add);
  child.stderr.on('data', add);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    pid: child.pid ?? 0,
    log: () => log,
    exited,
    waitFor(pattern, ms = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${pattern} in ${ms} ms:\n${log}`)), ms);
        const look = () => {
          const m = pattern.exec(log);
          if (m) {
            clearTimeout(timer);
            resolve(m);
          } else grew.push(look);
        };
        look();
      });
    },
  };
}

/** Service processes whose parent is `pid`, from /proc (tsx's esbuild is a child too). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === pid && command.includes('server/src/main.ts')) out.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return out.sort((a, b) => a - b);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A GET on a connection of its own, so that the cluster hands each one to a worker afresh. */
function get(url: string, agent: http.Agent | false = false) {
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

async function healthy(url: string, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    const res = await get(`${url}/api/health`);
    assert.equal(res.status, 200, res.body);
    assert.equal(JSON.parse(res.body).engine, 'postgres');
  }
}

const serving = (log: string): number[] =>
  [...log.matchAll(/Service process (\d+) is serving\./g)].map((m) => Number(m[1]));

async function until(what: string, test: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what} in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('WORKERS=2 on one PostgreSQL', PG_ONLY, () => {
  let dataDir: string;
  let service: Service;
  let url: string;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-cluster-'));
    service = start({
      WORKERS: '2',
      DATABASE_URL: await freshDatabaseUrl(),
      DATA_DIR: dataDir,
      // Nothing listens there; the chain starts only with a request that needs it.
      DEV_CHAIN_URL: 'http://127.0.0.1:9',
    });
    url = (await service.waitFor(/listening on (http:\/\/\S+)/))[1].replace(/\/$/, '');
  });
  after(async () => {
    if (alive(service.pid)) process.kill(service.pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves one port from two worker processes, replaces one that dies, and stops them all on SIGTERM', async () => {
    assert.match(url, /^http:\/\/127\.0\.0\.1:[1-9]\d*$/, 'PORT=0 became a real port');
    await until('two serving processes', () => serving(service.log()).length === 2);
    const first = childrenOf(service.pid);
    assert.deepEqual(
      first,
      [...serving(service.log())].sort((a, b) => a - b),
    );
    await healthy(url, 40);

    // Each worker killed in turn: the other one answers meanwhile, and a replacement takes its
    // place on the same port.
    let workers = first;
    for (const victim of first) {
      process.kill(victim, 'SIGKILL');
      await service.waitFor(new RegExp(`Service process ${victim} was ended by SIGKILL`));
      await healthy(url, 20);
      await until('a replacement', () => serving(service.log()).length === workers.length + 1);
      const now = childrenOf(service.pid);
      assert.equal(now.length, 2, `children ${now.join(', ')}`);
      assert.ok(!now.includes(victim));
      workers = [...new Set([...workers, ...now])];
    }
    // Both original workers are gone; the replacements alone answer.
    await healthy(url, 40);
    assert.equal(service.log().match(/listening on http/g)?.length, 1, service.log());

    // An idle kept-alive connection does not hold the stop up.
    const agent = new http.Agent({ keepAlive: true });
    assert.equal((await get(`${url}/api/health`, agent)).status, 200);
    const last = childrenOf(service.pid);
    const started = Date.now();
    process.kill(service.pid, 'SIGTERM');
    const exit = await service.exited;
    agent.destroy();
    assert.deepEqual(exit, { code: 0, signal: null }, service.log());
    assert.ok(Date.now() - started < 10_000, `stopped after ${Date.now() - started} ms`);
    for (const pid of last) assert.equal(alive(pid), false, `worker ${pid} outlived the primary`);
    assert.doesNotMatch(service.log(), /did not close in time/);
  });
});

describe('WORKERS above 1 refused at start', SQLITE_PASS, () => {
  const password = 'pw-not-for-logs-5678';
  const nowhere = `postgres://vantelo:${password}@127.0.0.1:9/vantelo`;
  const cases: { name: string; env: Record<string, string>; says: RegExp; oneLine: boolean }[] = [
    {
      name: 'on SQLite',
      env: {},
      says: /WORKERS=2 needs PostgreSQL: set DATABASE_URL/,
      oneLine: true,
    },
    {
      name: 'with the embedded chain',
      env: { DATABASE_URL: nowhere },
      says: /start it with `npm run chain` and set DEV_CHAIN_URL/,
      oneLine: true,
    },
    {
      // Past the settings, the workers cannot start: the primary stops instead of restarting them.
      name: 'when the workers cannot reach the database',
      env: {
        DATABASE_URL: nowhere,
        CHAIN_RPC_URL: 'http://127.0.0.1:9',
        USDT_CONTRACT: `0x${'1'.repeat(40)}`,
      },
      says: /could not start: PostgreSQL at \S+ \(DATABASE_URL\) cannot be/,
      oneLine: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-refuse-'));
      try {
        const service = start({ WORKERS: '2', DATA_DIR: dataDir, ...c.env });
        let timer: NodeJS.Timeout | undefined;
        const exit = await Promise.race([
          service.exited,
          new Promise<null>((r) => (timer = setTimeout(() => r(null), 30_000))),
        ]);
        clearTimeout(timer);
        if (exit === null) process.kill(service.pid, 'SIGKILL');
        const log = service.log();
        assert.deepEqual(exit, { code: 1, signal: null }, log);
        assert.match(log, c.says);
        assert.doesNotMatch(log, /listening on|starting another/);
        assert.ok(!log.includes(password), log);
        if (c.oneLine) {
          assert.equal(log.trim().split('\n').length, 1, `one line:\n${log}`);
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
