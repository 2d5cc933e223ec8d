import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { runCopyToPostgres } from '../src/copy_to_postgres.js';
import { KEY_FILES } from '../src/domain/secrets.js';
import { PgStore } from '../src/store/pg_store.js';
import { totpAt } from '../src/domain/totp.js';
import {
  enableTwoFactor,
  freshDatabaseUrl,
  harness,
  ON_SQLITE,
  signIn,
  signUp,
  stopPostgres,
  type Harness,
} from './helpers.js';

const root = path.resolve(__dirname, '..', '..');
const scratch: string[] = [];

function folder(prefix = 'vantelo-keys-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

/** The settings that reach the database `h` runs on, from another process or machine. */
function sameDatabase(h: Harness): Record<string, string> {
  return ON_SQLITE
    ? { DATA_DIR: h.dataDir }
    : { DATABASE_URL: String(h.ctx.settings.databaseUrl), DATA_DIR: folder('vantelo-data-') };
}

function keyBytes(dir: string): Record<string, string> {
  return Object.fromEntries(
    KEY_FILES.map((k) => [k, readFileSync(path.join(dir, k)).toString('hex')]),
  );
}

const TEST_ENV = {
  SCRYPT_COST: '16384',
  SIGN_IN_RATE_LIMIT: '1000000',
  SIGN_UP_RATE_LIMIT: '1000000',
  RESET_RATE_LIMIT: '1000000',
  CHAIN_AUTOSTART: '0',
};

/** A start of the service that is expected to fail, as the service is. */
async function refusedStart(env: Record<string, string>): Promise<Error> {
  try {
    const { app } = await buildApp(loadConfig({ ...TEST_ENV, ...env }));
    await app.close();
  } catch (err) {
    return err as Error;
  }
  throw new Error('the service started');
}

/** `server/src/main.ts` as its own process: how it ended, or that it listened (then stopped). */
function serviceProcess(
  env: Record<string, string>,
): Promise<{ listening: boolean; code: number | null; log: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: { ...process.env, ...TEST_ENV, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  let listening = false;
  const look = (chunk: Buffer) => {
    log += String(chunk);
    if (!listening && /listening on http/.test(log)) {
      listening = true;
      child.kill('SIGTERM');
    }
  };
  child.stdout.on('data', look);
  child.stderr.on('data', look);
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ listening, code, log });
    });
  });
}

after(async () => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  await stopPostgres();
});

describe('KEYS_DIR', () => {
  it('keeps the key files apart from DATA_DIR, and a second service with the same files opens what the first sealed', async () => {
    const keysDir = path.join(folder(), 'mounted');
    const a = await harness({ KEYS_DIR: keysDir });
    let b: Harness | null = null;
    try {
      assert.deepEqual(readdirSync(keysDir).sort(), [...KEY_FILES].sort());
      for (const k of KEY_FILES) {
        assert.equal(statSync(path.join(keysDir, k)).mode & 0o777, 0o600, k);
        assert.equal(existsSync(path.join(a.dataDir, k)), false, `${k} is not in DATA_DIR`);
      }
      const made = keyBytes(keysDir);

      const p = await signUp(a);
      const { secret, codes } = await enableTwoFactor(a, p.token, (s) => totpAt(s, a.clock.t));
      b = await harness({ ...sameDatabase(a), KEYS_DIR: keysDir });
      assert.deepEqual(keyBytes(keysDir), made, 'the second start made no key');

      // The TOTP secret sealed by the first opens on the second; the recovery code's HMAC matches.
      assert.equal((await signIn(b, p.email)).body.two_factor_required, true);
      b.clock.t += 60_000;
      const byCode = await signIn(b, p.email, { two_factor_code: totpAt(secret, b.clock.t) });
      assert.equal(byCode.status, 200, byCode.raw);
      const byRecovery = await signIn(b, p.email, { two_factor_code: codes[0] });
      assert.equal(byRecovery.status, 200, byRecovery.raw);
      // The same HMAC key draws the same daily challenges.
      const today = async (h: Harness) => {
        const res = await h.call('GET', '/api/challenges/today', { token: p.token });
        assert.equal(res.status, 200, res.raw);
        return (res.body.data as { challenges: { key: string }[] }).challenges.map((c) => c.key);
      };
      const drawn = await today(a);
      assert.ok(drawn.length > 0);
      assert.deepEqual(await today(b), drawn);
    } finally {
      await b?.close();
      await a.close();
    }
  });

  it("refuses keys that are not the database's, or none, naming KEYS_DIR, and makes no key", async () => {
    const first = await harness({ KEYS_DIR: path.join(folder(), 'keys') });
    const keysDir = first.ctx.settings.keysDir;
    // A database that has only been started once, before anyone signed up.
    const unused = await harness({ KEYS_DIR: path.join(folder(), 'keys') });
    try {
      const p = await signUp(first);
      await enableTwoFactor(first, p.token, (s) => totpAt(s, first.clock.t));
      const withOne = (name: string) => {
        const dir = folder();
        for (const k of KEY_FILES) copyFileSync(path.join(keysDir, k), path.join(dir, k));
        writeFileSync(path.join(dir, name), randomBytes(32));
        return dir;
      };
      const cases: [string, Harness, string, RegExp][] = [
        ['fresh keys', first, withOne('secrets.key'), /secrets\.key does not match/],
        ['another HMAC key', first, withOne('hmac.key'), /hmac\.key does not match/],
        ['another deposit seed', first, withOne('deposit_hd.seed'), /deposit_hd\.seed does not/],
        ['an empty folder', first, folder(), /has no secrets\.key, and this database already/],
        ['no folder', first, path.join(folder(), 'absent'), /has no secrets\.key/],
        ['an empty folder, no player yet', unused, folder(), /has no secrets\.key/],
      ];
      for (const [label, on, dir, message] of cases) {
        const before = existsSync(dir) ? readdirSync(dir).sort() : null;
        const err = await refusedStart({ ...sameDatabase(on), KEYS_DIR: dir });
        assert.match(err.message, message, label);
        assert.ok(err.message.includes(`KEYS_DIR ${dir}`), `${label}: ${err.message}`);
        assert.match(err.message, /the same key files/, label);
        assert.equal(err.message.includes('\n'), false, 'one line');
        const now = existsSync(dir) ? readdirSync(dir).sort() : null;
        assert.deepEqual(now, before, `${label}: no key made`);
      }
      assert.equal((await signIn(first, p.email)).body.two_factor_required, true);

      // The process exits non-zero with the one line.
      const run = await serviceProcess({ ...sameDatabase(first), KEYS_DIR: withOne('hmac.key') });
      assert.equal(run.listening, false, run.log);
      assert.equal(run.code, 1, run.log);
      assert.match(
        run.log,
        /could not start: The key files of KEYS_DIR .* are not this database's: hmac\.key/,
      );
    } finally {
      await first.close();
      await unused.close();
    }
  });

  it('starts a deployment made before, with its keys in DATA_DIR, as it was, and refuses other keys on it', async () => {
    const old = await harness();
    const dataDir = old.dataDir;
    const env = { ...sameDatabase(old), DATA_DIR: dataDir };
    const p = await signUp(old);
    const { secret } = await enableTwoFactor(old, p.token, (s) => totpAt(s, old.clock.t));
    await old.app.close();
    const made = keyBytes(dataDir);
    let step = 0;
    const again = async (extra: Record<string, string>) => {
      const h = await harness({ ...env, ...extra });
      try {
        // A code of its own each time: a used one is refused.
        step += 1;
        h.clock.t += step * 60_000;
        const ok = await signIn(h, p.email, { two_factor_code: totpAt(secret, h.clock.t) });
        assert.equal(ok.status, 200, ok.raw);
      } finally {
        await h.app.close();
      }
    };
    try {
      // The database as the release before left it: data, no check row.
      await onDatabase(env, 'DELETE FROM key_check');
      const err = await refusedStart({ ...env, KEYS_DIR: writeKeys(folder()) });
      assert.match(err.message, /secrets\.key of KEYS_DIR .* does not open the sealed values/);
      assert.equal((await onDatabase(env, 'SELECT COUNT(*) AS n FROM key_check'))?.n, 0);

      await again({});
      await again({ KEYS_DIR: dataDir });
      assert.deepEqual(keyBytes(dataDir), made);
      assert.equal((await onDatabase(env, 'SELECT COUNT(*) AS n FROM key_check'))?.n, 1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it(
    'gives processes that start together on an empty database and an empty KEYS_DIR one set of keys',
    { skip: ON_SQLITE && 'PostgreSQL only: SQLite serves one process' },
    async () => {
      const keysDir = path.join(folder(), 'shared');
      const env = { DATABASE_URL: await freshDatabaseUrl(), KEYS_DIR: keysDir };
      const runs = await Promise.all(
        [0, 1, 2, 3].map(() => serviceProcess({ ...env, DATA_DIR: folder('vantelo-data-') })),
      );
      for (const r of runs) assert.equal(r.listening, true, r.log);
      assert.deepEqual(
        readdirSync(keysDir).sort(),
        [...KEY_FILES].sort(),
        'no file left half made',
      );
      const h = await harness({ ...env });
      try {
        assert.equal((await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM key_check'))?.n, 1);
        await signUp(h);
      } finally {
        await h.close();
      }
    },
  );

  it(
    'copy-to-postgres checks the key files of KEYS_DIR, and the service on PostgreSQL opens the data with them',
    { skip: !ON_SQLITE && 'the copy reads SQLite: run once' },
    async () => {
      const keysDir = path.join(folder(), 'keys');
      const source = await harness({ KEYS_DIR: keysDir });
      const p = await signUp(source);
      const { secret } = await enableTwoFactor(source, p.token, (s) => totpAt(s, source.clock.t));
      await source.app.close();
      try {
        const copy = async (keys: string) => {
          const lines: string[] = [];
          const code = await runCopyToPostgres(
            { dataDir: source.dataDir, keysDir: keys },
            ['copy-to-postgres', url],
            (l) => lines.push(l),
          );
          return { code, out: lines.join('\n') };
        };
        const url = await freshDatabaseUrl();
        const without = await copy(source.dataDir);
        assert.equal(without.code, 1, without.out);
        assert.match(without.out, /Refused: secrets\.key is missing from KEYS_DIR /);
        const done = await copy(keysDir);
        assert.equal(done.code, 0, done.out);
        assert.match(done.out, /match the check values the database keeps of them/);
        assert.match(done.out, new RegExp(`start it with KEYS_DIR=${keysDir}`));

        const onPg = { DATABASE_URL: url, DATA_DIR: folder('vantelo-data-') };
        const h = await harness({ ...onPg, KEYS_DIR: keysDir });
        try {
          h.clock.t += 60_000;
          const ok = await signIn(h, p.email, { two_factor_code: totpAt(secret, h.clock.t) });
          assert.equal(ok.status, 200, ok.raw);
        } finally {
          await h.close();
        }
        const err = await refusedStart({ ...onPg, KEYS_DIR: writeKeys(folder()) });
        assert.match(err.message, /KEYS_DIR .* are not this database's: secrets\.key/);
      } finally {
        rmSync(source.dataDir, { recursive: true, force: true });
      }
    },
  );
});

/** A folder of key files of its own. */
function writeKeys(dir: string): string {
  for (const k of KEY_FILES) writeFileSync(path.join(dir, k), randomBytes(32), { mode: 0o600 });
  return dir;
}

/** One statement on the database of `env`, beside any service; gives the first row. */
async function onDatabase(
  env: Record<string, string>,
  sql: string,
): Promise<{ n?: number } | undefined> {
  if (env.DATABASE_URL) {
    const pg = new PgStore({ url: env.DATABASE_URL, poolSize: 1, statementTimeoutMs: 30_000 });
    try {
      return await pg.get<{ n: number }>(sql);
    } finally {
      await pg.close();
    }
  }
  const db = new Database(path.join(env.DATA_DIR, 'vantelo.sqlite'));
  try {
    const stmt = db.prepare(sql);
    if (stmt.reader) return stmt.get() as { n: number };
    stmt.run();
    return undefined;
  } finally {
    db.close();
  }
}
