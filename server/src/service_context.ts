/*
 * Builds the context that routes and areas share: store, keys, sessions, balances, limits, hashing
 * and the figures the areas supply. createContext opens the store and loads the keys, which need a
 * migrated database, before it builds the services on top. On a request, the hook chosen by
 * authHook puts the session state on the request, and current and user read it from there, so they
 * depend on that hook having run. If the start fails, what was opened here is closed again, while
 * a database handed in by the caller is left open.
 */
import type Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { settingsOf, type Settings } from './config.js';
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
import {
  CommitWatch,
  coreMigrations,
  openDatabase,
  storageStartError,
  type Migration,
} from './db.js';
import { keepDepositSeed } from './crypto/keys.js';
import { AttemptLimiter } from './domain/attempts.js';
import {
  BalanceReads,
  changeBalance,
  getBalance,
  payoutPoints,
  stakePoints,
} from './domain/balances.js';
import { rankOf } from './domain/ranks.js';
import { openServiceKeys, type Sealer } from './domain/secrets.js';
import { Hasher } from './domain/passwords.js';
import { jobsOf } from './leader.js';
import { Sessions, type SessionState } from './domain/sessions.js';
import { SignInDelays } from './domain/sign_in_delays.js';
import { migratePostgres } from './store/migrate.js';
import { connectPostgres } from './store/open.js';
import { SqliteStore } from './store/sqlite_store.js';
import type { Queryable, Store } from './store/store.js';

const DAY = 24 * 3600_000;

/**
 * The slot is filled by the hooks in createContext. Null or absent means that no session was
 * resolved, and current then throws.
 */
type Resolved = FastifyRequest & { [SESSION_SLOT]: SessionState | null };

/**
 * Picks these four fields by name, so whatever else a balance object carries stays out of the
 * answer.
 */
function toBalanceJson(b: BalanceJson): BalanceJson {
  return { user_id: b.user_id, revision: b.revision, points: b.points, bonus: b.bonus };
}

const NO_ROUNDS: RoundsSummary = { roundsPlayed: 0, pointsWagered: 0 };
const NO_DEPOSITS: DepositsSummary = { depositedCents: 0 };

/** The play and deposit figures as the areas provide them; zero while no area does. */
export function statsFrom(areas: readonly ServiceArea<CoreContext>[]): ServiceContext['stats'] {
  // Two providers stop the start with an error, instead of one winning by its place in the list.
  const providers = areas.filter((a) => a.roundsSummary);
  if (providers.length > 1) throw new Error('Only one area may provide the play figures.');
  const provider = providers[0];
  const depositors = areas.filter((a) => a.depositsSummary);
  if (depositors.length > 1) throw new Error('Only one area may provide the deposit figures.');
  const depositor = depositors[0];
  return {
    // A fresh copy of the zeros is handed out, so a caller that changes its result cannot alter
    // the shared constant.
    roundsSummary: async (q, userId) =>
      provider?.roundsSummary ? provider.roundsSummary(q, userId) : { ...NO_ROUNDS },
    depositsSummary: async (q, userId) =>
      depositor?.depositsSummary ? depositor.depositsSummary(q, userId) : { ...NO_DEPOSITS },
  };
}

interface Keys {
  sealer: Sealer;
  hmacKey: Buffer;
}

/** The key files of KEYS_DIR, on a migrated database of either engine, checked against it. */
async function loadKeys(q: Queryable, settings: Settings): Promise<Keys> {
  const keys = await openServiceKeys(q, settings.keysDir);
  // The deposit seed is passed on at this point because the returned Keys leave it out.
  keepDepositSeed(settings.dataDir, keys.depositSeed);
  return { sealer: keys.sealer, hmacKey: keys.hmacKey };
}

interface Opened {
  store: Store;
  /** The SQLite connection underneath, with the watch its caches use; null on PostgreSQL. */
  sqlite: Database.Database | null;
  commits: CommitWatch | null;
  keys: Keys;
}

/** DATABASE_URL picks PostgreSQL; without it the data folder's SQLite file holds the data. */
async function openStore(
  settings: Settings,
  migrations: Migration[],
  given: Database.Database | undefined,
): Promise<Opened> {
  const url = settings.databaseUrl;
  // A database handed in takes precedence over DATABASE_URL.
  if (url && !given) {
    try {
      // PostgreSQL holds the data here, but loadKeys still passes this folder on for the deposit
      // seed. Mode 0o700 limits a newly made folder to its owner; one that exists keeps its mode.
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw storageStartError(settings.dataDir, settings.dataDir, err);
    }
    const store = await connectPostgres({
      url,
      poolSize: settings.pgPoolSize,
      statementTimeoutMs: settings.pgStatementTimeoutMs,
    });
    try {
      await migratePostgres(store, migrations);
      const keys = await loadKeys(store, settings);
      return { store, sqlite: null, commits: null, keys };
    } catch (err) {
      // An error while closing is dropped, so that the caller sees the one that stopped the start.
      await store.close().catch(() => undefined);
      throw err;
    }
  }
  // The migrations are passed on just when the file is opened here. A database handed in must have
  // them already, and it stays open for its owner if the keys fail to load.
  const db = given ?? openDatabase(settings.dataDir, migrations);
  const store = new SqliteStore(db);
  let keys: Keys;
  try {
    keys = await loadKeys(store, settings);
  } catch (err) {
    if (!given) db.close();
    throw err;
  }
  return { store, sqlite: db, commits: new CommitWatch(db), keys };
}

/** Builds the context for the given areas (the app composes them; see `AREAS`). */
export async function createContext(
  config: ServiceConfig,
  options: ContextOptions & { areas: readonly ServiceArea<CoreContext>[] },
): Promise<CoreContext> {
  const settings = settingsOf(config);
  // The arrow looks up Date.now on each call, so a clock replaced later still takes effect.
  const now = options.now ?? (() => Date.now());
  const areas = options.areas;
  // Core migrations come first, then those of the areas in list order, so an area can build on the
  // core tables.
  const migrations = [...coreMigrations, ...areas.flatMap((a) => a.migrations ?? [])];
  const { store, sqlite, commits, keys } = await openStore(settings, migrations, options.db);
  const jobs = jobsOf(store);
  // The job locks go before the pool, so that another process takes the jobs over at once.
  const closeStore = store.close.bind(store);
  // The original method was bound beforehand; calling store.close in here would call this
  // replacement again without end.
  store.close = async () => {
    await jobs.close();
    await closeStore();
  };
  // Copies of rows only where every writer's commit is seen (one SQLite file); on PostgreSQL
  // other processes and the admin commands write, so reads go to the database.
  const sessions = new Sessions(store, now, settings.pinIdleSeconds, commits);
  const balanceReads = new BalanceReads(store, commits);
  const limiter = new AttemptLimiter(
    store,
    { max: settings.maxFailedAttempts, lockoutMs: settings.lockoutSeconds * 1000 },
    now,
  );

  const hasher = new Hasher({ threads: settings.hashThreads, queue: settings.hashQueue });
  // Built from the same two settings as the limiter, here as free failures and longest wait.
  // Seconds become milliseconds: 900 turns into 900,000.
  const delays = new SignInDelays(
    { freeFailures: settings.maxFailedAttempts, maxWaitMs: settings.lockoutSeconds * 1000 },
    now,
  );

  // Kept rows answer at once, so that the route runs in the same go (on SQLite one look at the
  // commit watch then serves the session and the balance read alike); the rest wait for the
  // database.
  const hookFor = (allowLocked: boolean): onRequestHookHandler =>
    function resolveSession(req, _reply, done) {
      const authorization = req.headers.authorization;
      const activity = movesIdleClock(req.method);
      let kept: SessionState | undefined;
      // This hook reports through done and not through a promise, so a thrown refusal is caught
      // and handed over. Each path must call done once, hence the returns.
      try {
        kept = sessions.resolveKept(authorization, allowLocked, activity);
      } catch (err) {
        done(err as Error);
        return;
      }
      if (kept) {
        (req as Resolved)[SESSION_SLOT] = kept;
        done();
        return;
      }
      // The error handler is the second argument of then, not a catch behind it: an error thrown
      // by done() itself would otherwise lead to a second call of done.
      sessions.resolve(store, authorization, allowLocked, activity).then(
        (state) => {
          (req as Resolved)[SESSION_SLOT] = state;
          done();
        },
        (err: unknown) => done(err as Error),
      );
    };
  // Both hooks are built once and shared by the routes; authHook merely picks one.
  const sessionHook = hookFor(false);
  const lockedHook = hookFor(true);

  const stats = statsFrom(areas);
  const ctx: CoreContext = {
    sqlite,
    store,
    config: settings,
    settings,
    sessions,
    balanceReads,
    limiter,
    hasher,
    delays,
    hmacKey: keys.hmacKey,
    now,
    jobs,
    secrets: keys.sealer,
    authHook(auth = 'session') {
      // Null means no hook at all, so a public route must not call current or user.
      if (auth === 'public') return null;
      return auth === 'allow-locked' ? lockedHook : sessionHook;
    },
    current(req) {
      const state = (req as Resolved)[SESSION_SLOT];
      // A plain error and not a sign-in refusal, because it points to a route set up without a
      // session rather than to a bad request.
      if (!state) throw new Error('This route resolves no session.');
      return state;
    },
    // Hands out three fields of the user row, so the password hash, PIN hash and secrets stay
    // behind.
    user(req): AuthedUser {
      const { user } = ctx.current(req);
      return { id: user.id, uuid: user.uuid, username: user.username };
    },
    balances: {
      // The caller passes the queryable, so a balance change can join a transaction that is
      // already open. The clock is filled in here.
      get: async (q, userId) => toBalanceJson(await getBalance(q, userId)),
      change: async (q, userId, delta, reason, ref) =>
        toBalanceJson(await changeBalance(q, now(), userId, delta, reason, ref)),
      stake: async (q, userId, points, reason, ref) =>
        toBalanceJson(await stakePoints(q, now(), userId, points, reason, ref)),
      payout: async (q, userId, points, reason, ref) =>
        toBalanceJson(await payoutPoints(q, now(), userId, points, reason, ref)),
    },
    stats,
    async rankFacts(q: Queryable, user) {
      // The three reads do not depend on each other. They go through ctx.stats, so figures
      // replaced on the context take effect here too.
      const [summary, deposits, referrals] = await Promise.all([
        ctx.stats.roundsSummary(q, user.id),
        ctx.stats.depositsSummary(q, user.id),
        q.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE referred_by = ?', [user.id]),
      ]);
      // Fractions are cut off: 1,999 cents count as 19 dollars and 36 hours as 1 day. A created_at
      // ahead of the clock gives 0 days, not a negative number.
      return {
        roundsPlayed: summary.roundsPlayed,
        pointsWagered: summary.pointsWagered,
        depositedUsd: Math.floor(deposits.depositedCents / 100),
        memberDays: Math.max(0, Math.floor((now() - user.created_at) / DAY)),
        referrals: referrals?.n ?? 0,
      };
    },
    async rankOf(q: Queryable, user) {
      return rankOf(await ctx.rankFacts(q, user));
    },
  };
  // Old rows are cleared before the context is handed out. If that fails, the hasher is closed,
  // and so is the store unless its database was handed in; closing the store also ends the jobs.
  // Errors while closing are dropped in favour of the first one.
  try {
    await sessions.purgeExpired(store);
    await delays.purgeStale(store);
  } catch (err) {
    await hasher.close().catch(() => undefined);
    if (!options.db) await store.close().catch(() => undefined);
    throw err;
  }
  return ctx;
}
