import { randomUUID } from 'node:crypto';
import type { HDKey } from 'viem/accounts';
import { notify } from '../community/notifications.js';
import { formatCents } from '../wallet/money.js';
import { WalletService } from '../wallet/service.js';
import { depositRoomCents, formatWhen, restrictionOf } from '../responsible/rules.js';
import { depositCents, formatUnits, parseUnits, type Ratio } from './amounts.js';
import type { TransferLog } from './chain_gateway.js';
import { CryptoJob, SYMBOL } from './core.js';
import { depositKey, stateGet, stateSet } from './keys.js';
import { atomically, forUpdate, type Queryable } from '../store/store.js';

/** The fewest base units that credit the given cents at the rate (the inverse of depositCents). */
function unitsFor(cents: number, decimals: number, rate: Ratio): bigint {
  const num = BigInt(cents) * rate.num * 10n ** BigInt(decimals);
  const den = rate.den * 100n;
  return (num + den - 1n) / den;
}

/** The deposit addresses, and the watcher that credits what arrives at them. */
export class DepositWatcher extends CryptoJob {
  private get cursorKey(): string {
    return `cursor:${this.settings.rpcUrl ? 'remote' : 'dev'}:${this.settings.chainId}`;
  }

  private setCursor(q: Queryable, block: number, hash: string | null): Promise<void> {
    return stateSet(q, this.cursorKey, JSON.stringify({ block, hash }));
  }

  private async cursor(): Promise<{ block: number; hash: string | null }> {
    const raw = await stateGet(this.store, this.cursorKey);
    return JSON.parse(raw ?? '{"block":0,"hash":null}') as { block: number; hash: string | null };
  }

  /** On a chain read for the first time, the watch starts at its confirmed head. */
  async placeCursor(): Promise<void> {
    if ((await stateGet(this.store, this.cursorKey)) === null) {
      const head = await this.gateway.blockNumber();
      const block = Math.max(0, head - this.settings.confirmations);
      // A process that placed it first keeps its place.
      await this.store.run(
        'INSERT INTO crypto_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
        [this.cursorKey, JSON.stringify({ block, hash: null })],
      );
    }
  }

  /** The player's deposit address on this network, derived once. */
  async depositAddress(q: Queryable, userId: number): Promise<string> {
    const sql = 'SELECT address FROM crypto_deposit_addresses WHERE user_id = ? AND chain_id = ?';
    const found = await q.get<{ address: string }>(sql, [userId, this.chainId]);
    if (found) return found.address;
    return atomically(q, async (tx) => {
      const again = await tx.get<{ address: string }>(sql, [userId, this.chainId]);
      if (again) return again.address;
      // The row id is the HD index; the address is known once the row has it. The placeholder
      // is the player's own, so two first requests of two players never share it.
      const { id } = (await tx.get<{ id: number }>(
        `INSERT INTO crypto_deposit_addresses (user_id, chain_id, address, created_at)
         VALUES (?, ?, ?, ?) RETURNING id`,
        [userId, this.chainId, `pending:${userId}`, this.ctx.now()],
      )) as { id: number };
      const { address } = depositKey(this.core.seed as HDKey, id);
      await tx.run('UPDATE crypto_deposit_addresses SET address = ? WHERE id = ?', [address, id]);
      return address;
    });
  }

  /** Reads confirmed transfers to deposit addresses since the cursor and books each one once. */
  async scanDeposits(): Promise<void> {
    const gw = this.gateway;
    const head = await gw.blockNumber();
    const safe = head - this.settings.confirmations + 1;
    const stored = await this.cursor();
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
      await this.store.all<{ address: string }>(
        'SELECT address FROM crypto_deposit_addresses WHERE chain_id = ?',
        [this.chainId],
      )
    ).map((r) => r.address);
    const logs = addresses.length > 0 ? await gw.transfersTo(addresses, cursor + 1, to) : [];
    const toHash = await gw.blockHash(to);
    await this.store.tx(async (q) => {
      const ordinals = new Map<string, number>();
      for (const log of logs) {
        const key = `${log.txHash}:${log.to}`;
        const ordinal = ordinals.get(key) ?? 0;
        ordinals.set(key, ordinal + 1);
        await this.book(q, log, ordinal);
      }
      await this.setCursor(q, to, toHash);
    });
  }

  /**
   * Inside the scan's transaction: credits one transfer, or the part of it a deposit limit leaves
   * room for, and turns the rest into a refund awaiting the player. The room is read in this
   * transaction, so transfers booked together count against one another.
   */
  private async book(q: Queryable, log: TransferLog, ordinal: number): Promise<void> {
    // Locked: another process booking a transfer to this player waits, so both read one room.
    const owner = await q.get<{ user_id: number }>(
      `SELECT user_id FROM crypto_deposit_addresses WHERE chain_id = ? AND address = ?${forUpdate(q)}`,
      [this.chainId, log.to],
    );
    if (!owner || log.value <= 0n) return;
    const s = this.settings;
    const now = this.ctx.now();
    const amount = formatUnits(log.value, this.decimals);
    const min = parseUnits(s.minimumDeposit, this.decimals) as bigint;
    const max = parseUnits(s.maximumDeposit, this.decimals) as bigint;
    let cents = 0;
    let refundUnits = log.value;
    let reason: string | null = null;
    const restriction = await restrictionOf(q, owner.user_id, now);
    if (log.value < min || (max > 0n && log.value > max)) {
      reason = `Your deposit of ${amount} USDT was outside the allowed range of ${s.minimumDeposit}–${s.maximumDeposit} USDT and was not credited.`;
    } else if (restriction) {
      reason = `Your deposit of ${amount} USDT arrived ${restriction.kind === 'time_out' ? 'during your time-out' : 'while you have excluded yourself'} (until ${formatWhen(restriction.ends_at)}) and was not credited.`;
    } else {
      cents = Number(depositCents(log.value, this.decimals, s.creditRate));
      refundUnits = 0n;
      const room = await depositRoomCents(q, owner.user_id, now);
      if (room !== null && cents > room) {
        cents = Math.max(0, room);
        // The credited part is worth at least its cents; the player gets back the rest.
        refundUnits = log.value - unitsFor(cents, this.decimals, s.creditRate);
        reason =
          cents > 0
            ? `Your deposit of ${amount} USDT would have passed your deposit limit: $${formatCents(cents)} was credited and the remaining ${formatUnits(refundUnits, this.decimals)} USDT was not.`
            : `Your deposit of ${amount} USDT would have passed your deposit limit and was not credited.`;
      }
    }
    const uuid = randomUUID();
    const inserted = await q.get<{ id: number }>(
      `INSERT INTO crypto_deposits (uuid, user_id, chain_id, address, tx_hash, log_index,
         log_ordinal, block_number, block_hash, from_address, amount_units, credited_cents,
         status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (chain_id, tx_hash, address, log_ordinal) DO NOTHING
       RETURNING id`,
      [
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
        cents > 0 ? 'credited' : 'refund',
        now,
      ],
    );
    if (inserted === undefined) return;
    const depositId = inserted.id;
    const explorer = this.core.explorerTx(log.txHash);
    if (cents > 0) {
      const credited = formatUnits(log.value - refundUnits, this.decimals);
      const wallet = new WalletService(this.ctx);
      const transaction = await wallet.record(q, owner.user_id, {
        type: 'deposit',
        direction: 'in',
        amountCents: cents,
        description: `USDT deposit · ${credited} USDT`,
        metadata: {
          tx_hash: log.txHash,
          network: this.gateway.network?.name ?? '',
          chain_id: this.chainId,
          amount: credited,
          symbol: SYMBOL,
          ...(explorer ? { explorer_url: explorer } : {}),
        },
      });
      await this.ctx.balances.change(
        q,
        owner.user_id,
        { cashCents: cents },
        'crypto_deposit',
        String(transaction.uuid),
      );
      await notify(
        q,
        now,
        owner.user_id,
        'deposit',
        'Deposit credited',
        `${amount} USDT arrived: $${formatCents(cents)} was added to your wallet.`,
        uuid,
      );
    }
    if (refundUnits <= 0n || reason === null) return;
    const refund = await this.core.insertPayout(q, {
      kind: 'refund',
      userId: owner.user_id,
      amountUnits: refundUnits,
      heldCents: 0,
      status: 'awaiting_player',
      reason,
      depositId,
    });
    await notify(
      q,
      now,
      owner.user_id,
      'payout',
      'Refund waiting for you',
      `${reason} Confirm an address in your wallet to receive it back.`,
      refund.uuid,
    );
  }
}
