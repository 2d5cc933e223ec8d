/*
 * Limits wrong passwords, codes and PINs, with a separate count in attempt_limits for each user
 * and kind. A caller runs begin before its check, then failed or succeeded according to the
 * result. With a max of 5, the fifth begin stores 5, and the failed that follows sets the lock.
 */
import type Database from 'better-sqlite3';
import { ApiError } from '../context.js';

export type AttemptKind = 'password' | 'code' | 'pin';

export interface AttemptPolicy {
  max: number;
  lockoutMs: number;
}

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

interface Row {
  failures: number;
  locked_until: number | null;
}

/**
 * Per-account limiter. An attempt is counted before the slow check runs, so parallel guesses
 * cannot slip past the limit; a success clears the count.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Database.Database,
    private readonly policy: AttemptPolicy,
    private readonly now: () => number,
  ) {}

  private row(userId: number, kind: AttemptKind): Row {
    const row = this.db
      .prepare('SELECT failures, locked_until FROM attempt_limits WHERE user_id = ? AND kind = ?')
      .get(userId, kind) as Row | undefined;
    // No row means no counted attempts, the same state succeeded leaves behind.
    return row ?? { failures: 0, locked_until: null };
  }

  private write(userId: number, kind: AttemptKind, row: Row): void {
    this.db
      .prepare(
        `INSERT INTO attempt_limits (user_id, kind, failures, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, kind) DO UPDATE SET failures = excluded.failures,
           locked_until = excluded.locked_until`,
      )
      .run(userId, kind, row.failures, row.locked_until);
  }

  /** Throws 429 while locked; otherwise counts the attempt. */
  begin(userId: number, kind: AttemptKind): void {
    const now = this.now();
    let row = this.row(userId, kind);
    if (row.locked_until !== null) {
      if (row.locked_until > now) throw lockedError(kind, row.locked_until - now);
      // The lock has run out, so the count starts over and this attempt is stored as the first.
      row = { failures: 0, locked_until: null };
    }
    // Reached when max attempts are counted but no lock is set yet, for instance while their
    // checks are still running. The extra attempt is turned away and starts the lock.
    if (row.failures >= this.policy.max) {
      this.write(userId, kind, {
        failures: row.failures,
        locked_until: now + this.policy.lockoutMs,
      });
      throw lockedError(kind, this.policy.lockoutMs);
    }
    this.write(userId, kind, { failures: row.failures + 1, locked_until: null });
  }

  /** After a wrong answer: throws the lock error once the limit is reached. */
  failed(userId: number, kind: AttemptKind): void {
    // Read again rather than carried over from begin, since parallel attempts may have raised the
    // count meanwhile.
    const row = this.row(userId, kind);
    if (row.failures >= this.policy.max) {
      this.write(userId, kind, {
        failures: row.failures,
        locked_until: this.now() + this.policy.lockoutMs,
      });
      throw lockedError(kind, this.policy.lockoutMs);
    }
  }

  succeeded(userId: number, kind: AttemptKind): void {
    // Deleting the row removes a lock along with the count.
    this.db.prepare('DELETE FROM attempt_limits WHERE user_id = ? AND kind = ?').run(userId, kind);
  }
}
