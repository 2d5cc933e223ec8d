import path from 'node:path';
import type { ServiceConfig } from './context.js';

export const repoRoot = path.resolve(__dirname, '..', '..');

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}.`);
  return value;
}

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
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export function loadConfig(env: Env = process.env): Required<ServiceConfig> {
  const dataDir = path.resolve(repoRoot, textSetting(env, 'DATA_DIR') ?? 'var');
  const webDir = textSetting(env, 'WEB_DIR');
  const scryptCost = intSetting(env, 'SCRYPT_COST', 131072, 16384, 1048576);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('SCRYPT_COST must be a power of two.');
  return {
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    dataDir,
    webDir: webDir ? path.resolve(repoRoot, webDir) : null,
    welcomePoints: intSetting(env, 'WELCOME_POINTS', 50000, 0, 1_000_000_000),
    pinIdleSeconds: intSetting(env, 'PIN_IDLE_SECONDS', 900, 0, 31_536_000),
    maxFailedAttempts: intSetting(env, 'MAX_FAILED_ATTEMPTS', 5, 1, 1000),
    lockoutSeconds: intSetting(env, 'LOCKOUT_SECONDS', 900, 1, 31_536_000),
    maxPinUnlockAttempts: intSetting(env, 'MAX_PIN_UNLOCK_ATTEMPTS', 5, 1, 1000),
    scryptCost,
    logLevel: textSetting(env, 'LOG_LEVEL'),
    publicUrl: urlSetting(env, 'PUBLIC_URL'),
  };
}

export type Settings = Required<ServiceConfig>;

/** Fills the optional settings for a config built by hand (tests of other modules do that). */
export function settingsOf(config: ServiceConfig): Settings {
  const defaults = loadConfig({});
  return {
    ...config,
    maxFailedAttempts: config.maxFailedAttempts ?? defaults.maxFailedAttempts,
    lockoutSeconds: config.lockoutSeconds ?? defaults.lockoutSeconds,
    maxPinUnlockAttempts: config.maxPinUnlockAttempts ?? defaults.maxPinUnlockAttempts,
    scryptCost: config.scryptCost ?? defaults.scryptCost,
    logLevel: config.logLevel ?? null,
    publicUrl: config.publicUrl ?? null,
  };
}
