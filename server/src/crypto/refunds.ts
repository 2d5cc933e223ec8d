/*
 * Carries a refund from the operator's order to the payout queue. createRefund checks the amount,
 * takes the cash if asked to, and stores a payout in awaiting_player; approveRefund later checks
 * the player's confirmation, address and PIN and moves it to awaiting_broadcast, where Payouts
 * picks it up. The payout's uuid ties the wallet entry, the balance change and the notification to
 * the same refund.
 */
import { ApiError } from '../context.js';
import { notify } from '../community/notifications.js';
import { userById, type UserRow } from '../domain/users.js';
import { WalletService } from '../wallet/service.js';
import { deductionCents, formatUnits, parseUnits } from './amounts.js';
import { CryptoJob, type CryptoCore, type PayoutView } from './core.js';
import { atomically, type Queryable } from '../store/store.js';
import { CRYPTO_MESSAGES as MSG, REFUND_CONFIRMATION } from './messages.js';
import { lockedCash, type Withdrawals } from './withdrawals.js';
import type { CryptoWorker } from './worker.js';

/** Refunds: the operator files one, the player names the address it goes to. */
export class Refunds extends CryptoJob {
  constructor(
    core: CryptoCore,
    private readonly worker: CryptoWorker,
    private readonly withdrawals: Withdrawals,
  ) {
    super(core);
  }

  async approveRefund(
    userId: number,
    uuid: string,
    body: { destination_address: string; confirmation: string; pin: string },
  ) {
    await this.worker.ready();
    const store = this.store;
    const p = await this.core.payoutByUuid(store, uuid);
    // An unknown uuid, a withdrawal and another player's refund give the same 404, so the answer
    // does not reveal that someone else's refund exists.
    if (!p || p.kind !== 'refund' || p.user_id !== userId)
      throw new ApiError(404, MSG.refundNotFound);
    if (p.status !== 'awaiting_player') throw new ApiError(409, MSG.refundNotWaiting);
    if (body.confirmation !== REFUND_CONFIRMATION) throw new ApiError(422, MSG.refundConfirmation);
    const destination = await this.withdrawals.checkDestination(store, body.destination_address);
    const pinHash = ((await userById(store, userId)) as UserRow).pin_hash;
    if (!pinHash) throw new ApiError(403, MSG.refundPinNeeded);
    await this.withdrawals.checkPin(userId, pinHash, body.pin);
    // The address and PIN checks above run without a lock, so the status is read again under one.
    // Of two approvals sent at once, the second finds awaiting_broadcast and ends in a 409,
    // leaving the first one's address in place.
    const done = await store.tx(async (q) => {
      const fresh = await this.core.lockPayout(q, p.id);
      if (fresh?.status !== 'awaiting_player') return false;
      await q.run('UPDATE crypto_payouts SET destination = ? WHERE id = ?', [destination, p.id]);
      await this.core.setPayoutStatus(q, { ...fresh, destination }, 'awaiting_broadcast');
      return true;
    });
    if (!done) throw new ApiError(409, MSG.refundNotWaiting);
    // Called after the commit, so the woken worker can already see the queued payout.
    this.worker.wake();
    return {
      message: MSG.refundApproved,
      data: this.core.payoutJson((await this.core.payout(store, p.id)) as PayoutView),
    };
  }

  /** An operator's refund: the player names the address; its cash is held from now on. */
  async createRefund(
    q: Queryable,
    userId: number,
    amountText: string,
    reason: string,
    fromCash: boolean,
  ): Promise<PayoutView> {
    await this.core.knowChainId(q);
    const units = parseUnits(amountText, this.decimals);
    if (units === null || units <= 0n)
      throw new ApiError(422, 'The amount must be a positive USDT amount.');
    const wallet = new WalletService(this.ctx);
    return atomically(q, async (tx) => {
      // Without fromCash nothing is held: the refund is paid on top of the player's balance, and
      // the wallet entry and balance change below are skipped.
      const held = fromCash
        ? Number(deductionCents(units, 0n, this.decimals, this.settings.creditRate))
        : 0;
      // The check and the deduction share one transaction. Against 2400 cents of cash, a hold of
      // 2500 is refused; with exactly 2500 it passes and leaves zero.
      if ((await lockedCash(tx, userId)) < held)
        throw new ApiError(422, 'The player does not have that much cash.');
      // Inserted first because the records that follow need its uuid; if one of them throws, the
      // payout is rolled back with them.
      const p = await this.core.insertPayout(tx, {
        kind: 'refund',
        userId,
        amountUnits: units,
        heldCents: held,
        status: 'awaiting_player',
        reason,
      });
      const amount = formatUnits(units, this.decimals);
      if (held > 0) {
        await wallet.record(tx, userId, {
          uuid: p.uuid,
          type: 'refund',
          direction: 'out',
          status: 'pending',
          amountCents: held,
          description: `USDT refund · ${amount} USDT`,
          metadata: { payout_status: p.status, amount, reason },
        });
        await this.ctx.balances.change(
          tx,
          userId,
          { cashCents: -held },
          'crypto_refund_hold',
          p.uuid,
        );
      }
      await notify(
        tx,
        this.ctx.now(),
        userId,
        'payout',
        'Refund waiting for you',
        `${reason} Confirm an address in your wallet to receive ${amount} USDT.`,
        p.uuid,
      );
      return p;
    });
  }
}
