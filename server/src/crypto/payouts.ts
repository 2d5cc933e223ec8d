/*
 * Takes the longest-waiting payout with status awaiting_broadcast on this chain and sends it from
 * the treasury, holds it back while deposit sweeps may still cover it, or fails it with a note.
 * payOut makes its slow chain calls outside a transaction, then takes the signing lock and repeats
 * the checks that another process could have upset. The transaction row and the move to
 * broadcasting are committed before broadcastPayout hands that row to ChainTxs. One call deals
 * with one payout at most, so the rest of the queue waits for later calls.
 */
import { TOKEN_TRANSFER_GAS } from './chain_gateway.js';
import type { ChainTxs } from './chain_txs.js';
import { CryptoJob, type ChainTxRow, type CryptoCore, type PayoutRow } from './core.js';
import type { Sweeps, SweepStall } from './sweeps.js';

/** The payout queue: signs and sends approved withdrawals and refunds from the treasury. */
export class Payouts extends CryptoJob {
  /**
   * Shared by the waiting and the failing path, and compared by text alone, so an obstacle met
   * again on the next call adds no log line. It lives in memory, so a restart logs the text once
   * more.
   */
  private lastWait = '';

  constructor(
    core: CryptoCore,
    private readonly chainTxs: ChainTxs,
    private readonly sweeps: Sweeps,
  ) {
    super(core);
  }

  /** One payout at a time per treasury: nothing new is signed while a treasury transaction is unmined. */
  async payOut(): Promise<void> {
    if (await this.chainTxs.openTreasuryTx(this.store)) return;
    // waitForSweep leaves updated_at alone, so a waiting payout keeps its place at the head and
    // later ones stay behind it.
    const p = await this.store.get<PayoutRow>(
      `SELECT * FROM crypto_payouts WHERE chain_id = ? AND status = 'awaiting_broadcast'
       ORDER BY updated_at, id LIMIT 1`,
      [this.chainId],
    );
    if (!p || !p.destination) return;
    const treasury = this.core.treasury as { key: string; address: string };
    const gw = this.gateway;
    const units = BigInt(p.amount_units);
    // A retried payout whose recorded transaction can still be mined is sent again, never re-signed.
    const previous = await this.core.chainTx(this.store, p.chain_tx_id);
    // The recorded transaction can still be mined while its nonce is unused. With a recorded nonce
    // of 7, a mined nonce of 7 means resending it; 8 means the slot is gone, and a new transaction
    // is signed below. Signing anew while the old one is still valid could pay twice.
    if (
      previous &&
      previous.status === 'failed' &&
      (await gw.minedNonce(previous.from_address)) <= previous.nonce
    ) {
      const again = await this.store.tx(async (q) => {
        await this.core.lockSigning(q);
        if (await this.chainTxs.openTreasuryTx(q)) return false;
        const fresh = await this.core.lockPayout(q, p.id);
        // Another process may have recorded a newer transaction since the first read; the payout
        // must still point at the one about to be resent.
        if (fresh?.status !== 'awaiting_broadcast' || fresh.chain_tx_id !== previous.id) {
          return false;
        }
        if (!(await this.core.moveChainTx(q, previous, 'signed', null))) return false;
        await this.core.setPayoutStatus(q, fresh, 'broadcasting');
        return true;
      });
      if (again) await this.broadcastPayout(p, { ...previous, status: 'signed' });
      return;
    }
    const gasPrice = await gw.gasPrice();
    const [tokens, wei] = await Promise.all([
      gw.tokenBalance(treasury.address),
      gw.nativeBalance(treasury.address),
    ]);
    let note: string | null = null;
    if (tokens < units && (await this.sweeps.sweepsPending(this.store))) {
      const stall = await this.sweeps.sweepStall(this.store);
      // With no stall recorded the wait counts as 0, so the payout keeps waiting. With
      // sweepStallSeconds at 600, a stall of 599,999 ms still waits and one of 600,000 ms fails
      // the payout. The limit is above zero, so a stall is present whenever the code gets past
      // this test.
      const waited = stall ? this.ctx.now() - stall.since : 0;
      if (waited < this.settings.sweepStallSeconds * 1000) {
        await this.waitForSweep(p, stall?.reason ?? 'a sweep is under way.');
        return;
      }
      note = `The deposit sweep has not moved for ${duration(waited)}: ${(stall as SweepStall).reason}`;
    }
    // Missing gas fails the payout at once, since sweeps bring in tokens only. A balance exactly
    // equal to the need passes.
    if (note !== null || tokens < units || wei < TOKEN_TRANSFER_GAS * gasPrice) {
      note ??=
        tokens < units
          ? 'The treasury does not hold enough USDT.'
          : 'The treasury has too little gas.';
      const text = note;
      await this.store.tx(async (q) => {
        const fresh = await this.core.lockPayout(q, p.id);
        if (fresh?.status === 'awaiting_broadcast') {
          await this.core.setPayoutStatus(q, fresh, 'failed', text);
        }
      });
      if (text !== this.lastWait) console.error(`Payout ${p.uuid} failed: ${text}`);
      this.lastWait = text;
      return;
    }
    const nonce = await gw.pendingNonce(treasury.address);
    const signed = await gw.signTokenTransfer(treasury.key, p.destination, units, nonce, gasPrice);
    this.core.at('payout:signed');
    // Recorded before it is sent: after a crash the same transaction goes out again. Under the
    // signing lock, so that no other tick or process records a payout or a treasury nonce too.
    const recorded = await this.store.tx(async (q) => {
      // Returning null from here on drops the signed bytes unsent, so the nonce stays free for the
      // next attempt.
      await this.core.lockSigning(q);
      if (await this.chainTxs.openTreasuryTx(q)) return null;
      const fresh = await this.core.lockPayout(q, p.id);
      if (fresh?.status !== 'awaiting_broadcast') return null;
      const tx = await this.core.recordChainTx(
        q,
        'payout',
        p.id,
        treasury.address,
        p.destination as string,
        units,
        signed,
      );
      await q.run('UPDATE crypto_payouts SET chain_tx_id = ? WHERE id = ?', [tx.id, p.id]);
      // fresh was read before the update above, so the new transaction id is merged in by hand.
      await this.core.setPayoutStatus(q, { ...fresh, chain_tx_id: tx.id }, 'broadcasting');
      return tx;
    });
    if (recorded) await this.broadcastPayout(p, recorded);
  }

  private async broadcastPayout(p: PayoutRow, tx: ChainTxRow): Promise<void> {
    if (this.core.hooks.beforeBroadcast) {
      this.core.hooks.beforeBroadcast(p);
    }
    this.core.at('payout:recorded');
    await this.chainTxs.sendRecorded(tx);
  }

  /** A payout the treasury can cover once deposits arrive: the operator sees why; the log says it once. */
  private async waitForSweep(p: PayoutRow, reason: string): Promise<void> {
    const note = `Waiting for deposits to reach the treasury: ${reason}`;
    if (p.note !== note) {
      await this.store.run(
        `UPDATE crypto_payouts SET note = ? WHERE id = ? AND status = 'awaiting_broadcast'`,
        [note, p.id],
      );
    }
    if (note !== this.lastWait) console.error(`Payout ${p.uuid}: ${note}`);
    this.lastWait = note;
  }
}

/**
 * Minutes are rounded down and used from two upwards: 119,999 ms gives "119 seconds", 150,000 ms
 * gives "2 minutes".
 */
function duration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 2) return `${Math.floor(ms / 1000)} seconds`;
  return `${minutes} minutes`;
}
