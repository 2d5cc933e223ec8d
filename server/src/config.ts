import os from 'node:os';
import path from 'node:path';
import type { ServiceConfig, TrustProxy, WalletEnvironment } from './context.js';
import { cryptoSettings } from './crypto/settings.js';
import { centsForPoints, parseCents } from './wallet/money.js';
import { DEFAULT_PACKAGES, parsePackages } from './wallet/packages.js';

/**
 * Relative DATA_DIR and WEB_DIR values resolve against this folder, not the working directory. It
 * is found from this module's own location, so moving the module to another depth moves it too.
 */
export const repoRoot = path.resolve(__dirname, '..', '..');

type Env = Record<string, string | undefined>;

/**
 * Takes digits only, so "-1", "1.5" and "1e3" throw. Both bounds are inclusive. The fallback is
 * returned before the range check, so callers must pass one that is already in range.
 */
function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}.`);
  return value;
}

/**
 * Unset and blank both give null, which lets callers write their default after ??.
 */
function textSetting(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** An http(s) address without a trailing slash, for links the service writes. */
function urlSetting(env: Env, name: string): string | null {
  const raw = textSetting(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address, got "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address, got "${raw}".`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be a plain address without query, fragment or user.`);
  }
  // The trailing slash goes so that a path starting with "/" can be appended: "/app/" leaves
  // "/app", and a bare origin, whose pathname is "/", leaves just the origin.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** "off" (default), "on" for every hop, a hop count, or the proxies' addresses. */
function trustProxySetting(env: Env): TrustProxy {
  const raw = textSetting(env, 'TRUST_PROXY');
  // The order of these tests matters: "0" means off before it could count as a number, while "1"
  // is a count of one hop, not "on".
  if (raw === null || /^(0|off|false|no)$/i.test(raw)) return false;
  if (/^(on|true|yes)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  // Entries are trimmed and joined again, so "loopback, uniquelocal" becomes
  // "loopback,uniquelocal". An empty entry, as a trailing comma leaves, matches neither pattern
  // and throws.
  const list = raw.split(',').map((a) => a.trim());
  if (
    list.some((a) => !/^[0-9a-fA-F.:/]+$/.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a))
  ) {
    throw new Error(
      "TRUST_PROXY must be off, on, a hop count, or the proxies' addresses separated by commas.",
    );
  }
  return list.join(',');
}

/** Said at start: with every hop trusted, a client's own X-Forwarded-For entry is its address. */
export function trustProxyWarning(settings: Pick<Settings, 'trustProxy'>): string | null {
  if (settings.trustProxy !== true) return null;
  return (
    'Warning: TRUST_PROXY=on trusts every hop of X-Forwarded-For, so every client may choose its ' +
    "address and escape the per-address sign-in delays and rate limits. Set TRUST_PROXY to the proxies' " +
    'hop count (1 for one proxy) or their addresses instead.'
  );
}

/**
 * Why the settings cannot run WORKERS processes, in one line; null when they can. Each process
 * of a cluster is a whole service, so what lives inside one process must live elsewhere.
 */
export function workersRefusal(
  settings: Pick<Settings, 'workers' | 'databaseUrl' | 'crypto'>,
): string | null {
  const n = settings.workers;
  if (n <= 1) return null;
  if (!settings.databaseUrl) {
    return `WORKERS=${n} needs PostgreSQL: set DATABASE_URL (a SQLite file serves one process), or leave WORKERS at 1.`;
  }
  if (!settings.crypto.rpcUrl && !settings.crypto.devChainUrl) {
    return `WORKERS=${n} cannot run the embedded development chain in each process: start it with \`npm run chain\` and set DEV_CHAIN_URL to its address (or CHAIN_RPC_URL for an outside network).`;
  }
  return null;
}

/** A server address of one of the given schemes; the text is never echoed, as it may hold a password. */
function serverUrlSetting(
  env: Env,
  name: string,
  schemes: string[],
  example: string,
): string | null {
  const raw = textSetting(env, name);
  if (raw === null) return null;
  let url: URL | null;
  try {
    url = new URL(raw);
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    url = null;
  }
  if (!url || !schemes.includes(url.protocol) || !url.hostname) {
    throw new Error(`${name} must be an address such as ${example}.`);
  }
  return raw;
}

/** The sender of reset mail when MAIL_FROM is not set: no-reply at the public host name. */
export function defaultMailFrom(publicUrl: string | null): string {
  const host = publicUrl ? new URL(publicUrl).hostname : '';
  // An address literal is valid mail syntax that few servers take.
  const named = /[a-z]/i.test(host) && !host.startsWith('[') && !/^[\d.]+$/.test(host);
  return `Vantelo <no-reply@${named ? host : 'localhost'}>`;
}

function mailFromSetting(env: Env): string {
  const raw = textSetting(env, 'MAIL_FROM');
  if (raw === null) return defaultMailFrom(urlSetting(env, 'PUBLIC_URL'));
  if (/[\x00-\x1f\x7f]/.test(raw) || !/^[^@<>\s]+@[^@<>\s]+$|<[^@<>\s]+@[^@<>\s]+>$/.test(raw)) {
    throw new Error('MAIL_FROM must be one address, such as "Vantelo <no-reply@vantelo.example>".');
  }
  return raw;
}

function walletEnvironmentSetting(env: Env): WalletEnvironment {
  const raw = textSetting(env, 'WALLET_ENVIRONMENT')?.toLowerCase() ?? 'live';
  if (raw !== 'live' && raw !== 'test') {
    throw new Error(`WALLET_ENVIRONMENT must be live or test, got "${raw}".`);
  }
  return raw;
}

function walletSettings(env: Env) {
  const referencePoints = intSetting(env, 'REFERENCE_POINTS', 1000, 1, 1_000_000_000);
  const priceText = textSetting(env, 'REFERENCE_PRICE_USD') ?? '1.00';
  // The limits below are in cents: at least one cent, at most 1_000_000_00, which is one million
  // dollars.
  const referencePriceCents = parseCents(priceText);
  if (
    referencePriceCents === null ||
    referencePriceCents < 1 ||
    referencePriceCents > 1_000_000_00
  ) {
    throw new Error(
      `REFERENCE_PRICE_USD must be a dollar amount such as 1.00, got "${priceText}".`,
    );
  }
  const minConversionPoints = intSetting(env, 'MIN_CONVERSION_POINTS', 1000, 1, 1_000_000_000);
  // Without this a player could convert the minimum and receive nothing. At the defaults, 1000
  // points are worth $1.00.
  if (centsForPoints(minConversionPoints, referencePoints, referencePriceCents) < 1) {
    throw new Error('MIN_CONVERSION_POINTS must be worth at least one cent at the reference rate.');
  }
  const rawPackages = textSetting(env, 'POINT_PACKAGES');
  // The defaults are copied, so changing a returned package leaves the shared DEFAULT_PACKAGES as
  // it was.
  const pointPackages = rawPackages
    ? parsePackages(rawPackages, referencePoints, referencePriceCents)
    : DEFAULT_PACKAGES.map((p) => ({ ...p }));
  // Keeps a player from buying a package and converting its points back at a profit; equal value
  // passes. Bonus points are left out because they never convert. The default packages are tested
  // too, so changing only the reference rate can make loading throw.
  for (const p of pointPackages) {
    if (centsForPoints(p.points, referencePoints, referencePriceCents) > p.priceCents) {
      throw new Error(
        `The "${p.key}" package's points would convert to more cash than it costs; set POINT_PACKAGES to match the reference rate.`,
      );
    }
  }
  return {
    walletEnvironment: walletEnvironmentSetting(env),
    pointPackages,
    referencePoints,
    referencePriceCents,
    minConversionPoints,
  };
}

/**
 * Hashing threads: one per core but one, at most four, and no more than a quarter of the memory
 * allows at 256 MiB each (a hash at the default cost takes 128 MiB).
 */
function defaultHashThreads(): number {
  // With 8 cores and 16 GiB the candidates are 4, 7 and 16, giving 4 threads; with 2 GiB memory
  // allows 2. A single core yields 0, which the outer max raises to 1.
  const cores = os.availableParallelism();
  const byMemory = Math.floor(os.totalmem() / 4 / (256 * 1024 * 1024));
  return Math.max(1, Math.min(4, cores - 1, byMemory));
}

export function loadConfig(env: Env = process.env): Required<ServiceConfig> {
  const dataDir = path.resolve(repoRoot, textSetting(env, 'DATA_DIR') ?? 'var');
  const keysDir = textSetting(env, 'KEYS_DIR');
  const webDir = textSetting(env, 'WEB_DIR');
  const scryptCost = intSetting(env, 'SCRYPT_COST', 131072, 16384, 1048576);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('SCRYPT_COST must be a power of two.');
  const hashThreads = intSetting(env, 'HASH_THREADS', defaultHashThreads(), 1, 64);
  return {
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    dataDir,
    keysDir: keysDir ? path.resolve(repoRoot, keysDir) : dataDir,
    webDir: webDir ? path.resolve(repoRoot, webDir) : null,
    welcomePoints: intSetting(env, 'WELCOME_POINTS', 50000, 0, 1_000_000_000),
    pinIdleSeconds: intSetting(env, 'PIN_IDLE_SECONDS', 900, 0, 31_536_000),
    maxFailedAttempts: intSetting(env, 'MAX_FAILED_ATTEMPTS', 5, 1, 1000),
    lockoutSeconds: intSetting(env, 'LOCKOUT_SECONDS', 900, 1, 31_536_000),
    maxPinUnlockAttempts: intSetting(env, 'MAX_PIN_UNLOCK_ATTEMPTS', 5, 1, 1000),
    scryptCost,
    logLevel: textSetting(env, 'LOG_LEVEL'),
    publicUrl: urlSetting(env, 'PUBLIC_URL'),
    hashThreads,
    hashQueue: intSetting(env, 'HASH_QUEUE', hashThreads * 8, 0, 10_000),
    signInRateLimit: intSetting(env, 'SIGN_IN_RATE_LIMIT', 30, 1, 1_000_000),
    signUpRateLimit: intSetting(env, 'SIGN_UP_RATE_LIMIT', 10, 1, 1_000_000),
    resetRateLimit: intSetting(env, 'RESET_RATE_LIMIT', 20, 1, 1_000_000),
    trustProxy: trustProxySetting(env),
    smtpUrl: serverUrlSetting(
      env,
      'SMTP_URL',
      ['smtp:', 'smtps:'],
      'smtp://user:password@mail.example:587',
    ),
    mailFrom: mailFromSetting(env),
    redisUrl: serverUrlSetting(
      env,
      'REDIS_URL',
      ['redis:', 'rediss:'],
      'redis://:password@redis.example:6379',
    ),
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    pgPoolSize: intSetting(env, 'PG_POOL_SIZE', 16, 1, 1000),
    pgStatementTimeoutMs: intSetting(env, 'PG_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000),
    workers: intSetting(env, 'WORKERS', 1, 1, 256),
    ...walletSettings(env),
    crypto: cryptoSettings(env),
  };
}

export type Settings = Required<ServiceConfig>;

/** Fills the optional settings for a config built by hand (tests of other modules do that). */
export function settingsOf(config: ServiceConfig): Settings {
  const defaults = loadConfig({});
  return {
    ...config,
    keysDir: config.keysDir ?? config.dataDir,
    maxFailedAttempts: config.maxFailedAttempts ?? defaults.maxFailedAttempts,
    lockoutSeconds: config.lockoutSeconds ?? defaults.lockoutSeconds,
    maxPinUnlockAttempts: config.maxPinUnlockAttempts ?? defaults.maxPinUnlockAttempts,
    scryptCost: config.scryptCost ?? defaults.scryptCost,
    logLevel: config.logLevel ?? null,
    publicUrl: config.publicUrl ?? null,
    hashThreads: config.hashThreads ?? defaults.hashThreads,
    hashQueue: config.hashQueue ?? defaults.hashQueue,
    signInRateLimit: config.signInRateLimit ?? defaults.signInRateLimit,
    signUpRateLimit: config.signUpRateLimit ?? defaults.signUpRateLimit,
    resetRateLimit: config.resetRateLimit ?? defaults.resetRateLimit,
    trustProxy: config.trustProxy ?? defaults.trustProxy,
    smtpUrl: config.smtpUrl ?? null,
    mailFrom: config.mailFrom ?? defaultMailFrom(config.publicUrl ?? null),
    redisUrl: config.redisUrl ?? null,
    databaseUrl: config.databaseUrl ?? null,
    pgPoolSize: config.pgPoolSize ?? defaults.pgPoolSize,
    pgStatementTimeoutMs: config.pgStatementTimeoutMs ?? defaults.pgStatementTimeoutMs,
    workers: config.workers ?? 1,
    walletEnvironment: config.walletEnvironment ?? defaults.walletEnvironment,
    pointPackages: config.pointPackages ?? defaults.pointPackages,
    referencePoints: config.referencePoints ?? defaults.referencePoints,
    referencePriceCents: config.referencePriceCents ?? defaults.referencePriceCents,
    minConversionPoints: config.minConversionPoints ?? defaults.minConversionPoints,
    crypto: config.crypto ?? defaults.crypto,
  };
}
