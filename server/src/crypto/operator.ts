import { ApiError } from '../context.js';
import { CryptoJob, type PayoutRow } from './core.js';

/** Operator actions. No chain needed: the running service's worker does the sending. */
export class Operator extends CryptoJob {
  adminList(status: string | null): PayoutRow[] {
    const sql =
      status === null
        ? 'SELECT * FROM crypto_payouts ORDER BY id DESC LIMIT 200'
        : 'SELECT * FROM crypto_payouts WHERE status = ? ORDER BY id DESC LIMIT 200';
    return (
      status === null ? this.db.prepare(sql).all() : this.db.prepare(sql).all(status)
    ) as PayoutRow[];
  }

  approve(uuid: string): PayoutRow {
    return this.db
      .transaction(() => {
        const p = this.core.payoutByUuid(uuid);
        if (!p || p.kind !== 'withdrawal') throw new ApiError(404, 'No withdrawal with this id.');
        if (p.status !== 'requested') {
          throw new ApiError(
            409,
            `The withdrawal is ${p.status}; only a requested one can be approved.`,
          );
        }
        this.core.setPayoutStatus(p, 'awaiting_broadcast');
        return this.core.payout(p.id) as PayoutRow;
      })
      .immediate();
  }

  /** Releases the hold. Refused once a transaction was sent that the chain could still mine. */
  reject(uuid: string, reason: string): PayoutRow {
    return this.db
      .transaction(() => {
        const p = this.core.payoutByUuid(uuid);
        if (!p || (p.kind === 'refund' && p.deposit_id !== null)) {
          throw new ApiError(404, 'No withdrawal or operator refund with this id.');
        }
        const tx = this.core.chainTx(p.chain_tx_id);
        const dead = !tx || tx.status === 'reverted' || tx.status === 'dropped';
        const open = ['requested', 'awaiting_player', 'awaiting_broadcast'].includes(p.status);
        if (!((open || p.status === 'failed') && dead)) {
          throw new ApiError(
            409,
            tx && (open || p.status === 'failed')
              ? 'Its transaction may still be mined; retry it or wait until the chain has passed its nonce.'
              : `The payout is ${p.status} and can no longer be rejected.`,
          );
        }
        if (p.held_cents > 0) {
          this.ctx.balances.change(
            p.user_id,
            { cashCents: p.held_cents },
            'crypto_payout_release',
            p.uuid,
          );
        }
        this.db
          .prepare('UPDATE crypto_payouts SET held_cents = 0, reason = ? WHERE id = ?')
          .run(reason, p.id);
        this.core.setPayoutStatus({ ...p, reason }, 'rejected', reason);
        return this.core.payout(p.id) as PayoutRow;
      })
      .immediate();
  }

  retry(uuid: string): PayoutRow {
    return this.db
      .transaction(() => {
        const p = this.core.payoutByUuid(uuid);
        if (!p) throw new ApiError(404, 'No payout with this id.');
        if (p.status !== 'failed')
          throw new ApiError(409, `The payout is ${p.status}; only a failed one is retried.`);
        this.core.setPayoutStatus(p, 'awaiting_broadcast');
        return this.core.payout(p.id) as PayoutRow;
      })
      .immediate();
  }
}
