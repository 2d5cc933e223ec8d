// The service under load with autocannon, beside a Fastify hello-world on the same machine.
//
// The load comes from autocannon's worker threads, each with room to spare, so that the server is
// the busy side: one loader thread with a per-request hook held the hello-world well below a core.
// Each row prints the CPU of the server under test and of the loader during the run.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  REPEATS,
  root,
  treeCpuSeconds,
  median,
  ms,
  row,
  signUp,
  sleep,
  startHelloWorld,
  startService,
} from './lib.mjs';

export const title = 'Service, 64 connections';
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 8;
const WORKERS = Math.max(1, Number(process.env.BENCH_LOAD_WORKERS) || 2);
// Below this the hello-world is not the ceiling it stands for: its loader is the busy side.
const BUSY_SERVER = 0.95;

/**
 * Twelve random bytes make 24 hex digits, so ids do not repeat in practice, even over the million
 * copies that rounds.mjs writes.
 */
export const requestId = () => `bench-${randomBytes(12).toString('hex')}`;

const ID_MARK = '"[request-id]"';

// autocannon's own `[<id>]` replacement sends a wrong Content-Length in version 8, and in worker
// mode a hook must be a file each worker can require, so the hook is written out for the run.
// With BENCH_TOKENS (a file of tokens, one a line) each request is one of many players': a real
// load comes from many players, each playing one round after another.
const ID_HOOK = `'use strict';
const prefix = 'bench-' + require('node:crypto').randomBytes(8).toString('hex') + '-';
const file = process.env.BENCH_TOKENS;
const tokens = file ? require('node:fs').readFileSync(file, 'utf8').split('\\n').filter(Boolean) : [];
let n = 0;
module.exports = (req) => {
  req.body = req.body.replace(${JSON.stringify(ID_MARK)}, '"' + prefix + (n++).toString(36) + '"');
  if (tokens.length) req.headers = { ...req.headers, authorization: 'Bearer ' + tokens[n % tokens.length] };
  return req;
};
`;

let hookDir = null;
function benchDir() {
  if (!hookDir) {
    hookDir = mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-'));
    process.once('exit', () => rmSync(hookDir, { recursive: true, force: true }));
  }
  return hookDir;
}

let hookFile = null;
function idHook() {
  if (!hookFile) {
    hookFile = path.join(benchDir(), 'request_id_hook.cjs');
    writeFileSync(hookFile, ID_HOOK);
  }
  return hookFile;
}

const PLAYERS = 64;

/** Players for a play load: their tokens in a file the hook reads. */
async function players(url) {
  const tokens = [];
  for (let i = 0; i < PLAYERS; i++) tokens.push((await signUp(url)).token);
  const file = path.join(benchDir(), `tokens-${randomBytes(4).toString('hex')}.txt`);
  writeFileSync(file, tokens.join('\n'));
  return { token: tokens[0], tokensFile: file };
}

/** CPU cores busy in the server and in this process (the loader) between two moments. */
async function cpuBetween(pid, from, to) {
  await sleep(Math.max(0, from - performance.now()));
  const t0 = performance.now();
  const server0 = treeCpuSeconds(pid);
  const loader0 = process.cpuUsage();
  await sleep(Math.max(0, to - performance.now()));
  const wall = (performance.now() - t0) / 1000;
  const loader = process.cpuUsage(loader0);
  return {
    serverCpu: (treeCpuSeconds(pid) - server0) / wall,
    loaderCpu: (loader.user + loader.system) / 1e6 / wall,
  };
}

/**
 * One autocannon run over `workers` threads. With `body`, every request carries a fresh
 * `request_id`; `pid` is the server's process, whose CPU is measured away from the run's edges.
 */
export async function load({
  url,
  path: pathname,
  token,
  method = 'GET',
  body,
  pid,
  seconds = SECONDS,
  connections = CONNECTIONS,
  workers = WORKERS,
  tokensFile,
}) {
  const headers = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const request = { method, headers };
  if (body) {
    headers['content-type'] = 'application/json';
    request.body = JSON.stringify({ ...body, request_id: '[request-id]' });
    request.setupRequest = idHook();
  }
  const start = performance.now();
  const edge = Math.min(1000, (seconds * 1000) / 4);
  const cpu = pid
    ? cpuBetween(pid, start + edge, start + seconds * 1000)
    : { serverCpu: NaN, loaderCpu: NaN };
  // autocannon's workers read the hook's settings from the environment they start with.
  if (tokensFile) process.env.BENCH_TOKENS = tokensFile;
  else delete process.env.BENCH_TOKENS;
  const result = await autocannon({
    url: `${url}${pathname}`,
    connections,
    workers,
    duration: seconds,
    timeout: 30,
    requests: [request],
  });
  const { serverCpu, loaderCpu } = await cpu;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failures: result.non2xx + result.errors + result.timeouts,
    serverCpu,
    loaderCpu,
    serverCpuMsPerRequest: (serverCpu / result.requests.average) * 1000,
  };
}

/** A durable PostgreSQL on loopback for the run, or null (with the reason logged) when none. */
async function startDatabase(log) {
  try {
    const { tsImport } = await import('tsx/esm/api');
    const { startPostgres } = await tsImport('../../server/test/pg_server.ts', import.meta.url);
    return await startPostgres({ durable: true });
  } catch (err) {
    log(`No PostgreSQL rows: ${err instanceof Error ? err.message : err}`);
    return null;
  }
}

/** The development chain on its own, for service processes that cannot each run one. */
async function startChain() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-chain-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/crypto/dev_chain_main.ts')],
    {
      cwd: root,
      env: { ...process.env, CHAIN_RPC_URL: '', CHAIN_PORT: '0', CHAIN_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the chain did not start:\n${text}`)), 60_000);
    child.stdout.on('data', (c) => {
      text += String(c);
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the chain exited with ${code}:\n${text}`)));
  });
  child.stdout.resume();
  child.stderr.resume();
  return {
    env: { DEV_CHAIN_URL: url, CHAIN_DIR: dir },
    async stop() {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
const MANY_CONNECTIONS = 256;
// Several processes answer more than two loader threads can ask.
const MANY_LOADERS = Math.max(WORKERS, Number(process.env.BENCH_MANY_LOAD_WORKERS) || 6);

/** Plays on PostgreSQL with 1, 2, 4 and 8 processes, beside a hello-world of as many. */
async function processRows(database, samples) {
  const chain = await startChain();
  try {
    for (const n of PROCESS_COUNTS) {
      const hello = await startHelloWorld({ workers: n });
      const svc = await startService({
        env: { ...chain.env, WORKERS: String(n), DATABASE_URL: await database.createDatabase() },
      });
      try {
        const many = { connections: MANY_CONNECTIONS, workers: MANY_LOADERS };
        const targets = {
          [`hello${n}`]: { url: hello.url, pid: hello.pid, path: '/', ...many },
          [`pg${n}`]: { ...serviceTargets(svc, await players(svc.url)).play, ...many },
        };
        for (const key of Object.keys(targets)) samples[key] = [];
        await measure(targets, samples, database);
      } finally {
        await svc.stop();
        await hello.stop();
      }
    }
  } finally {
    await chain.stop();
  }
}

const cores = (v) => `${v.toFixed(2)} ${v < 1.005 ? 'core' : 'cores'}`;
const cpuText = (server, loader) =>
  `server ${cores(server)}, loader ${cores(loader)} in ${WORKERS} threads`;

async function measure(targets, samples, database) {
  for (const t of Object.values(targets)) await load({ ...t, seconds: 2 });
  for (let i = 0; i < REPEATS; i++) {
    for (const [name, t] of Object.entries(targets)) {
      const db0 = database ? treeCpuSeconds(database.pid()) : 0;
      const t0 = performance.now();
      const result = await load(t);
      if (database) {
        result.databaseCpu =
          (treeCpuSeconds(database.pid()) - db0) / ((performance.now() - t0) / 1000);
      }
      samples[name].push(result);
    }
  }
}

function serviceTargets(svc, { token, tokensFile }) {
  return {
    balance: { url: svc.url, pid: svc.pid, path: '/api/points/balance', token },
    play: {
      url: svc.url,
      pid: svc.pid,
      path: '/api/games/coin-flip/play',
      token,
      method: 'POST',
      body: { stake: 100 },
      tokensFile,
    },
  };
}

export async function run({ log }) {
  const hello = await startHelloWorld();
  const svc = await startService();
  const samples = {
    hello: [],
    balance: [],
    play: [],
    play256: [],
    pgBalance: [],
    pgPlay: [],
  };
  let database = null;
  try {
    const t = serviceTargets(svc, await players(svc.url));
    await measure(
      {
        hello: { url: hello.url, pid: hello.pid, path: '/' },
        ...t,
        play256: { ...t.play, connections: MANY_CONNECTIONS, workers: MANY_LOADERS },
      },
      samples,
      null,
    );
  } finally {
    await svc.stop();
    await hello.stop();
  }
  // BENCH_SQLITE_ONLY: a tree from before PostgreSQL, measured as the baseline of a change.
  database = process.env.BENCH_SQLITE_ONLY ? null : await startDatabase(log);
  if (database) {
    const pgSvc = await startService({
      env: { DATABASE_URL: await database.createDatabase() },
    });
    try {
      const t = serviceTargets(pgSvc, await players(pgSvc.url));
      const pgSamples = { balance: samples.pgBalance, play: samples.pgPlay };
      await measure(t, pgSamples, database);
    } finally {
      await pgSvc.stop();
    }
    try {
      if (!process.env.BENCH_ONE_PROCESS) await processRows(database, samples);
    } finally {
      await database.stop();
    }
  }
  const pick = (name, key) => median(samples[name].map((s) => s[key]));
  const failures = Object.fromEntries(
    Object.entries(samples).map(([k, v]) => [k, v.reduce((s, x) => s + x.failures, 0)]),
  );
  const failed = Object.entries(failures)
    .filter(([k]) => !k.startsWith('hello'))
    .reduce((sum, [, v]) => sum + v, 0);
  if (failed > 0) log(`Failed requests under load: ${JSON.stringify(failures)}`);
  const helloRps = pick('hello', 'rps');
  const helloCpu = cpuText(pick('hello', 'serverCpu'), pick('hello', 'loaderCpu'));
  if (!(pick('hello', 'serverCpu') >= BUSY_SERVER))
    log(
      `Warning: the hello-world's server was only ${cores(pick('hello', 'serverCpu'))} busy ` +
        `(below ${BUSY_SERVER}): the loader is the bottleneck, not the server, so the ratios ` +
        `overstate the service. Raise BENCH_LOAD_WORKERS (or run on a quieter machine).`,
    );
  const rows = [];
  for (const [name, label] of [
    ['play', 'POST /api/games/coin-flip/play'],
    ['balance', 'GET /api/points/balance'],
  ]) {
    const rps = pick(name, 'rps');
    rows.push(
      row(
        title,
        `${label}, req/s`,
        rps,
        `${rps.toFixed(0)} · ${cpuText(pick(name, 'serverCpu'), pick(name, 'loaderCpu'))}`,
        helloRps,
        `hello-world ${helloRps.toFixed(0)} · ${helloCpu}`,
        {
          serverCpu: pick(name, 'serverCpu'),
          loaderCpu: pick(name, 'loaderCpu'),
          baselineServerCpu: pick('hello', 'serverCpu'),
          baselineLoaderCpu: pick('hello', 'loaderCpu'),
        },
      ),
      row(
        title,
        `${label}, p50 / p99`,
        pick(name, 'p99'),
        `${ms(pick(name, 'p50'))} / ${ms(pick(name, 'p99'))}`,
        pick('hello', 'p99'),
        `${ms(pick('hello', 'p50'))} / ${ms(pick('hello', 'p99'))}`,
      ),
    );
  }
  // PostgreSQL beside SQLite, same run: the service's own CPU and the database's.
  for (const [name, sqliteName, label] of [
    ['pgPlay', 'play', 'PostgreSQL: POST /api/games/coin-flip/play'],
    ['pgBalance', 'balance', 'PostgreSQL: GET /api/points/balance'],
  ]) {
    if (samples[name].length === 0) continue;
    const rps = pick(name, 'rps');
    const sqliteRps = pick(sqliteName, 'rps');
    rows.push(
      row(
        title,
        `${label}, req/s`,
        rps,
        `${rps.toFixed(0)} · ${cpuText(pick(name, 'serverCpu'), pick(name, 'loaderCpu'))}, ` +
          `database ${cores(pick(name, 'databaseCpu'))}`,
        sqliteRps,
        `SQLite ${sqliteRps.toFixed(0)}`,
        { serverCpu: pick(name, 'serverCpu'), databaseCpu: pick(name, 'databaseCpu') },
      ),
      row(
        title,
        `${label}, p50 / p99`,
        pick(name, 'p99'),
        `${ms(pick(name, 'p50'))} / ${ms(pick(name, 'p99'))}`,
        pick(sqliteName, 'p99'),
        `SQLite ${ms(pick(sqliteName, 'p50'))} / ${ms(pick(sqliteName, 'p99'))}`,
      ),
    );
  }
  const counted = PROCESS_COUNTS.filter((n) => samples[`pg${n}`]?.length > 0);
  const at256 = `${MANY_CONNECTIONS} connections`;
  for (const n of counted) {
    const rps = pick(`pg${n}`, 'rps');
    const helloN = pick(`hello${n}`, 'rps');
    const label = `PostgreSQL, ${n} ${n === 1 ? 'process' : 'processes'}, ${at256}: play`;
    rows.push(
      row(
        title,
        `${label}, req/s`,
        rps,
        `${rps.toFixed(0)} · service ${cores(pick(`pg${n}`, 'serverCpu'))}, database ` +
          `${cores(pick(`pg${n}`, 'databaseCpu'))}, loader ${cores(pick(`pg${n}`, 'loaderCpu'))}`,
        helloN,
        `hello-world × ${n} ${helloN.toFixed(0)} · ${cores(pick(`hello${n}`, 'serverCpu'))}`,
        { serverCpu: pick(`pg${n}`, 'serverCpu'), databaseCpu: pick(`pg${n}`, 'databaseCpu') },
      ),
      row(
        title,
        `${label}, p50 / p99`,
        pick(`pg${n}`, 'p99'),
        `${ms(pick(`pg${n}`, 'p50'))} / ${ms(pick(`pg${n}`, 'p99'))}`,
        pick(`hello${n}`, 'p99'),
        `${ms(pick(`hello${n}`, 'p50'))} / ${ms(pick(`hello${n}`, 'p99'))}`,
      ),
    );
  }
  if (counted.includes(1) && counted.includes(2)) {
    rows.push(
      row(
        title,
        'PostgreSQL plays/s, 2 processes against 1',
        pick('pg2', 'rps'),
        pick('pg2', 'rps').toFixed(0),
        pick('pg1', 'rps'),
        `1 process ${pick('pg1', 'rps').toFixed(0)}`,
      ),
    );
  }
  if (counted.length > 0 && samples.play256.length > 0) {
    const best = counted.reduce((a, n) => (pick(`pg${n}`, 'rps') > pick(`pg${a}`, 'rps') ? n : a));
    rows.push(
      row(
        title,
        `PostgreSQL plays/s, the best (${best} processes) against SQLite's one, ${at256}`,
        pick(`pg${best}`, 'rps'),
        pick(`pg${best}`, 'rps').toFixed(0),
        pick('play256', 'rps'),
        `SQLite ${pick('play256', 'rps').toFixed(0)}, p99 ${ms(pick('play256', 'p99'))}`,
      ),
    );
  }
  rows.push(
    row(
      title,
      'Failed requests (non-2xx, errors)',
      failed,
      String(failed),
      failures.hello,
      String(failures.hello),
    ),
  );
  return { rows, detail: { workers: WORKERS, connections: CONNECTIONS, samples } };
}
