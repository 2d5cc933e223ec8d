import { ApiError } from '../context.js';
import { atomically, forUpdate, type Queryable } from '../store/store.js';

const DAY = 24 * 3600_000;

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function delayError(waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(429, `Too many wrong passwords. Try again in ${waitText(seconds)}.`, {
    retry_after: seconds,
  });
}

interface Row {
  failures: number;
  wait_until: number;
}

/**
 * Wrong passwords are counted per pair of account (or the login text, when no account has it)
 * and client address. After the free failures each further one makes that pair wait, twice as
 * long each time up to the cap, so a stranger elsewhere never slows the owner down.
 */
export class SignInDelays {
  constructor(
    private readonly policy: { freeFailures: number; maxWaitMs: number },
    private readonly now: () => number,
  ) {}

  /** Refuses while the pair must wait; otherwise counts the attempt before the slow check. */
  async begin(q: Queryable, subject: string, address: string): Promise<void> {
    const now = this.now();
    // One statement: a pair that must wait is left as it is, any other counts one more.
    const row = await atomically(q, (tx) =>
      tx.get<Row>(
        `INSERT INTO sign_in_failures (subject, address, failures, wait_until, updated_at)
         VALUES (?, ?, 1, 0, ?)
         ON CONFLICT (subject, address) DO UPDATE SET
           failures = CASE WHEN sign_in_failures.wait_until > excluded.updated_at
             THEN sign_in_failures.failures ELSE sign_in_failures.failures + 1 END,
           updated_at = CASE WHEN sign_in_failures.wait_until > excluded.updated_at
             THEN sign_in_failures.updated_at ELSE excluded.updated_at END
         RETURNING failures, wait_until`,
        [subject, address, now],
      ),
    );
    if (row && row.wait_until > now) throw delayError(row.wait_until - now);
  }

  /** After a wrong password: throws the wait once the free failures are used up. */
  async failed(q: Queryable, subject: string, address: string): Promise<void> {
    const { freeFailures, maxWaitMs } = this.policy;
    const waitMs = await atomically(q, async (tx) => {
      const row = await tx.get<Row>(
        `SELECT failures, wait_until FROM sign_in_failures WHERE subject = ? AND address = ?${forUpdate(tx)}`,
        [subject, address],
      );
      if (!row || row.failures < freeFailures) return 0;
      const steps = row.failures - freeFailures;
      const wait = Math.min(maxWaitMs, 1000 * 2 ** Math.min(steps, 30));
      await tx.run('UPDATE sign_in_failures SET wait_until = ? WHERE subject = ? AND address = ?', [
        this.now() + wait,
        subject,
        address,
      ]);
      return wait;
    });
    if (waitMs > 0) throw delayError(waitMs);
  }

  async succeeded(q: Queryable, subject: string, address: string): Promise<void> {
    await q.run('DELETE FROM sign_in_failures WHERE subject = ? AND address = ?', [
      subject,
      address,
    ]);
  }

  /** A reset password starts with a clean slate. */
  async clearSubject(q: Queryable, subject: string): Promise<void> {
    await q.run('DELETE FROM sign_in_failures WHERE subject = ?', [subject]);
  }

  async purgeStale(q: Queryable): Promise<void> {
    const now = this.now();
    await q.run('DELETE FROM sign_in_failures WHERE updated_at < ? AND wait_until < ?', [
      now - DAY,
      now,
    ]);
  }
}

export function accountSubject(userId: number): string {
  return `user:${userId}`;
}

/** Unknown identifiers are counted like accounts, so the answers do not tell which exist. */
export function loginSubject(login: string): string {
  return `login:${login.trim().toLowerCase()}`;
}
