import { randomUUID } from 'node:crypto';
import type { HDKey } from 'viem/accounts';
import { notify } from '../community/notifications.js';
import type { CoreContext } from '../core_context.js';
import { formatCents } from '../wallet/money.js';
import { WalletService } from '../wallet/service.js';
import { formatUnits } from './amounts.js';
import { ChainGateway, type SignedTx } from './chain_gateway.js';
import { stateGet } from './keys.js';
import { STATUS_TEXT } from './messages.js';
import type { CryptoSettings } from './settings.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The payout changes a player hears of; the steps on the way to the chain are shown, not sent. */
const NOTIFIED = new Set(['requested', 'awaiting_broadcast', 'completed', 'failed', 'rejected']);

export const TOKEN_ID = 1;
export const SYMBOL = 'USDT';

export interface PayoutRow {
  id: number;
  uuid: string;
  kind: 'withdrawal' | 'refund';
  user_id: number;
  chain_id: number;
  token_id: number;
  amount_units: string;
  fee_units: string;
  held_cents: number;
  destination: string | null;
  status: string;
  reason: string | null;
  deposit_id: number | null;
  chain_tx_id: number | null;
  note: string | null;
  created_at: number;
  updated_at: number;
}

export interface ChainTxRow {
  id: number;
  chain_id: number;
  purpose: string;
  owner_id: number | null;
  from_address: string;
  to_address: string;
  amount_units: string;
  nonce: number;
  raw_tx: string;
  tx_hash: string;
  status: string;
  block_number: number | null;
  error: string | null;
}

/** Test hooks: a crash between recording a payout and sending it, or at a named step. */
export interface CryptoHooks {
  beforeBroadcast?: (payout: PayoutRow) => void;
  /** Steps such as `payout:signed`, `sweep_gas:sent`, `sweep:mined`; throw `Crash` to stop there. */
  at?: (step: string) => void;
}

/** Signals a simulated crash: the worker stops at once and leaves everything as recorded. */
export class Crash extends Error {}

/** What every job of the crypto area shares: the chain, the keys, and the payout and transaction rows. */
export class CryptoCore {
  readonly gateway: ChainGateway;
  readonly hooks: CryptoHooks = {};
  seed: HDKey | null = null;
  treasury: { key: string; address: string } | null = null;
  stopped = false;
  private lastError = '';

  constructor(
    readonly ctx: CoreContext,
    readonly settings: CryptoSettings,
  ) {
    this.gateway = new ChainGateway(settings, ctx.settings.dataDir);
  }

  get db() {
    return this.ctx.db;
  }

  /** Known once the chain has started; operator commands read the one the service last used. */
  get chainId(): number {
    if (this.gateway.network) return this.gateway.network.chainId;
    const stored = stateGet(this.db, 'chain_id');
    if (stored === null) throw new Error('Start the service once so that it knows its chain.');
    return Number(stored);
  }

  get treasuryAddress(): string | null {
    return this.treasury?.address ?? null;
  }

  get decimals(): number {
    return this.gateway.decimals;
  }

  report(err: unknown): void {
    if (err instanceof Crash) {
      this.stopped = true;
      return;
    }
    const text = err instanceof Error ? err.message : String(err);
    if (text !== this.lastError && !this.stopped) console.error(`Crypto worker: ${text}`);
    this.lastError = text;
  }

  /** A named step of the worker, where a test may stop it as a crash would. */
  at(step: string): void {
    this.hooks.at?.(step);
  }

  explorerTx(hash: string | null): string | null {
    const base = this.settings.explorerUrl;
    return base && hash ? `${base}/tx/${hash}` : null;
  }

  // ---- payouts ------------------------------------------------------------------------------

  insertPayout(p: {
    kind: 'withdrawal' | 'refund';
    userId: number;
    amountUnits: bigint;
    feeUnits?: bigint;
    heldCents: number;
    status: string;
    reason?: string | null;
    destination?: string | null;
    depositId?: number | null;
  }): PayoutRow {
    const now = this.ctx.now();
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO crypto_payouts (uuid, kind, user_id, chain_id, token_id, amount_units,
           fee_units, held_cents, destination, status, reason, deposit_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        p.kind,
        p.userId,
        this.chainId,
        TOKEN_ID,
        p.amountUnits.toString(),
        (p.feeUnits ?? 0n).toString(),
        p.heldCents,
        p.destination ?? null,
        p.status,
        p.reason ?? null,
        p.depositId ?? null,
        now,
        now,
      );
    return this.payout(Number(lastInsertRowid)) as PayoutRow;
  }

  payout(id: number): PayoutRow | undefined {
    return this.db.prepare('SELECT * FROM crypto_payouts WHERE id = ?').get(id) as
      PayoutRow | undefined;
  }

  payoutByUuid(uuid: string): PayoutRow | undefined {
    return this.db.prepare('SELECT * FROM crypto_payouts WHERE uuid = ?').get(uuid) as
      PayoutRow | undefined;
  }

  chainTx(id: number | null): ChainTxRow | undefined {
    if (id === null) return undefined;
    return this.db.prepare('SELECT * FROM crypto_chain_txs WHERE id = ?').get(id) as
      ChainTxRow | undefined;
  }

  /** Inside a transaction: moves a payout on, with its history row and a notification. */
  setPayoutStatus(p: PayoutRow, status: string, note: string | null = null): void {
    if (p.status === status) return;
    this.db
      .prepare('UPDATE crypto_payouts SET status = ?, note = ?, updated_at = ? WHERE id = ?')
      .run(status, note, this.ctx.now(), p.id);
    const tx = this.chainTx(p.chain_tx_id);
    const explorer = this.explorerTx(tx?.tx_hash ?? null);
    new WalletService(this.ctx).setStatus(p.uuid, txStatus(status), {
      payout_status: status,
      ...(tx ? { tx_hash: tx.tx_hash } : {}),
      ...(explorer ? { explorer_url: explorer } : {}),
    });
    if (!NOTIFIED.has(status)) return;
    const what = p.kind === 'withdrawal' ? 'Withdrawal' : 'Refund';
    const body = `${what} of ${formatUnits(BigInt(p.amount_units), this.decimals)} USDT: ${STATUS_TEXT[status] ?? status}.`;
    // Never the same news twice: a retry that fails again, or queues again, says nothing new.
    const told = this.db
      .prepare(
        `SELECT 1 FROM notifications WHERE user_id = ? AND ref = ? AND kind = 'payout' AND body = ?`,
      )
      .get(p.user_id, p.uuid, body);
    if (told !== undefined) return;
    notify(this.db, this.ctx.now(), p.user_id, 'payout', `${what} update`, body, p.uuid);
  }

  recordChainTx(
    purpose: string,
    ownerId: number | null,
    from: string,
    to: string,
    units: bigint,
    signed: SignedTx,
  ): number {
    const now = this.ctx.now();
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO crypto_chain_txs (chain_id, purpose, owner_id, from_address, to_address,
           amount_units, nonce, raw_tx, tx_hash, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'signed', ?, ?)`,
      )
      .run(
        this.chainId,
        purpose,
        ownerId,
        from,
        to,
        units.toString(),
        signed.nonce,
        signed.raw,
        signed.hash.toLowerCase(),
        now,
        now,
      );
    return Number(lastInsertRowid);
  }

  setChainTx(id: number, status: string, blockNumber: number | null, error: string | null = null) {
    this.db
      .prepare(
        'UPDATE crypto_chain_txs SET status = ?, block_number = ?, error = ?, updated_at = ? WHERE id = ?',
      )
      .run(status, blockNumber, error, this.ctx.now(), id);
  }

  // ---- answers ------------------------------------------------------------------------------

  tokenJsonBase() {
    const s = this.settings;
    return {
      id: TOKEN_ID,
      symbol: SYMBOL,
      decimals: this.decimals,
      contract_address: this.gateway.token,
      wallet_credit_rate: s.creditRate.text,
    };
  }

  networkJson() {
    const n = this.gateway.network as NonNullable<ChainGateway['network']>;
    return { name: n.name, chain_id: n.chainId, environment: n.environment };
  }

  payoutJson(p: PayoutRow): { [key: string]: Json } {
    const tx = this.chainTx(p.chain_tx_id);
    const n = this.gateway.network;
    const explorer = this.explorerTx(tx && tx.status !== 'signed' ? tx.tx_hash : null);
    return {
      uuid: p.uuid,
      kind: p.kind,
      amount: formatUnits(BigInt(p.amount_units), this.decimals),
      fee: formatUnits(BigInt(p.fee_units), this.decimals),
      total_deduction: formatCents(p.held_cents),
      token: {
        id: TOKEN_ID,
        symbol: SYMBOL,
        network: n ? { name: n.name, chain_id: n.chainId, environment: n.environment } : {},
      },
      status: p.status,
      status_label: STATUS_TEXT[p.status] ?? p.status,
      reason: p.reason,
      destination_address: p.destination,
      tx_hash: tx && tx.status !== 'signed' ? tx.tx_hash : null,
      explorer_url: explorer,
      created_at: new Date(p.created_at).toISOString(),
    };
  }
}

/** A job of the crypto area: reads the shared state through the core it was given. */
export abstract class CryptoJob {
  constructor(protected readonly core: CryptoCore) {}

  protected get ctx(): CoreContext {
    return this.core.ctx;
  }

  protected get db() {
    return this.core.db;
  }

  protected get settings(): CryptoSettings {
    return this.core.settings;
  }

  protected get gateway(): ChainGateway {
    return this.core.gateway;
  }

  protected get chainId(): number {
    return this.core.chainId;
  }

  protected get decimals(): number {
    return this.core.decimals;
  }
}

/** The history row's status for a payout status. */
function txStatus(status: string): string {
  if (status === 'completed') return 'completed';
  if (status === 'rejected') return 'rejected';
  if (status === 'failed') return 'failed';
  return 'pending';
}
