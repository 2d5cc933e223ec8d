// npm test: every check the project has, ending with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, findChromium, root } from './lib/deps.mjs';

// The build helper below is loaded with a dynamic import so that it comes after this call. A
// static import would be resolved before any statement here ran, when its packages might not be
// installed yet.
ensureDeps();
const { buildWeb } = await import('./lib/web_build.mjs');

const out = path.join(root, 'var', 'test');
// The directory is emptied first because the counts further down are read from report files in it.
// A leftover report could otherwise pass for the result of a runner that crashed before writing
// its own.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

/**
 * Runs one command with its output shown live and gives true only for exit status 0. A command
 * that cannot start or is killed by a signal has a null status, so it gives false. Entries in env
 * win over the inherited ones.
 */
function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(title, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(title);
  }
}

/**
 * Adds a runner's own test counts instead of counting the step as one. A report that cannot be
 * read or parsed counts as one failure. A bad exit with no failed test adds one: 40 passed, 0
 * failed and exit 1 gives 40 and 1, while 38 passed, 2 failed and exit 1 stays 38 and 2.
 */
function counted(title, ok, read) {
  let counts = null;
  try {
    counts = read();
  } catch {
    counts = null;
  }
  if (!counts) return check(title, false);
  passed += counts.passed;
  failed += counts.failed;
  if (counts.failed > 0 || !ok) failures.push(title);
  if (!ok && counts.failed === 0) failed += 1;
}

const npx = 'npx';
// The whole suite runs on PostgreSQL too (no arguments: Playwright's own testDir).
const POSTGRES_SPECS = [];
check('typecheck (app)', run('Typecheck: app', npx, ['tsc', '--noEmit']));
check('typecheck (service)', run('Typecheck: service', npx, ['tsc', '--noEmit', '-p', 'server']));
check('eslint', run('Lint: eslint', npx, ['eslint', '.', '--max-warnings=0']));
check('prettier', run('Format: prettier', npx, ['prettier', '--check', '.']));

const jestJson = path.join(out, 'jest.json');
const jestOk = run('Unit and component tests', npx, [
  'jest',
  '--ci',
  '--json',
  `--outputFile=${jestJson}`,
]);
counted('unit and component tests', jestOk, () => {
  const j = JSON.parse(readFileSync(jestJson, 'utf8'));
  // A suite that breaks while loading has no failed tests to report, so such suites are added to
  // the failures.
  return { passed: j.numPassedTests, failed: j.numFailedTests + j.numRuntimeErrorTestSuites };
});

const serviceTests = existsSync(path.join(root, 'server', 'test'))
  ? spawnSync('sh', ['-c', 'ls server/test/*.test.ts scripts/lib/*.test.mjs'], {
      cwd: root,
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter(Boolean)
  : [];

// The service tests run on SQLite, then on PostgreSQL (each file starts a server of its own).
for (const engine of ['sqlite', 'postgres']) {
  const tap = path.join(out, `service-${engine}.tap`);
  // The tests under scripts/lib run in the SQLite pass only; the PostgreSQL pass keeps the files
  // under server/.
  const files =
    engine === 'sqlite' ? serviceTests : serviceTests.filter((f) => f.startsWith('server/'));
  // Reporters and destinations pair up by order: spec goes to the terminal, tap to the file that
  // is read below.
  const ok = run(
    `Service tests on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { TEST_ENGINE: engine },
  );
  counted(`service tests (${engine})`, ok, () => {
    const t = readFileSync(tap, 'utf8');
    // Reads a summary line such as "# pass 120". A missing line turns into NaN, the callback then
    // gives null, and counted records a failure rather than zero tests.
    const n = (k) => Number(new RegExp(`^# ${k} (\\d+)`, 'm').exec(t)?.[1] ?? 'x');
    const c = { passed: n('pass'), failed: n('fail') + n('cancelled') };
    return Number.isFinite(c.passed) && Number.isFinite(c.failed) ? c : null;
  });
}

const webDir = path.join(root, 'dist', 'web');
/**
 * Kept beyond its own check, because the browser tests below need this build.
 */
let webOk = true;
console.log('\n=== Bundle: web');
try {
  buildWeb(webDir);
} catch {
  webOk = false;
}
check('web bundle', webOk);
check(
  'android bundle',
  run(
    'Bundle: android',
    npx,
    ['expo', 'export', '--platform', 'android', '--output-dir', path.join(out, 'android')],
    { EXPO_OFFLINE: '1', CI: '1' },
  ),
);

const chromium = findChromium();
if (!chromium) {
  console.log(
    '\nNo Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  // Counted as a failure, not skipped, so a machine without a browser cannot end with exit code 0.
  check('end-to-end tests (no Chromium)', false);
} else if (!webOk) {
  check('end-to-end tests (no web build)', false);
} else {
  const pwJson = path.join(out, 'e2e.json');
  const e2eOk = run('End-to-end tests in Chromium', npx, ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    WEB_DIR: webDir,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  counted('end-to-end tests', e2eOk, () => {
    const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats;
    // A flaky test failed at first and passed on a retry, so it counts as passed. Skipped tests
    // are in neither figure.
    return { passed: s.expected + s.flaky, failed: s.unexpected };
  });
  // The same app and the same specs against a service on PostgreSQL.
  const pgJson = path.join(out, 'e2e-postgres.json');
  const pgOk = run(
    'End-to-end tests in Chromium, service on PostgreSQL',
    npx,
    ['playwright', 'test', ...POSTGRES_SPECS],
    {
      CHROMIUM_PATH: chromium,
      WEB_DIR: webDir,
      E2E_ENGINE: 'postgres',
      PLAYWRIGHT_JSON_OUTPUT_NAME: pgJson,
    },
  );
  counted('end-to-end tests (PostgreSQL)', pgOk, () => {
    const s = JSON.parse(readFileSync(pgJson, 'utf8')).stats;
    return { passed: s.expected + s.flaky, failed: s.unexpected };
  });
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
