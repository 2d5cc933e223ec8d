/*
 * Lets an operator list payouts and approve, reject or retry them. Each action runs in one
 * transaction: it looks up the payout through lockPayoutByUuid, checks its status, changes it and
 * returns the row as it then stands. Approve and retry only move a payout to awaiting_broadcast,
 * where the worker picks it up; reject ends it and gives the held cash back.
 */
import { ApiError } from '../context.js';
import { atomically, type Queryable } from '../store/store.js';
import { CryptoJob, PAYOUT_VIEW, type PayoutView } from './core.js';

/** Operator actions. No chain needed: the running service's worker does the sending. */
export class Operator extends CryptoJob {
  /**
   * Newest first and at most 200 rows. A null status lists them all; a status that no payout has
   * gives an empty list.
   */
  adminList(q: Queryable, status: string | null): Promise<PayoutView[]> {
    return status === null
      ? q.all<PayoutView>(`${PAYOUT_VIEW} ORDER BY p.id DESC LIMIT 200`)
      : q.all<PayoutView>(`${PAYOUT_VIEW} WHERE p.status = ? ORDER BY p.id DESC LIMIT 200`, [
          status,
        ]);
  }

  /** The payout as the action left it, read in the action's transaction. */
  private async after(q: Queryable, id: number): Promise<PayoutView> {
    return (await this.core.payout(q, id)) as PayoutView;
  }

  approve(q: Queryable, uuid: string): Promise<PayoutView> {
    return atomically(q, async (tx) => {
      const p = await this.core.lockPayoutByUuid(tx, uuid);
      if (!p || p.kind !== 'withdrawal') throw new ApiError(404, 'No withdrawal with this id.');
      // Checked inside the transaction, so a second approval finds awaiting_broadcast and gets a
      // 409 instead of queueing the payout again.
      if (p.status !== 'requested') {
        throw new ApiError(
          409,
          `The withdrawal is ${p.status}; only a requested one can be approved.`,
        );
      }
      await this.core.setPayoutStatus(tx, p, 'awaiting_broadcast');
      return this.after(tx, p.id);
    });
  }

  /** Releases the hold. Refused once a transaction was sent that the chain could still mine. */
  reject(q: Queryable, uuid: string, reason: string): Promise<PayoutView> {
    return atomically(q, async (tx) => {
      const p = await this.core.lockPayoutByUuid(tx, uuid);
      // A refund tied to a deposit is answered as if it did not exist; one without a deposit can
      // be rejected like a withdrawal.
      if (!p || (p.kind === 'refund' && p.deposit_id !== null)) {
        throw new ApiError(404, 'No withdrawal or operator refund with this id.');
      }
      const chainTx = await this.core.chainTx(tx, p.chain_tx_id);
      // Dead means that no transaction can still pay out: none was made, or it was reverted or
      // dropped. A failed payout whose transaction has any other status is refused, since
      // releasing the cash could pay the player twice.
      const dead = !chainTx || chainTx.status === 'reverted' || chainTx.status === 'dropped';
      const open = ['requested', 'awaiting_player', 'awaiting_broadcast'].includes(p.status);
      if (!((open || p.status === 'failed') && dead)) {
        throw new ApiError(
          409,
          chainTx && (open || p.status === 'failed')
            ? 'Its transaction may still be mined; retry it or wait until the chain has passed its nonce.'
            : `The payout is ${p.status} and can no longer be rejected.`,
        );
      }
      // A hold of 2500 cents puts 2500 back on the cash balance; a payout that holds nothing makes
      // no balance entry.
      if (p.held_cents > 0) {
        await this.ctx.balances.change(
          tx,
          p.user_id,
          { cashCents: p.held_cents },
          'crypto_payout_release',
          p.uuid,
        );
      }
      // Zeroed in the transaction that returns the cash, so the amount is never both on the
      // balance and on hold.
      await tx.run('UPDATE crypto_payouts SET held_cents = 0, reason = ? WHERE id = ?', [
        reason,
        p.id,
      ]);
      await this.core.setPayoutStatus(tx, { ...p, reason }, 'rejected', reason);
      return this.after(tx, p.id);
    });
  }

  retry(q: Queryable, uuid: string): Promise<PayoutView> {
    return atomically(q, async (tx) => {
      const p = await this.core.lockPayoutByUuid(tx, uuid);
      if (!p) throw new ApiError(404, 'No payout with this id.');
      if (p.status !== 'failed')
        throw new ApiError(409, `The payout is ${p.status}; only a failed one is retried.`);
      // The hold stays untouched: failed and awaiting_broadcast both count as holding statuses, so
      // the cash remains reserved throughout. A rejected payout cannot come back this way.
      await this.core.setPayoutStatus(tx, p, 'awaiting_broadcast');
      return this.after(tx, p.id);
    });
  }
}
