import type { HDKey } from 'viem/accounts';
import { NATIVE_TRANSFER_GAS, TOKEN_TRANSFER_GAS } from './chain_gateway.js';
import type { ChainTxs } from './chain_txs.js';
import { Crash, CryptoJob, type CryptoCore } from './core.js';
import { depositKey, stateGet, stateSet } from './keys.js';
import { forUpdate, type Queryable } from '../store/store.js';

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
  async sweepStall(q: Queryable): Promise<SweepStall | null> {
    const raw = await stateGet(q, this.stallKey);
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
    await this.noteSweep(step);
    if (failure !== null) throw failure;
  }

  private noteSweep(step: { moved: boolean; waiting?: string }): Promise<void> {
    return this.store.tx(async (q) => {
      const raw = await q.get<{ value: string }>(
        `SELECT value FROM crypto_state WHERE key = ?${forUpdate(q)}`,
        [this.stallKey],
      );
      const stall = raw ? (JSON.parse(raw.value) as SweepStall) : null;
      if (step.moved || !(await this.sweepsPending(q))) {
        if (stall) await q.run('DELETE FROM crypto_state WHERE key = ?', [this.stallKey]);
        return;
      }
      const reason = step.waiting ?? 'deposits are waiting to be swept.';
      if (stall?.reason === reason) return;
      await stateSet(
        q,
        this.stallKey,
        JSON.stringify({ since: stall?.since ?? this.ctx.now(), reason }),
      );
    });
  }

  /** Inside the recording transaction: whether another sweep is under way. */
  private async sweepOpen(q: Queryable): Promise<boolean> {
    const row = await q.get(
      `SELECT id FROM crypto_sweeps WHERE chain_id = ? AND status IN ('gas', 'sweeping') LIMIT 1`,
      [this.chainId],
    );
    return row !== undefined;
  }

  /** One step of the sweeps; `moved` when money moved or a sweep ended, else why it waits. */
  private async sweepStep(): Promise<{ moved: boolean; waiting?: string }> {
    const gw = this.gateway;
    const treasury = this.core.treasury as { key: string; address: string };
    const open = await this.store.get<SweepRow>(
      `SELECT * FROM crypto_sweeps WHERE chain_id = ? AND status IN ('gas', 'sweeping') ORDER BY id LIMIT 1`,
      [this.chainId],
    );
    if (open) return this.advanceSweep(open);
    if (await this.chainTxs.openTreasuryTx(this.store))
      return { moved: false, waiting: 'a treasury transaction is unmined.' };
    const next = await this.store.get<{ address: string }>(
      `SELECT address FROM crypto_deposits WHERE chain_id = ? AND swept = 0
       GROUP BY address ORDER BY MIN(id) LIMIT 1`,
      [this.chainId],
    );
    if (!next) return { moved: false };
    const units = await gw.tokenBalance(next.address);
    if (units === 0n) {
      await this.store.run(
        'UPDATE crypto_deposits SET swept = 1 WHERE chain_id = ? AND address = ? AND swept = 0',
        [this.chainId, next.address],
      );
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
    const gasTx = await this.store.tx(async (q) => {
      await this.core.lockSigning(q);
      // Another process may have started a sweep or used the treasury's nonce meanwhile.
      if ((await this.sweepOpen(q)) || (await this.chainTxs.openTreasuryTx(q))) return null;
      const now = this.ctx.now();
      const sweep = (await q.get<{ id: number }>(
        `INSERT INTO crypto_sweeps (chain_id, address, amount_units, status, created_at, updated_at)
         VALUES (?, ?, ?, 'gas', ?, ?) RETURNING id`,
        [this.chainId, next.address, units.toString(), now, now],
      )) as { id: number };
      const tx = await this.core.recordChainTx(
        q,
        'sweep_gas',
        sweep.id,
        treasury.address,
        next.address,
        need - have,
        signed,
      );
      await q.run('UPDATE crypto_sweeps SET gas_tx_id = ? WHERE id = ?', [tx.id, sweep.id]);
      return tx;
    });
    if (!gasTx) return { moved: false, waiting: 'another sweep is under way.' };
    this.core.at('sweep_gas:recorded');
    await this.chainTxs.sendRecorded(gasTx);
    return { moved: false, waiting: `the gas transfer to ${next.address} is not mined yet.` };
  }

  private async advanceSweep(open: SweepRow): Promise<{ moved: boolean; waiting?: string }> {
    if (open.status === 'gas') {
      const gas = await this.core.chainTx(this.store, open.gas_tx_id);
      // A sweep row without its transaction (left by an older version's crash) is closed; its
      // deposits are still unswept, so the next tick starts a sweep of them afresh.
      if (!gas) {
        await this.setSweep(this.store, open, 'failed');
        return { moved: true };
      }
      if (gas.status === 'signed' || gas.status === 'sent') {
        return { moved: false, waiting: `the gas transfer to ${open.address} is not mined yet.` };
      }
      if (gas.status !== 'mined' && gas.status !== 'confirmed') {
        await this.setSweep(this.store, open, 'failed');
        return { moved: false, waiting: `the gas transfer to ${open.address} failed.` };
      }
      await this.signSweep(open, open.address);
      return { moved: true };
    }
    const tx = await this.core.chainTx(this.store, open.sweep_tx_id);
    const waiting = `the sweep of ${open.address} is not confirmed yet.`;
    if (!tx) {
      await this.setSweep(this.store, open, 'failed');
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
    await this.store.tx(async (q) => {
      if (!moved) {
        await this.setSweep(q, open, 'failed');
        return;
      }
      if (!(await this.setSweep(q, open, 'done'))) return;
      await q.run(
        `UPDATE crypto_deposits SET swept = 1 WHERE chain_id = ? AND address = ? AND swept = 0
           AND id <= (SELECT COALESCE(MAX(id), 0) FROM crypto_deposits WHERE created_at <= (SELECT created_at FROM crypto_sweeps WHERE id = ?))`,
        [this.chainId, open.address, open.id],
      );
    });
    return moved ? { moved } : { moved, waiting: `the sweep of ${open.address} failed.` };
  }

  /** Deposits still on their way to the treasury; a payout waits for them before it counts as short. */
  async sweepsPending(q: Queryable): Promise<boolean> {
    const row = await q.get(
      `SELECT 1 AS pending FROM crypto_deposits WHERE chain_id = ? AND swept = 0
       UNION ALL SELECT 1 AS pending FROM crypto_sweeps WHERE chain_id = ? AND status IN ('gas', 'sweeping')
       LIMIT 1`,
      [this.chainId, this.chainId],
    );
    return row !== undefined;
  }

  /** Moves a sweep on from the status it was read with; false when another tick moved it first. */
  private async setSweep(q: Queryable, row: SweepRow, status: string): Promise<boolean> {
    const { changes } = await q.run(
      'UPDATE crypto_sweeps SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
      [status, this.ctx.now(), row.id, row.status],
    );
    return changes === 1;
  }

  /** Signs and sends the sweep of an address: for a sweep row waiting on gas, or a new row. */
  private async signSweep(row: SweepRow | null, address: string): Promise<void> {
    const index = (await this.store.get<{ id: number }>(
      'SELECT id FROM crypto_deposit_addresses WHERE chain_id = ? AND address = ?',
      [this.chainId, address],
    )) as { id: number };
    const { key } = depositKey(this.core.seed as HDKey, index.id);
    const treasury = (this.core.treasury as { address: string }).address;
    const units = await this.gateway.tokenBalance(address);
    const signed = await this.gateway.signTokenTransfer(key, treasury, units, null);
    this.core.at('sweep:signed');
    const tx = await this.store.tx(async (q) => {
      await this.core.lockSigning(q);
      const now = this.ctx.now();
      let sweepId: number;
      if (row) {
        // Still waiting on its gas, as this tick read it, and not yet signed by another.
        const fresh = await q.get<SweepRow>('SELECT * FROM crypto_sweeps WHERE id = ?', [row.id]);
        if (!fresh || fresh.status !== 'gas' || fresh.sweep_tx_id !== null) return null;
        sweepId = row.id;
      } else {
        if (await this.sweepOpen(q)) return null;
        const inserted = (await q.get<{ id: number }>(
          `INSERT INTO crypto_sweeps (chain_id, address, amount_units, status, created_at, updated_at)
           VALUES (?, ?, ?, 'sweeping', ?, ?) RETURNING id`,
          [this.chainId, address, units.toString(), now, now],
        )) as { id: number };
        sweepId = inserted.id;
      }
      const recorded = await this.core.recordChainTx(
        q,
        'sweep',
        sweepId,
        address,
        treasury,
        units,
        signed,
      );
      await q.run(
        `UPDATE crypto_sweeps SET sweep_tx_id = ?, amount_units = ?, status = 'sweeping', updated_at = ? WHERE id = ?`,
        [recorded.id, units.toString(), now, sweepId],
      );
      return recorded;
    });
    if (!tx) return;
    this.core.at('sweep:recorded');
    await this.chainTxs.sendRecorded(tx);
  }
}
