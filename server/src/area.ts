import type { FastifyInstance } from 'fastify';
import type { DepositsSummary, RoundsSummary, ServiceContext } from './context.js';
import type { Migration } from './db.js';
import type { Queryable } from './store/store.js';

/**
 * One area of the API (session, account, games, …). The service registers every area the same
 * way: its tables, its routes under /api, and what it provides to the others.
 */
export interface ServiceArea<C extends ServiceContext = ServiceContext> {
  name: string;
  migrations?: Migration[];
  routes(api: FastifyInstance, ctx: C): void;
  /** Runs once the service is ready, before it takes requests. */
  onReady?(ctx: C): void | Promise<void>;
  /** Play figures for ranks; one area at most provides them. */
  roundsSummary?(q: Queryable, userId: number): Promise<RoundsSummary>;
  /** Deposit figures for ranks; one area at most provides them. */
  depositsSummary?(q: Queryable, userId: number): Promise<DepositsSummary>;
}
