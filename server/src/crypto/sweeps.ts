import type { HDKey } from 'viem/accounts';
import { NATIVE_TRANSFER_GAS, TOKEN_TRANSFER_GAS } from './chain_gateway.js';
import type { ChainTxs } from './chain_txs.js';
import { Crash, CryptoJob, type ChainTxRow, type CryptoCore } from './core.js';
import { depositKey, stateGet, stateSet } from './keys.js';

interface SweepRow {
  id: number;
  address: string;
  amount_units: string;
  gas_tx_id: number | null;
  sweep_tx_id: number | null;
  status: string;
}

/** Why payouts wait for a sweep, and since when nothing has moved. */
export interface SweepStall {
  since: number;
  reason: string;
}

/** The sweeps of deposit addresses into the treasury, and why payouts wait for them. */
export class Sweeps extends CryptoJob {
  constructor(
    core: CryptoCore,
    private readonly chainTxs: ChainTxs,
  ) {
    super(core);
  }

  private get stallKey(): string {
    return `sweep_stall:${this.chainId}`;
  }

  /** Since when the sweeps have not moved, while deposits wait; null when nothing is held up. */
  sweepStall(): SweepStall | null {
    const raw = stateGet(this.db, this.stallKey);
    return raw === null ? null : (JSON.parse(raw) as SweepStall);
  }

  /** Moves confirmed deposits to the treasury, one address at a time; the treasury pays the gas. */
  async sweep(): Promise<void> {
    let step: { moved: boolean; waiting?: string };
    let failure: unknown = null;
    try {
      step = await this.sweepStep();
    } catch (err) {
      if (err instanceof Crash) throw err;
      failure = err;
      const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
      step = { moved: false, waiting: `sweeping stopped on an error: ${text.slice(0, 200)}` };
    }
    this.noteSweep(step);
    if (failure !== null) throw failure;
  }

  private noteSweep(step: { moved: boolean; waiting?: string }): void {
    const stall = this.sweepStall();
    if (step.moved || !this.sweepsPending()) {
      if (stall) this.db.prepare('DELETE FROM crypto_state WHERE key = ?').run(this.stallKey);
      return;
    }
    const reason = step.waiting ?? 'deposits are waiting to be swept.';
    if (stall?.reason === reason) return;
    stateSet(
      this.db,
      this.stallKey,
      JSON.stringify({ since: stall?.since ?? this.ctx.now(), reason }),
    );
  }

  /** One step of the sweeps; `moved` when money moved or a sweep ended, else why it waits. */
  private async sweepStep(): Promise<{ moved: boolean; waiting?: string }> {
    const gw = this.gateway;
    const treasury = this.core.treasury as { key: string; address: string };
    const open = this.db
      .prepare(
        `SELECT * FROM crypto_sweeps WHERE chain_id = ? AND status IN ('gas', 'sweeping') ORDER BY id LIMIT 1`,
      )
      .get(this.chainId) as SweepRow | undefined;
    if (open) return this.advanceSweep(open);
    if (this.chainTxs.openTreasuryTx())
      return { moved: false, waiting: 'a treasury transaction is unmined.' };
    const next = this.db
      .prepare(
        `SELECT address FROM crypto_deposits WHERE chain_id = ? AND swept = 0
         GROUP BY address ORDER BY MIN(id) LIMIT 1`,
      )
      .get(this.chainId) as { address: string } | undefined;
    if (!next) return { moved: false };
    const units = await gw.tokenBalance(next.address);
    if (units === 0n) {
      this.db
        .prepare('UPDATE crypto_deposits SET swept = 1 WHERE chain_id = ? AND address = ?')
        .run(this.chainId, next.address);
      return { moved: true };
    }
    const gasPrice = await gw.gasPrice();
    const need = TOKEN_TRANSFER_GAS * gasPrice;
    const have = await gw.nativeBalance(next.address);
    if (have >= need) {
      await this.signSweep(null, next.address);
      return { moved: false, waiting: `the sweep of ${next.address} is not confirmed yet.` };
    }
    if ((await gw.nativeBalance(treasury.address)) < need - have + NATIVE_TRANSFER_GAS * gasPrice) {
      this.core.report(new Error('The treasury has too little gas to sweep deposits.'));
      return { moved: false, waiting: 'the treasury has too little gas to sweep deposits.' };
    }
    const nonce = await gw.pendingNonce(treasury.address);
    const signed = await gw.signNativeTransfer(
      treasury.key,
      next.address,
      need - have,
      nonce,
      gasPrice,
    );
    this.core.at('sweep_gas:signed');
    // The sweep and its gas transaction are recorded together: no sweep without its transaction.
    const gasTx = this.db
      .transaction(() => {
        const now = this.ctx.now();
        const { lastInsertRowid } = this.db
          .prepare(
            `INSERT INTO crypto_sweeps (chain_id, address, amount_units, status, created_at, updated_at)
             VALUES (?, ?, ?, 'gas', ?, ?)`,
          )
          .run(this.chainId, next.address, units.toString(), now, now);
        const sweepId = Number(lastInsertRowid);
        const id = this.core.recordChainTx(
          'sweep_gas',
          sweepId,
          treasury.address,
          next.address,
          need - have,
          signed,
        );
        this.db.prepare('UPDATE crypto_sweeps SET gas_tx_id = ? WHERE id = ?').run(id, sweepId);
        return this.core.chainTx(id) as ChainTxRow;
      })
      .immediate();
    this.core.at('sweep_gas:recorded');
    await this.chainTxs.sendRecorded(gasTx);
    return { moved: false, waiting: `the gas transfer to ${next.address} is not mined yet.` };
  }

  private async advanceSweep(open: SweepRow): Promise<{ moved: boolean; waiting?: string }> {
    if (open.status === 'gas') {
      const gas = this.core.chainTx(open.gas_tx_id);
      // A sweep row without its transaction (left by an older version's crash) is closed; its
      // deposits are still unswept, so the next tick starts a sweep of them afresh.
      if (!gas) {
        this.setSweep(open.id, 'failed');
        return { moved: true };
      }
      if (gas.status === 'signed' || gas.status === 'sent') {
        return { moved: false, waiting: `the gas transfer to ${open.address} is not mined yet.` };
      }
      if (gas.status !== 'mined' && gas.status !== 'confirmed') {
        this.setSweep(open.id, 'failed');
        return { moved: false, waiting: `the gas transfer to ${open.address} failed.` };
      }
      await this.signSweep(open, open.address);
      return { moved: true };
    }
    const tx = this.core.chainTx(open.sweep_tx_id);
    const waiting = `the sweep of ${open.address} is not confirmed yet.`;
    if (!tx) {
      this.setSweep(open.id, 'failed');
      return { moved: true };
    }
    if (tx.status === 'signed' || tx.status === 'sent' || tx.status === 'mined') {
      return { moved: false, waiting };
    }
    // Only a sweep signs from a deposit address: if the balance fell below what it was to move,
    // a copy of the sweep was mined, whatever this record's receipt says.
    const moved =
      tx.status === 'confirmed' ||
      (await this.gateway.tokenBalance(open.address)) < BigInt(open.amount_units);
    this.db.transaction(() => {
      if (moved) {
        this.setSweep(open.id, 'done');
        this.db
          .prepare(
            `UPDATE crypto_deposits SET swept = 1 WHERE chain_id = ? AND address = ? AND swept = 0
               AND id <= (SELECT COALESCE(MAX(id), 0) FROM crypto_deposits WHERE created_at <= (SELECT created_at FROM crypto_sweeps WHERE id = ?))`,
          )
          .run(this.chainId, open.address, open.id);
      } else {
        this.setSweep(open.id, 'failed');
      }
    })();
    return moved ? { moved } : { moved, waiting: `the sweep of ${open.address} failed.` };
  }

  /** Deposits still on their way to the treasury; a payout waits for them before it counts as short. */
  sweepsPending(): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM crypto_deposits WHERE chain_id = ? AND swept = 0
           UNION ALL SELECT 1 FROM crypto_sweeps WHERE chain_id = ? AND status IN ('gas', 'sweeping')
           LIMIT 1`,
        )
        .get(this.chainId, this.chainId) !== undefined
    );
  }

  private setSweep(id: number, status: string): void {
    this.db
      .prepare('UPDATE crypto_sweeps SET status = ?, updated_at = ? WHERE id = ?')
      .run(status, this.ctx.now(), id);
  }

  /** Signs and sends the sweep of an address: for a sweep row waiting on gas, or a new row. */
  private async signSweep(row: SweepRow | null, address: string): Promise<void> {
    const index = this.db
      .prepare('SELECT id FROM crypto_deposit_addresses WHERE chain_id = ? AND address = ?')
      .get(this.chainId, address) as { id: number };
    const { key } = depositKey(this.core.seed as HDKey, index.id);
    const treasury = (this.core.treasury as { address: string }).address;
    const units = await this.gateway.tokenBalance(address);
    const signed = await this.gateway.signTokenTransfer(key, treasury, units, null);
    this.core.at('sweep:signed');
    const tx = this.db
      .transaction(() => {
        const now = this.ctx.now();
        let sweepId = row?.id;
        if (sweepId === undefined) {
          const { lastInsertRowid } = this.db
            .prepare(
              `INSERT INTO crypto_sweeps (chain_id, address, amount_units, status, created_at, updated_at)
               VALUES (?, ?, ?, 'sweeping', ?, ?)`,
            )
            .run(this.chainId, address, units.toString(), now, now);
          sweepId = Number(lastInsertRowid);
        }
        const id = this.core.recordChainTx('sweep', sweepId, address, treasury, units, signed);
        this.db
          .prepare(
            `UPDATE crypto_sweeps SET sweep_tx_id = ?, amount_units = ?, status = 'sweeping', updated_at = ? WHERE id = ?`,
          )
          .run(id, units.toString(), now, sweepId);
        return this.core.chainTx(id) as ChainTxRow;
      })
      .immediate();
    this.core.at('sweep:recorded');
    await this.chainTxs.sendRecorded(tx);
  }
}
