import type Database from 'better-sqlite3';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServiceArea } from './area.js';
import type { Settings } from './config.js';
import type { RouteAuth, ServiceContext } from './context.js';
import type { AttemptLimiter } from './domain/attempts.js';
import type { BalanceReads } from './domain/balances.js';
import type { Hasher } from './domain/passwords.js';
import type { RankFacts, RankKey } from './domain/ranks.js';
import type { Sessions, SessionState } from './domain/sessions.js';
import type { SignInDelays } from './domain/sign_in_delays.js';
import type { UserRow } from './domain/users.js';
import type { Queryable } from './store/store.js';

// The context's type alone, so that the areas and the domain can name it without importing the
// module that builds it.

/** Where the auth hook leaves the resolved session; the app decorates requests with it. */
export const SESSION_SLOT = Symbol('session');

/** What the core's own routes use on top of the shared contract. */
export interface CoreContext extends ServiceContext {
  settings: Settings;
  sessions: Sessions;
  /** The polled balance read, from copies kept while their rows stand. */
  balanceReads: BalanceReads;
  limiter: AttemptLimiter;
  hasher: Hasher;
  /** Waits after wrong passwords, per pair of account and client address. */
  delays: SignInDelays;
  /** The onRequest hook that resolves the session a route's `auth` asks for; none when public. */
  authHook(auth: RouteAuth | undefined): onRequestHookHandler | null;
  /** The session the hook resolved, with the full account row. */
  current(req: FastifyRequest): SessionState;
  rankFacts(q: Queryable, user: UserRow): Promise<RankFacts>;
  rankOf(q: Queryable, user: UserRow): Promise<RankKey>;
  /** The jobs that must run once; absent where the service runs none of them itself. */
  jobs?: {
    /** Names of the jobs this process leads now. */
    led(): readonly string[];
  };
}

export interface ContextOptions {
  now?: () => number;
  db?: Database.Database;
  /** The areas whose tables the database gets and whose figures the context offers. */
  areas?: readonly ServiceArea<CoreContext>[];
}
