import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { heldCents } from '../crypto/holds.js';
import { ApiError, type BalanceJson, type PointPackage } from '../context.js';
import type { CoreContext } from '../core_context.js';
import { checkPurchase, noteRefusalLater } from '../responsible/rules.js';
import { atomically, forUpdate, type Queryable } from '../store/store.js';
import { repeatWhileOpen } from '../timed_job.js';
import { WALLET_MESSAGES as MSG } from './messages.js';
import { centsForPoints, formatCents } from './money.js';
import { packagesRevision } from './packages.js';

/**
 * Answers are limited to JSON values because they are stored as text and replayed through
 * `JSON.parse`; a Date, for one, would come back as a string.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Answer = { [key: string]: Json };

const DAY = 24 * 3600_000;
/** Idempotency records are kept at least this long; the promise to clients is 24 hours. */
export const KEY_RETENTION_MS = 7 * DAY;
/**
 * With this interval a running service drops a record within about an hour of its seven days.
 */
const PRUNE_EVERY_MS = 3600_000;
const KEY = /^[A-Za-z0-9_-]{8,128}$/;

export const TRANSACTIONS_DEFAULT_LIMIT = 20;

/**
 * The scope is hashed with the fields, so a key used for a purchase does not match a conversion.
 * Changing this format would make repeats of requests already stored look like different ones, and
 * they would be refused.
 */
function requestHash(scope: string, fields: Json[]): string {
  return createHash('sha256')
    .update(`${scope}\n${JSON.stringify(fields)}`)
    .digest('hex');
}

/**
 * `amount_cents` is never negative and takes its sign from `direction`, while the two deltas carry
 * their own.
 */
interface TransactionRow {
  id: number;
  uuid: string;
  transaction_type: string;
  status: string;
  direction: 'in' | 'out';
  amount_cents: number;
  points_delta: number;
  bonus_delta: number;
  description: string;
  reference: string;
  metadata_json: string;
  created_at: number;
}

export interface NewTransaction {
  type: string;
  direction: 'in' | 'out';
  /**
   * Zero or more, as the table's CHECK demands; a debit is told by `direction`.
   */
  amountCents: number;
  pointsDelta?: number;
  bonusDelta?: number;
  description: string;
  metadata?: { [key: string]: Json };
  /** "completed" unless the money is still on its way, as with a crypto payout. */
  status?: string;
  /** The row's uuid when another record (a payout) shares it. */
  uuid?: string;
}

function points(n: number): string {
  return n.toLocaleString('en-US');
}

/** A reference a player can read out to support: "VT-" and ten hex digits. */
function newReference(): string {
  // Five bytes give the ten digits. The column is UNIQUE, so a repeated reference fails the insert
  // and with it the caller's transaction.
  return `VT-${randomBytes(5).toString('hex').toUpperCase()}`;
}

/**
 * The numeric row id is left out; clients meet it only as the paging cursor.
 */
export function transactionJson(row: TransactionRow): Answer {
  return {
    uuid: row.uuid,
    transaction_type: row.transaction_type,
    status: row.status,
    direction: row.direction,
    amount: formatCents(row.amount_cents),
    currency: 'USD',
    points: row.points_delta,
    bonus: row.bonus_delta,
    description: row.description,
    reference: row.reference,
    metadata: JSON.parse(row.metadata_json) as Json,
    created_at: new Date(row.created_at).toISOString(),
  };
}

export function isValidKey(key: string): boolean {
  return KEY.test(key);
}

/** The player's figures a money request decides on, locked until its transaction ends. */
interface Held {
  cash_cents: number;
  points: number;
  bonus: number;
}

type Outcome = { answer: Answer; replayed: boolean };

export class WalletService {
  constructor(private readonly ctx: CoreContext) {}

  private get settings() {
    return this.ctx.settings;
  }

  get revision(): string {
    const s = this.settings;
    // Computed at each read from the current settings, by the same path for the package list and
    // for the purchase check.
    return packagesRevision(s.pointPackages, s.referencePoints, s.referencePriceCents);
  }

  async wallet(q: Queryable, userId: number): Promise<Answer> {
    const [cents, balance, heldNow] = await Promise.all([
      this.cashOf(q, userId),
      this.ctx.balances.get(q, userId),
      heldCents(q, userId),
    ]);
    const cash = formatCents(cents);
    const held = formatCents(heldNow);
    const environment = this.settings.walletEnvironment;
    return {
      available_balance: cash,
      held_balance: held,
      currency: 'USD',
      environment: { key: environment, label: environment === 'test' ? 'Test' : 'Live' },
      convertible_points: balance.points - balance.bonus,
      data: { wallet_balance: cash, held_balance: held, currency: 'USD' },
      balance: { ...balance },
    };
  }

  /**
   * `total_points` is what a purchase credits, such as 10,500 for 10,000 points and 500 bonus. The
   * client has to send `revision` back as `quote_revision`.
   */
  packages(): Answer {
    const s = this.settings;
    return {
      data: {
        packages: s.pointPackages.map((p) => ({
          key: p.key,
          label: p.label,
          price: formatCents(p.priceCents),
          points: p.points,
          bonus: p.bonus,
          total_points: p.points + p.bonus,
        })),
        revision: this.revision,
        reference_points: s.referencePoints,
        reference_price_usd: formatCents(s.referencePriceCents),
        min_conversion_points: s.minConversionPoints,
      },
    };
  }

  async transactions(
    q: Queryable,
    userId: number,
    limit: number,
    cursor: string | undefined,
  ): Promise<Answer> {
    if (cursor !== undefined && !/^\d{1,15}$/.test(cursor)) {
      throw new ApiError(422, MSG.cursorInvalid);
    }
    const before = cursor === undefined ? Number.MAX_SAFE_INTEGER : Number(cursor);
    const rows = await q.all<TransactionRow>(
      `SELECT * FROM wallet_transactions WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      [userId, before, limit + 1],
    );
    const page = rows.slice(0, limit);
    const more = rows.length > limit;
    return {
      data: page.map(transactionJson),
      meta: { limit, next_cursor: more ? String(page[page.length - 1].id) : null },
    };
  }

  /** Inside a transaction: the history row that goes with a balance change. */
  async record(q: Queryable, userId: number, t: NewTransaction): Promise<Answer> {
    const row = await q.get<TransactionRow>(
      `INSERT INTO wallet_transactions (uuid, user_id, transaction_type, status, direction,
         amount_cents, points_delta, bonus_delta, description, reference, metadata_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        t.uuid ?? randomUUID(),
        userId,
        t.type,
        t.status ?? 'completed',
        t.direction,
        t.amountCents,
        t.pointsDelta ?? 0,
        t.bonusDelta ?? 0,
        t.description,
        newReference(),
        JSON.stringify(t.metadata ?? {}),
        this.ctx.now(),
      ],
    );
    return transactionJson(row as TransactionRow);
  }

  /** A history row's new status, with metadata members added or replaced. */
  async setStatus(
    q: Queryable,
    uuid: string,
    status: string,
    metadata: { [key: string]: Json } = {},
  ): Promise<void> {
    await atomically(q, async (tx) => {
      const row = await tx.get<{ metadata_json: string }>(
        `SELECT metadata_json FROM wallet_transactions WHERE uuid = ?${forUpdate(tx)}`,
        [uuid],
      );
      if (!row) return;
      const merged = { ...(JSON.parse(row.metadata_json) as object), ...metadata };
      await tx.run('UPDATE wallet_transactions SET status = ?, metadata_json = ? WHERE uuid = ?', [
        status,
        JSON.stringify(merged),
        uuid,
      ]);
    });
  }

  private refuseInTestMode(): void {
    // `purchase` and `convert` call this ahead of `once`, so in the test environment even a key
    // with a stored answer gets the 403.
    if (this.settings.walletEnvironment === 'test') throw new ApiError(403, MSG.testMode);
  }

  /**
   * Runs a money request once per Idempotency-Key: the same key and body give the first answer
   * again, another body is refused. Refusals change nothing and are not kept. The player's
   * balance row is locked first, so requests of one player take turns: a key sent twice at once
   * finds the first one's answer, and each sees the cash and limits the one before it left.
   */
  private once(
    q: Queryable,
    userId: number,
    key: string | undefined,
    scope: string,
    fields: Json[],
    run: (tx: Queryable, held: Held) => Promise<Answer>,
  ): Promise<Outcome> {
    return atomically(q, async (tx) => {
      const held = await tx.get<Held>(
        `SELECT cash_cents, points, bonus FROM balances WHERE user_id = ?${forUpdate(tx)}`,
        [userId],
      );
      if (!held) throw new Error(`No balance row for user ${userId}.`);
      const stored = await this.storedAnswer(tx, userId, key, scope, fields);
      if (stored) return { answer: stored, replayed: true };
      const answer = await run(tx, held);
      await this.keepAnswer(tx, userId, key, scope, fields, answer);
      return { answer, replayed: false };
    });
  }

  /** The first answer under this key, or null; a key used for another body is refused. */
  async storedAnswer(
    q: Queryable,
    userId: number,
    key: string | undefined,
    scope: string,
    fields: Json[],
  ): Promise<Answer | null> {
    if (key === undefined) return null;
    const stored = await q.get<{ body_hash: string; response_json: string }>(
      'SELECT body_hash, response_json FROM wallet_requests WHERE user_id = ? AND idempotency_key = ?',
      [userId, key],
    );
    if (!stored) return null;
    if (stored.body_hash !== requestHash(scope, fields)) throw new ApiError(422, MSG.keyReused);
    return JSON.parse(stored.response_json) as Answer;
  }

  /**
   * Inside the request's transaction: keeps its answer under the key. The unique key turns a
   * second transaction that got this far with the same key into a re-run that finds the first.
   */
  async keepAnswer(
    q: Queryable,
    userId: number,
    key: string | undefined,
    scope: string,
    fields: Json[],
    answer: Answer,
  ): Promise<void> {
    if (key === undefined) return;
    await q.run(
      `INSERT INTO wallet_requests (user_id, idempotency_key, body_hash, response_json, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      [userId, key, requestHash(scope, fields), JSON.stringify(answer), this.ctx.now()],
    );
  }

  async purchase(
    q: Queryable,
    userId: number,
    key: string | undefined,
    packageKey: string,
    revision: string,
  ): Promise<Outcome> {
    try {
      return await this.purchaseOnce(q, userId, key, packageKey, revision);
    } catch (err) {
      await noteRefusalLater(q, this.ctx, err);
      throw err;
    }
  }

  private purchaseOnce(
    q: Queryable,
    userId: number,
    key: string | undefined,
    packageKey: string,
    revision: string,
  ): Promise<Outcome> {
    this.refuseInTestMode();
    return this.once(q, userId, key, 'purchase', [packageKey, revision], async (tx, held) => {
      const pack: PointPackage | undefined = this.settings.pointPackages.find(
        (p) => p.key === packageKey,
      );
      if (!pack) throw new ApiError(422, MSG.unknownPackage);
      if (revision !== this.revision) throw new ApiError(409, MSG.staleRevision);
      await checkPurchase(tx, userId, pack.priceCents, this.ctx.now());
      if (held.cash_cents < pack.priceCents) throw new ApiError(422, MSG.notEnoughCash);
      const total = pack.points + pack.bonus;
      const transaction = await this.record(tx, userId, {
        type: 'point_purchase',
        direction: 'out',
        amountCents: pack.priceCents,
        pointsDelta: total,
        bonusDelta: pack.bonus,
        description: `${pack.label} package · ${points(total)} points`,
        metadata: { package: pack.key, points: pack.points, bonus: pack.bonus },
      });
      const balance = await this.ctx.balances.change(
        tx,
        userId,
        { cashCents: -pack.priceCents, points: total, bonus: pack.bonus },
        'point_purchase',
        String(transaction.uuid),
      );
      return {
        message: `${points(total)} points added to your balance.`,
        data: { transaction, available_balance: formatCents(held.cash_cents - pack.priceCents) },
        balance: { ...balance },
      };
    });
  }

  convert(q: Queryable, userId: number, key: string | undefined, requested: number) {
    this.refuseInTestMode();
    return this.once(q, userId, key, 'conversion', [requested], async (tx, held) => {
      const s = this.settings;
      if (requested < s.minConversionPoints) {
        throw new ApiError(422, `Convert at least ${points(s.minConversionPoints)} points.`);
      }
      const convertible = held.points - held.bonus;
      if (requested > convertible) {
        throw new ApiError(
          422,
          convertible > 0
            ? `You can convert at most ${points(convertible)} points. Bonus points cannot be converted to cash.`
            : 'You have no convertible points. Bonus points cannot be converted to cash.',
        );
      }
      const cents = centsForPoints(requested, s.referencePoints, s.referencePriceCents);
      const transaction = await this.record(tx, userId, {
        type: 'conversion',
        direction: 'in',
        amountCents: cents,
        pointsDelta: -requested,
        description: `Converted ${points(requested)} points`,
        metadata: { points: requested },
      });
      const balance = await this.ctx.balances.change(
        tx,
        userId,
        { points: -requested, cashCents: cents },
        'conversion',
        String(transaction.uuid),
      );
      return {
        message: `Converted ${points(requested)} points to $${formatCents(cents)}.`,
        data: { transaction, available_balance: formatCents(held.cash_cents + cents) },
        balance: { ...balance },
      };
    });
  }

  /** An operator's credit (positive) or debit (negative) of cash, with the reason shown to the player. */
  async adjust(
    q: Queryable,
    userId: number,
    cents: number,
    reason: string,
  ): Promise<{ transaction: Answer; balance: BalanceJson }> {
    if (!Number.isSafeInteger(cents) || cents === 0)
      throw new Error('The amount must be whole cents, not 0.');
    return atomically(q, async (tx) => {
      const transaction = await this.record(tx, userId, {
        type: 'adjustment',
        direction: cents > 0 ? 'in' : 'out',
        amountCents: Math.abs(cents),
        description: reason,
      });
      const balance = await this.ctx.balances.change(
        tx,
        userId,
        { cashCents: cents },
        'adjustment',
        String(transaction.uuid),
      );
      return { transaction, balance };
    });
  }

  async cashOf(q: Queryable, userId: number): Promise<number> {
    const row = await q.get<{ cash_cents: number }>(
      'SELECT cash_cents FROM balances WHERE user_id = ?',
      [userId],
    );
    return row?.cash_cents ?? 0;
  }

  async pruneKeys(q: Queryable): Promise<number> {
    const done = await q.run('DELETE FROM wallet_requests WHERE created_at < ?', [
      this.ctx.now() - KEY_RETENTION_MS,
    ]);
    return done.changes;
  }

  schedulePruning(everyMs = PRUNE_EVERY_MS): () => void {
    const store = this.ctx.store;
    return repeatWhileOpen(store, 'Key pruning', everyMs, async () => {
      await this.pruneKeys(store);
      return false;
    });
  }
}
