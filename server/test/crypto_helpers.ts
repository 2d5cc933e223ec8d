import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { cryptoOf, type CryptoService } from '../src/crypto/service.js';
import { totpAt } from '../src/domain/totp.js';
import type { CoreContext } from '../src/core_context.js';
import {
  enableTwoFactor,
  ENGINE,
  freshDatabaseUrl,
  signUp,
  type Answer,
  type Harness,
  type Player,
} from './helpers.js';

/** A fast embedded chain: short blocks, a quick poll. */
export const CHAIN_ENV = {
  CHAIN_BLOCK_TIME: '0.1',
  CHAIN_POLL_MS: '50',
  CHAIN_CONFIRMATIONS: '2',
};

export interface ChainHarness extends Harness {
  crypto: CryptoService;
  /** The PostgreSQL database it runs on; null on SQLite, where the data folder holds it. */
  databaseUrl: string | null;
  /** Closes the service and keeps its data folder, as a crash or a restart would. */
  stop(): Promise<void>;
}

/** The real service with its embedded chain; pass a data folder to start it again on one. */
export async function chainHarness(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-crypto-')),
): Promise<ChainHarness> {
  const clock = { t: Date.now() };
  const databaseUrl = env.DATABASE_URL ?? (ENGINE === 'postgres' ? await freshDatabaseUrl() : null);
  const config = loadConfig({
    DATA_DIR: dataDir,
    SCRYPT_COST: '16384',
    SIGN_IN_RATE_LIMIT: '1000000',
    SIGN_UP_RATE_LIMIT: '1000000',
    ...CHAIN_ENV,
    ...env,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const { app, ctx } = await buildApp(config, { now: () => clock.t });
  await app.ready();
  const crypto = cryptoOf(ctx);
  await crypto.ready();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    ctx: ctx as CoreContext,
    clock,
    dataDir,
    crypto,
    databaseUrl,
    stop,
    get: (sql, params) => ctx.store.get(sql, params),
    all: (sql, params) => ctx.store.all(sql, params),
    run: (sql, params) => ctx.store.run(sql, params),
    async call(method, url, opts = {}) {
      const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.body !== undefined) headers['content-type'] = 'application/json';
      const res = await app.inject({
        method,
        url,
        headers,
        payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      });
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = res.body ? JSON.parse(res.body) : {};
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      return { status: res.statusCode, body, raw: res.body, headers: res.headers } as Answer;
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service started again on the data folder and the database of one, after stopping it. */
export async function reopen(
  h: ChainHarness,
  env: Record<string, string> = {},
): Promise<ChainHarness> {
  await h.stop();
  return chainHarness(h.databaseUrl ? { ...env, DATABASE_URL: h.databaseUrl } : env, h.dataDir);
}

/** `npm run chain` as a process of its own. */
export interface ChainProcess {
  url: string;
  /** Everything it printed. */
  log(): string;
  /** SIGTERM, and its exit code once it has closed its store. */
  stop(): Promise<number | null>;
}

/** Starts the development chain on its own in `dir`, with the tests' block time, on a free port. */
export async function startChain(
  dir: string,
  env: Record<string, string> = {},
): Promise<ChainProcess> {
  const main = path.join(__dirname, '..', 'src', 'crypto', 'dev_chain_main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      CHAIN_RPC_URL: '',
      CHAIN_PORT: '0',
      ...CHAIN_ENV,
      ...env,
      CHAIN_DIR: dir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += String(c)));
  child.stderr.on('data', (c: Buffer) => (log += String(c)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the chain did not start in 60 s:\n${log}`));
    }, 60_000);
    const look = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (!m) return;
      clearTimeout(timer);
      resolve(m[1]);
    };
    child.stdout.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the chain exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    log: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** The id of a player's account row. */
export async function userIdOf(h: Harness, p: Player): Promise<number> {
  const row = await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]);
  if (!row) throw new Error(`no account ${p.uuid}`);
  return row.id;
}

/** Cash put in a player's wallet directly, as an operator's credit would. */
export async function creditCash(h: Harness, p: Player, cents: number, ref: string): Promise<void> {
  const id = await userIdOf(h, p);
  await h.ctx.store.tx((q) => h.ctx.balances.change(q, id, { cashCents: cents }, 'test', ref));
}

export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  // Generous: a loaded machine mines and confirms slowly; the wait ends as soon as it holds.
  ms = 45_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export const units = (usdt: string) => {
  const [whole, fraction = ''] = usdt.split('.');
  return BigInt(whole) * 10n ** 18n + BigInt(fraction.padEnd(18, '0'));
};

/** A player who may withdraw: two-factor on and the sign-up PIN set. */
export async function withdrawingPlayer(h: Harness): Promise<Player> {
  const p = await signUp(h);
  await enableTwoFactor(h, p.token, (s) => totpAt(s, h.clock.t));
  return p;
}

export function cashOf(h: Harness, token: string): Promise<{ available: string; held: string }> {
  return h.call('GET', '/api/wallet', { token }).then((r) => ({
    available: String(r.body.available_balance),
    held: String(r.body.held_balance),
  }));
}

/** A fresh outside address nobody holds the key of. */
export function outsideAddress(n: number): string {
  return `0x${n.toString(16).padStart(4, '0')}${'ab'.repeat(18)}`;
}
