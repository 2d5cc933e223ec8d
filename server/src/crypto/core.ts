import { randomUUID } from 'node:crypto';
import type { HDKey } from 'viem/accounts';
import { notify } from '../community/notifications.js';
import type { CoreContext } from '../core_context.js';
import { leaderStore, LeadLost, type Lead } from '../leader.js';
import { formatCents } from '../wallet/money.js';
import { WalletService } from '../wallet/service.js';
import { formatUnits } from './amounts.js';
import { ChainGateway, type SignedTx } from './chain_gateway.js';
import { stateGet } from './keys.js';
import { STATUS_TEXT } from './messages.js';
import type { CryptoSettings } from './settings.js';
import { forUpdate, type Queryable, type Store } from '../store/store.js';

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

/** A payout with the hash and status of its current chain transaction, as answers show it. */
export interface PayoutView extends PayoutRow {
  tx_hash: string | null;
  tx_status: string | null;
}

/** Payouts joined with their transaction: one statement for a payout or a list of them. */
export const PAYOUT_VIEW = `SELECT p.*, t.tx_hash AS tx_hash, t.status AS tx_status
  FROM crypto_payouts p LEFT JOIN crypto_chain_txs t ON t.id = p.chain_tx_id`;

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
  /** The service is closing, or a test stopped the worker as a crash would. */
  stopped = false;
  /** The worker's lead: once the chain has started, this process tries for it. */
  lead: Lead | null = null;
  private readonly jobStore: Store;
  private lastError = '';
  /** The chain the service last ran on, for operator commands that do not start it. */
  private storedChainId: number | null = null;

  constructor(
    readonly ctx: CoreContext,
    readonly settings: CryptoSettings,
  ) {
    this.gateway = new ChainGateway(settings, ctx.settings.dataDir);
    this.jobStore = leaderStore(ctx.store);
  }

  /** The service's store; in the worker's own work each statement first checks the lead. */
  get store(): Store {
    return this.jobStore;
  }

  /** Whether this process leads the worker now, as last seen. */
  get leads(): boolean {
    return this.lead?.held ?? false;
  }

  /** Known once the chain has started, or once `knowChainId` has read the one last used. */
  get chainId(): number {
    if (this.gateway.network) return this.gateway.network.chainId;
    if (this.storedChainId === null) throw new Error(NO_CHAIN);
    return this.storedChainId;
  }

  /** Reads the chain the service last used, for work done without starting it. */
  async knowChainId(q: Queryable): Promise<number> {
    if (this.gateway.network || this.storedChainId !== null) return this.chainId;
    const stored = await stateGet(q, 'chain_id');
    if (stored === null) throw new Error(NO_CHAIN);
    this.storedChainId = Number(stored);
    return this.storedChainId;
  }

  get treasuryAddress(): string | null {
    return this.treasury?.address ?? null;
  }

  get decimals(): number {
    return this.gateway.decimals;
  }

  report(err: unknown): void {
    // The lead went with its connection, which has been reported: the work stops, nothing more.
    if (err instanceof LeadLost) return;
    if (err instanceof Crash) {
      this.stopped = true;
      return;
    }
    const text = err instanceof Error ? err.message : String(err);
    if (text !== this.lastError && !this.stopped) console.error(`Crypto worker: ${text}`);
    this.lastError = text;
  }

  /**
   * A named step of the worker, where a test may stop it as a crash would, and where the work
   * stops if this process no longer leads it: what follows writes or sends.
   */
  at(step: string): void {
    this.hooks.at?.(step);
    if (this.lead && !this.lead.held) throw new LeadLost(this.lead.job);
  }

  explorerTx(hash: string | null): string | null {
    const base = this.settings.explorerUrl;
    return base && hash ? `${base}/tx/${hash}` : null;
  }

  /**
   * Inside a transaction that records a signed transaction: one such transaction at a time per
   * chain, in every process, so that a guard read after this (no open treasury transaction, no
   * open sweep) still holds at commit.
   */
  async lockSigning(q: Queryable): Promise<void> {
    await q.run(
      `INSERT INTO crypto_state (key, value) VALUES (?, '')
       ON CONFLICT (key) DO UPDATE SET value = crypto_state.value`,
      [`signing:${this.chainId}`],
    );
  }

  // ---- payouts ------------------------------------------------------------------------------

  async insertPayout(
    q: Queryable,
    p: {
      kind: 'withdrawal' | 'refund';
      userId: number;
      amountUnits: bigint;
      feeUnits?: bigint;
      heldCents: number;
      status: string;
      reason?: string | null;
      destination?: string | null;
      depositId?: number | null;
    },
  ): Promise<PayoutView> {
    const now = this.ctx.now();
    const row = (await q.get<PayoutRow>(
      `INSERT INTO crypto_payouts (uuid, kind, user_id, chain_id, token_id, amount_units,
         fee_units, held_cents, destination, status, reason, deposit_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING *`,
      [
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
      ],
    )) as PayoutRow;
    return { ...row, tx_hash: null, tx_status: null };
  }

  payout(q: Queryable, id: number): Promise<PayoutView | undefined> {
    return q.get<PayoutView>(`${PAYOUT_VIEW} WHERE p.id = ?`, [id]);
  }

  payoutByUuid(q: Queryable, uuid: string): Promise<PayoutView | undefined> {
    return q.get<PayoutView>(`${PAYOUT_VIEW} WHERE p.uuid = ?`, [uuid]);
  }

  /** Inside a transaction: the payout as it stands, held until commit against other writers. */
  lockPayout(q: Queryable, id: number): Promise<PayoutRow | undefined> {
    return q.get<PayoutRow>(`SELECT * FROM crypto_payouts WHERE id = ?${forUpdate(q)}`, [id]);
  }

  lockPayoutByUuid(q: Queryable, uuid: string): Promise<PayoutRow | undefined> {
    return q.get<PayoutRow>(`SELECT * FROM crypto_payouts WHERE uuid = ?${forUpdate(q)}`, [uuid]);
  }

  async chainTx(q: Queryable, id: number | null): Promise<ChainTxRow | undefined> {
    if (id === null) return undefined;
    return q.get<ChainTxRow>('SELECT * FROM crypto_chain_txs WHERE id = ?', [id]);
  }

  /**
   * Inside a transaction, on a payout read with `lockPayout` in it: moves the payout on, with its
   * history row and a notification.
   */
  async setPayoutStatus(
    q: Queryable,
    p: PayoutRow,
    status: string,
    note: string | null = null,
  ): Promise<void> {
    if (p.status === status) return;
    await q.run('UPDATE crypto_payouts SET status = ?, note = ?, updated_at = ? WHERE id = ?', [
      status,
      note,
      this.ctx.now(),
      p.id,
    ]);
    const tx = await this.chainTx(q, p.chain_tx_id);
    const explorer = this.explorerTx(tx?.tx_hash ?? null);
    await new WalletService(this.ctx).setStatus(q, p.uuid, txStatus(status), {
      payout_status: status,
      ...(tx ? { tx_hash: tx.tx_hash } : {}),
      ...(explorer ? { explorer_url: explorer } : {}),
    });
    if (!NOTIFIED.has(status)) return;
    const what = p.kind === 'withdrawal' ? 'Withdrawal' : 'Refund';
    const body = `${what} of ${formatUnits(BigInt(p.amount_units), this.decimals)} USDT: ${STATUS_TEXT[status] ?? status}.`;
    // Never the same news twice: a retry that fails again, or queues again, says nothing new.
    const told = await q.get(
      `SELECT 1 AS told FROM notifications WHERE user_id = ? AND ref = ? AND kind = 'payout' AND body = ?`,
      [p.user_id, p.uuid, body],
    );
    if (told !== undefined) return;
    await notify(q, this.ctx.now(), p.user_id, 'payout', `${what} update`, body, p.uuid);
  }

  async recordChainTx(
    q: Queryable,
    purpose: string,
    ownerId: number | null,
    from: string,
    to: string,
    units: bigint,
    signed: SignedTx,
  ): Promise<ChainTxRow> {
    const now = this.ctx.now();
    return (await q.get<ChainTxRow>(
      `INSERT INTO crypto_chain_txs (chain_id, purpose, owner_id, from_address, to_address,
         amount_units, nonce, raw_tx, tx_hash, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'signed', ?, ?)
       RETURNING *`,
      [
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
      ],
    )) as ChainTxRow;
  }

  /**
   * Moves a chain transaction on from the status it was read with; false when another tick or
   * process moved it first, and then its owner is not followed either.
   */
  async moveChainTx(
    q: Queryable,
    tx: ChainTxRow,
    status: string,
    blockNumber: number | null,
    error: string | null = null,
  ): Promise<boolean> {
    const { changes } = await q.run(
      `UPDATE crypto_chain_txs SET status = ?, block_number = ?, error = ?, updated_at = ?
       WHERE id = ? AND status = ?`,
      [status, blockNumber, error, this.ctx.now(), tx.id, tx.status],
    );
    return changes === 1;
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

  payoutJson(p: PayoutView): { [key: string]: Json } {
    const n = this.gateway.network;
    const hash = p.tx_hash !== null && p.tx_status !== 'signed' ? p.tx_hash : null;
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
      tx_hash: hash,
      explorer_url: this.explorerTx(hash),
      created_at: new Date(p.created_at).toISOString(),
    };
  }
}

const NO_CHAIN = 'Start the service once so that it knows its chain.';

/** A job of the crypto area: reads the shared state through the core it was given. */
export abstract class CryptoJob {
  constructor(protected readonly core: CryptoCore) {}

  protected get ctx(): CoreContext {
    return this.core.ctx;
  }

  protected get store(): Store {
    return this.core.store;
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
