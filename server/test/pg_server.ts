import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL server on loopback, one per test file. */
export interface PgServer {
  /** The superuser's URL of the `postgres` database. */
  url: string;
  /** A DATABASE_URL of a new, empty database. */
  createDatabase(): Promise<string>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** The postmaster's process id (its backends are its children). */
  pid(): number;
}

export interface PgServerOptions {
  /** fsync and full-page writes on, as a real server has them (tests run without: faster). */
  durable?: boolean;
  /** More server settings (`-c name=value`). */
  settings?: Record<string, string>;
}

const DEBIAN_ROOT = '/usr/lib/postgresql';
const MIN_MAJOR = 15;
const START_TIMEOUT_MS = 30_000;

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const listDir = (dir: string): string[] => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

function notFound(where = ''): Error {
  return new Error(
    `PostgreSQL server binaries not found${where}: install them (apt-get install -y postgresql) ` +
      'or set POSTGRES_BIN to the folder holding initdb and postgres.',
  );
}

function byVersionDescending(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (y[i] ?? 0) - (x[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The folder holding initdb and postgres: POSTGRES_BIN, else the first on PATH, else the newest
 * of Debian's versioned installs. A POSTGRES_BIN that holds neither is an error, never skipped.
 */
export function findPostgresBin(
  env: Record<string, string | undefined>,
  exists: (file: string) => boolean = isExecutable,
  list: (dir: string) => string[] = listDir,
): string {
  const complete = (dir: string) =>
    exists(path.join(dir, 'initdb')) && exists(path.join(dir, 'postgres'));
  if (env.POSTGRES_BIN) {
    if (complete(env.POSTGRES_BIN)) return env.POSTGRES_BIN;
    throw notFound(` in POSTGRES_BIN=${env.POSTGRES_BIN}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (path.isAbsolute(dir) && complete(dir)) return dir;
  }
  const versions = list(DEBIAN_ROOT)
    .filter((v) => /^\d+(\.\d+)*$/.test(v))
    .sort(byVersionDescending);
  for (const v of versions) {
    const dir = path.join(DEBIAN_ROOT, v, 'bin');
    if (complete(dir)) return dir;
  }
  throw notFound();
}

interface Account {
  uid: number;
  gid: number;
}

/** initdb and postgres refuse root, so as root they run as Debian's `postgres` user. */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'initdb and postgres refuse to run as root and there is no `postgres` system user to run ' +
        'them as: install PostgreSQL (apt-get install -y postgresql creates that user) or run ' +
        'the tests as another user.',
    );
  }
}

function serverEnv(): NodeJS.ProcessEnv {
  // PG* settings of the caller must not reach initdb or the server.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LC_ALL: 'C',
  };
  if (process.env.TZ) env.TZ = process.env.TZ;
  // The app's typings make NODE_ENV required; the server must not get the caller's.
  return env as NodeJS.ProcessEnv;
}

function run(file: string, args: string[], account: Account | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: serverEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...account,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${path.basename(file)} failed (exit ${code}):\n${out}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The server runs under a small shell that holds the read end of a pipe from this process. The
// pipe closes however this process ends (stop, exit, crash, SIGKILL), and the shell then shuts
// the server down and removes its folder, so no server outlives its test file. The shell ignores
// the terminal's signals so that it is still there to clean up after a Ctrl-C.
const SUPERVISOR = `
trap '' HUP INT TERM PIPE
dir=$1
shift
exec 3<&0
"$@" 3<&- </dev/null >"$dir/server.log" 2>&1 &
pg=$!
(read -r _ <&3; kill -QUIT "$pg" 2>/dev/null) </dev/null &
reader=$!
exec 3<&-
wait "$pg"
status=$?
kill -KILL "$reader" 2>/dev/null
tail -n 40 "$dir/server.log" 2>/dev/null
rm -rf "$dir"
exit "$status"
`;

class PortTaken extends Error {}

async function checkVersion(postgres: string): Promise<void> {
  const out = await run(postgres, ['--version'], undefined);
  const major = Number(/\(PostgreSQL\)\s+(\d+)/.exec(out)?.[1]);
  if (!(major >= MIN_MAJOR)) {
    throw new Error(
      `PostgreSQL ${MIN_MAJOR} or newer is needed; ${postgres} is ${out.trim()}. Install a newer ` +
        'one or point POSTGRES_BIN at it.',
    );
  }
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  // A server going away under an idle client must not crash the test process.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

async function attempt(
  bin: string,
  account: Account | undefined,
  options: PgServerOptions,
): Promise<PgServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const pwFile = path.join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chownSync(pwFile, account.uid, account.gid);
  }
  let child: ChildProcess | undefined;
  try {
    await run(
      path.join(bin, 'initdb'),
      [
        `--pgdata=${dataDir}`,
        '--username=postgres',
        '--auth=scram-sha-256',
        `--pwfile=${pwFile}`,
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ],
      account,
    );
    rmSync(pwFile);

    const port = await freePort();
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      fsync: options.durable ? 'on' : 'off',
      full_page_writes: options.durable ? 'on' : 'off',
      // The service's "done" means committed to disk: tests keep the server's default.
      synchronous_commit: 'on',
      max_connections: '200',
      shared_buffers: options.durable ? '256MB' : '32MB',
      ...options.settings,
    };
    const args = Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
    const server = spawn(
      'sh',
      ['-c', SUPERVISOR, 'pg-supervisor', dir, path.join(bin, 'postgres'), '-D', dataDir, ...args],
      { env: serverEnv(), stdio: ['pipe', 'pipe', 'ignore'], ...account },
    );
    child = server;
    let log = '';
    server.stdout.on('data', (chunk: Buffer) => (log += String(chunk)));
    let gone = false;
    // 'close' comes once the supervisor has written the log's tail and removed the folder.
    const closed = new Promise<void>((resolve) => {
      server.on('close', () => resolve());
      server.on('error', (err) => {
        log += String(err);
        resolve();
      });
    });
    void closed.then(() => (gone = true));

    const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
    const url = `${base}/postgres`;
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      try {
        await (await connect(url)).end();
        break;
      } catch (err) {
        if (gone) {
          if (/could not bind|already in use/i.test(log)) {
            throw new PortTaken(`PostgreSQL could not bind port ${port}:\n${log}`);
          }
          throw new Error(`PostgreSQL exited while starting:\n${log}`);
        }
        if (Date.now() > deadline) {
          throw new Error(
            `PostgreSQL did not accept connections in ${START_TIMEOUT_MS} ms: ${err}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    // A test file that never calls stop() still ends: the closed pipe then stops the server.
    server.unref();
    (server.stdin as Socket).unref();
    (server.stdout as Socket).unref();

    let stopping: Promise<void> | undefined;
    return {
      url,
      async createDatabase() {
        const name = `t_${randomBytes(8).toString('hex')}`;
        const admin = await connect(url);
        try {
          await admin.query(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return `${base}/${name}`;
      },
      pid() {
        return Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      },
      stop() {
        stopping ??= (async () => {
          server.ref();
          (server.stdout as Socket).ref();
          server.stdin.end();
          await closed;
          rmSync(dir, { recursive: true, force: true });
        })();
        return stopping;
      },
    };
  } catch (err) {
    child?.stdin?.end();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Starts a fresh PostgreSQL cluster in a temporary folder, on a free loopback port. */
export async function startPostgres(options: PgServerOptions = {}): Promise<PgServer> {
  const bin = findPostgresBin(process.env);
  await checkVersion(path.join(bin, 'postgres'));
  const account = serverAccount();
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt(bin, account, options);
    } catch (err) {
      // Another process may take the probed port before the server binds it.
      if (!(err instanceof PortTaken) || tries === 3) throw err;
    }
  }
}
