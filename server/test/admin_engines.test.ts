import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ENGINE, harness, signIn, signUp, stopPostgres, type Harness } from './helpers.js';

const ROOT = path.join(__dirname, '..', '..');

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the service's entry points as its own process, as an operator would. */
function node(entry: string, args: string[], env: Record<string, string>): Promise<Exit> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, entry), ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += String(c)));
  child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** The settings of the running harness, so the command reaches the same database. */
function sameDatabase(h: Harness): Record<string, string> {
  const url = h.ctx.settings.databaseUrl;
  return {
    DATA_DIR: h.dataDir,
    SCRYPT_COST: '16384',
    CHAIN_AUTOSTART: '0',
    ...(url ? { DATABASE_URL: url } : {}),
  };
}

describe(`operator commands beside the running service (${ENGINE})`, () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(async () => {
    await h?.close();
    await stopPostgres();
  });

  it('a credit and a debit are seen by the next balance and wallet reads', async () => {
    const p = await signUp(h);
    const balance = async () => {
      const res = await h.call('GET', '/api/points/balance', { token: p.token });
      assert.equal(res.status, 200, res.raw);
      return res.body.balance as { revision: number; points: number };
    };
    const cash = async () => {
      const res = await h.call('GET', '/api/wallet', { token: p.token });
      assert.equal(res.status, 200, res.raw);
      return res.body.available_balance;
    };
    // Read twice first, so a kept copy of the balance is what the next read would answer.
    const start = await balance();
    assert.deepEqual(await balance(), start);

    const env = sameDatabase(h);
    const credit = await node(
      'server/src/admin.ts',
      ['credit', p.username, '25.00', '--reason', 'Goodwill'],
      env,
    );
    assert.equal(credit.code, 0, credit.stdout + credit.stderr);
    assert.match(credit.stdout, new RegExp(`Credited \\$25\\.00 to ${p.username} \\(.+\\)\\.`));
    assert.match(credit.stdout, /Cash now \$25\.00\./);
    const credited = await balance();
    assert.equal(credited.revision, start.revision + 1);
    assert.equal(credited.points, start.points);
    assert.equal(await cash(), '25.00');

    const debit = await node(
      'server/src/admin.ts',
      ['debit', `@${p.username}`, '10.50', '--reason', 'Correction'],
      env,
    );
    assert.equal(debit.code, 0, debit.stdout + debit.stderr);
    assert.equal((await balance()).revision, start.revision + 2);
    assert.equal(await cash(), '14.50');

    // The history the operator reads holds both, newest first, with the player's reasons.
    const show = await node('server/src/admin.ts', ['show', p.email, '--limit', '5'], env);
    assert.equal(show.code, 0, show.stdout + show.stderr);
    assert.match(show.stdout, /cash: {4}\$14\.50/);
    assert.match(show.stdout, /adjustment .*-\$ +10\.50 +Correction[\s\S]*\+\$ +25\.00 +Goodwill/);

    // Refused, and nothing written: more than the player holds.
    const over = await node(
      'server/src/admin.ts',
      ['debit', p.username, '100.00', '--reason', 'Too much'],
      env,
    );
    assert.equal(over.code, 1, over.stdout + over.stderr);
    assert.match(over.stdout, /^Refused: /m);
    assert.equal((await balance()).revision, start.revision + 2);
  });

  it('seed makes demo players the service signs in, and a second run puts them back', async () => {
    const env = { ...sameDatabase(h), SEED_PASSWORD: 'correct horse' };
    const first = await node('server/src/seed.ts', ['--json'], env);
    assert.equal(first.code, 0, first.stdout + first.stderr);
    const players = (JSON.parse(first.stdout) as { players: { username: string; cash: string }[] })
      .players;
    assert.deepEqual(
      players.map((p) => [p.username, p.cash]),
      [
        ['demo', '100.00'],
        ['demo_2fa', '0.00'],
        ['demo_pin', '0.00'],
      ],
    );
    const login = await signIn(h, 'demo');
    assert.equal(login.status, 200, login.raw);

    const again = await node('server/src/seed.ts', ['--json'], {
      ...env,
      SEED_PASSWORD: 'another-demo-pw',
    });
    assert.equal(again.code, 0, again.stdout + again.stderr);
    assert.equal((await signIn(h, 'demo')).status, 422);
    const back = await signIn(h, 'demo', { password: 'another-demo-pw' });
    assert.equal(back.status, 200, back.raw);
    // The second run credits nothing twice.
    const wallet = await h.call('GET', '/api/wallet', { token: String(back.body.token) });
    assert.equal(wallet.body.available_balance, '100.00');
  });
});

describe('the process entries when PostgreSQL cannot be reached', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-unreachable-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Nothing listens on port 1.
  const env = {
    DATA_DIR: dataDir,
    PORT: '0',
    CHAIN_AUTOSTART: '0',
    DATABASE_URL: 'postgres://vantelo:s3cret-pw@127.0.0.1:1/vantelo',
  };

  const oneLine = (out: string) => {
    const lines = out.split('\n').filter((l) => l.trim() !== '');
    assert.equal(lines.length, 1, out);
    assert.ok(!out.includes('s3cret-pw'), out);
    assert.doesNotMatch(out, /^\s+at /m, 'no stack');
    return lines[0];
  };

  it('the service exits non-zero with one line naming DATABASE_URL', async () => {
    const res = await node('server/src/main.ts', [], env);
    assert.notEqual(res.code, 0);
    assert.equal(res.stdout, '');
    assert.match(
      oneLine(res.stderr),
      /^The Vantelo service could not start: PostgreSQL at postgres:\/\/vantelo:\*\*\*@127\.0\.0\.1:1\/vantelo \(DATABASE_URL\) cannot be used: .*ECONNREFUSED/,
    );
  });

  it('admin commands say so in one line; backup points at pg_dump without connecting', async () => {
    const credit = await node('server/src/admin.ts', ['credit', 'x', '1.00', '--reason', 'r'], env);
    assert.equal(credit.code, 1, credit.stdout + credit.stderr);
    assert.match(
      oneLine(credit.stdout + credit.stderr),
      /^Cannot open the service's data: PostgreSQL at .*\*\*\*.* \(DATABASE_URL\) cannot be used/,
    );
    const backup = await node('server/src/admin.ts', ['backup', path.join(dataDir, 'b')], env);
    assert.equal(backup.code, 1, backup.stdout + backup.stderr);
    assert.match(backup.stdout, /this service runs on PostgreSQL \(DATABASE_URL\)/);
    assert.match(backup.stdout, /pg_dump --format=custom/);
    assert.deepEqual(
      readdirSync(dataDir).filter((f) => f === 'b' || f.startsWith('vantelo.sqlite')),
      [],
      'no backup and no SQLite database made on the side',
    );
  });
});
