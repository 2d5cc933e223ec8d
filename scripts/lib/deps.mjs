// Installs what is missing so that a fresh clone needs no manual step.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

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
  console.log('Installing dependencies…');
  if (!existsSync(sqliteDriver)) {
    console.log(
      'The SQLite driver is built for this machine now when no ready-made build fits it. ' +
        'That happens once and can take a few minutes; later starts skip it.',
    );
  }
  // `npm ci` needs a lock file, so without one the plain install runs.
  const cmd = existsSync(path.join(root, 'package-lock.json')) ? 'npm ci' : 'npm install';
  execSync(`${cmd} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
}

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
