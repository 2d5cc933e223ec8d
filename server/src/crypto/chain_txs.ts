import { CryptoJob, type ChainTxRow } from './core.js';

/** The service's own chain transactions: sent once recorded, followed to their confirmations. */
export class ChainTxs extends CryptoJob {
  openTreasuryTx(): ChainTxRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM crypto_chain_txs WHERE chain_id = ? AND from_address = ?
           AND status IN ('signed', 'sent') ORDER BY id LIMIT 1`,
      )
      .get(this.chainId, this.core.treasury?.address) as ChainTxRow | undefined;
  }

  /**
   * Sends a recorded transaction, unless the node already knows it: the embedded chain mines every
   * copy of a transaction it is sent twice, so a known one is only marked sent.
   */
  async sendRecorded(tx: ChainTxRow): Promise<void> {
    if (await this.gateway.known(tx.tx_hash)) {
      if (tx.status === 'signed') this.markSent(tx, false);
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
      this.markSent(tx, true);
      return;
    }
    const text = error;
    this.db.transaction(() => {
      this.core.setChainTx(tx.id, 'failed', null, text.slice(0, 300));
      this.followOwner(tx, 'failed', `The network refused the transaction: ${text.slice(0, 200)}`);
    })();
  }

  private markSent(tx: ChainTxRow, broadcast: boolean): void {
    this.db.transaction(() => {
      if (tx.status !== 'sent') this.core.setChainTx(tx.id, 'sent', null);
      // Wall-clock time: it paces sending again, whatever clock the rest of the service reads.
      if (broadcast) {
        this.db
          .prepare('UPDATE crypto_chain_txs SET sent_at = ? WHERE id = ?')
          .run(Date.now(), tx.id);
      }
      if (tx.status !== 'sent') this.followOwner(tx, 'sent');
    })();
  }

  /** Payout status that follows a chain transaction's. */
  private followOwner(tx: ChainTxRow, status: string, note: string | null = null): void {
    if (tx.purpose !== 'payout' || tx.owner_id === null) return;
    const p = this.core.payout(tx.owner_id);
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
      this.db.prepare('UPDATE crypto_payouts SET held_cents = 0 WHERE id = ?').run(p.id);
    }
    this.core.setPayoutStatus(p, next, note);
  }

  /**
   * Follows sent transactions to their confirmations, and sends what was recorded but not sent.
   * A sent one goes out again only when the node has lost it, at most once per poll interval.
   */
  async followChainTxs(): Promise<void> {
    const gw = this.gateway;
    const open = this.db
      .prepare(
        `SELECT * FROM crypto_chain_txs WHERE chain_id = ? AND status IN ('signed', 'sent', 'mined', 'failed')
         ORDER BY id`,
      )
      .all(this.chainId) as (ChainTxRow & { sent_at: number | null })[];
    if (open.length === 0) return;
    const head = await gw.blockNumber();
    for (const tx of open) {
      if (this.core.stopped) return;
      const receipt = await gw.receipt(tx.tx_hash);
      if (receipt) {
        if (tx.status !== 'mined') this.core.at(`${tx.purpose}:mined`);
        if (!receipt.ok) {
          this.db.transaction(() => {
            this.core.setChainTx(
              tx.id,
              'reverted',
              receipt.blockNumber,
              'The transaction was reverted.',
            );
            this.followOwner(tx, 'reverted', 'The token transfer was reverted on the chain.');
          })();
          continue;
        }
        const confirmed = head - receipt.blockNumber + 1 >= this.settings.confirmations;
        const status = confirmed ? 'confirmed' : 'mined';
        if (status !== tx.status) {
          this.db.transaction(() => {
            this.core.setChainTx(tx.id, status, receipt.blockNumber);
            this.followOwner(tx, status);
          })();
        }
        continue;
      }
      // Not mined. A nonce that the chain has passed means this transaction can never be mined,
      // unless it was this one that used it between the two reads: look for its receipt again.
      if ((await gw.minedNonce(tx.from_address)) > tx.nonce && !(await gw.receipt(tx.tx_hash))) {
        this.db.transaction(() => {
          this.core.setChainTx(tx.id, 'dropped', null, 'Another transaction used its nonce.');
          this.followOwner(tx, 'dropped', 'The transaction was dropped by the network.');
        })();
        continue;
      }
      const due = tx.sent_at === null || Date.now() - tx.sent_at >= this.settings.pollMs;
      if (tx.status === 'signed' || (tx.status === 'sent' && due)) await this.sendRecorded(tx);
    }
  }
}
