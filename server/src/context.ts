import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { CryptoSettings } from './crypto/settings.js';
import type { Queryable, Store } from './store/store.js';

// What route modules get from the core of the service.

/**
 * How a route is authenticated. Every API route needs a session that is not PIN-locked unless it
 * says otherwise; one hook resolves it before the body is read.
 */
export type RouteAuth = 'session' | 'allow-locked' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: RouteAuth;
  }
}

export interface AuthedUser {
  id: number;
  uuid: string;
  username: string;
}

/** The balance object every answer that carries a balance sends as "balance". */
export interface BalanceJson {
  user_id: string;
  revision: number;
  points: number;
  bonus: number;
}

export interface BalanceDelta {
  points?: number;
  bonus?: number;
  cashCents?: number;
}

export interface ServiceContext {
  /**
   * The SQLite connection underneath the store, for what only SQLite has (group commit,
   * checkpoints, data_version); null on PostgreSQL. Everything else goes through `store`.
   */
  sqlite: Database.Database | null;
  /** The database, whichever engine holds it. */
  store: Store;
  config: ServiceConfig;
  /** The player whose session the route's hook resolved. */
  user(req: FastifyRequest): AuthedUser;
  balances: {
    get(q: Queryable, userId: number): Promise<BalanceJson>;
    /** Inside a transaction (`q`); bumps the revision and writes one ledger row. Throws ApiError 422 when a balance would go negative. */
    change(
      q: Queryable,
      userId: number,
      delta: BalanceDelta,
      reason: string,
      ref?: string,
    ): Promise<BalanceJson>;
    /** A points stake, paid from bonus points first; inside a transaction. */
    stake(
      q: Queryable,
      userId: number,
      points: number,
      reason: string,
      ref: string,
    ): Promise<BalanceJson>;
    /** The payout of the stake written under the same ref, bonus in the stake's proportion. */
    payout(
      q: Queryable,
      userId: number,
      points: number,
      reason: string,
      ref: string,
    ): Promise<BalanceJson>;
  };
  /** AES-256-GCM with the key kept in the keys folder. */
  secrets: {
    encrypt(plain: string): string;
    decrypt(sealed: string): string;
  };
  /** 32 random bytes kept in the keys folder, for HMACs that must survive restarts. */
  hmacKey: Buffer;
  /** The service clock in milliseconds; tests move it. Use it instead of Date.now. */
  now(): number;
  /** Play figures that ranks are computed from, as the areas provide them. */
  stats: {
    roundsSummary(q: Queryable, userId: number): Promise<RoundsSummary>;
    depositsSummary(q: Queryable, userId: number): Promise<DepositsSummary>;
  };
}

/** Money a player has brought in, as cash credited. */
export interface DepositsSummary {
  depositedCents: number;
}

export interface RoundsSummary {
  roundsPlayed: number;
  pointsWagered: number;
}

export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the key files, the same files for every process on one database; default dataDir. */
  keysDir?: string;
  webDir: string | null;
  welcomePoints: number;
  /** 0 turns the idle lock off. */
  pinIdleSeconds: number;
  /** Wrong passwords, codes or login PINs in a row before the account step is locked. */
  maxFailedAttempts?: number;
  lockoutSeconds?: number;
  /** Wrong unlock PINs in a row before the session is ended. */
  maxPinUnlockAttempts?: number;
  /** scrypt N for new hashes; stored hashes carry their own parameters. */
  scryptCost?: number;
  /** Fastify's logger stays off unless a level is set. */
  logLevel?: string | null;
  /** Origin (and path) of links the service writes; null: its own listening address. */
  publicUrl?: string | null;
  /** Worker threads for password and PIN hashing, and how many hashes may wait for one. */
  hashThreads?: number;
  hashQueue?: number;
  /** Requests a minute per client address. */
  signInRateLimit?: number;
  signUpRateLimit?: number;
  resetRateLimit?: number;
  /** Whether the client address comes from a reverse proxy's X-Forwarded-For. */
  trustProxy?: TrustProxy;
  /** smtp:// or smtps://: reset mail goes through that server; null: files in the outbox. */
  smtpUrl?: string | null;
  /** The sender of reset mail. */
  mailFrom?: string;
  /** redis:// shares the per-address limits between processes; null: each process counts alone. */
  redisUrl?: string | null;
  /** postgres://… runs the service on PostgreSQL; null: SQLite in dataDir. */
  databaseUrl?: string | null;
  /** PostgreSQL connections in the pool, and the longest a statement may run. */
  pgPoolSize?: number;
  pgStatementTimeoutMs?: number;
  /** Service processes on this machine, sharing its port; above 1 needs PostgreSQL. */
  workers?: number;
  /** "test" turns point purchases and conversion off and marks the wallet as test money. */
  walletEnvironment?: WalletEnvironment;
  pointPackages?: PointPackage[];
  /** The reference rate: this many points are worth referencePriceCents. */
  referencePoints?: number;
  referencePriceCents?: number;
  minConversionPoints?: number;
  /** The chain, the token and the deposit and withdrawal rules. */
  crypto?: CryptoSettings;
}

export type WalletEnvironment = 'live' | 'test';

export interface PointPackage {
  key: string;
  label: string;
  priceCents: number;
  /** Bought points, convertible back to cash. */
  points: number;
  /** Bonus points on top, never convertible. */
  bonus: number;
}

export type TrustProxy = boolean | number | string;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
