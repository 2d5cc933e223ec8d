import path from 'node:path';
import { parseFeeTiers, parseRatio, parseUnits, type FeeTier, type Ratio } from './amounts.js';

type Env = Record<string, string | undefined>;

export type ChainEnvironment = 'live' | 'test';

export interface CryptoSettings {
  /** An outside network; null: the development chain, in this process or at `devChainUrl`. */
  rpcUrl: string | null;
  /** The development chain of `npm run chain`; null: the service runs it in its own process. */
  devChainUrl: string | null;
  /** The development chain's folder; null: chain/ in the data folder. */
  chainDir: string | null;
  /** The token contract on an outside network; the development chain deploys its own. */
  usdtContract: string | null;
  environment: ChainEnvironment;
  /** The development chain's id; an outside network reports its own. */
  chainId: number;
  networkName: string | null;
  confirmations: number;
  explorerUrl: string | null;
  /** Seconds between blocks on the development chain. */
  blockTime: number;
  /** Loopback port of the development chain's JSON-RPC endpoint (0: a free one). */
  chainPort: number;
  pollMs: number;
  /** A sweep that has not moved this long fails the payouts waiting on it. */
  sweepStallSeconds: number;
  /**
   * Amounts stay decimal strings, as they were typed, so no floating-point rounding touches them
   * here.
   */
  minimumDeposit: string;
  maximumDeposit: string;
  creditRate: Ratio;
  minimumWithdrawal: string;
  automaticWithdrawalLimit: string;
  feeTiers: FeeTier[];
  /** Hex private key of the treasury; null: one generated into the data folder. */
  treasuryKey: string | null;
  /** false: the chain starts with the first request that needs it, not with the service. */
  autostart: boolean;
}

// Chain ids of public networks: a signed transaction of the development chain must never be valid there.
const PUBLIC_CHAIN_IDS = new Set([
  1, 5, 10, 25, 56, 97, 100, 137, 250, 324, 1101, 5000, 8453, 17000, 42161, 42220, 43114, 59144,
  80001, 80002, 84532, 421614, 534352, 11155111, 11155420,
]);

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/**
 * Only digits pass, so "-1", "1.5" and "1e3" are refused before Number could accept them. Both
 * bounds are inclusive: with 0 to 65535, "65535" passes and "65536" throws. The fallback is
 * returned without a range check.
 */
function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}.`);
  return value;
}

/**
 * parseUnits serves only as a check here; the text itself is returned. The fallback takes the same
 * path, so a malformed default would throw too.
 */
function amount(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (parseUnits(raw, 18) === null) {
    throw new Error(`${name} must be a plain amount such as 10 or 0.5, got "${raw}".`);
  }
  return raw;
}

function httpsUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an https address, got "${raw}".`);
  }
  if (url.protocol !== 'https:' || !url.host || url.username || url.password) {
    throw new Error(`${name} must be an https address, got "${raw}".`);
  }
  // Query and fragment are dropped and trailing slashes cut: a path of "/tx/" ends as "/tx", and a
  // bare host leaves just the origin.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function rpcUrl(env: Env): string | null {
  const raw = text(env, 'CHAIN_RPC_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Unlike in httpsUrl, the message does not repeat the value, since an RPC address can carry an
    // access key.
    throw new Error('CHAIN_RPC_URL must be an http, https, ws or wss address.');
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new Error('CHAIN_RPC_URL must be an http, https, ws or wss address.');
  }
  // Returned as typed, so a query or credentials in the address survive, which httpsUrl would drop
  // or refuse.
  return raw;
}

function devChainUrl(env: Env): string | null {
  const raw = text(env, 'DEV_CHAIN_URL');
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Said below.
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password) {
    throw new Error(
      `DEV_CHAIN_URL must be the http address npm run chain prints, such as http://127.0.0.1:8545, got "${raw}".`,
    );
  }
  return raw;
}

// Folders named in settings are read from the repository's root, as DATA_DIR is.
const ROOT = path.resolve(__dirname, '..', '..', '..');

export function cryptoSettings(env: Env = {}): CryptoSettings {
  const rpc = rpcUrl(env);
  const devChain = devChainUrl(env);
  if (rpc !== null && devChain !== null) {
    throw new Error(
      'Set CHAIN_RPC_URL (an outside network) or DEV_CHAIN_URL (the development chain of npm run chain), not both.',
    );
  }
  const chainDir = text(env, 'CHAIN_DIR');
  const usdtContract = text(env, 'USDT_CONTRACT');
  if (rpc !== null && (usdtContract === null || !ADDRESS.test(usdtContract))) {
    throw new Error(
      'USDT_CONTRACT must be the token contract address (0x and 40 hex digits) when CHAIN_RPC_URL is set.',
    );
  }
  const envText = (text(env, 'CHAIN_ENVIRONMENT') ?? (rpc ? 'live' : 'test')).toLowerCase();
  if (envText !== 'live' && envText !== 'test') {
    throw new Error(`CHAIN_ENVIRONMENT must be live or test, got "${envText}".`);
  }
  // The development chain holds test money whatever the setting says.
  const environment: ChainEnvironment = rpc ? envText : 'test';
  const chainId = int(env, 'CHAIN_ID', 1337, 1, 2 ** 31 - 1);
  if (rpc === null && PUBLIC_CHAIN_IDS.has(chainId)) {
    throw new Error(
      `CHAIN_ID ${chainId} belongs to a public network; pick another for the development chain.`,
    );
  }
  const rateText = text(env, 'USDT_CREDIT_RATE') ?? '1';
  const creditRate = parseRatio(rateText);
  if (creditRate === null)
    throw new Error(`USDT_CREDIT_RATE must be a positive amount, got "${rateText}".`);
  const tiersText = text(env, 'WITHDRAWAL_FEE_TIERS') ?? '100:1,1000:2,*:5';
  const feeTiers = parseFeeTiers(tiersText);
  if (feeTiers === null) {
    throw new Error(
      'WITHDRAWAL_FEE_TIERS must read like "100:1,1000:2,*:5" (up to:fee, * for no bound).',
    );
  }
  const minimumDeposit = amount(env, 'DEPOSIT_MINIMUM', '1');
  const maximumDeposit = amount(env, 'DEPOSIT_MAXIMUM', '100000');
  const treasuryKey = text(env, 'TREASURY_PRIVATE_KEY');
  if (treasuryKey !== null && !/^0x[0-9a-fA-F]{64}$/.test(treasuryKey)) {
    throw new Error('TREASURY_PRIVATE_KEY must be 0x and 64 hex digits.');
  }
  const blockText = text(env, 'CHAIN_BLOCK_TIME') ?? '1';
  const blockTime = Number(blockText);
  if (!/^\d+(\.\d+)?$/.test(blockText) || blockTime < 0.05 || blockTime > 60) {
    throw new Error('CHAIN_BLOCK_TIME must be a number of seconds from 0.05 to 60.');
  }
  return {
    rpcUrl: rpc,
    devChainUrl: devChain,
    chainDir: chainDir === null ? null : path.resolve(ROOT, chainDir),
    usdtContract: rpc ? usdtContract : null,
    environment,
    chainId,
    networkName: text(env, 'CHAIN_NETWORK_NAME'),
    confirmations: int(env, 'CHAIN_CONFIRMATIONS', rpc ? 15 : 2, 1, 1000),
    explorerUrl: httpsUrl(env, 'CHAIN_EXPLORER_URL'),
    blockTime,
    chainPort: int(env, 'CHAIN_PORT', 0, 0, 65535),
    pollMs: int(env, 'CHAIN_POLL_MS', rpc ? 3000 : 500, 50, 600_000),
    sweepStallSeconds: int(env, 'SWEEP_STALL_SECONDS', 600, 1, 30 * 24 * 3600),
    minimumDeposit,
    maximumDeposit,
    creditRate,
    minimumWithdrawal: amount(env, 'WITHDRAWAL_MINIMUM', '10'),
    automaticWithdrawalLimit: amount(env, 'AUTOMATIC_WITHDRAWAL_LIMIT', '500'),
    feeTiers,
    treasuryKey,
    autostart: int(env, 'CHAIN_AUTOSTART', 1, 0, 1) === 1,
  };
}
