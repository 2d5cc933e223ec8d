/*
 * Builds the parts of the crypto area around one shared CryptoCore and offers them behind a single
 * object, found by its context through cryptoOf. Nearly all methods only pass the call on, so
 * rules and locking belong to the modules behind them. Player requests and operator actions change
 * payout records, while the background jobs scan deposits, follow transactions, sweep and pay out;
 * the two sides meet in the database. Constructing the service does not start the chain: start or
 * a request that awaits ready does that.
 */
import type { CoreContext } from '../core_context.js';
import type { ChainGateway } from './chain_gateway.js';
import { ChainTxs } from './chain_txs.js';
import { CryptoCore, type CryptoHooks, type Json, type PayoutView } from './core.js';
import type { Queryable } from '../store/store.js';
import { DepositRequests } from './deposit_requests.js';
import { DepositWatcher } from './deposit_watcher.js';
import { Operator } from './operator.js';
import { Payouts } from './payouts.js';
import { Refunds } from './refunds.js';
import type { CryptoSettings } from './settings.js';
import { Sweeps, type SweepStall } from './sweeps.js';
import { Withdrawals } from './withdrawals.js';
import { CryptoWorker } from './worker.js';

export {
  Crash,
  SYMBOL,
  TOKEN_ID,
  type CryptoHooks,
  type PayoutRow,
  type PayoutView,
} from './core.js';

/**
 * Keyed weakly by context, so an entry does not keep a discarded context alive. A second service
 * built for the same context replaces the first.
 */
const services = new WeakMap<object, CryptoService>();

/**
 * Throws instead of returning undefined, so a caller that runs before the service is constructed
 * fails here with a clear message.
 */
export function cryptoOf(ctx: object): CryptoService {
  const service = services.get(ctx);
  if (!service) throw new Error('The crypto area is not registered.');
  return service;
}

/** The crypto area as routes, operator commands and tests see it; each job lives in its module. */
export class CryptoService {
  readonly gateway: ChainGateway;
  readonly hooks: CryptoHooks;
  private readonly core: CryptoCore;
  private readonly worker: CryptoWorker;
  private readonly deposits: DepositWatcher;
  private readonly chainTxs: ChainTxs;
  private readonly sweeps: Sweeps;
  private readonly payouts: Payouts;
  private readonly depositRequests: DepositRequests;
  private readonly withdrawals: Withdrawals;
  private readonly refunds: Refunds;
  private readonly operator: Operator;

  constructor(
    ctx: CoreContext,
    readonly settings: CryptoSettings,
  ) {
    // Every part gets this same core, so they share its gateway, treasury and hooks. The order
    // below follows the dependencies: Sweeps needs ChainTxs, Payouts needs both, the worker needs
    // all the jobs, and the request classes need the worker.
    const core = new CryptoCore(ctx, settings);
    this.core = core;
    this.gateway = core.gateway;
    // The same object the jobs read, not a copy: Payouts looks up beforeBroadcast on it at each
    // broadcast, so a hook set after construction still takes effect.
    this.hooks = core.hooks;
    this.deposits = new DepositWatcher(core);
    this.chainTxs = new ChainTxs(core);
    this.sweeps = new Sweeps(core, this.chainTxs);
    this.payouts = new Payouts(core, this.chainTxs, this.sweeps);
    this.worker = new CryptoWorker(core, this.deposits, this.chainTxs, this.sweeps, this.payouts);
    this.depositRequests = new DepositRequests(core, this.worker, this.deposits);
    this.withdrawals = new Withdrawals(core, this.worker);
    this.refunds = new Refunds(core, this.worker, this.withdrawals);
    this.operator = new Operator(core);
    // Done last, so cryptoOf cannot return a service whose parts are still being built.
    services.set(ctx, this);
  }

  /** Ticks run since start; tests read the rate. */
  get ticks(): number {
    return this.worker.ticks;
  }

  set ticks(n: number) {
    this.worker.ticks = n;
  }

  /** Known once the chain has started; operator commands read the one the service last used. */
  get chainId(): number {
    return this.core.chainId;
  }

  /**
   * Read from the core on each access, because a value copied in the constructor would predate the
   * start of the chain.
   */
  get treasuryAddress(): string | null {
    return this.core.treasuryAddress;
  }

  get decimals(): number {
    return this.core.decimals;
  }

  // ---- the worker (worker.ts) -----------------------------------------------------------------

  /** Starts the chain in the background; requests that need it wait for `ready`. */
  start(): Promise<void> {
    return this.worker.start();
  }

  ready(): Promise<void> {
    return this.worker.ready();
  }

  get live(): boolean {
    return this.worker.live;
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }

  wake(): void {
    this.worker.wake();
  }

  tick(): Promise<void> {
    return this.worker.tick();
  }

  // ---- background jobs (deposit_watcher.ts, chain_txs.ts, sweeps.ts, payouts.ts) ---------------

  depositAddress(q: Queryable, userId: number): Promise<string> {
    return this.deposits.depositAddress(q, userId);
  }

  scanDeposits(): Promise<void> {
    return this.deposits.scanDeposits();
  }

  followChainTxs(): Promise<void> {
    return this.chainTxs.followChainTxs();
  }

  /**
   * The stall is kept in the database, so its waiting time carries on across a restart. A changed
   * reason keeps the old start time; only progress or an empty queue clears it.
   */
  sweepStall(q: Queryable): Promise<SweepStall | null> {
    return this.sweeps.sweepStall(q);
  }

  /**
   * One call takes one step. An address without gas needs several: the first sends it gas, a later
   * one signs the token transfer once that is mined, and another marks the deposits swept after
   * confirmation. An error is first noted as the reason for the stall and then thrown on to the
   * caller.
   */
  sweep(): Promise<void> {
    return this.sweeps.sweep();
  }

  /**
   * Relies on the stall that sweep records: until one is noted, a payout short of tokens waits
   * with no time limit running.
   */
  payOut(): Promise<void> {
    return this.payouts.payOut();
  }

  // ---- payout records (core.ts) ---------------------------------------------------------------

  explorerTx(hash: string | null): string | null {
    return this.core.explorerTx(hash);
  }

  payout(q: Queryable, id: number): Promise<PayoutView | undefined> {
    return this.core.payout(q, id);
  }

  /**
   * Looks up by uuid alone, whoever owns the payout. A caller acting for a player has to compare
   * kind and user_id itself, as approveRefund does.
   */
  payoutByUuid(q: Queryable, uuid: string): Promise<PayoutView | undefined> {
    return this.core.payoutByUuid(q, uuid);
  }

  payoutJson(p: PayoutView): { [key: string]: Json } {
    return this.core.payoutJson(p);
  }

  // ---- player requests (deposit_requests.ts, withdrawals.ts, refunds.ts) ----------------------
  // The routes of this area call these with no connection: each one opens its own transactions,
  // around the chain, the PIN check and the hashing it waits for.

  depositOptions(): Promise<{ data: Json[] }> {
    return this.depositRequests.depositOptions();
  }

  requestDeposit(userId: number, tokenId: number, amountText: string) {
    return this.depositRequests.requestDeposit(userId, tokenId, amountText);
  }

  heldCents(q: Queryable, userId: number): Promise<number> {
    return this.withdrawals.heldCents(q, userId);
  }

  withdrawalOptions(userId: number) {
    return this.withdrawals.withdrawalOptions(userId);
  }

  /**
   * The caller fetches the stored hash and must deal with a player who has no PIN before calling;
   * approveRefund answers 403 in that case.
   */
  checkPin(userId: number, pinHash: string, pin: string): Promise<void> {
    return this.withdrawals.checkPin(userId, pinHash, pin);
  }

  requestWithdrawal(
    userId: number,
    body: { token_id: number; amount: string; address: string; pin: string },
    key?: string,
  ): Promise<{ answer: { [key: string]: Json }; replayed: boolean }> {
    return this.withdrawals.requestWithdrawal(userId, body, key);
  }

  list(q: Queryable, userId: number, kind: 'withdrawal' | 'refund') {
    return this.withdrawals.list(q, userId, kind);
  }

  /**
   * Returns once the refund is queued, not once it is paid, so the payout can still fail
   * afterwards for lack of tokens or gas.
   */
  approveRefund(
    userId: number,
    uuid: string,
    body: { destination_address: string; confirmation: string; pin: string },
  ) {
    return this.refunds.approveRefund(userId, uuid, body);
  }

  // ---- operator actions (operator.ts, refunds.ts) ---------------------------------------------

  adminList(q: Queryable, status: string | null): Promise<PayoutView[]> {
    return this.operator.adminList(q, status);
  }

  approve(q: Queryable, uuid: string): Promise<PayoutView> {
    return this.operator.approve(q, uuid);
  }

  reject(q: Queryable, uuid: string, reason: string): Promise<PayoutView> {
    return this.operator.reject(q, uuid, reason);
  }

  /**
   * payOut decides what happens to a payout put back in the queue: it resends the recorded
   * transaction while its nonce is unused, and otherwise signs a new one.
   */
  retry(q: Queryable, uuid: string): Promise<PayoutView> {
    return this.operator.retry(q, uuid);
  }

  /**
   * Works on the caller's connection, unlike approveRefund, and does not wake the worker: nothing
   * can be sent until the player has named an address.
   */
  createRefund(
    q: Queryable,
    userId: number,
    amountText: string,
    reason: string,
    fromCash: boolean,
  ): Promise<PayoutView> {
    return this.refunds.createRefund(q, userId, amountText, reason, fromCash);
  }
}
