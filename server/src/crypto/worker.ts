import { ApiError } from '../context.js';
import { asLeader, jobsOf } from '../leader.js';
import { addressOfKey } from './chain_gateway.js';
import type { ChainTxs } from './chain_txs.js';
import { CryptoJob, type CryptoCore } from './core.js';
import type { DepositWatcher } from './deposit_watcher.js';
import { depositSeed, stateGet, stateSet, treasuryKey } from './keys.js';
import { CRYPTO_MESSAGES as MSG } from './messages.js';
import type { Payouts } from './payouts.js';
import type { Sweeps } from './sweeps.js';

/**
 * The job of everything signed with the treasury key (the treasury's nonce has one guard): the
 * deposit watcher, the transaction follower, sweeps, payouts and refunds.
 */
export const CHAIN_JOB = 'chain-worker';

/**
 * The chain's start and stop, and the one loop that runs the background jobs. Every process
 * starts the chain for its requests; only the one that leads CHAIN_JOB runs the loop's work.
 */
export class CryptoWorker extends CryptoJob {
  private started: Promise<void> | null = null;
  private failure: unknown = null;
  private booted = false;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** A wake-up that came while a tick ran: one more tick follows it at once. */
  private again = false;
  private queue: Promise<void> = Promise.resolve();
  /** Ticks run since start; tests read the rate. */
  ticks = 0;

  constructor(
    core: CryptoCore,
    private readonly deposits: DepositWatcher,
    private readonly chainTxs: ChainTxs,
    private readonly sweeps: Sweeps,
    private readonly payouts: Payouts,
  ) {
    super(core);
  }

  /** Starts the chain in the background; requests that need it wait for `ready`. */
  start(): Promise<void> {
    this.started ??= this.boot().catch((err: unknown) => {
      this.failure = err;
      if (!this.core.stopped) {
        console.error('The chain could not be started:', err instanceof Error ? err.message : err);
      }
    });
    return this.started;
  }

  private async boot(): Promise<void> {
    const store = this.store;
    this.core.seed = depositSeed(this.ctx.settings.dataDir);
    const key = await treasuryKey(store, this.ctx, this.settings.treasuryKey);
    this.core.treasury = { key, address: addressOfKey(key) };
    const id = this.settings.rpcUrl ? 'remote' : `dev:${this.settings.chainId}`;
    const { contract } = await this.gateway.start({
      contract: await stateGet(store, `contract:${id}`),
    });
    if (this.core.stopped) return;
    await stateSet(store, `contract:${id}`, contract);
    await stateSet(store, 'chain_id', String(this.chainId));
    if (this.gateway.network?.embedded) {
      const wei = await this.gateway.nativeBalance(this.core.treasury.address);
      if (wei < 10n ** 19n)
        await this.gateway.devFund(this.core.treasury.address, 100n * 10n ** 18n);
    }
    await this.deposits.placeCursor();
    if (this.core.stopped) return;
    this.booted = true;
    const lead = jobsOf(this.ctx.store).lead(CHAIN_JOB);
    this.core.lead = lead;
    // Taking the lead over: the work starts at once, not at the next poll (unless a tick that
    // asked for it is about to do it).
    lead.onChange((held) => {
      if (held && !this.running) this.wake();
    });
    this.schedule(0);
  }

  async ready(): Promise<void> {
    await this.start();
    if (this.failure || this.core.stopped) throw new ApiError(503, MSG.unavailable);
  }

  get live(): boolean {
    return this.failure === null;
  }

  async stop(): Promise<void> {
    this.core.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.started;
    await this.running;
    await this.queue;
    await this.core.lead?.release();
    await this.gateway.stop();
  }

  /**
   * Wakes the one worker loop: an idle loop ticks at once, a busy one ticks once more after the
   * tick it is in. Never a second timer chain. A process that does not lead the work leaves it
   * to the one that does, whose loop polls anyway.
   */
  wake(): void {
    if (this.core.stopped || !this.booted || !this.core.leads) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.core.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick()
        .catch((err: unknown) => this.core.report(err))
        .finally(() => {
          this.running = null;
          const again = this.again;
          this.again = false;
          this.schedule(again ? 0 : this.settings.pollMs);
        });
    }, ms);
    this.timer.unref();
  }

  /** One round of the background work: credit, follow sent transactions, sweep, pay out. One at a time. */
  tick(): Promise<void> {
    const run = this.queue.then(() => this.work());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async work(): Promise<void> {
    const lead = this.core.lead;
    if (this.core.stopped || !lead) return;
    // Not leading: a try for the lead, nothing else. Leading: asked afresh before the work.
    if (!(await lead.check()) || this.core.stopped) return;
    this.ticks += 1;
    await asLeader(lead, async () => {
      await this.deposits.scanDeposits();
      await this.chainTxs.followChainTxs();
      // A sweep that fails must not hold up payouts the treasury can already make.
      await this.sweeps.sweep().catch((err: unknown) => this.core.report(err));
      if (this.core.stopped || !lead.held) return;
      await this.payouts.payOut();
    });
  }
}
