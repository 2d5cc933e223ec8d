// Installs what is missing so that a fresh clone needs no manual step.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

const self = fileURLToPath(import.meta.url);
export const PROGRESS_EVERY_MS = 10_000;

/**
 * This compiled file doubles as a sign that the install finished: without it the dependencies
 * count as stale.
 */
const sqliteDriver = path.join(
  root,
  'node_modules',
  'better-sqlite3',
  'build',
  'Release',
  'better_sqlite3.node',
);

/**
 * npm writes the marker file when it installs. An install is due when the marker is missing, when
 * package-lock.json is more than a second newer, or when the driver is absent; a lock file 500 ms
 * newer still counts as current.
 */
function stale() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) return true;
  return !existsSync(sqliteDriver);
}

export function ensureDeps() {
  if (!stale()) return;
  console.log(
    `Installing dependencies: about a minute or two on a fresh clone, with a line every ` +
      `${PROGRESS_EVERY_MS / 1000} s until it is done.`,
  );
  if (!existsSync(sqliteDriver)) {
    console.log(
      'The SQLite driver is built for this machine now when no ready-made build fits it. ' +
        'That happens once and can take a few minutes; later starts skip it.',
    );
  }
  const cmd = existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install';
  // npm says nothing until it is done, and the callers wait for it synchronously: a process of
  // ours runs it and reports how far it got in the meantime.
  const r = spawnSync(process.execPath, [self, '--install', cmd], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    throw new Error(`npm ${cmd} failed (${r.signal ?? `exit code ${r.status}`}); see above.`);
  }
}

/** Packages the lock file will put in place on this machine (other systems' builds left out). */
export function expectedPackages(
  lockText,
  { platform = process.platform, arch = process.arch, libc = thisLibc() } = {},
) {
  let packages;
  try {
    packages = JSON.parse(lockText).packages ?? {};
  } catch {
    return 0;
  }
  const fits = (list, value) =>
    !Array.isArray(list) ||
    list.length === 0 ||
    list.includes(value) ||
    (list.every((x) => String(x).startsWith('!')) && !list.includes(`!${value}`));
  return Object.entries(packages).filter(
    ([key, p]) =>
      key.includes('node_modules/') &&
      fits(p.os, platform) &&
      fits(p.cpu, arch) &&
      (libc === undefined || fits(p.libc, libc)),
  ).length;
}

function thisLibc() {
  if (process.platform !== 'linux') return undefined;
  const header = process.report?.getReport().header;
  return header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

/** Unpacked packages under a node_modules folder, nested ones included. */
export function packagesInPlace(modules) {
  let count = 0;
  const visit = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.') || !(e.isDirectory() || e.isSymbolicLink())) continue;
      const p = path.join(dir, e.name);
      if (e.name.startsWith('@')) {
        visit(p);
        continue;
      }
      // npm makes every folder first and unpacks into it later.
      if (existsSync(path.join(p, 'package.json'))) count += 1;
      visit(path.join(p, 'node_modules'));
    }
  };
  visit(modules);
  return count;
}

function elapsed(ms) {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  return s % 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s / 60} min`;
}

/** One progress line of an install. */
export function progressLine(elapsedMs, placed, total) {
  const head = `Still installing dependencies (${elapsed(elapsedMs)}):`;
  const n = (v) => v.toLocaleString('en-US');
  if (total <= 0) return `${head} ${n(placed)} packages unpacked so far…`;
  if (placed >= total) {
    return `${head} all ${n(total)} packages unpacked, now running their install scripts…`;
  }
  return `${head} ${n(placed)} of ${n(total)} packages unpacked…`;
}

/** Writes a progress line every `everyMs` until the returned function is called. */
export function reportProgress({
  write,
  count,
  total,
  now = Date.now,
  everyMs = PROGRESS_EVERY_MS,
}) {
  const started = now();
  const timer = setInterval(() => write(progressLine(now() - started, count(), total)), everyMs);
  return () => clearInterval(timer);
}

function install(cmd) {
  const lock = path.join(root, 'package-lock.json');
  const total = existsSync(lock) ? expectedPackages(readFileSync(lock, 'utf8')) : 0;
  // On a terminal npm may have drawn its spinner on the line: start ours on a clean one.
  const clear = process.stdout.isTTY ? '\r\x1b[K' : '';
  const stop = reportProgress({
    write: (line) => process.stdout.write(`${clear}${line}\n`),
    count: () => packagesInPlace(path.join(root, 'node_modules')),
    total,
  });
  const child = spawn('npm', [cmd, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  child.on('error', (err) => {
    stop();
    console.error(`Could not run npm: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] === self && process.argv[2] === '--install') install(process.argv[3]);

/**
 * CHROMIUM_PATH wins and is returned without checking that it exists. Otherwise the first name
 * found on the PATH is used; a failed lookup makes execSync throw, which moves the loop on. An
 * empty string means none was found.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execSync(`command -v ${c}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      // try the next name
    }
  }
  return '';
}
