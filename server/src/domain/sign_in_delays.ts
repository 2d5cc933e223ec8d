import type Database from 'better-sqlite3';
import { ApiError } from '../context.js';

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
    private readonly db: Database.Database,
    private readonly policy: { freeFailures: number; maxWaitMs: number },
    private readonly now: () => number,
  ) {}

  private row(subject: string, address: string): Row | undefined {
    return this.db
      .prepare(
        'SELECT failures, wait_until FROM sign_in_failures WHERE subject = ? AND address = ?',
      )
      .get(subject, address) as Row | undefined;
  }

  /** Refuses while the pair must wait; otherwise counts the attempt before the slow check. */
  begin(subject: string, address: string): void {
    const now = this.now();
    const row = this.row(subject, address);
    if (row && row.wait_until > now) throw delayError(row.wait_until - now);
    this.db
      .prepare(
        `INSERT INTO sign_in_failures (subject, address, failures, wait_until, updated_at)
         VALUES (?, ?, 1, 0, ?)
         ON CONFLICT (subject, address) DO UPDATE SET failures = failures + 1, updated_at = excluded.updated_at`,
      )
      .run(subject, address, now);
  }

  /** After a wrong password: throws the wait once the free failures are used up. */
  failed(subject: string, address: string): void {
    const row = this.row(subject, address);
    if (!row || row.failures < this.policy.freeFailures) return;
    const steps = row.failures - this.policy.freeFailures;
    const waitMs = Math.min(this.policy.maxWaitMs, 1000 * 2 ** Math.min(steps, 30));
    this.db
      .prepare('UPDATE sign_in_failures SET wait_until = ? WHERE subject = ? AND address = ?')
      .run(this.now() + waitMs, subject, address);
    throw delayError(waitMs);
  }

  succeeded(subject: string, address: string): void {
    this.db
      .prepare('DELETE FROM sign_in_failures WHERE subject = ? AND address = ?')
      .run(subject, address);
  }

  /** A reset password starts with a clean slate. */
  clearSubject(subject: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE subject = ?').run(subject);
  }

  purgeStale(): void {
    this.db
      .prepare('DELETE FROM sign_in_failures WHERE updated_at < ? AND wait_until < ?')
      .run(this.now() - DAY, this.now());
  }
}

export function accountSubject(userId: number): string {
  return `user:${userId}`;
}

/** Unknown identifiers are counted like accounts, so the answers do not tell which exist. */
export function loginSubject(login: string): string {
  return `login:${login.trim().toLowerCase()}`;
}
