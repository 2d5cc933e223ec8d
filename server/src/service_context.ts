import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { settingsOf, type Settings } from './config.js';
import type {
  AuthedUser,
  BalanceJson,
  RoundsSummary,
  ServiceConfig,
  ServiceContext,
} from './context.js';
import { openDatabase } from './db.js';
import { AttemptLimiter } from './domain/attempts.js';
import { changeBalance, getBalance } from './domain/balances.js';
import { rankOf, type RankFacts, type RankKey } from './domain/ranks.js';
import { createSealer, loadKey } from './domain/secrets.js';
import { Sessions, type SessionState } from './domain/sessions.js';
import type { UserRow } from './domain/users.js';

const DAY = 24 * 3600_000;

/** What the core's own routes use on top of the shared contract. */
export interface CoreContext extends ServiceContext {
  settings: Settings;
  sessions: Sessions;
  limiter: AttemptLimiter;
  /** Like authenticate, with the session and the full account row. */
  session(req: FastifyRequest, opts?: { allowLocked?: boolean }): SessionState;
  /** An onRequest hook: resolves the session before the body is read or validated. */
  guard(opts?: { allowLocked?: boolean }): (req: FastifyRequest) => Promise<void>;
  /** The session the route's guard resolved. */
  current(req: FastifyRequest): SessionState;
  rankFacts(user: UserRow): RankFacts;
  rankOf(user: UserRow): RankKey;
}

export interface ContextOptions {
  now?: () => number;
  db?: Database.Database;
}

function toBalanceJson(b: BalanceJson): BalanceJson {
  return { user_id: b.user_id, revision: b.revision, points: b.points, bonus: b.bonus };
}

/** Reads play figures from the games' rounds table when it is there; the games module may replace this. */
export function defaultRoundsSummary(db: Database.Database, userId: number): RoundsSummary {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'rounds'")
    .get();
  if (!table) return { roundsPlayed: 0, pointsWagered: 0 };
  const columns = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('rounds')").all() as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  if (!columns.has('user_id')) return { roundsPlayed: 0, pointsWagered: 0 };
  const stake = ['stake', 'stake_points', 'points_staked', 'wager'].find((c) => columns.has(c));
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n, ${stake ? `COALESCE(SUM(${stake}), 0)` : '0'} AS w
       FROM rounds WHERE user_id = ?`,
    )
    .get(userId) as { n: number; w: number };
  return { roundsPlayed: row.n, pointsWagered: Math.trunc(row.w) };
}

export function createContext(config: ServiceConfig, options: ContextOptions = {}): CoreContext {
  const settings = settingsOf(config);
  const now = options.now ?? (() => Date.now());
  const db = options.db ?? openDatabase(settings.dataDir);
  const sealer = createSealer(loadKey(settings.dataDir, 'secrets.key'));
  const hmacKey = loadKey(settings.dataDir, 'hmac.key');
  const sessions = new Sessions(db, now, settings.pinIdleSeconds);
  const limiter = new AttemptLimiter(
    db,
    { max: settings.maxFailedAttempts, lockoutMs: settings.lockoutSeconds * 1000 },
    now,
  );

  const resolved = new WeakMap<FastifyRequest, SessionState>();

  const ctx: CoreContext = {
    db,
    config: settings,
    settings,
    sessions,
    limiter,
    hmacKey,
    now,
    secrets: sealer,
    session(req, opts) {
      return sessions.resolve(req.headers.authorization, opts?.allowLocked === true);
    },
    guard(opts) {
      return async (req) => {
        resolved.set(req, ctx.session(req, opts));
      };
    },
    current(req) {
      const state = resolved.get(req);
      if (!state) throw new Error('Route has no session guard.');
      return state;
    },
    authenticate(req, opts): AuthedUser {
      const { user } = ctx.session(req, opts);
      return { id: user.id, uuid: user.uuid, username: user.username };
    },
    balances: {
      get: (userId) => toBalanceJson(getBalance(db, userId)),
      change: (userId, delta, reason, ref) =>
        toBalanceJson(changeBalance(db, now(), userId, delta, reason, ref)),
    },
    stats: {
      roundsSummary: (userId) => defaultRoundsSummary(db, userId),
    },
    rankFacts(user) {
      const summary = ctx.stats.roundsSummary(user.id);
      const referrals = db
        .prepare('SELECT COUNT(*) AS n FROM users WHERE referred_by = ?')
        .get(user.id) as { n: number };
      return {
        roundsPlayed: summary.roundsPlayed,
        pointsWagered: summary.pointsWagered,
        memberDays: Math.max(0, Math.floor((now() - user.created_at) / DAY)),
        referrals: referrals.n,
      };
    },
    rankOf(user) {
      return rankOf(ctx.rankFacts(user));
    },
  };
  sessions.purgeExpired();
  return ctx;
}
