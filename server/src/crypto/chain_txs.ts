import { atomically, type Queryable } from '../store/store.js';
import { CryptoJob, type ChainTxRow } from './core.js';

type OpenTx = ChainTxRow & { sent_at: number | null };

/** The service's own chain transactions: sent once recorded, followed to their confirmations. */
export class ChainTxs extends CryptoJob {
  openTreasuryTx(q: Queryable): Promise<ChainTxRow | undefined> {
    return q.get<ChainTxRow>(
      `SELECT * FROM crypto_chain_txs WHERE chain_id = ? AND from_address = ?
         AND status IN ('signed', 'sent') ORDER BY id LIMIT 1`,
      [this.chainId, this.core.treasury?.address ?? null],
    );
  }

  /**
   * Claims the one send of a recorded transaction that this poll interval allows, for this loop
   * alone: another tick or process that tries at the same time finds it claimed and leaves it.
   */
  private async claimSend(tx: ChainTxRow): Promise<boolean> {
    // Wall-clock time: it paces sending again, whatever clock the rest of the service reads.
    const now = Date.now();
    const { changes } = await this.store.run(
      `UPDATE crypto_chain_txs SET sent_at = ?
       WHERE id = ? AND status IN ('signed', 'sent') AND (sent_at IS NULL OR sent_at <= ?)`,
      [now, tx.id, now - this.settings.pollMs],
    );
    return changes === 1;
  }

  /**
   * Sends a recorded transaction, unless the node already knows it: the embedded chain mines every
   * copy of a transaction it is sent twice, so a known one is only marked sent.
   */
  async sendRecorded(tx: ChainTxRow): Promise<void> {
    if (!(await this.claimSend(tx))) return;
    if (await this.gateway.known(tx.tx_hash)) {
      if (tx.status === 'signed') await this.markSent(tx);
      return;
    }
    let error: string | null = null;
    try {
      await this.gateway.broadcast(tx.raw_tx as `0x${string}`);
    } catch (err) {
      error = err instanceof Error ? err.message.split('\n')[0] : String(err);
    }
    if (error === null) {
      this.core.at(`${tx.purpose}:sent`);
      await this.markSent(tx);
      return;
    }
    const text = error;
    await this.store.tx(async (q) => {
      if (await this.core.moveChainTx(q, tx, 'failed', null, text.slice(0, 300))) {
        await this.followOwner(
          q,
          tx,
          'failed',
          `The network refused the transaction: ${text.slice(0, 200)}`,
        );
      }
    });
  }

  private async markSent(tx: ChainTxRow): Promise<void> {
    if (tx.status === 'sent') return;
    await this.store.tx(async (q) => {
      if (await this.core.moveChainTx(q, tx, 'sent', null)) await this.followOwner(q, tx, 'sent');
    });
  }

  /** Inside the transaction that moved the chain transaction: the payout status that follows. */
  private async followOwner(
    q: Queryable,
    tx: ChainTxRow,
    status: string,
    note: string | null = null,
  ): Promise<void> {
    if (tx.purpose !== 'payout' || tx.owner_id === null) return;
    const p = await this.core.lockPayout(q, tx.owner_id);
    if (!p || p.chain_tx_id !== tx.id) return;
    const next =
      status === 'sent'
        ? 'broadcast'
        : status === 'mined'
          ? 'confirming'
          : status === 'confirmed'
            ? 'completed'
            : status === 'signed'
              ? 'broadcasting'
              : 'failed';
    if (next === 'completed') {
      await q.run('UPDATE crypto_payouts SET held_cents = 0 WHERE id = ?', [p.id]);
    }
    await this.core.setPayoutStatus(q, p, next, note);
  }

  /** Moves a transaction on from what was read, and its payout with it, in one transaction. */
  private move(
    tx: ChainTxRow,
    status: string,
    blockNumber: number | null,
    error: string | null,
    owner: { status: string; note?: string | null },
  ): Promise<void> {
    return atomically(this.store, async (q) => {
      if (await this.core.moveChainTx(q, tx, status, blockNumber, error)) {
        await this.followOwner(q, tx, owner.status, owner.note ?? null);
      }
    });
  }

  /**
   * Follows sent transactions to their confirmations, and sends what was recorded but not sent.
   * A sent one goes out again only when the node has lost it, at most once per poll interval.
   */
  async followChainTxs(): Promise<void> {
    const gw = this.gateway;
    const open = await this.store.all<OpenTx>(
      `SELECT * FROM crypto_chain_txs WHERE chain_id = ? AND status IN ('signed', 'sent', 'mined', 'failed')
       ORDER BY id`,
      [this.chainId],
    );
    if (open.length === 0) return;
    const head = await gw.blockNumber();
    for (const tx of open) {
      if (this.core.stopped) return;
      const receipt = await gw.receipt(tx.tx_hash);
      if (receipt) {
        if (tx.status !== 'mined') this.core.at(`${tx.purpose}:mined`);
        if (!receipt.ok) {
          await this.move(tx, 'reverted', receipt.blockNumber, 'The transaction was reverted.', {
            status: 'reverted',
            note: 'The token transfer was reverted on the chain.',
          });
          continue;
        }
        const confirmed = head - receipt.blockNumber + 1 >= this.settings.confirmations;
        const status = confirmed ? 'confirmed' : 'mined';
        if (status !== tx.status) {
          await this.move(tx, status, receipt.blockNumber, null, { status });
        }
        continue;
      }
      // Not mined. A nonce that the chain has passed means this transaction can never be mined,
      // unless it was this one that used it between the two reads: look for its receipt again.
      if ((await gw.minedNonce(tx.from_address)) > tx.nonce && !(await gw.receipt(tx.tx_hash))) {
        await this.move(tx, 'dropped', null, 'Another transaction used its nonce.', {
          status: 'dropped',
          note: 'The transaction was dropped by the network.',
        });
        continue;
      }
      const due = tx.sent_at === null || Date.now() - tx.sent_at >= this.settings.pollMs;
      if ((tx.status === 'signed' || tx.status === 'sent') && due) await this.sendRecorded(tx);
    }
  }
}
