import type Database from 'better-sqlite3';
import { ApiError } from '../context.js';
import type { CommitWatch } from '../db.js';
import { forUpdate, type Param, type Queryable, type Store } from '../store/store.js';
import { lockedError as attemptsLockedError } from './attempts.js';
import { newToken, sha256 } from './tokens.js';
import type { UserRow } from './users.js';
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

interface CachedAuth {
  session: SessionRow;
  user: UserRow;
}

interface Watched {
  caches: Set<Map<string, CachedAuth>>;
  /** Grows with every write to sessions or users on the connection, rolled back or not. */
  writes: number;
}

const watchedOf = new WeakMap<Database.Database, Watched>();

/**
 * Every write to sessions or users on this connection, whichever code makes it (cascades
 * included), empties the caches of resolved sessions; commits by other connections show in the
 * commit watch.
 */
function watchAuthRows(db: Database.Database, cache: Map<string, CachedAuth>): Watched {
  let watched = watchedOf.get(db);
  if (!watched) {
    const w: Watched = { caches: new Set(), writes: 0 };
    watched = w;
    watchedOf.set(db, w);
    db.function(CHANGED_FN, { deterministic: false }, () => {
      w.writes += 1;
      for (const c of w.caches) c.clear();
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
  watched.caches.add(cache);
  return watched;
}

const SESSION_COLUMNS = [
  'id',
  'user_id',
  'token_hash',
  'remember_me',
  'created_at',
  'last_seen_at',
  'last_active_at',
  'expires_at',
  'pin_locked',
  'pin_failures',
] as const;

/** The session and its account in one statement, the session's columns under an s_ prefix. */
const SESSION_AND_USER = `SELECT ${SESSION_COLUMNS.map((c) => `s.${c} AS s_${c}`).join(', ')}, u.*
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

type Joined = UserRow & { [K in (typeof SESSION_COLUMNS)[number] as `s_${K}`]: SessionRow[K] };

function split(row: Joined): CachedAuth {
  const session = {} as Record<string, unknown>;
  const user = { ...row } as Record<string, unknown>;
  for (const c of SESSION_COLUMNS) {
    session[c] = row[`s_${c}`];
    delete user[`s_${c}`];
  }
  return { session: session as unknown as SessionRow, user: user as unknown as UserRow };
}

type Verdict =
  | { state: SessionState; writes: [string, Param[]][]; refusal: null }
  | { state: null; writes: [string, Param[]][]; refusal: ApiError };

function tokenHashOf(authorization: string | undefined): string {
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(authorization ?? '');
  if (!authorization) throw new ApiError(401, MSG_SIGN_IN);
  if (!match) throw new ApiError(401, MSG_SESSION_ENDED);
  return sha256(match[1]);
}

export class Sessions {
  /** Session and account rows by token hash, as last read outside any transaction. */
  private readonly cache = new Map<string, CachedAuth>();
  private readonly watched: Watched | null;
  private epoch = -1;
  private readonly slots: Required<UnlockSlots>;
  /** Unlocks of this process waiting for a slot, by session, woken as slots come back. */
  private readonly waiters = new SlotWaiters<number>();

  /**
   * Given a commit watch (SQLite), resolved sessions are kept while their rows stand; without
   * one (PostgreSQL, where other processes write) every resolution reads the rows.
   */
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly pinIdleSeconds: number,
    private readonly commits: CommitWatch | null = null,
    slots: UnlockSlots = {},
  ) {
    this.watched = commits ? watchAuthRows(commits.db, this.cache) : null;
    this.slots = {
      claimMs: slots.claimMs ?? UNLOCK_CLAIM_MS,
      waitMs: slots.waitMs ?? UNLOCK_WAIT_MS,
      pollMs: slots.pollMs ?? UNLOCK_POLL_MS,
    };
  }

  /** Rows kept from an earlier read that still stand; undefined when none. */
  private kept(tokenHash: string): CachedAuth | undefined {
    if (!this.commits) return undefined;
    const epoch = this.commits.epoch();
    if (epoch !== this.epoch) {
      this.cache.clear();
      this.epoch = epoch;
    }
    const hit = this.cache.get(tokenHash);
    return hit && { session: { ...hit.session }, user: { ...hit.user } };
  }

  /**
   * The rows behind a token hash. Inside a transaction the cache is neither read nor filled:
   * rows read there may yet be rolled back.
   */
  private async rowsOf(q: Queryable, tokenHash: string): Promise<CachedAuth | undefined> {
    const watched = q === this.store ? this.watched : null;
    const hit = watched ? this.kept(tokenHash) : undefined;
    if (hit) return hit;
    const writes = watched?.writes;
    const epoch = this.epoch;
    const row = await q.get<Joined>(SESSION_AND_USER, [tokenHash]);
    if (!row) return undefined;
    const rows = split(row);
    // Kept only when nothing was written while the read waited or was being answered.
    if (watched && watched.writes === writes && this.epoch === epoch) {
      if (this.cache.size >= MAX_CACHED) this.cache.clear();
      this.cache.set(tokenHash, { session: { ...rows.session }, user: { ...rows.user } });
    }
    return rows;
  }

  /** A fresh session is unlocked: signing in counts as proof. */
  async create(
    q: Queryable,
    userId: number,
    rememberMe: boolean,
  ): Promise<{ token: string; expiresAt: number }> {
    const token = newToken();
    const now = this.now();
    const expiresAt = now + (rememberMe ? LONG_LIFE_MS : SHORT_LIFE_MS);
    await q.run(
      `INSERT INTO sessions (user_id, token_hash, remember_me, created_at, last_seen_at,
         last_active_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userId, sha256(token), rememberMe ? 1 : 0, now, now, now, expiresAt],
    );
    return { token, expiresAt };
  }

  /**
   * Finds the session behind a bearer token and works out its lock. Refused requests (423/428)
   * move no clock; accepted ones mark the session seen, and move the idle clock only when they
   * are something the player did.
   */
  async resolve(
    q: Queryable,
    authorization: string | undefined,
    allowLocked: boolean,
    activity: boolean,
  ): Promise<SessionState> {
    const rows = await this.rowsOf(q, tokenHashOf(authorization));
    if (!rows) throw new ApiError(401, MSG_SESSION_ENDED);
    const verdict = this.judge(rows, allowLocked, activity);
    for (const [sql, params] of verdict.writes) await q.run(sql, params);
    if (verdict.refusal) throw verdict.refusal;
    return verdict.state;
  }

  /**
   * `resolve` at once, from kept rows (SQLite), when it has nothing to write; undefined when it
   * must go to the database. A cached session and the route behind it then run in one go.
   */
  resolveKept(
    authorization: string | undefined,
    allowLocked: boolean,
    activity: boolean,
  ): SessionState | undefined {
    const tokenHash = tokenHashOf(authorization);
    const rows = this.watched ? this.kept(tokenHash) : undefined;
    if (!rows) return undefined;
    const verdict = this.judge(rows, allowLocked, activity);
    if (verdict.writes.length > 0) return undefined;
    if (verdict.refusal) throw verdict.refusal;
    return verdict.state;
  }

  /** What the rows come to now: the state, the writes it needs, and the refusal, if any. */
  private judge(rows: CachedAuth, allowLocked: boolean, activity: boolean): Verdict {
    const now = this.now();
    const { session, user } = rows;
    const writes: Verdict['writes'] = [];
    const idleExpired = !session.remember_me && now - session.last_seen_at > SHORT_IDLE_MS;
    if (now >= session.expires_at || idleExpired) {
      writes.push(['DELETE FROM sessions WHERE id = ?', [session.id]]);
      return { state: null, writes, refusal: new ApiError(401, MSG_SESSION_ENDED) };
    }

    const setupRequired = user.pin_hash === null;
    const idleMs = this.pinIdleSeconds * 1000;
    const idle = idleMs > 0 && now - session.last_active_at > idleMs;
    const locked = !setupRequired && (session.pin_locked === 1 || idle);
    if (locked && session.pin_locked !== 1) {
      writes.push(['UPDATE sessions SET pin_locked = 1 WHERE id = ?', [session.id]]);
      session.pin_locked = 1;
    }
    if (!allowLocked && setupRequired) return { state: null, writes, refusal: setupError() };
    if (!allowLocked && locked) return { state: null, writes, refusal: lockedError() };

    if (activity && !locked && now - session.last_active_at >= ACTIVE_WRITE_MS) {
      writes.push([
        'UPDATE sessions SET last_seen_at = ?, last_active_at = ? WHERE id = ?',
        [now, now, session.id],
      ]);
      session.last_active_at = now;
      session.last_seen_at = now;
    } else if (now - session.last_seen_at >= SEEN_WRITE_MS) {
      // Only the 12 h idle end reads this, so a minute's slack saves a write per read.
      writes.push(['UPDATE sessions SET last_seen_at = ? WHERE id = ?', [now, session.id]]);
      session.last_seen_at = now;
    }
    return { state: { session, user, locked, setupRequired }, writes, refusal: null };
  }

  async unlock(q: Queryable, sessionId: number): Promise<void> {
    await this.unlockRow(q, sessionId);
  }

  private async unlockRow(q: Queryable, sessionId: number): Promise<number> {
    const { changes } = await q.run(
      'UPDATE sessions SET pin_locked = 0, pin_failures = 0, last_active_at = ? WHERE id = ?',
      [this.now(), sessionId],
    );
    return changes;
  }

  /**
   * One unlock PIN from slot to verdict. Each check holds a slot on the session while it runs,
   * and free slots are max − wrong PINs − claims held, so parallel guesses get no more checks
   * than the limit while right PINs in parallel only wait for each other. The wrong PIN that
   * reaches the limit ends the session; a check that throws counts nothing. Its transactions
   * are its own, on the store, so that the check itself runs outside them.
   */
  async checkUnlock(
    sessionId: number,
    max: number,
    verify: () => boolean | Promise<boolean>,
  ): Promise<UnlockVerdict> {
    const deadline = performance.now() + this.slots.waitMs;
    let claim: number;
    for (;;) {
      const outcome = await this.store.tx((tx) => this.claimUnlock(tx, sessionId, max));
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
      await this.dropClaim(this.store, claim);
      this.wakeUnlocks(sessionId, false);
      throw err;
    }
    if (ok) {
      const alive = await this.store.tx(async (tx) => {
        await this.dropClaim(tx, claim);
        return (await this.unlockRow(tx, sessionId)) > 0;
      });
      this.wakeUnlocks(sessionId, !alive);
      return alive ? { kind: 'unlocked' } : { kind: 'ended' };
    }
    const failures = await this.store.tx((tx) => this.countWrongPin(tx, sessionId, claim, max));
    if (failures === null) {
      this.wakeUnlocks(sessionId, true);
      return { kind: 'ended' };
    }
    return { kind: 'wrong', failures };
  }

  private async claimUnlock(q: Queryable, sessionId: number, max: number): Promise<UnlockClaim> {
    const now = this.now();
    // The session's row first: on PostgreSQL the claims of one session queue up on its lock, and
    // each then counts the claims the ones before it committed.
    const session = await q.get<{ failures: number }>(
      `SELECT pin_failures AS failures FROM sessions WHERE id = ?${forUpdate(q)}`,
      [sessionId],
    );
    if (!session) return { ended: true };
    if (session.failures >= max) {
      await this.revoke(q, sessionId);
      return { ended: true };
    }
    await q.run('DELETE FROM unlock_claims WHERE session_id = ? AND expires_at <= ?', [
      sessionId,
      now,
    ]);
    const held = (await q.get<{ claims: number; first_expiry: number | null }>(
      `SELECT COUNT(*) AS claims, MIN(expires_at) AS first_expiry FROM unlock_claims
       WHERE session_id = ?`,
      [sessionId],
    )) ?? { claims: 0, first_expiry: null };
    if (session.failures + held.claims >= max) {
      return { busyMs: (held.first_expiry ?? now + this.slots.claimMs) - now };
    }
    const row = (await q.get<{ id: number }>(
      'INSERT INTO unlock_claims (session_id, expires_at) VALUES (?, ?) RETURNING id',
      [sessionId, now + this.slots.claimMs],
    )) as { id: number };
    return { claim: row.id };
  }

  /** The slot becomes a wrong PIN; returns the count, or null once the session has ended. */
  private async countWrongPin(
    q: Queryable,
    sessionId: number,
    claim: number,
    max: number,
  ): Promise<number | null> {
    await this.dropClaim(q, claim);
    const row = await q.get<{ pin_failures: number }>(
      'UPDATE sessions SET pin_failures = pin_failures + 1 WHERE id = ? RETURNING pin_failures',
      [sessionId],
    );
    if (!row) return null;
    if (row.pin_failures < max) return row.pin_failures;
    await this.revoke(q, sessionId);
    return null;
  }

  private async dropClaim(q: Queryable, claim: number): Promise<void> {
    await q.run('DELETE FROM unlock_claims WHERE id = ?', [claim]);
  }

  private pauseUnlock(sessionId: number, ms: number): Promise<void> {
    return this.waiters.pause(sessionId, ms);
  }

  /** One waiter per slot given back; all of them when the session ends. */
  private wakeUnlocks(sessionId: number, all: boolean): void {
    this.waiters.wake(sessionId, all);
  }

  async revoke(q: Queryable, sessionId: number): Promise<void> {
    await q.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
  }

  async revokeOthers(q: Queryable, userId: number, keepSessionId: number): Promise<number> {
    const { changes } = await q.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [
      userId,
      keepSessionId,
    ]);
    return changes;
  }

  async purgeExpired(q: Queryable): Promise<void> {
    const now = this.now();
    await q.run(
      'DELETE FROM sessions WHERE expires_at <= ? OR (remember_me = 0 AND last_seen_at < ?)',
      [now, now - SHORT_IDLE_MS],
    );
  }
}
