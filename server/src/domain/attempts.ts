import type { Queryable, Store } from '../store/store.js';
import { SlotWaiters } from './slot_waiters.js';
import { ApiError } from '../context.js';

export type AttemptKind = 'password' | 'code' | 'pin';

export interface AttemptPolicy {
  max: number;
  lockoutMs: number;
  /** A claim older than this is void: its check died with its process. */
  claimMs?: number;
  /** How long an attempt waits for a free slot before it is refused. */
  waitMs?: number;
  /** How often a waiting attempt looks again, for slots freed by another process. */
  pollMs?: number;
}

const CLAIM_MS = 30_000;
const WAIT_MS = 10_000;
const POLL_MS = 50;

const LOCK_TEXT: Record<AttemptKind, string> = {
  password: 'Too many wrong passwords.',
  code: 'Too many wrong codes.',
  pin: 'Too many wrong PINs.',
};

function waitText(ms: number): string {
  // Rounded up, so the wait is never understated: 61,000 ms reads as 2 minutes, and anything
  // shorter than a minute as 1.
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function lockedError(kind: AttemptKind, remainingMs: number): ApiError {
  return new ApiError(429, `${LOCK_TEXT[kind]} Try again in ${waitText(remainingMs)}.`, {
    retry_after: Math.ceil(remainingMs / 1000),
  });
}

/** One attempt's slot, held while its answer is checked. */
export interface AttemptClaim {
  readonly id: number;
  readonly userId: number;
  readonly kind: AttemptKind;
}

interface State {
  failures: number;
  locked_until: number | null;
  claims: number;
  first_expiry: number | null;
}

type Outcome = { claim: AttemptClaim } | { lockedMs: number } | { busyMs: number };

/**
 * Per-account limiter. Each attempt holds a slot on the account's row while its answer is
 * checked, and free slots are max − failures − claims held, so parallel guesses get no more
 * checks than the limit while right answers in parallel only wait for each other. A success
 * clears the count.
 */
export class AttemptLimiter {
  private readonly claimMs: number;
  private readonly waitMs: number;
  private readonly pollMs: number;
  /** Attempts of this process waiting for a slot, woken as slots come back. */
  private readonly waiters = new SlotWaiters<string>();

  constructor(
    private readonly store: Store,
    private readonly policy: AttemptPolicy,
    private readonly now: () => number,
  ) {
    this.claimMs = policy.claimMs ?? CLAIM_MS;
    this.waitMs = policy.waitMs ?? WAIT_MS;
    this.pollMs = policy.pollMs ?? POLL_MS;
  }

  private claimTx(userId: number, kind: AttemptKind): Promise<Outcome> {
    return this.store.tx((q) => this.claimOnce(q, userId, kind));
  }

  private failTx(claim: AttemptClaim): Promise<boolean> {
    return this.store.tx((q) => this.countFailure(q, claim));
  }

  private succeedTx(held: AttemptClaim): Promise<void> {
    return this.store.tx(async (q) => {
      await this.drop(q, held);
      await q.run(
        'UPDATE attempt_limits SET failures = 0, locked_until = NULL WHERE user_id = ? AND kind = ?',
        [held.userId, held.kind],
      );
    });
  }

  private async claimOnce(q: Queryable, userId: number, kind: AttemptKind): Promise<Outcome> {
    const now = this.now();
    // Written first, so that the row is where the claims of one account queue up (on PostgreSQL
    // the upsert holds the row's lock until the transaction ends).
    await q.run(
      `INSERT INTO attempt_limits (user_id, kind, failures, locked_until) VALUES (?, ?, 0, NULL)
       ON CONFLICT (user_id, kind) DO UPDATE SET
         failures = CASE WHEN attempt_limits.locked_until <= ? THEN 0
           ELSE attempt_limits.failures END,
         locked_until = CASE WHEN attempt_limits.locked_until <= ? THEN NULL
           ELSE attempt_limits.locked_until END`,
      [userId, kind, now, now],
    );
    await q.run('DELETE FROM attempt_claims WHERE user_id = ? AND kind = ? AND expires_at <= ?', [
      userId,
      kind,
      now,
    ]);
    const state = (await q.get<State>(
      `SELECT l.failures, l.locked_until, COUNT(c.id) AS claims, MIN(c.expires_at) AS first_expiry
       FROM attempt_limits l LEFT JOIN attempt_claims c ON c.user_id = l.user_id AND c.kind = l.kind
       WHERE l.user_id = ? AND l.kind = ?
       GROUP BY l.failures, l.locked_until`,
      [userId, kind],
    )) as State;
    if (state.locked_until !== null) return { lockedMs: state.locked_until - now };
    if (state.failures >= this.policy.max) {
      await this.lock(q, userId, kind, now);
      return { lockedMs: this.policy.lockoutMs };
    }
    if (state.failures + state.claims >= this.policy.max) {
      return { busyMs: (state.first_expiry ?? now + this.claimMs) - now };
    }
    const row = (await q.get<{ id: number }>(
      'INSERT INTO attempt_claims (user_id, kind, expires_at) VALUES (?, ?, ?) RETURNING id',
      [userId, kind, now + this.claimMs],
    )) as { id: number };
    return { claim: { id: row.id, userId, kind } };
  }

  /** Returns whether the failure locked the account. */
  private async countFailure(q: Queryable, claim: AttemptClaim): Promise<boolean> {
    await this.drop(q, claim);
    const { failures } = (await q.get<{ failures: number }>(
      `INSERT INTO attempt_limits (user_id, kind, failures, locked_until) VALUES (?, ?, 1, NULL)
       ON CONFLICT (user_id, kind) DO UPDATE SET failures = attempt_limits.failures + 1
       RETURNING failures`,
      [claim.userId, claim.kind],
    )) as { failures: number };
    if (failures < this.policy.max) return false;
    await this.lock(q, claim.userId, claim.kind, this.now());
    return true;
  }

  private async lock(q: Queryable, userId: number, kind: AttemptKind, now: number): Promise<void> {
    await q.run('UPDATE attempt_limits SET locked_until = ? WHERE user_id = ? AND kind = ?', [
      now + this.policy.lockoutMs,
      userId,
      kind,
    ]);
  }

  private async drop(q: Queryable, claim: AttemptClaim): Promise<void> {
    await q.run('DELETE FROM attempt_claims WHERE id = ?', [claim.id]);
  }

  /**
   * Takes a slot for one attempt, waiting a while for one when all are held by checks under
   * way. Throws 429 while locked, or when no slot came free in time.
   */
  async begin(userId: number, kind: AttemptKind): Promise<AttemptClaim> {
    const deadline = performance.now() + this.waitMs;
    for (;;) {
      const outcome = await this.claimTx(userId, kind);
      if ('claim' in outcome) return outcome.claim;
      if ('lockedMs' in outcome) {
        this.wake(userId, kind, true);
        throw lockedError(kind, outcome.lockedMs);
      }
      const left = deadline - performance.now();
      if (left <= 0) throw lockedError(kind, outcome.busyMs);
      await this.pause(userId, kind, Math.min(left, this.pollMs));
    }
  }

  /** After a wrong answer: the slot becomes a failure; throws the lock error at the limit. */
  async failed(claim: AttemptClaim): Promise<void> {
    if (!(await this.failTx(claim))) return;
    this.wake(claim.userId, claim.kind, true);
    throw lockedError(claim.kind, this.policy.lockoutMs);
  }

  /** After a right answer: gives the slot back and clears the count. */
  async succeeded(claim: AttemptClaim): Promise<void> {
    await this.succeedTx(claim);
    this.wake(claim.userId, claim.kind, false);
  }

  /** After a check that could not be made: gives the slot back, counting nothing. */
  async release(claim: AttemptClaim): Promise<void> {
    await this.drop(this.store, claim);
    this.wake(claim.userId, claim.kind, false);
  }

  /**
   * One attempt from slot to verdict. Returns whether the answer was right; a wrong one that
   * reaches the limit throws the lock error instead, and a check that throws counts nothing.
   */
  async check(
    userId: number,
    kind: AttemptKind,
    verify: () => boolean | Promise<boolean>,
  ): Promise<boolean> {
    const claim = await this.begin(userId, kind);
    let ok: boolean;
    try {
      ok = await verify();
    } catch (err) {
      await this.release(claim);
      throw err;
    }
    if (ok) await this.succeeded(claim);
    else await this.failed(claim);
    return ok;
  }

  private pause(userId: number, kind: AttemptKind, ms: number): Promise<void> {
    return this.waiters.pause(`${userId}:${kind}`, ms);
  }

  /** One waiter per slot given back; all of them when the account locks. */
  private wake(userId: number, kind: AttemptKind, all: boolean): void {
    this.waiters.wake(`${userId}:${kind}`, all);
  }
}
