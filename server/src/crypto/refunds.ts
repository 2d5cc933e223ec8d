import { ApiError } from '../context.js';
import { notify } from '../community/notifications.js';
import { userById, type UserRow } from '../domain/users.js';
import { WalletService } from '../wallet/service.js';
import { deductionCents, formatUnits, parseUnits } from './amounts.js';
import { CryptoJob, type CryptoCore, type PayoutRow } from './core.js';
import { CRYPTO_MESSAGES as MSG, REFUND_CONFIRMATION } from './messages.js';
import type { Withdrawals } from './withdrawals.js';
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
    const p = this.core.payoutByUuid(uuid);
    if (!p || p.kind !== 'refund' || p.user_id !== userId)
      throw new ApiError(404, MSG.refundNotFound);
    if (p.status !== 'awaiting_player') throw new ApiError(409, MSG.refundNotWaiting);
    if (body.confirmation !== REFUND_CONFIRMATION) throw new ApiError(422, MSG.refundConfirmation);
    const destination = this.withdrawals.checkDestination(body.destination_address);
    const pinHash = (userById(this.db, userId) as UserRow).pin_hash;
    if (!pinHash) throw new ApiError(403, MSG.refundPinNeeded);
    await this.withdrawals.checkPin(userId, pinHash, body.pin);
    const done = this.db
      .transaction(() => {
        const fresh = this.core.payout(p.id) as PayoutRow;
        if (fresh.status !== 'awaiting_player') return false;
        this.db
          .prepare('UPDATE crypto_payouts SET destination = ? WHERE id = ?')
          .run(destination, p.id);
        this.core.setPayoutStatus({ ...fresh, destination }, 'awaiting_broadcast');
        return true;
      })
      .immediate();
    if (!done) throw new ApiError(409, MSG.refundNotWaiting);
    this.worker.wake();
    return {
      message: MSG.refundApproved,
      data: this.core.payoutJson(this.core.payout(p.id) as PayoutRow),
    };
  }

  /** An operator's refund: the player names the address; its cash is held from now on. */
  createRefund(userId: number, amountText: string, reason: string, fromCash: boolean): PayoutRow {
    const units = parseUnits(amountText, this.decimals);
    if (units === null || units <= 0n)
      throw new ApiError(422, 'The amount must be a positive USDT amount.');
    const wallet = new WalletService(this.ctx);
    return this.db
      .transaction(() => {
        const held = fromCash
          ? Number(deductionCents(units, 0n, this.decimals, this.settings.creditRate))
          : 0;
        if (wallet.cashOf(userId) < held)
          throw new ApiError(422, 'The player does not have that much cash.');
        const p = this.core.insertPayout({
          kind: 'refund',
          userId,
          amountUnits: units,
          heldCents: held,
          status: 'awaiting_player',
          reason,
        });
        const amount = formatUnits(units, this.decimals);
        if (held > 0) {
          wallet.record(userId, {
            uuid: p.uuid,
            type: 'refund',
            direction: 'out',
            status: 'pending',
            amountCents: held,
            description: `USDT refund · ${amount} USDT`,
            metadata: { payout_status: p.status, amount, reason },
          });
          this.ctx.balances.change(userId, { cashCents: -held }, 'crypto_refund_hold', p.uuid);
        }
        notify(
          this.db,
          this.ctx.now(),
          userId,
          'payout',
          'Refund waiting for you',
          `${reason} Confirm an address in your wallet to receive ${amount} USDT.`,
          p.uuid,
        );
        return p;
      })
      .immediate();
  }
}
