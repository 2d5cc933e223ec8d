// Shared pieces of the benchmark: services, players, browser, statistics.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findChromium, root } from '../lib/deps.mjs';

export { root };
export const benchDir = path.join(root, 'var', 'bench');
export const PASSWORD = 'Meadow-Lantern-42';
export const PIN = '2468';

/** Repeats of each timed figure; the median is reported. */
export const REPEATS = Math.max(1, Number(process.env.BENCH_REPEATS) || 3);

// Generous limits so that the load itself, not the per-address limiter, is measured.
const GENEROUS_LIMITS = {
  SIGN_IN_RATE_LIMIT: '1000000',
  SIGN_UP_RATE_LIMIT: '1000000',
  RESET_RATE_LIMIT: '1000000',
};

export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

export function percentile(values, p) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)];
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function waitForListening(child, what) {
  let log = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${log}`)), 60_000);
    const onData = (chunk) => {
      log += String(chunk);
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${log}`));
    });
  });
}

function stopper(child, cleanup) {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
    cleanup?.();
  };
}

/** A fresh data folder under var/bench, removed by the caller or by the service's stop(). */
export function freshDataDir(tag) {
  mkdirSync(benchDir, { recursive: true });
  return mkdtempSync(path.join(benchDir, `data-${tag}-`));
}

/**
 * Starts the real service. With no dataDir a fresh one is made and removed on stop; a given
 * dataDir is kept, so a filled database can be measured.
 */
export async function startService({ env = {}, dataDir, webDir } = {}) {
  const own = !dataDir;
  const dir = dataDir ?? freshDataDir('svc');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dir,
        WEB_DIR: webDir ?? '',
        SCRYPT_COST: '16384',
        PIN_IDLE_SECONDS: '86400',
        WELCOME_POINTS: '1000000000',
        ...GENEROUS_LIMITS,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await waitForListening(child, 'service');
  // Keep draining output so a chatty service never blocks on a full pipe.
  child.stdout.resume();
  child.stderr.resume();
  return {
    url,
    dataDir: dir,
    pid: child.pid,
    stop: stopper(child, () => own && rmSync(dir, { recursive: true, force: true })),
  };
}

/** A Fastify hello-world in its own process, the ceiling for the service's figures. */
export async function startHelloWorld({ workers = 1 } = {}) {
  const child = spawn(process.execPath, [path.join(root, 'scripts/bench/hello_server.mjs')], {
    cwd: root,
    env: { ...process.env, WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForListening(child, 'hello-world');
  return { url, pid: child.pid, stop: stopper(child) };
}

// USER_HZ: the unit of /proc/<pid>/stat's times, 100 on every Linux build we run on.
const CLOCK_TICKS = 100;

/** CPU seconds a process has used so far, all its threads (Linux); NaN when it is gone. */
export function cpuSecondsOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}

/** The process ids of a process's children (Linux). */
export function childrenOf(pid) {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/** CPU seconds of a process and its children as they are now (a cluster, a database server). */
export function treeCpuSeconds(pid) {
  return [pid, ...childrenOf(pid)].reduce((sum, p) => sum + (cpuSecondsOf(p) || 0), 0);
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

export async function api(url, method, pathname, { token, body } = {}) {
  const headers = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${url}/api${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Left null: the caller checks the status.
  }
  return { status: res.status, json };
}

export async function signUp(url) {
  const username = `b${randomBytes(5).toString('hex')}`;
  const res = await api(url, 'POST', '/signup', {
    body: {
      email: `${username}@example.com`,
      username,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      country_code: 'DE',
      pin: PIN,
      pin_confirmation: PIN,
      remember_me: true,
    },
  });
  if (res.status !== 201)
    throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.json)}`);
  return { username, token: res.json.token };
}

export async function timed(fn) {
  const t0 = performance.now();
  const out = await fn();
  return { ms: performance.now() - t0, out };
}

export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };

/** CPU slowdown through the DevTools protocol, like a mid-range phone at 4. */
export async function throttle(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function ms(v) {
  if (!Number.isFinite(v)) return '–';
  return v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(v < 10 ? 2 : 0)} ms`;
}

export function ratio(a, b) {
  return Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? a / b : NaN;
}

/** One row of the final table: a figure, its value and the same run's baseline. */
export function row(group, figure, value, shown, baseline = null, baselineShown = '', extra = {}) {
  return {
    group,
    figure,
    value,
    shown,
    baseline,
    baselineShown,
    ratio: ratio(value, baseline),
    ...extra,
  };
}
