// The service under load with autocannon, beside a Fastify hello-world on the same machine.
//
// The load comes from autocannon's worker threads, each with room to spare, so that the server is
// the busy side: one loader thread with a per-request hook held the hello-world well below a core.
// Each row prints the CPU of the server under test and of the loader during the run.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  REPEATS,
  cpuSecondsOf,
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

export const requestId = () => `bench-${randomBytes(12).toString('hex')}`;

const ID_MARK = '"[request-id]"';

// autocannon's own `[<id>]` replacement sends a wrong Content-Length in version 8, and in worker
// mode a hook must be a file each worker can require, so the hook is written out for the run.
const ID_HOOK = `'use strict';
const prefix = 'bench-' + require('node:crypto').randomBytes(8).toString('hex') + '-';
let n = 0;
module.exports = (req) => {
  req.body = req.body.replace(${JSON.stringify(ID_MARK)}, '"' + prefix + (n++).toString(36) + '"');
  return req;
};
`;

let hookFile = null;
function idHook() {
  if (!hookFile) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-'));
    hookFile = path.join(dir, 'request_id_hook.cjs');
    writeFileSync(hookFile, ID_HOOK);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return hookFile;
}

/** CPU cores busy in the server and in this process (the loader) between two moments. */
async function cpuBetween(pid, from, to) {
  await sleep(Math.max(0, from - performance.now()));
  const t0 = performance.now();
  const server0 = cpuSecondsOf(pid);
  const loader0 = process.cpuUsage();
  await sleep(Math.max(0, to - performance.now()));
  const wall = (performance.now() - t0) / 1000;
  const loader = process.cpuUsage(loader0);
  return {
    serverCpu: (cpuSecondsOf(pid) - server0) / wall,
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

/** CPU seconds of the PostgreSQL server: its postmaster and every backend it has now. */
function databaseCpuSeconds(postmaster) {
  let children = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], {
      encoding: 'utf8',
    })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    children = [];
  }
  return [postmaster, ...children].reduce((sum, pid) => sum + (cpuSecondsOf(pid) || 0), 0);
}

const cores = (v) => `${v.toFixed(2)} ${v < 1.005 ? 'core' : 'cores'}`;
const cpuText = (server, loader) =>
  `server ${cores(server)}, loader ${cores(loader)} in ${WORKERS} threads`;

async function measure(svc, targets, samples, database) {
  for (const t of Object.values(targets)) await load({ ...t, seconds: 2 });
  for (let i = 0; i < REPEATS; i++) {
    for (const [name, t] of Object.entries(targets)) {
      const db0 = database ? databaseCpuSeconds(database.pid()) : 0;
      const t0 = performance.now();
      const result = await load(t);
      if (database) {
        result.databaseCpu =
          (databaseCpuSeconds(database.pid()) - db0) / ((performance.now() - t0) / 1000);
      }
      samples[name].push(result);
    }
  }
}

function serviceTargets(svc, token) {
  return {
    balance: { url: svc.url, pid: svc.pid, path: '/api/points/balance', token },
    play: {
      url: svc.url,
      pid: svc.pid,
      path: '/api/games/coin-flip/play',
      token,
      method: 'POST',
      body: { stake: 100 },
    },
  };
}

export async function run({ log }) {
  const hello = await startHelloWorld();
  const svc = await startService();
  const samples = { hello: [], balance: [], play: [], pgBalance: [], pgPlay: [] };
  let database = null;
  try {
    const { token } = await signUp(svc.url);
    await measure(
      svc,
      { hello: { url: hello.url, pid: hello.pid, path: '/' }, ...serviceTargets(svc, token) },
      samples,
      null,
    );
  } finally {
    await svc.stop();
    await hello.stop();
  }
  database = await startDatabase(log);
  if (database) {
    const pgSvc = await startService({
      env: { DATABASE_URL: await database.createDatabase() },
    });
    try {
      const { token } = await signUp(pgSvc.url);
      const t = serviceTargets(pgSvc, token);
      const pgSamples = { balance: samples.pgBalance, play: samples.pgPlay };
      await measure(pgSvc, t, pgSamples, database);
    } finally {
      await pgSvc.stop();
      await database.stop();
    }
  }
  const pick = (name, key) => median(samples[name].map((s) => s[key]));
  const failures = Object.fromEntries(
    Object.entries(samples).map(([k, v]) => [k, v.reduce((s, x) => s + x.failures, 0)]),
  );
  const failed = failures.play + failures.balance + failures.pgPlay + failures.pgBalance;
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
