import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { findPostgresBin, startPostgres, type PgServer } from './pg_server.js';

async function withClient<T>(url: string, body: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

const setting = (c: pg.Client, name: string) =>
  c.query<{ v: string }>('SELECT current_setting($1) AS v', [name]).then((r) => r.rows[0]!.v);

async function refused(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.end();
    return false;
  } catch {
    return true;
  }
}

async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('findPostgresBin', () => {
  const deb = (v: string) => `/usr/lib/postgresql/${v}/bin`;
  // bins: the folders holding initdb and postgres; versions: what /usr/lib/postgresql lists.
  const cases: {
    name: string;
    env: Record<string, string>;
    bins: string[];
    versions?: string[];
    want: string | RegExp;
  }[] = [
    {
      name: 'POSTGRES_BIN first',
      env: { POSTGRES_BIN: '/opt/pg', PATH: '/usr/bin' },
      bins: ['/opt/pg', '/usr/bin'],
      want: '/opt/pg',
    },
    {
      name: 'PATH before Debian',
      env: { PATH: '/x:/usr/local/bin' },
      bins: ['/usr/local/bin', deb('15')],
      versions: ['15'],
      want: '/usr/local/bin',
    },
    {
      name: 'relative PATH entries skipped',
      env: { PATH: 'bin:/usr/bin' },
      bins: ['bin', '/usr/bin'],
      want: '/usr/bin',
    },
    {
      name: 'the newest version by number, not text',
      env: { PATH: '' },
      bins: [deb('9.6'), deb('15'), deb('16')],
      versions: ['9.6', '16', '15'],
      want: deb('16'),
    },
    {
      name: 'a version without binaries skipped',
      env: { PATH: '' },
      bins: [deb('15')],
      versions: ['17', '15', 'README'],
      want: deb('15'),
    },
    { name: 'nothing anywhere', env: { PATH: '/usr/bin:/bin' }, bins: [], want: /not found: / },
    {
      name: 'a wrong POSTGRES_BIN',
      env: { POSTGRES_BIN: '/nonexistent', PATH: '' },
      bins: [],
      want: /not found in POSTGRES_BIN=\/nonexistent/,
    },
    {
      // An explicit setting is never swapped for another version behind its back.
      name: 'a wrong POSTGRES_BIN beside an install',
      env: { POSTGRES_BIN: '/nonexistent', PATH: '/usr/local/bin' },
      bins: ['/usr/local/bin', deb('15')],
      versions: ['15'],
      want: /not found in POSTGRES_BIN=\/nonexistent/,
    },
  ];
  for (const { name, env, bins, versions = [], want } of cases) {
    it(name, () => {
      const exists = (file: string) => bins.includes(path.dirname(file));
      const list = (dir: string) => (dir === '/usr/lib/postgresql' ? versions : []);
      if (typeof want === 'string') return assert.equal(findPostgresBin(env, exists, list), want);
      assert.throws(
        () => findPostgresBin(env, exists, list),
        (err: Error) =>
          want.test(err.message) &&
          err.message.includes('apt-get install -y postgresql') &&
          err.message.includes('set POSTGRES_BIN'),
      );
    });
  }

  it('wants postgres beside initdb', () => {
    const onlyInitdb = (file: string) => file === '/usr/bin/initdb';
    assert.throws(() => findPostgresBin({ PATH: '/usr/bin' }, onlyInitdb, () => []), /not found/);
  });
});

describe('startPostgres', { timeout: 60_000 }, () => {
  let server: PgServer;
  before(async () => {
    server = await startPostgres();
  });
  after(() => server?.stop());

  it('gives each caller an empty database of its own, with the settings the service relies on', async () => {
    const [a, b] = await Promise.all([server.createDatabase(), server.createDatabase()]);
    assert.notEqual(a, b);
    await withClient(a, (c) =>
      c.query('CREATE TABLE marker (n int); INSERT INTO marker VALUES (1)'),
    );
    await withClient(b, async (c) => {
      const tables = await c.query(
        "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
      );
      assert.equal(tables.rows[0].n, 0);
      assert.equal(await setting(c, 'synchronous_commit'), 'on');
      assert.ok(Number(await setting(c, 'server_version_num')) >= 150000);
      assert.equal(await setting(c, 'listen_addresses'), '127.0.0.1');
    });
    await withClient(a, async (c) => {
      assert.deepEqual((await c.query('SELECT n FROM marker')).rows, [{ n: 1 }]);
    });
  });

  it('asks for the password', async () => {
    const url = new URL(await server.createDatabase());
    url.password = '';
    assert.ok(await refused(url.href), 'a connection without the password was let in');
    url.password = 'wrong';
    assert.ok(await refused(url.href), 'a wrong password was let in');
  });

  it('stop() ends the server and removes its folder', async () => {
    const other = await startPostgres();
    const dir = path.dirname(await withClient(other.url, (c) => setting(c, 'data_directory')));
    assert.ok(existsSync(dir));
    await other.stop();
    assert.ok(!existsSync(dir), `${dir} is still there`);
    assert.ok(await refused(other.url));
  });

  it('dies with a test process that is killed', async () => {
    const code = `
      const pg = require('pg');
      const { startPostgres } = require(${JSON.stringify(path.join(__dirname, 'pg_server.ts'))});
      startPostgres().then(async (s) => {
        const c = new pg.Client(s.url);
        await c.connect();
        const dir = (await c.query("SELECT current_setting('data_directory') AS d")).rows[0].d;
        console.log(JSON.stringify({ url: s.url, dir }));
        process.kill(process.pid, 'SIGKILL');
      });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    const signal = await new Promise((resolve) => child.on('exit', (_, sig) => resolve(sig)));
    assert.equal(signal, 'SIGKILL', out);
    const { url, dir } = JSON.parse(out) as { url: string; dir: string };
    await eventually(() => refused(url), 'the server outlived its test process');
    await eventually(() => !existsSync(path.dirname(dir)), `${dir} was left behind`);
  });
});
