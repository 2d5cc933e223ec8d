import type Database from 'better-sqlite3';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { settingsOf } from './config.js';
import type {
  AuthedUser,
  BalanceJson,
  DepositsSummary,
  RoundsSummary,
  ServiceConfig,
  ServiceContext,
} from './context.js';
import { movesIdleClock } from './activity.js';
import type { ServiceArea } from './area.js';
import { SESSION_SLOT, type ContextOptions, type CoreContext } from './core_context.js';
import { CommitWatch, coreMigrations, openDatabase, storageStartError } from './db.js';
import { AttemptLimiter } from './domain/attempts.js';
import {
  BalanceReads,
  changeBalance,
  getBalance,
  payoutPoints,
  stakePoints,
} from './domain/balances.js';
import { rankOf } from './domain/ranks.js';
import { createSealer, loadKey } from './domain/secrets.js';
import { Hasher } from './domain/passwords.js';
import { Sessions, type SessionState } from './domain/sessions.js';
import { SignInDelays } from './domain/sign_in_delays.js';
import { SqliteStore } from './store/sqlite_store.js';

const DAY = 24 * 3600_000;

type Resolved = FastifyRequest & { [SESSION_SLOT]: SessionState | null };

function toBalanceJson(b: BalanceJson): BalanceJson {
  return { user_id: b.user_id, revision: b.revision, points: b.points, bonus: b.bonus };
}

const NO_ROUNDS: RoundsSummary = { roundsPlayed: 0, pointsWagered: 0 };
const NO_DEPOSITS: DepositsSummary = { depositedCents: 0 };

/** The play and deposit figures as the areas provide them; zero while no area does. */
export function statsFrom(
  db: Database.Database,
  areas: readonly ServiceArea<CoreContext>[],
): ServiceContext['stats'] {
  const providers = areas.filter((a) => a.roundsSummary);
  if (providers.length > 1) throw new Error('Only one area may provide the play figures.');
  const provider = providers[0];
  const depositors = areas.filter((a) => a.depositsSummary);
  if (depositors.length > 1) throw new Error('Only one area may provide the deposit figures.');
  const depositor = depositors[0];
  return {
    roundsSummary: (userId) =>
      provider?.roundsSummary ? provider.roundsSummary(db, userId) : { ...NO_ROUNDS },
    depositsSummary: (userId) =>
      depositor?.depositsSummary ? depositor.depositsSummary(db, userId) : { ...NO_DEPOSITS },
  };
}

/** Builds the context for the given areas (the app composes them; see `AREAS`). */
export function createContext(
  config: ServiceConfig,
  options: ContextOptions & { areas: readonly ServiceArea<CoreContext>[] },
): CoreContext {
  const settings = settingsOf(config);
  const now = options.now ?? (() => Date.now());
  const areas = options.areas;
  const db =
    options.db ??
    openDatabase(settings.dataDir, [
      ...coreMigrations,
      ...areas.flatMap((a) => a.migrations ?? []),
    ]);
  let sealer: ReturnType<typeof createSealer>;
  let hmacKey: Buffer;
  try {
    sealer = createSealer(loadKey(settings.dataDir, 'secrets.key'));
    hmacKey = loadKey(settings.dataDir, 'hmac.key');
  } catch (err) {
    if (!options.db) db.close();
    throw storageStartError(settings.dataDir, settings.dataDir, err);
  }
  const commits = new CommitWatch(db);
  const sessions = new Sessions(db, now, settings.pinIdleSeconds, commits);
  const balanceReads = new BalanceReads(db, commits);
  const store = new SqliteStore(db);
  const limiter = new AttemptLimiter(
    store,
    { max: settings.maxFailedAttempts, lockoutMs: settings.lockoutSeconds * 1000 },
    now,
  );

  const hasher = new Hasher({ threads: settings.hashThreads, queue: settings.hashQueue });
  const delays = new SignInDelays(
    db,
    { freeFailures: settings.maxFailedAttempts, maxWaitMs: settings.lockoutSeconds * 1000 },
    now,
  );

  const hookFor = (allowLocked: boolean): onRequestHookHandler =>
    function resolveSession(req, _reply, done) {
      try {
        (req as Resolved)[SESSION_SLOT] = sessions.resolve(
          req.headers.authorization,
          allowLocked,
          movesIdleClock(req.method),
        );
      } catch (err) {
        done(err as Error);
        return;
      }
      done();
    };
  const sessionHook = hookFor(false);
  const lockedHook = hookFor(true);

  const ctx: CoreContext = {
    db,
    store,
    config: settings,
    settings,
    sessions,
    balanceReads,
    limiter,
    hasher,
    delays,
    hmacKey,
    now,
    secrets: sealer,
    authHook(auth = 'session') {
      if (auth === 'public') return null;
      return auth === 'allow-locked' ? lockedHook : sessionHook;
    },
    current(req) {
      const state = (req as Resolved)[SESSION_SLOT];
      if (!state) throw new Error('This route resolves no session.');
      return state;
    },
    user(req): AuthedUser {
      const { user } = ctx.current(req);
      return { id: user.id, uuid: user.uuid, username: user.username };
    },
    balances: {
      get: (userId) => toBalanceJson(getBalance(db, userId)),
      change: (userId, delta, reason, ref) =>
        toBalanceJson(changeBalance(db, now(), userId, delta, reason, ref)),
      stake: (userId, points, reason, ref) =>
        toBalanceJson(stakePoints(db, now(), userId, points, reason, ref)),
      payout: (userId, points, reason, ref) =>
        toBalanceJson(payoutPoints(db, now(), userId, points, reason, ref)),
    },
    stats: statsFrom(db, areas),
    rankFacts(user) {
      const summary = ctx.stats.roundsSummary(user.id);
      const deposits = ctx.stats.depositsSummary(user.id);
      const referrals = db
        .prepare('SELECT COUNT(*) AS n FROM users WHERE referred_by = ?')
        .get(user.id) as { n: number };
      return {
        roundsPlayed: summary.roundsPlayed,
        pointsWagered: summary.pointsWagered,
        depositedUsd: Math.floor(deposits.depositedCents / 100),
        memberDays: Math.max(0, Math.floor((now() - user.created_at) / DAY)),
        referrals: referrals.n,
      };
    },
    rankOf(user) {
      return rankOf(ctx.rankFacts(user));
    },
  };
  sessions.purgeExpired();
  delays.purgeStale();
  return ctx;
}
