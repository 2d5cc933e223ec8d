/*
 * Answers a player's wish to deposit with the network's terms and an address to send to; no money
 * moves here. A request passes the restriction, token, amount range and deposit limit checks in
 * turn, and the first failure throws, so an address is looked up or created only when all pass.
 * The requested amount is neither stored nor reserved: the watcher judges the transfer that really
 * arrives, against the range, restrictions and limits of that moment.
 */
import { ApiError } from '../context.js';
import {
  formatLimit,
  LimitRefusal,
  limitsOf,
  noteRefusal,
  type Period,
  restrictionMessage,
  restrictionOf,
  usedIn,
} from '../responsible/rules.js';
import { depositCents, formatUnits, parseUnits } from './amounts.js';
import { CryptoJob, SYMBOL, TOKEN_ID, type CryptoCore, type Json } from './core.js';
import type { DepositWatcher } from './deposit_watcher.js';
import { CRYPTO_MESSAGES as MSG } from './messages.js';
import type { CryptoWorker } from './worker.js';

const WINDOW_NAME: Record<Period, string> = { day: '24-hour', week: '7-day', month: '30-day' };

/** The player's deposit requests: the network's terms and the address to send to. */
export class DepositRequests extends CryptoJob {
  constructor(
    core: CryptoCore,
    private readonly worker: CryptoWorker,
    private readonly deposits: DepositWatcher,
  ) {
    super(core);
  }

  async depositOptions(): Promise<{ data: Json[] }> {
    await this.worker.start();
    // Must come before the answer is built: `networkJson` reads the gateway's network without a
    // null check.
    if (!this.worker.live) return { data: [] };
    const s = this.settings;
    return {
      data: [
        {
          live: true,
          ...this.core.networkJson(),
          confirmations: s.confirmations,
          tokens: [
            {
              ...this.core.tokenJsonBase(),
              minimum_deposit: s.minimumDeposit,
              maximum_deposit: s.maximumDeposit,
            },
          ],
        },
      ],
    };
  }

  /** Refuses an address for an amount that would take a window's deposits past its limit. */
  private async checkLimits(userId: number, cents: number): Promise<void> {
    const now = this.ctx.now();
    const store = this.store;
    for (const row of await limitsOf(store, userId, 'deposit')) {
      // A null amount means that period has no limit.
      if (row.amount === null) continue;
      // Reaching the limit exactly is allowed: with a limit of 10000 cents and 7000 used, 3000
      // passes and 3001 is refused.
      if ((await usedIn(store, userId, 'deposit', row.period, now)) + cents <= row.amount) continue;
      const err = new LimitRefusal(
        `Deposits would pass your ${WINDOW_NAME[row.period]} deposit limit of ${formatLimit('deposit', row.amount)}.`,
        userId,
        'deposit',
        row.period,
      );
      await noteRefusal(store, err, now);
      throw err;
    }
  }

  async requestDeposit(userId: number, tokenId: number, amountText: string) {
    // Comes first because the work below needs the chain: `chainId` throws while none is known,
    // and deriving a new address needs the seed.
    await this.worker.ready();
    const restriction = await restrictionOf(this.store, userId, this.ctx.now());
    if (restriction) throw new ApiError(403, restrictionMessage(restriction));
    if (tokenId !== TOKEN_ID) throw new ApiError(422, MSG.unknownToken);
    const s = this.settings;
    const units = parseUnits(amountText, this.decimals);
    const min = parseUnits(s.minimumDeposit, this.decimals) as bigint;
    const max = parseUnits(s.maximumDeposit, this.decimals) as bigint;
    // Null is text that gave no amount, tested first so the comparisons see only bigints. Both
    // bounds are inclusive, and a maximum of zero sets no upper bound.
    if (units === null || units < min || (max > 0n && units > max)) {
      throw new ApiError(
        422,
        `Enter an amount from ${s.minimumDeposit} to ${s.maximumDeposit} USDT.`,
        {
          errors: {
            amount: [`Enter an amount from ${s.minimumDeposit} to ${s.maximumDeposit} USDT.`],
          },
        },
      );
    }
    // Limits count wallet cents, not token units, so the amount is converted at the credit rate
    // first.
    await this.checkLimits(userId, Number(depositCents(units, this.decimals, s.creditRate)));
    const address = await this.deposits.depositAddress(this.store, userId);
    return {
      message: MSG.depositReady,
      data: {
        deposit_address: address,
        amount: formatUnits(units, this.decimals),
        token_id: TOKEN_ID,
        symbol: SYMBOL,
        contract_address: this.gateway.token,
        ...this.core.networkJson(),
        confirmations: s.confirmations,
      },
    };
  }
}
