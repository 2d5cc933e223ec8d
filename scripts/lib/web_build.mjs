// Builds the web export only when its inputs changed since the last build.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import path from 'node:path';
import { root } from './deps.mjs';

/**
 * A change outside these paths does not trigger a rebuild, so anything new that shapes the bundle
 * must be added here. Entries that do not exist are skipped.
 */
const INPUTS = [
  'src',
  'assets',
  'app.json',
  'babel.config.js',
  'package-lock.json',
  'metro.config.js',
];

/**
 * Names are sorted so the same tree gives the same hash everywhere. Tests and snapshots are left
 * out, so editing them does not cause a rebuild.
 */
function walk(p, out) {
  if (!existsSync(p)) return;
  const st = statSync(p);
  if (st.isDirectory()) {
    for (const e of readdirSync(p).sort()) {
      if (e.endsWith('.test.ts') || e.endsWith('.test.tsx') || e === '__snapshots__') continue;
      walk(path.join(p, e), out);
    }
  } else out.push(p);
}

/**
 * Each file adds its path relative to the root and its contents, so a rename changes the hash but
 * moving the whole project does not.
 */
export function inputsHash(extra = '') {
  const files = [];
  for (const i of INPUTS) walk(path.join(root, i), files);
  const h = createHash('sha256').update(extra);
  for (const f of files) h.update(path.relative(root, f)).update(readFileSync(f));
  return h.digest('hex');
}

/**
 * Returns true after a build and false when the stored hash still matches; a failing export
 * throws.
 */
export function buildWeb(outDir = path.join(root, 'dist', 'web'), { force = false } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Expo writes EXPO_PUBLIC_ variables into the bundle, so another API address must count as a
  // changed input.
  const hash = inputsHash(env.EXPO_PUBLIC_API_BASE_URL ?? '');
  const stamp = path.join(outDir, '.build-hash');
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return false;
  console.log('Building the web app…');
  execSync(`npx expo export --platform web --output-dir "${outDir}" --clear`, {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  compressTexts(outDir);
  // The stamp is written last, so a build that fails midway is not taken for a finished one on the
  // next call.
  writeFileSync(stamp, hash);
  return true;
}

/**
 * The match is on the end of the name, so the .gz and .br copies are not compressed again.
 */
const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf|wav)$/;

// Pre-compressed copies so the service sends a small bundle without compressing per request.
function compressTexts(dir) {
  const files = [];
  walk(dir, files);
  for (const f of files) {
    if (!COMPRESSIBLE.test(f)) continue;
    const body = readFileSync(f);
    if (body.length < 1024) continue;
    writeFileSync(`${f}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${f}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}
