import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { CoreContext } from '../src/core_context.js';
import type { Param, RunResult } from '../src/store/store.js';
import { startPostgres, type PgServer } from './pg_server.js';

/** The engine the service tests run on: TEST_ENGINE=postgres runs them all on PostgreSQL. */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const ON_SQLITE = ENGINE === 'sqlite';
/** For `test(name, SQLITE_ONLY, fn)`: what only the SQLite engine has. */
export const SQLITE_ONLY = { skip: ON_SQLITE ? false : 'SQLite only' } as const;

let server: Promise<PgServer> | null = null;

/** One PostgreSQL server for this test file, started on first use; each caller gets a database. */
export async function freshDatabaseUrl(): Promise<string> {
  server ??= startPostgres();
  return (await server).createDatabase();
}

/** Stops this file's PostgreSQL server, if one was started (it also goes with the process). */
export async function stopPostgres(): Promise<void> {
  if (!server) return;
  const s = server;
  server = null;
  await (await s).stop();
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  raw: string;
  headers: Record<string, unknown>;
}

export interface Harness {
  app: FastifyInstance;
  ctx: CoreContext;
  clock: { t: number };
  dataDir: string;
  /** Statements on the service's database, whichever engine: `?` placeholders. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    opts?: { token?: string; body?: unknown; ip?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  close(): Promise<void>;
}

/** The real app on a fresh data folder, with a clock the test moves. */
export async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-test-'));
  const clock = { t: Date.now() };
  // Per-address limits out of the way unless a test sets its own.
  const config = loadConfig({
    DATA_DIR: dataDir,
    SCRYPT_COST: '16384',
    SIGN_IN_RATE_LIMIT: '1000000',
    SIGN_UP_RATE_LIMIT: '1000000',
    RESET_RATE_LIMIT: '1000000',
    // Tests that need the chain start it with their first crypto request.
    CHAIN_AUTOSTART: '0',
    ...(ENGINE === 'postgres' && !env.DATABASE_URL
      ? { DATABASE_URL: await freshDatabaseUrl() }
      : {}),
    ...env,
  });
  const { app, ctx } = await buildApp(config, { now: () => clock.t });
  return {
    app,
    ctx: ctx as CoreContext,
    clock,
    dataDir,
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
        remoteAddress: opts.ip,
        payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      });
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = res.body ? JSON.parse(res.body) : {};
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      return { status: res.statusCode, body, raw: res.body, headers: res.headers };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Written out here, not read from the rules, so a game missing from the rules fails the tests.
export const GAME_SLUGS = [
  'bottle-flip',
  'coin-flip',
  'dice-roll',
  'lucky-number',
  'higher-lower',
  'tic-tac-toe',
  'scratch-card',
  'number-luck',
  'spin-and-win',
  'fortune-wheel',
  'treasure-hunt',
  'mines',
  'mystery-box',
  'pick-a-door',
  'animal-race',
  'rocket-crash',
  'point-regainer',
];

export const PASSWORD = 'correct horse';
export const PIN = '4826';

/**
 * Shared by every harness in the process, so default e-mails and usernames do not repeat within a
 * test file.
 */
let counter = 0;

export interface Player {
  token: string;
  email: string;
  username: string;
  uuid: string;
}

/**
 * Throws unless the answer is 201, so later steps never run with a missing token. The e-mail
 * returned is the one sent, overrides included; username and uuid come from the server's answer.
 */
export async function signUp(h: Harness, overrides: Record<string, unknown> = {}): Promise<Player> {
  counter += 1;
  const body = {
    email: `player${counter}@example.com`,
    password: PASSWORD,
    username: `player${counter}`,
    country_code: 'FR',
    referral_from: '',
    pin: PIN,
    pin_confirmation: PIN,
    ...overrides,
  };
  const res = await h.call('POST', '/api/signup', { body });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.raw}`);
  const user = res.body.user as { uuid: string; username: string };
  return {
    token: String(res.body.token),
    email: body.email,
    username: user.username,
    uuid: user.uuid,
  };
}

/**
 * The login goes in the email field even when it is a username. Fields in extra replace the
 * defaults, and the answer comes back unchecked so that tests can expect refusals.
 */
export async function signIn(
  h: Harness,
  login: string,
  extra: Record<string, unknown> = {},
  opts: { ip?: string } = {},
): Promise<Answer> {
  return h.call('POST', '/api/login', {
    ip: opts.ip,
    body: {
      email: login,
      password: PASSWORD,
      remember_me: false,
      two_factor_trust_token: null,
      ...extra,
    },
  });
}

/** Turns two-factor on through the API and returns the secret and the recovery codes. */
export async function enableTwoFactor(
  h: Harness,
  token: string,
  code: (secret: string) => string,
): Promise<{ secret: string; codes: string[] }> {
  const setup = await h.call('POST', '/api/account/2fa', {
    token,
    body: { current_password: PASSWORD },
  });
  const data = setup.body.data as { secret: string };
  // The secret exists only after the first request, which is why the caller passes a function that
  // makes the code from it.
  const confirm = await h.call('POST', '/api/account/2fa/confirm', {
    token,
    body: { code: code(data.secret) },
  });
  if (confirm.status !== 200) throw new Error(`2FA confirm failed: ${confirm.raw}`);
  return {
    secret: data.secret,
    codes: (confirm.body.data as { recovery_codes: string[] }).recovery_codes,
  };
}

/** A fixed shuffle, so that a failure can be run again as it was. */
export function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i -= 1) {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
