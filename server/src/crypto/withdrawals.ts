/*
 * Takes a player's request to withdraw USDT and turns it into a payout row, a pending wallet entry
 * and a cash deduction that commit together or not at all. A request first waits for the chain,
 * then looks for an answer already stored under its key, then passes the account, amount, address
 * and PIN checks, and only then opens the transaction. Inside it the key and the cash are looked
 * at again, because both may have changed during the slower checks. Sending is left to the worker
 * loop, which is woken after the commit. The same code supplies the withdrawal form's data and the
 * recent payouts.
 */
import { ApiError } from '../context.js';
import { notify } from '../community/notifications.js';
import { twoFactorOn, userById, type UserRow } from '../domain/users.js';
import { formatCents } from '../wallet/money.js';
import { WalletService } from '../wallet/service.js';
import { deductionCents, feeTiersJson, feeUnitsFor, formatUnits, parseUnits } from './amounts.js';
import { isWellFormedAddress } from './address.js';
import {
  CryptoJob,
  PAYOUT_VIEW,
  TOKEN_ID,
  type CryptoCore,
  type Json,
  type PayoutView,
} from './core.js';
import { forUpdate, type Queryable } from '../store/store.js';
import { heldCents } from './holds.js';
import { CRYPTO_MESSAGES as MSG, STATUS_TEXT } from './messages.js';
import type { CryptoWorker } from './worker.js';

const ZERO = '0x0000000000000000000000000000000000000000';

/** The player's withdrawal requests, the checks a refund's address and PIN share, and the lists. */
export class Withdrawals extends CryptoJob {
  constructor(
    core: CryptoCore,
    private readonly worker: CryptoWorker,
  ) {
    super(core);
  }

  heldCents(q: Queryable, userId: number): Promise<number> {
    return heldCents(q, userId);
  }

  async withdrawalOptions(userId: number) {
    await this.worker.ready();
    const s = this.settings;
    const store = this.store;
    const user = (await userById(store, userId)) as UserRow;
    // The newest withdrawal's address is offered again; refund destinations are left out by the
    // kind filter.
    const saved = await store.get<{ destination: string }>(
      `SELECT destination FROM crypto_payouts WHERE user_id = ? AND kind = 'withdrawal'
         AND destination IS NOT NULL ORDER BY id DESC LIMIT 1`,
      [userId],
    );
    const tiers = feeTiersJson(s.feeTiers);
    return {
      data: {
        tokens: [
          {
            ...this.core.tokenJsonBase(),
            minimum_withdrawal: s.minimumWithdrawal,
            network: {
              ...this.core.networkJson(),
              automatic_withdrawal_limit: s.automaticWithdrawalLimit,
              withdrawal_fee_tiers: tiers,
            },
          },
        ],
        saved_address: saved?.destination ?? '',
        two_factor_enabled: twoFactorOn(user),
        pin_enabled: user.pin_hash !== null,
        available: formatCents(await new WalletService(this.ctx).cashOf(store, userId)),
        held: formatCents(await this.heldCents(store, userId)),
        withdrawal_fee_tiers: tiers,
      },
    };
  }

  /** Refuses the service's own addresses: a payout there would come back as a deposit. */
  async checkDestination(q: Queryable, raw: string): Promise<string> {
    const address = raw.trim();
    // The format check sees the address with its letters as typed; lowercasing comes after, for
    // the comparisons.
    if (!isWellFormedAddress(address) || address.toLowerCase() === ZERO) {
      throw new ApiError(422, MSG.address, { errors: { address: [MSG.address] } });
    }
    const lower = address.toLowerCase();
    // These are exact string matches against the lowercased input, so they rely on the treasury,
    // token and deposit addresses being kept in lowercase. The query runs only when the first two
    // do not match.
    const ours =
      lower === this.core.treasury?.address ||
      lower === this.gateway.token ||
      (await q.get('SELECT id FROM crypto_deposit_addresses WHERE address = ?', [lower])) !==
        undefined;
    if (ours) throw new ApiError(422, MSG.ownAddress, { errors: { address: [MSG.ownAddress] } });
    return lower;
  }

  /** The account PIN, under the same attempt limits as the sign-in PIN; never in a transaction. */
  async checkPin(userId: number, pinHash: string, pin: string): Promise<void> {
    // A PIN that is not four digits is refused before the limiter is asked, so it uses up no
    // attempt.
    if (!/^\d{4}$/.test(pin))
      throw new ApiError(422, MSG.pinFormat, { errors: { pin: [MSG.pinFormat] } });
    // Passed on as a function, so the limiter decides whether the hash is checked at all.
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
    await this.worker.ready();
    const store = this.store;
    const wallet = new WalletService(this.ctx);
    // The lookups and the final store must all get these same fields, as they tie the key to one
    // request body.
    const fields: Json[] = [body.token_id, body.amount, body.address];
    // Comes before every other check, so a repeat gets its first answer even if the balance or the
    // account's settings have changed since.
    const first = await wallet.storedAnswer(store, userId, key, 'crypto_withdrawal', fields);
    if (first) return { answer: first, replayed: true };
    const s = this.settings;
    const user = (await userById(store, userId)) as UserRow;
    if (!twoFactorOn(user)) throw new ApiError(403, MSG.twoFactorNeeded);
    if (!user.pin_hash) throw new ApiError(403, MSG.pinNeeded);
    if (body.token_id !== TOKEN_ID) throw new ApiError(422, MSG.unknownToken);
    const units = parseUnits(body.amount, this.decimals);
    const min = parseUnits(s.minimumWithdrawal, this.decimals) as bigint;
    // The null test must come first, for text that does not parse. The zero test still matters
    // when the configured minimum is 0.
    if (units === null || units <= 0n || units < min) {
      const text = `Enter at least ${formatUnits(min, this.decimals)} USDT.`;
      throw new ApiError(422, text, { errors: { amount: [text] } });
    }
    // The address is checked before the PIN, so a mistyped address costs no PIN attempt.
    const destination = await this.checkDestination(store, body.address);
    await this.checkPin(userId, user.pin_hash, body.pin);
    const fee = feeUnitsFor(units, s.feeTiers, this.decimals);
    const total = deductionCents(units, fee, this.decimals, s.creditRate);
    const limit = parseUnits(s.automaticWithdrawalLimit, this.decimals) as bigint;
    // The amount is compared without its fee, and the limit itself is included: with a limit of
    // 500, a request for 500 is automatic and one for 501 is not. A limit of 0 makes every request
    // wait as 'requested'.
    const automatic = limit > 0n && units <= limit;
    // The key's record is unique: of two deliveries filed at once, one commits and the other runs
    // again and finds its answer.
    const result = await store.tx(async (q) => {
      // A second delivery of the same press may have been filed while this one checked the PIN.
      const again = await wallet.storedAnswer(q, userId, key, 'crypto_withdrawal', fields);
      if (again) return { answer: again, replayed: true };
      // Cash equal to the total is enough: 5000 cents against a total of 5000 passes and leaves 0.
      // The row stays locked from here until the deduction commits.
      if (BigInt(await lockedCash(q, userId)) < total) throw new ApiError(422, MSG.notEnough);
      const payout = await this.core.insertPayout(q, {
        kind: 'withdrawal',
        userId,
        amountUnits: units,
        feeUnits: fee,
        heldCents: Number(total),
        status: automatic ? 'awaiting_broadcast' : 'requested',
        destination,
      });
      const amount = formatUnits(units, this.decimals);
      await wallet.record(q, userId, {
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
      // The cash leaves the balance when the request is filed, not when it is paid. The amount
      // equals the payout's heldCents, and the two must stay equal.
      await this.ctx.balances.change(
        q,
        userId,
        { cashCents: -Number(total) },
        'crypto_withdrawal_hold',
        payout.uuid,
      );
      await notify(
        q,
        this.ctx.now(),
        userId,
        'payout',
        'Withdrawal requested',
        `Withdrawal of ${amount} USDT: ${STATUS_TEXT[payout.status]}.`,
        payout.uuid,
      );
      const answer = {
        message: automatic ? MSG.withdrawalQueued : MSG.withdrawalReview,
        data: this.core.payoutJson(payout),
      };
      // Stored in the same transaction as the deduction, so a key with an answer always has its
      // payout, and a rollback leaves the key free for another try.
      await wallet.keepAnswer(q, userId, key, 'crypto_withdrawal', fields, answer);
      return { answer, replayed: false };
    });
    // Woken only after the commit, so that the loop can see the new row. A replay filed nothing
    // and needs no wake-up.
    if (!result.replayed) this.worker.wake();
    return result;
  }

  /**
   * Newest first and cut off at 50 rows; older payouts are not returned.
   */
  async list(q: Queryable, userId: number, kind: 'withdrawal' | 'refund') {
    const rows = await q.all<PayoutView>(
      `${PAYOUT_VIEW} WHERE p.user_id = ? AND p.kind = ? ORDER BY p.id DESC LIMIT 50`,
      [userId, kind],
    );
    return { data: rows.map((r) => this.core.payoutJson(r)) };
  }
}

/**
 * Inside a transaction: the player's cash, its row held until commit, so that two payouts filed
 * at once cannot both count the same cents.
 */
export async function lockedCash(q: Queryable, userId: number): Promise<number> {
  const row = await q.get<{ cash_cents: number }>(
    `SELECT cash_cents FROM balances WHERE user_id = ?${forUpdate(q)}`,
    [userId],
  );
  // A player without a balance row counts as having 0 cents, so a withdrawal with a positive total
  // is refused.
  return row?.cash_cents ?? 0;
}
