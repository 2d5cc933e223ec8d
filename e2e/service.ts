import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPostgres, type PgServer } from '../server/test/pg_server';

export interface Service {
  url: string;
  dataDir: string;
  /** What a command run on this service's data needs: DATA_DIR, and DATABASE_URL on PostgreSQL. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const root = path.resolve(__dirname, '..');

// E2E_ENGINE=postgres runs every service of this worker on one PostgreSQL, a database each.
let database: Promise<PgServer> | null = null;

async function databaseEnv(): Promise<Record<string, string>> {
  if (process.env.E2E_ENGINE !== 'postgres') return {};
  database ??= startPostgres();
  return { DATABASE_URL: await (await database).createDatabase() };
}

/** Longer than the service's own bounded stop (10 s of grace plus the checkpointer's). */
const STOP_GRACE_MS = 20_000;

/** Starts the real service on a free port with a fresh data folder, serving the web export. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-e2e-'));
  const engine = await databaseEnv();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: process.env.WEB_DIR ?? path.join(root, 'dist/web'),
        ...engine,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += String(chunk);
      const m = /listening on (http:\/\/[^\s]+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    env: {
      DATA_DIR: dataDir,
      ...engine,
      ...(env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {}),
    },
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // The service bounds its own stop; a hang past that must not stall the suite.
        const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await done;
        clearTimeout(kill);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
