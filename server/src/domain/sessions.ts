import type Database from 'better-sqlite3';
import { ApiError } from '../context.js';
import { CommitWatch } from '../db.js';
import { lockedError as attemptsLockedError } from './attempts.js';
import { newToken, sha256 } from './tokens.js';
import { userById, type UserRow } from './users.js';
import { SlotWaiters } from './slot_waiters.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const SHORT_IDLE_MS = 12 * HOUR;
const SHORT_LIFE_MS = DAY;
const LONG_LIFE_MS = 30 * DAY;
const SEEN_WRITE_MS = 60_000;
// A burst of plays writes the session row once: the idle lock (minutes) may come up to this much
// early, never late.
const ACTIVE_WRITE_MS = 1000;

const UNLOCK_CLAIM_MS = 30_000;
const UNLOCK_WAIT_MS = 10_000;
const UNLOCK_POLL_MS = 50;

export const MSG_SIGN_IN = 'Sign in to continue.';
export const MSG_SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const MSG_PIN_LOCKED = 'Enter your PIN to continue.';
export const MSG_PIN_SETUP = 'Set a 4-digit session PIN to continue.';

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  remember_me: number;
  created_at: number;
  last_seen_at: number;
  last_active_at: number;
  expires_at: number;
  pin_locked: number;
  pin_failures: number;
}

/** How the slots of unlock checks behave; the defaults suit the service. */
export interface UnlockSlots {
  /** A claim older than this is void: its check died with its process. */
  claimMs?: number;
  /** How long an unlock waits for a free slot before it is refused. */
  waitMs?: number;
  /** How often a waiting unlock looks again, for slots freed by another process. */
  pollMs?: number;
}

/** What one unlock PIN came to; `failures` counts the wrong ones since the last unlock. */
export type UnlockVerdict =
  { kind: 'unlocked' } | { kind: 'wrong'; failures: number } | { kind: 'ended' };

type UnlockClaim = { claim: number } | { ended: true } | { busyMs: number };

export interface SessionState {
  session: SessionRow;
  user: UserRow;
  /** Idle lock up (only for accounts that have a PIN). */
  locked: boolean;
  /** The account has no PIN yet. */
  setupRequired: boolean;
}

export function lockedError(): ApiError {
  return new ApiError(423, MSG_PIN_LOCKED, { pin_locked: true, pin_setup_required: false });
}

export function setupError(): ApiError {
  return new ApiError(428, MSG_PIN_SETUP, { pin_locked: true, pin_setup_required: true });
}

const CHANGED_FN = 'vantelo_auth_rows_changed';
const MAX_CACHED = 10_000;
const cachesOf = new WeakMap<Database.Database, Set<Map<string, CachedAuth>>>();

interface CachedAuth {
  session: SessionRow;
  user: UserRow;
}

/**
 * Every write to sessions or users on this connection, whichever code makes it (cascades
 * included), empties the caches of resolved sessions; commits by other connections show in the
 * commit watch.
 */
function watchAuthRows(db: Database.Database, cache: Map<string, CachedAuth>): void {
  let caches = cachesOf.get(db);
  if (!caches) {
    const set = new Set<Map<string, CachedAuth>>();
    caches = set;
    cachesOf.set(db, set);
    db.function(CHANGED_FN, { deterministic: false }, () => {
      for (const c of set) c.clear();
      return null;
    });
    for (const table of ['sessions', 'users']) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_auth_cache
           AFTER ${op} ON main.${table} BEGIN SELECT ${CHANGED_FN}(); END`,
        );
      }
    }
  }
  caches.add(cache);
}

export class Sessions {
  /** Session and account rows by token hash, as last read outside any transaction. */
  private readonly cache = new Map<string, CachedAuth>();
  private epoch = -1;
  private readonly slots: Required<UnlockSlots>;
  /** Unlocks of this process waiting for a slot, by session, woken as slots come back. */
  private readonly waiters = new SlotWaiters<number>();
  private readonly claimTx: (sessionId: number, max: number) => UnlockClaim;
  private readonly rightTx: (sessionId: number, claim: number) => boolean;
  private readonly wrongTx: (sessionId: number, claim: number, max: number) => number | null;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly pinIdleSeconds: number,
    private readonly commits: CommitWatch = new CommitWatch(db),
    slots: UnlockSlots = {},
  ) {
    watchAuthRows(db, this.cache);
    this.slots = {
      claimMs: slots.claimMs ?? UNLOCK_CLAIM_MS,
      waitMs: slots.waitMs ?? UNLOCK_WAIT_MS,
      pollMs: slots.pollMs ?? UNLOCK_POLL_MS,
    };
    const claim = db.transaction((sessionId: number, max: number) =>
      this.claimUnlock(sessionId, max),
    );
    const right = db.transaction((sessionId: number, held: number) => {
      this.dropClaim(held);
      return this.unlockRow(sessionId) > 0;
    });
    const wrong = db.transaction((sessionId: number, held: number, max: number) =>
      this.countWrongPin(sessionId, held, max),
    );
    this.claimTx = (sessionId, max) => claim.immediate(sessionId, max);
    this.rightTx = (sessionId, held) => right.immediate(sessionId, held);
    this.wrongTx = (sessionId, held, max) => wrong.immediate(sessionId, held, max);
  }

  /**
   * The rows behind a token hash. Inside a transaction the cache is neither read nor filled:
   * rows read there may yet be rolled back.
   */
  private rowsOf(tokenHash: string): CachedAuth | undefined {
    const inTx = this.db.inTransaction;
    if (!inTx) {
      const epoch = this.commits.epoch();
      if (epoch !== this.epoch) {
        this.cache.clear();
        this.epoch = epoch;
      }
      const hit = this.cache.get(tokenHash);
      if (hit) return { session: { ...hit.session }, user: { ...hit.user } };
    }
    const session = this.db
      .prepare('SELECT * FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as SessionRow | undefined;
    if (!session) return undefined;
    const user = userById(this.db, session.user_id);
    if (!user) return undefined;
    this.keep(tokenHash, session, user);
    return { session, user };
  }

  /**
   * Caches rows as committed: read outside a transaction, or just written by an update that
   * ran on its own (and emptied the cache through the triggers).
   */
  private keep(tokenHash: string, session: SessionRow, user: UserRow): void {
    if (this.db.inTransaction) return;
    if (this.cache.size >= MAX_CACHED) this.cache.clear();
    this.cache.set(tokenHash, { session: { ...session }, user: { ...user } });
  }

  /** A fresh session is unlocked: signing in counts as proof. */
  create(userId: number, rememberMe: boolean): { token: string; expiresAt: number } {
    const token = newToken();
    const now = this.now();
    const expiresAt = now + (rememberMe ? LONG_LIFE_MS : SHORT_LIFE_MS);
    this.db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, remember_me, created_at, last_seen_at,
           last_active_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, sha256(token), rememberMe ? 1 : 0, now, now, now, expiresAt);
    return { token, expiresAt };
  }

  /**
   * Finds the session behind a bearer token and works out its lock. Refused requests (423/428)
   * move no clock; accepted ones mark the session seen, and move the idle clock only when they
   * are something the player did.
   */
  resolve(
    authorization: string | undefined,
    allowLocked: boolean,
    activity: boolean,
  ): SessionState {
    const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(authorization ?? '');
    if (!authorization) throw new ApiError(401, MSG_SIGN_IN);
    if (!match) throw new ApiError(401, MSG_SESSION_ENDED);
    const now = this.now();
    const tokenHash = sha256(match[1]);
    const rows = this.rowsOf(tokenHash);
    if (!rows) throw new ApiError(401, MSG_SESSION_ENDED);
    const { session, user } = rows;
    const idleExpired = !session.remember_me && now - session.last_seen_at > SHORT_IDLE_MS;
    if (now >= session.expires_at || idleExpired) {
      this.revoke(session.id);
      throw new ApiError(401, MSG_SESSION_ENDED);
    }

    const setupRequired = user.pin_hash === null;
    const idleMs = this.pinIdleSeconds * 1000;
    const idle = idleMs > 0 && now - session.last_active_at > idleMs;
    const locked = !setupRequired && (session.pin_locked === 1 || idle);
    if (locked && session.pin_locked !== 1) {
      this.db.prepare('UPDATE sessions SET pin_locked = 1 WHERE id = ?').run(session.id);
      session.pin_locked = 1;
      this.keep(tokenHash, session, user);
    }
    if (!allowLocked && setupRequired) throw setupError();
    if (!allowLocked && locked) throw lockedError();

    if (activity && !locked && now - session.last_active_at >= ACTIVE_WRITE_MS) {
      this.db
        .prepare('UPDATE sessions SET last_seen_at = ?, last_active_at = ? WHERE id = ?')
        .run(now, now, session.id);
      session.last_active_at = now;
      session.last_seen_at = now;
      this.keep(tokenHash, session, user);
    } else if (now - session.last_seen_at >= SEEN_WRITE_MS) {
      // Only the 12 h idle end reads this, so a minute's slack saves a write per read.
      this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, session.id);
      session.last_seen_at = now;
      this.keep(tokenHash, session, user);
    }
    return { session, user, locked, setupRequired };
  }

  unlock(sessionId: number): void {
    this.unlockRow(sessionId);
  }

  private unlockRow(sessionId: number): number {
    return this.db
      .prepare(
        'UPDATE sessions SET pin_locked = 0, pin_failures = 0, last_active_at = ? WHERE id = ?',
      )
      .run(this.now(), sessionId).changes;
  }

  /**
   * One unlock PIN from slot to verdict. Each check holds a slot on the session while it runs,
   * and free slots are max − wrong PINs − claims held, so parallel guesses get no more checks
   * than the limit while right PINs in parallel only wait for each other. The wrong PIN that
   * reaches the limit ends the session; a check that throws counts nothing.
   */
  async checkUnlock(
    sessionId: number,
    max: number,
    verify: () => boolean | Promise<boolean>,
  ): Promise<UnlockVerdict> {
    const deadline = performance.now() + this.slots.waitMs;
    let claim: number;
    for (;;) {
      const outcome = this.claimTx(sessionId, max);
      if ('claim' in outcome) {
        claim = outcome.claim;
        break;
      }
      if ('ended' in outcome) {
        this.wakeUnlocks(sessionId, true);
        return { kind: 'ended' };
      }
      const left = deadline - performance.now();
      if (left <= 0) throw attemptsLockedError('pin', outcome.busyMs);
      await this.pauseUnlock(sessionId, Math.min(left, this.slots.pollMs));
    }
    let ok: boolean;
    try {
      ok = await verify();
    } catch (err) {
      this.dropClaim(claim);
      this.wakeUnlocks(sessionId, false);
      throw err;
    }
    if (ok) {
      const alive = this.rightTx(sessionId, claim);
      this.wakeUnlocks(sessionId, !alive);
      return alive ? { kind: 'unlocked' } : { kind: 'ended' };
    }
    const failures = this.wrongTx(sessionId, claim, max);
    if (failures === null) {
      this.wakeUnlocks(sessionId, true);
      return { kind: 'ended' };
    }
    return { kind: 'wrong', failures };
  }

  private claimUnlock(sessionId: number, max: number): UnlockClaim {
    const now = this.now();
    this.db
      .prepare('DELETE FROM unlock_claims WHERE session_id = ? AND expires_at <= ?')
      .run(sessionId, now);
    const state = this.db
      .prepare(
        `SELECT s.pin_failures AS failures, COUNT(c.id) AS claims, MIN(c.expires_at) AS first_expiry
         FROM sessions s LEFT JOIN unlock_claims c ON c.session_id = s.id
         WHERE s.id = ? GROUP BY s.id, s.pin_failures`,
      )
      .get(sessionId) as
      { failures: number; claims: number; first_expiry: number | null } | undefined;
    if (!state) return { ended: true };
    if (state.failures >= max) {
      this.revoke(sessionId);
      return { ended: true };
    }
    if (state.failures + state.claims >= max) {
      return { busyMs: (state.first_expiry ?? now + this.slots.claimMs) - now };
    }
    const row = this.db
      .prepare('INSERT INTO unlock_claims (session_id, expires_at) VALUES (?, ?) RETURNING id')
      .get(sessionId, now + this.slots.claimMs) as { id: number };
    return { claim: row.id };
  }

  /** The slot becomes a wrong PIN; returns the count, or null once the session has ended. */
  private countWrongPin(sessionId: number, claim: number, max: number): number | null {
    this.dropClaim(claim);
    const row = this.db
      .prepare(
        'UPDATE sessions SET pin_failures = pin_failures + 1 WHERE id = ? RETURNING pin_failures',
      )
      .get(sessionId) as { pin_failures: number } | undefined;
    if (!row) return null;
    if (row.pin_failures < max) return row.pin_failures;
    this.revoke(sessionId);
    return null;
  }

  private dropClaim(claim: number): void {
    this.db.prepare('DELETE FROM unlock_claims WHERE id = ?').run(claim);
  }

  private pauseUnlock(sessionId: number, ms: number): Promise<void> {
    return this.waiters.pause(sessionId, ms);
  }

  /** One waiter per slot given back; all of them when the session ends. */
  private wakeUnlocks(sessionId: number, all: boolean): void {
    this.waiters.wake(sessionId, all);
  }

  revoke(sessionId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  revokeOthers(userId: number, keepSessionId: number): number {
    return this.db
      .prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?')
      .run(userId, keepSessionId).changes;
  }

  purgeExpired(): void {
    const now = this.now();
    this.db
      .prepare(
        'DELETE FROM sessions WHERE expires_at <= ? OR (remember_me = 0 AND last_seen_at < ?)',
      )
      .run(now, now - SHORT_IDLE_MS);
  }
}
