import { randomUUID } from 'node:crypto';
import type { HDKey } from 'viem/accounts';
import { ApiError } from '../context.js';
import { notify } from '../community/notifications.js';
import type { CoreContext } from '../service_context.js';
import { formatCents } from '../wallet/money.js';
import { WalletService } from '../wallet/service.js';
import {
  deductionCents,
  depositCents,
  feeTiersJson,
  feeUnitsFor,
  formatUnits,
  parseUnits,
} from './amounts.js';
import {
  addressOfKey,
  ChainGateway,
  NATIVE_TRANSFER_GAS,
  TOKEN_TRANSFER_GAS,
  type SignedTx,
  type TransferLog,
} from './chain_gateway.js';
import { isWellFormedAddress } from './address.js';
import { heldCents } from './holds.js';
import { depositKey, depositSeed, stateGet, stateSet, treasuryKey } from './keys.js';
import { CRYPTO_MESSAGES as MSG, REFUND_CONFIRMATION, STATUS_TEXT } from './messages.js';
import type { CryptoSettings } from './settings.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const TOKEN_ID = 1;
export const SYMBOL = 'USDT';
const ZERO = '0x0000000000000000000000000000000000000000';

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

interface ChainTxRow {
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

interface SweepRow {
  id: number;
  address: string;
  amount_units: string;
  gas_tx_id: number | null;
  sweep_tx_id: number | null;
  status: string;
}

/** Test hooks: a crash between recording a payout and sending it, or at a named step. */
export interface CryptoHooks {
  beforeBroadcast?: (payout: PayoutRow) => void;
  /** Steps such as `payout:signed`, `sweep_gas:sent`, `sweep:mined`; throw `Crash` to stop there. */
  at?: (step: string) => void;
}

/** Why payouts wait for a sweep, and since when nothing has moved. */
interface SweepStall {
  since: number;
  reason: string;
}

const services = new WeakMap<object, CryptoService>();

export function cryptoOf(ctx: object): CryptoService {
  const service = services.get(ctx);
  if (!service) throw new Error('The crypto area is not registered.');
  return service;
}

/** Signals a simulated crash: the worker stops at once and leaves everything as recorded. */
export class Crash extends Error {}

export class CryptoService {
  readonly gateway: ChainGateway;
  readonly hooks: CryptoHooks = {};
  private seed: HDKey | null = null;
  private treasury: { key: string; address: string } | null = null;
  private started: Promise<void> | null = null;
  private failure: unknown = null;
  private stopped = false;
  private booted = false;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** A wake-up that came while a tick ran: one more tick follows it at once. */
  private again = false;
  private queue: Promise<void> = Promise.resolve();
  private lastError = '';
  private lastWait = '';
  /** Ticks run since start; tests read the rate. */
  ticks = 0;

  constructor(
    private readonly ctx: CoreContext,
    readonly settings: CryptoSettings,
  ) {
    this.gateway = new ChainGateway(settings, ctx.settings.dataDir);
    services.set(ctx, this);
  }

  private get db() {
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

  // ---- start and stop -------------------------------------------------------------------------

  /** Starts the chain in the background; requests that need it wait for `ready`. */
  start(): Promise<void> {
    this.started ??= this.boot().catch((err: unknown) => {
      this.failure = err;
      if (!this.stopped) {
        console.error('The chain could not be started:', err instanceof Error ? err.message : err);
      }
    });
    return this.started;
  }

  private async boot(): Promise<void> {
    this.seed = depositSeed(this.ctx.settings.dataDir);
    const key = treasuryKey(this.ctx, this.settings.treasuryKey);
    this.treasury = { key, address: addressOfKey(key) };
    const id = this.settings.rpcUrl ? 'remote' : `dev:${this.settings.chainId}`;
    const { contract } = await this.gateway.start({
      contract: stateGet(this.db, `contract:${id}`),
    });
    if (this.stopped) return;
    stateSet(this.db, `contract:${id}`, contract);
    stateSet(this.db, 'chain_id', String(this.chainId));
    if (this.gateway.network?.embedded) {
      const wei = await this.gateway.nativeBalance(this.treasury.address);
      if (wei < 10n ** 19n) await this.gateway.devFund(this.treasury.address, 100n * 10n ** 18n);
    }
    if (stateGet(this.db, this.cursorKey) === null) {
      const head = await this.gateway.blockNumber();
      this.setCursor(Math.max(0, head - this.settings.confirmations), null);
    }
    this.booted = true;
    this.schedule(0);
  }

  async ready(): Promise<void> {
    await this.start();
    if (this.failure || this.stopped) throw new ApiError(503, MSG.unavailable);
  }

  get live(): boolean {
    return this.failure === null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.started;
    await this.running;
    await this.queue;
    await this.gateway.stop();
  }

  /**
   * Wakes the one worker loop: an idle loop ticks at once, a busy one ticks once more after the
   * tick it is in. Never a second timer chain.
   */
  wake(): void {
    if (this.stopped || !this.booted) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick()
        .catch((err: unknown) => this.report(err))
        .finally(() => {
          this.running = null;
          const again = this.again;
          this.again = false;
          this.schedule(again ? 0 : this.settings.pollMs);
        });
    }, ms);
    this.timer.unref();
  }

  private report(err: unknown): void {
    if (err instanceof Crash) {
      this.stopped = true;
      return;
    }
    const text = err instanceof Error ? err.message : String(err);
    if (text !== this.lastError && !this.stopped) console.error(`Crypto worker: ${text}`);
    this.lastError = text;
  }

  /** A named step of the worker, where a test may stop it as a crash would. */
  private at(step: string): void {
    this.hooks.at?.(step);
  }

  /** One round of the background work: credit, follow sent transactions, sweep, pay out. One at a time. */
  tick(): Promise<void> {
    const run = this.queue.then(() => this.work());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async work(): Promise<void> {
    if (this.stopped) return;
    this.ticks += 1;
    await this.scanDeposits();
    await this.followChainTxs();
    // A sweep that fails must not hold up payouts the treasury can already make.
    await this.sweep().catch((err: unknown) => this.report(err));
    if (this.stopped) return;
    await this.payOut();
  }

  // ---- deposits -----------------------------------------------------------------------------

  private get cursorKey(): string {
    return `cursor:${this.settings.rpcUrl ? 'remote' : 'dev'}:${this.settings.chainId}`;
  }

  private setCursor(block: number, hash: string | null): void {
    stateSet(this.db, this.cursorKey, JSON.stringify({ block, hash }));
  }

  private cursor(): { block: number; hash: string | null } {
    return JSON.parse(stateGet(this.db, this.cursorKey) ?? '{"block":0,"hash":null}') as {
      block: number;
      hash: string | null;
    };
  }

  /** The player's deposit address on this network, derived once. */
  depositAddress(userId: number): string {
    const found = this.db
      .prepare('SELECT address FROM crypto_deposit_addresses WHERE user_id = ? AND chain_id = ?')
      .get(userId, this.chainId) as { address: string } | undefined;
    if (found) return found.address;
    return this.db
      .transaction(() => {
        const { lastInsertRowid } = this.db
          .prepare(
            `INSERT INTO crypto_deposit_addresses (user_id, chain_id, address, created_at)
             VALUES (?, ?, '', ?)`,
          )
          .run(userId, this.chainId, this.ctx.now());
        const { address } = depositKey(this.seed as HDKey, Number(lastInsertRowid));
        this.db
          .prepare('UPDATE crypto_deposit_addresses SET address = ? WHERE id = ?')
          .run(address, lastInsertRowid);
        return address;
      })
      .immediate();
  }

  /** Reads confirmed transfers to deposit addresses since the cursor and books each one once. */
  async scanDeposits(): Promise<void> {
    const gw = this.gateway;
    const head = await gw.blockNumber();
    const safe = head - this.settings.confirmations + 1;
    const stored = this.cursor();
    const hash = stored.hash;
    let cursor = stored.block;
    if (hash !== null && cursor > 0) {
      const now = await gw.blockHash(cursor);
      if (now !== null && now !== hash) {
        // A reorganisation deeper than the confirmations: read the recent past again; the
        // unique key keeps a transfer that moved to another block from counting twice.
        console.error(`Chain reorganisation below block ${cursor}; reading recent blocks again.`);
        cursor = Math.max(0, cursor - (2 * this.settings.confirmations + 32));
      }
    }
    if (safe <= cursor) return;
    const to = Math.min(safe, cursor + 2000);
    const addresses = (
      this.db
        .prepare('SELECT address FROM crypto_deposit_addresses WHERE chain_id = ?')
        .all(this.chainId) as { address: string }[]
    ).map((r) => r.address);
    const logs = addresses.length > 0 ? await gw.transfersTo(addresses, cursor + 1, to) : [];
    const toHash = await gw.blockHash(to);
    this.db
      .transaction(() => {
        const ordinals = new Map<string, number>();
        for (const log of logs) {
          const key = `${log.txHash}:${log.to}`;
          const ordinal = ordinals.get(key) ?? 0;
          ordinals.set(key, ordinal + 1);
          this.book(log, ordinal);
        }
        this.setCursor(to, toHash);
      })
      .immediate();
  }

  /** Inside the scan's transaction: credits one transfer, or turns it into a refund. */
  private book(log: TransferLog, ordinal: number): void {
    const owner = this.db
      .prepare('SELECT user_id FROM crypto_deposit_addresses WHERE chain_id = ? AND address = ?')
      .get(this.chainId, log.to) as { user_id: number } | undefined;
    if (!owner || log.value <= 0n) return;
    const s = this.settings;
    const min = parseUnits(s.minimumDeposit, this.decimals) as bigint;
    const max = parseUnits(s.maximumDeposit, this.decimals) as bigint;
    const inRange = log.value >= min && (max <= 0n || log.value <= max);
    const cents = inRange ? Number(depositCents(log.value, this.decimals, s.creditRate)) : 0;
    const uuid = randomUUID();
    const inserted = this.db
      .prepare(
        `INSERT INTO crypto_deposits (uuid, user_id, chain_id, address, tx_hash, log_index,
           log_ordinal, block_number, block_hash, from_address, amount_units, credited_cents,
           status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (chain_id, tx_hash, address, log_ordinal) DO NOTHING`,
      )
      .run(
        uuid,
        owner.user_id,
        this.chainId,
        log.to,
        log.txHash,
        log.logIndex,
        ordinal,
        log.blockNumber,
        log.blockHash,
        log.from,
        log.value.toString(),
        cents,
        inRange ? 'credited' : 'refund',
        this.ctx.now(),
      );
    if (inserted.changes === 0) return;
    const depositId = Number(inserted.lastInsertRowid);
    const amount = formatUnits(log.value, this.decimals);
    const explorer = this.explorerTx(log.txHash);
    if (inRange) {
      const wallet = new WalletService(this.ctx);
      const transaction = wallet.record(owner.user_id, {
        type: 'deposit',
        direction: 'in',
        amountCents: cents,
        description: `USDT deposit · ${amount} USDT`,
        metadata: {
          tx_hash: log.txHash,
          network: this.gateway.network?.name ?? '',
          chain_id: this.chainId,
          amount,
          symbol: SYMBOL,
          ...(explorer ? { explorer_url: explorer } : {}),
        },
      });
      this.ctx.balances.change(
        owner.user_id,
        { cashCents: cents },
        'crypto_deposit',
        String(transaction.uuid),
      );
      notify(
        this.db,
        this.ctx.now(),
        owner.user_id,
        'deposit',
        'Deposit credited',
        `${amount} USDT arrived: $${formatCents(cents)} was added to your wallet.`,
        uuid,
      );
      return;
    }
    const reason = `Your deposit of ${amount} USDT was outside the allowed range of ${s.minimumDeposit}–${s.maximumDeposit} USDT and was not credited.`;
    const refund = this.insertPayout({
      kind: 'refund',
      userId: owner.user_id,
      amountUnits: log.value,
      heldCents: 0,
      status: 'awaiting_player',
      reason,
      depositId,
    });
    notify(
      this.db,
      this.ctx.now(),
      owner.user_id,
      'payout',
      'Refund waiting for you',
      `${reason} Confirm an address in your wallet to receive it back.`,
      refund.uuid,
    );
  }

  explorerTx(hash: string | null): string | null {
    const base = this.settings.explorerUrl;
    return base && hash ? `${base}/tx/${hash}` : null;
  }

  // ---- payouts ------------------------------------------------------------------------------

  private insertPayout(p: {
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

  private chainTx(id: number | null): ChainTxRow | undefined {
    if (id === null) return undefined;
    return this.db.prepare('SELECT * FROM crypto_chain_txs WHERE id = ?').get(id) as
      ChainTxRow | undefined;
  }

  /** Inside a transaction: moves a payout on, with its history row and a notification. */
  private setPayoutStatus(p: PayoutRow, status: string, note: string | null = null): void {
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
    const what = p.kind === 'withdrawal' ? 'Withdrawal' : 'Refund';
    notify(
      this.db,
      this.ctx.now(),
      p.user_id,
      'payout',
      `${what} update`,
      `${what} of ${formatUnits(BigInt(p.amount_units), this.decimals)} USDT: ${STATUS_TEXT[status] ?? status}.`,
      p.uuid,
    );
  }

  private recordChainTx(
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

  private setChainTx(
    id: number,
    status: string,
    blockNumber: number | null,
    error: string | null = null,
  ) {
    this.db
      .prepare(
        'UPDATE crypto_chain_txs SET status = ?, block_number = ?, error = ?, updated_at = ? WHERE id = ?',
      )
      .run(status, blockNumber, error, this.ctx.now(), id);
  }

  private openTreasuryTx(): ChainTxRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM crypto_chain_txs WHERE chain_id = ? AND from_address = ?
           AND status IN ('signed', 'sent') ORDER BY id LIMIT 1`,
      )
      .get(this.chainId, this.treasury?.address) as ChainTxRow | undefined;
  }

  /**
   * Sends a recorded transaction, unless the node already knows it: the embedded chain mines every
   * copy of a transaction it is sent twice, so a known one is only marked sent.
   */
  private async sendRecorded(tx: ChainTxRow): Promise<void> {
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
      this.at(`${tx.purpose}:sent`);
      this.markSent(tx, true);
      return;
    }
    const text = error;
    this.db.transaction(() => {
      this.setChainTx(tx.id, 'failed', null, text.slice(0, 300));
      this.followOwner(tx, 'failed', `The network refused the transaction: ${text.slice(0, 200)}`);
    })();
  }

  private markSent(tx: ChainTxRow, broadcast: boolean): void {
    this.db.transaction(() => {
      if (tx.status !== 'sent') this.setChainTx(tx.id, 'sent', null);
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
    const p = this.payout(tx.owner_id);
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
    this.setPayoutStatus(p, next, note);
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
      if (this.stopped) return;
      const receipt = await gw.receipt(tx.tx_hash);
      if (receipt) {
        if (tx.status !== 'mined') this.at(`${tx.purpose}:mined`);
        if (!receipt.ok) {
          this.db.transaction(() => {
            this.setChainTx(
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
            this.setChainTx(tx.id, status, receipt.blockNumber);
            this.followOwner(tx, status);
          })();
        }
        continue;
      }
      // Not mined. A nonce that the chain has passed means this transaction can never be mined,
      // unless it was this one that used it between the two reads: look for its receipt again.
      if ((await gw.minedNonce(tx.from_address)) > tx.nonce && !(await gw.receipt(tx.tx_hash))) {
        this.db.transaction(() => {
          this.setChainTx(tx.id, 'dropped', null, 'Another transaction used its nonce.');
          this.followOwner(tx, 'dropped', 'The transaction was dropped by the network.');
        })();
        continue;
      }
      const due = tx.sent_at === null || Date.now() - tx.sent_at >= this.settings.pollMs;
      if (tx.status === 'signed' || (tx.status === 'sent' && due)) await this.sendRecorded(tx);
    }
  }

  /** One payout at a time per treasury: nothing new is signed while a treasury transaction is unmined. */
  async payOut(): Promise<void> {
    if (this.openTreasuryTx()) return;
    const p = this.db
      .prepare(
        `SELECT * FROM crypto_payouts WHERE chain_id = ? AND status = 'awaiting_broadcast'
         ORDER BY updated_at, id LIMIT 1`,
      )
      .get(this.chainId) as PayoutRow | undefined;
    if (!p || !p.destination) return;
    const treasury = this.treasury as { key: string; address: string };
    const gw = this.gateway;
    const units = BigInt(p.amount_units);
    // A retried payout whose recorded transaction can still be mined is sent again, never re-signed.
    const previous = this.chainTx(p.chain_tx_id);
    if (
      previous &&
      previous.status === 'failed' &&
      (await gw.minedNonce(previous.from_address)) <= previous.nonce
    ) {
      this.db.transaction(() => {
        this.setChainTx(previous.id, 'signed', null);
        this.setPayoutStatus(p, 'broadcasting');
      })();
      await this.broadcastPayout(p, { ...previous, status: 'signed' });
      return;
    }
    const gasPrice = await gw.gasPrice();
    const [tokens, wei] = await Promise.all([
      gw.tokenBalance(treasury.address),
      gw.nativeBalance(treasury.address),
    ]);
    let note: string | null = null;
    if (tokens < units && this.sweepsPending()) {
      const stall = this.sweepStall();
      const waited = stall ? this.ctx.now() - stall.since : 0;
      if (waited < this.settings.sweepStallSeconds * 1000) {
        this.waitForSweep(p, stall?.reason ?? 'a sweep is under way.');
        return;
      }
      note = `The deposit sweep has not moved for ${duration(waited)}: ${(stall as SweepStall).reason}`;
    }
    if (note !== null || tokens < units || wei < TOKEN_TRANSFER_GAS * gasPrice) {
      note ??=
        tokens < units
          ? 'The treasury does not hold enough USDT.'
          : 'The treasury has too little gas.';
      const text = note;
      this.db.transaction(() => {
        const fresh = this.payout(p.id) as PayoutRow;
        if (fresh.status === 'awaiting_broadcast') this.setPayoutStatus(fresh, 'failed', text);
      })();
      if (text !== this.lastWait) console.error(`Payout ${p.uuid} failed: ${text}`);
      this.lastWait = text;
      return;
    }
    const nonce = await gw.pendingNonce(treasury.address);
    const signed = await gw.signTokenTransfer(treasury.key, p.destination, units, nonce, gasPrice);
    this.at('payout:signed');
    // Recorded before it is sent: after a crash the same transaction goes out again.
    const recorded = this.db
      .transaction(() => {
        const fresh = this.payout(p.id) as PayoutRow;
        if (fresh.status !== 'awaiting_broadcast') return null;
        const txId = this.recordChainTx(
          'payout',
          p.id,
          treasury.address,
          p.destination as string,
          units,
          signed,
        );
        this.db.prepare('UPDATE crypto_payouts SET chain_tx_id = ? WHERE id = ?').run(txId, p.id);
        this.setPayoutStatus({ ...fresh, chain_tx_id: txId }, 'broadcasting');
        return this.chainTx(txId) as ChainTxRow;
      })
      .immediate();
    if (recorded) await this.broadcastPayout(p, recorded);
  }

  private async broadcastPayout(p: PayoutRow, tx: ChainTxRow): Promise<void> {
    if (this.hooks.beforeBroadcast) {
      this.hooks.beforeBroadcast(p);
    }
    this.at('payout:recorded');
    await this.sendRecorded(tx);
  }

  /** A payout the treasury can cover once deposits arrive: the operator sees why; the log says it once. */
  private waitForSweep(p: PayoutRow, reason: string): void {
    const note = `Waiting for deposits to reach the treasury: ${reason}`;
    if (p.note !== note) {
      this.db.prepare('UPDATE crypto_payouts SET note = ? WHERE id = ?').run(note, p.id);
    }
    if (note !== this.lastWait) console.error(`Payout ${p.uuid}: ${note}`);
    this.lastWait = note;
  }

  // ---- sweeps -------------------------------------------------------------------------------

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
    const treasury = this.treasury as { key: string; address: string };
    const open = this.db
      .prepare(
        `SELECT * FROM crypto_sweeps WHERE chain_id = ? AND status IN ('gas', 'sweeping') ORDER BY id LIMIT 1`,
      )
      .get(this.chainId) as SweepRow | undefined;
    if (open) return this.advanceSweep(open);
    if (this.openTreasuryTx())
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
      this.report(new Error('The treasury has too little gas to sweep deposits.'));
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
    this.at('sweep_gas:signed');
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
        const id = this.recordChainTx(
          'sweep_gas',
          sweepId,
          treasury.address,
          next.address,
          need - have,
          signed,
        );
        this.db.prepare('UPDATE crypto_sweeps SET gas_tx_id = ? WHERE id = ?').run(id, sweepId);
        return this.chainTx(id) as ChainTxRow;
      })
      .immediate();
    this.at('sweep_gas:recorded');
    await this.sendRecorded(gasTx);
    return { moved: false, waiting: `the gas transfer to ${next.address} is not mined yet.` };
  }

  private async advanceSweep(open: SweepRow): Promise<{ moved: boolean; waiting?: string }> {
    if (open.status === 'gas') {
      const gas = this.chainTx(open.gas_tx_id);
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
    const tx = this.chainTx(open.sweep_tx_id);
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
  private sweepsPending(): boolean {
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
    const { key } = depositKey(this.seed as HDKey, index.id);
    const treasury = (this.treasury as { address: string }).address;
    const units = await this.gateway.tokenBalance(address);
    const signed = await this.gateway.signTokenTransfer(key, treasury, units, null);
    this.at('sweep:signed');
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
        const id = this.recordChainTx('sweep', sweepId, address, treasury, units, signed);
        this.db
          .prepare(
            `UPDATE crypto_sweeps SET sweep_tx_id = ?, amount_units = ?, status = 'sweeping', updated_at = ? WHERE id = ?`,
          )
          .run(id, units.toString(), now, sweepId);
        return this.chainTx(id) as ChainTxRow;
      })
      .immediate();
    this.at('sweep:recorded');
    await this.sendRecorded(tx);
  }

  // ---- player requests ----------------------------------------------------------------------

  private tokenJsonBase() {
    const s = this.settings;
    return {
      id: TOKEN_ID,
      symbol: SYMBOL,
      decimals: this.decimals,
      contract_address: this.gateway.token,
      wallet_credit_rate: s.creditRate.text,
    };
  }

  private networkJson() {
    const n = this.gateway.network as NonNullable<ChainGateway['network']>;
    return { name: n.name, chain_id: n.chainId, environment: n.environment };
  }

  async depositOptions(): Promise<{ data: Json[] }> {
    await this.start();
    if (!this.live) return { data: [] };
    const s = this.settings;
    return {
      data: [
        {
          live: true,
          ...this.networkJson(),
          confirmations: s.confirmations,
          tokens: [
            {
              ...this.tokenJsonBase(),
              minimum_deposit: s.minimumDeposit,
              maximum_deposit: s.maximumDeposit,
            },
          ],
        },
      ],
    };
  }

  async requestDeposit(userId: number, tokenId: number, amountText: string) {
    await this.ready();
    if (tokenId !== TOKEN_ID) throw new ApiError(422, MSG.unknownToken);
    const s = this.settings;
    const units = parseUnits(amountText, this.decimals);
    const min = parseUnits(s.minimumDeposit, this.decimals) as bigint;
    const max = parseUnits(s.maximumDeposit, this.decimals) as bigint;
    if (units === null || units < min || (max > 0n && units > max)) {
      throw new ApiError(
        422,
        `Enter an amount from ${s.minimumDeposit} to ${s.maximumDeposit} USDT.`,
        {
          errors: {
            amount: [`Enter an amount from ${s.minimumDeposit} to ${s.maximumDeposit} USDT.`],
          },
        },
      );
    }
    const address = this.depositAddress(userId);
    return {
      message: MSG.depositReady,
      data: {
        deposit_address: address,
        amount: formatUnits(units, this.decimals),
        token_id: TOKEN_ID,
        symbol: SYMBOL,
        contract_address: this.gateway.token,
        ...this.networkJson(),
        confirmations: s.confirmations,
      },
    };
  }

  heldCents(userId: number): number {
    return heldCents(this.db, userId);
  }

  async withdrawalOptions(userId: number) {
    await this.ready();
    const s = this.settings;
    const row = this.db
      .prepare('SELECT pin_hash, two_factor_enabled_at, two_factor_secret FROM users WHERE id = ?')
      .get(userId) as {
      pin_hash: string | null;
      two_factor_enabled_at: number | null;
      two_factor_secret: string | null;
    };
    const saved = this.db
      .prepare(
        `SELECT destination FROM crypto_payouts WHERE user_id = ? AND kind = 'withdrawal'
           AND destination IS NOT NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(userId) as { destination: string } | undefined;
    const tiers = feeTiersJson(s.feeTiers);
    return {
      data: {
        tokens: [
          {
            ...this.tokenJsonBase(),
            minimum_withdrawal: s.minimumWithdrawal,
            network: {
              ...this.networkJson(),
              automatic_withdrawal_limit: s.automaticWithdrawalLimit,
              withdrawal_fee_tiers: tiers,
            },
          },
        ],
        saved_address: saved?.destination ?? '',
        two_factor_enabled: row.two_factor_enabled_at !== null && row.two_factor_secret !== null,
        pin_enabled: row.pin_hash !== null,
        available: formatCents(new WalletService(this.ctx).cashOf(userId)),
        held: formatCents(this.heldCents(userId)),
        withdrawal_fee_tiers: tiers,
      },
    };
  }

  /** Refuses the service's own addresses: a payout there would come back as a deposit. */
  private checkDestination(raw: string): string {
    const address = raw.trim();
    if (!isWellFormedAddress(address) || address.toLowerCase() === ZERO) {
      throw new ApiError(422, MSG.address, { errors: { address: [MSG.address] } });
    }
    const lower = address.toLowerCase();
    const ours =
      lower === this.treasury?.address ||
      lower === this.gateway.token ||
      this.db.prepare('SELECT 1 FROM crypto_deposit_addresses WHERE address = ?').get(lower) !==
        undefined;
    if (ours) throw new ApiError(422, MSG.ownAddress, { errors: { address: [MSG.ownAddress] } });
    return lower;
  }

  /** The account PIN, under the same attempt limits as the sign-in PIN. */
  async checkPin(userId: number, pinHash: string, pin: string): Promise<void> {
    if (!/^\d{4}$/.test(pin))
      throw new ApiError(422, MSG.pinFormat, { errors: { pin: [MSG.pinFormat] } });
    const verify = () => this.ctx.hasher.verify(pin, pinHash);
    if (!(await this.ctx.limiter.check(userId, 'pin', verify))) {
      throw new ApiError(422, MSG.pinWrong, { errors: { pin: [MSG.pinWrong] } });
    }
  }

  /**
   * Files a withdrawal, once per Idempotency-Key. The PIN is left out of the key's body hash, so
   * no record is kept from which it could be guessed; a replay needs the same session anyway.
   */
  async requestWithdrawal(
    userId: number,
    body: { token_id: number; amount: string; address: string; pin: string },
    key?: string,
  ): Promise<{ answer: { [key: string]: Json }; replayed: boolean }> {
    await this.ready();
    const wallet = new WalletService(this.ctx);
    const fields: Json[] = [body.token_id, body.amount, body.address];
    const first = wallet.storedAnswer(userId, key, 'crypto_withdrawal', fields);
    if (first) return { answer: first, replayed: true };
    const s = this.settings;
    const user = this.db
      .prepare('SELECT pin_hash, two_factor_enabled_at, two_factor_secret FROM users WHERE id = ?')
      .get(userId) as {
      pin_hash: string | null;
      two_factor_enabled_at: number | null;
      two_factor_secret: string | null;
    };
    if (user.two_factor_enabled_at === null || user.two_factor_secret === null) {
      throw new ApiError(403, MSG.twoFactorNeeded);
    }
    if (!user.pin_hash) throw new ApiError(403, MSG.pinNeeded);
    if (body.token_id !== TOKEN_ID) throw new ApiError(422, MSG.unknownToken);
    const units = parseUnits(body.amount, this.decimals);
    const min = parseUnits(s.minimumWithdrawal, this.decimals) as bigint;
    if (units === null || units <= 0n || units < min) {
      const text = `Enter at least ${formatUnits(min, this.decimals)} USDT.`;
      throw new ApiError(422, text, { errors: { amount: [text] } });
    }
    const destination = this.checkDestination(body.address);
    await this.checkPin(userId, user.pin_hash, body.pin);
    const fee = feeUnitsFor(units, s.feeTiers, this.decimals);
    const total = deductionCents(units, fee, this.decimals, s.creditRate);
    const limit = parseUnits(s.automaticWithdrawalLimit, this.decimals) as bigint;
    const automatic = limit > 0n && units <= limit;
    const result = this.db
      .transaction(() => {
        // A second delivery of the same press may have been filed while this one checked the PIN.
        const again = wallet.storedAnswer(userId, key, 'crypto_withdrawal', fields);
        if (again) return { answer: again, replayed: true };
        if (BigInt(wallet.cashOf(userId)) < total) throw new ApiError(422, MSG.notEnough);
        const payout = this.insertPayout({
          kind: 'withdrawal',
          userId,
          amountUnits: units,
          feeUnits: fee,
          heldCents: Number(total),
          status: automatic ? 'awaiting_broadcast' : 'requested',
          destination,
        });
        const amount = formatUnits(units, this.decimals);
        wallet.record(userId, {
          uuid: payout.uuid,
          type: 'withdrawal',
          direction: 'out',
          status: 'pending',
          amountCents: Number(total),
          description: `USDT withdrawal · ${amount} USDT`,
          metadata: {
            payout_status: payout.status,
            amount,
            fee: formatUnits(fee, this.decimals),
            destination,
          },
        });
        this.ctx.balances.change(
          userId,
          { cashCents: -Number(total) },
          'crypto_withdrawal_hold',
          payout.uuid,
        );
        notify(
          this.db,
          this.ctx.now(),
          userId,
          'payout',
          'Withdrawal requested',
          `Withdrawal of ${amount} USDT: ${STATUS_TEXT[payout.status]}.`,
          payout.uuid,
        );
        const answer = {
          message: automatic ? MSG.withdrawalQueued : MSG.withdrawalReview,
          data: this.payoutJson(payout),
        };
        wallet.keepAnswer(userId, key, 'crypto_withdrawal', fields, answer);
        return { answer, replayed: false };
      })
      .immediate();
    if (!result.replayed) this.wake();
    return result;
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

  list(userId: number, kind: 'withdrawal' | 'refund') {
    const rows = this.db
      .prepare(
        'SELECT * FROM crypto_payouts WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 50',
      )
      .all(userId, kind) as PayoutRow[];
    return { data: rows.map((r) => this.payoutJson(r)) };
  }

  async approveRefund(
    userId: number,
    uuid: string,
    body: { destination_address: string; confirmation: string; pin: string },
  ) {
    await this.ready();
    const p = this.payoutByUuid(uuid);
    if (!p || p.kind !== 'refund' || p.user_id !== userId)
      throw new ApiError(404, MSG.refundNotFound);
    if (p.status !== 'awaiting_player') throw new ApiError(409, MSG.refundNotWaiting);
    if (body.confirmation !== REFUND_CONFIRMATION) throw new ApiError(422, MSG.refundConfirmation);
    const destination = this.checkDestination(body.destination_address);
    const pinHash = (
      this.db.prepare('SELECT pin_hash FROM users WHERE id = ?').get(userId) as {
        pin_hash: string | null;
      }
    ).pin_hash;
    if (!pinHash) throw new ApiError(403, MSG.refundPinNeeded);
    await this.checkPin(userId, pinHash, body.pin);
    const done = this.db
      .transaction(() => {
        const fresh = this.payout(p.id) as PayoutRow;
        if (fresh.status !== 'awaiting_player') return false;
        this.db
          .prepare('UPDATE crypto_payouts SET destination = ? WHERE id = ?')
          .run(destination, p.id);
        this.setPayoutStatus({ ...fresh, destination }, 'awaiting_broadcast');
        return true;
      })
      .immediate();
    if (!done) throw new ApiError(409, MSG.refundNotWaiting);
    this.wake();
    return { message: MSG.refundApproved, data: this.payoutJson(this.payout(p.id) as PayoutRow) };
  }

  // ---- operator actions (no chain needed: the running service's worker does the sending) -----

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
        const p = this.payoutByUuid(uuid);
        if (!p || p.kind !== 'withdrawal') throw new ApiError(404, 'No withdrawal with this id.');
        if (p.status !== 'requested') {
          throw new ApiError(
            409,
            `The withdrawal is ${p.status}; only a requested one can be approved.`,
          );
        }
        this.setPayoutStatus(p, 'awaiting_broadcast');
        return this.payout(p.id) as PayoutRow;
      })
      .immediate();
  }

  /** Releases the hold. Refused once a transaction was sent that the chain could still mine. */
  reject(uuid: string, reason: string): PayoutRow {
    return this.db
      .transaction(() => {
        const p = this.payoutByUuid(uuid);
        if (!p || (p.kind === 'refund' && p.deposit_id !== null)) {
          throw new ApiError(404, 'No withdrawal or operator refund with this id.');
        }
        const tx = this.chainTx(p.chain_tx_id);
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
        this.setPayoutStatus({ ...p, reason }, 'rejected', reason);
        return this.payout(p.id) as PayoutRow;
      })
      .immediate();
  }

  retry(uuid: string): PayoutRow {
    return this.db
      .transaction(() => {
        const p = this.payoutByUuid(uuid);
        if (!p) throw new ApiError(404, 'No payout with this id.');
        if (p.status !== 'failed')
          throw new ApiError(409, `The payout is ${p.status}; only a failed one is retried.`);
        this.setPayoutStatus(p, 'awaiting_broadcast');
        return this.payout(p.id) as PayoutRow;
      })
      .immediate();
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
        const p = this.insertPayout({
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

/** The history row's status for a payout status. */
function txStatus(status: string): string {
  if (status === 'completed') return 'completed';
  if (status === 'rejected') return 'rejected';
  if (status === 'failed') return 'failed';
  return 'pending';
}

function duration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 2) return `${Math.floor(ms / 1000)} seconds`;
  return `${minutes} minutes`;
}
