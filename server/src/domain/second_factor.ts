import { ApiError } from '../context.js';
import type { CoreContext } from '../core_context.js';
import { atomically, forUpdate, type Queryable } from '../store/store.js';
import { hmac, newRecoveryCode, newToken, normalizeRecoveryCode, sha256 } from './tokens.js';
import { matchTotp } from './totp.js';
import type { UserRow } from './users.js';

const TRUST_LIFE_MS = 30 * 24 * 3600_000;
export const RECOVERY_CODE_COUNT = 8;

export const MSG_CODE_INVALID = 'The code is not valid.';
export const MSG_CODE_USED = 'This code has already been used. Wait for the next one.';
export const MSG_TWO_FACTOR_OFF = 'Two-factor authentication is off.';

/** Accepts a TOTP code once (its time step must be newer than the last one used). */
export async function acceptTotp(
  q: Queryable,
  ctx: CoreContext,
  userId: number,
  secret: string,
  code: string,
): Promise<boolean> {
  const step = matchTotp(code, secret, ctx.now());
  if (step === null) return false;
  // One statement: of two requests with the same code, the second finds the step taken.
  const result = await q.run(
    `UPDATE users SET totp_last_step = ? WHERE id = ?
     AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    [step, userId, step],
  );
  if (result.changes !== 1) throw new ApiError(422, MSG_CODE_USED, { two_factor_required: true });
  return true;
}

/** A recovery code works once: it is deleted as it is used, and only one delete finds it. */
async function acceptRecoveryCode(
  q: Queryable,
  ctx: CoreContext,
  userId: number,
  input: string,
): Promise<boolean> {
  const normalized = normalizeRecoveryCode(input);
  if (normalized.length !== 10) return false;
  const result = await q.run('DELETE FROM recovery_codes WHERE user_id = ? AND code_hmac = ?', [
    userId,
    hmac(ctx.hmacKey, normalized),
  ]);
  return result.changes === 1;
}

/**
 * Checks a sign-in code (TOTP or recovery); throws the refusal, counting it per account. Outside
 * any transaction: the limiter opens its own.
 */
export async function verifySignInCode(
  q: Queryable,
  ctx: CoreContext,
  user: UserRow,
  code: string,
): Promise<void> {
  const secret = user.two_factor_secret;
  if (!secret) throw new Error('Two-factor authentication is off.');
  const compact = code.replace(/\s+/g, '');
  // A code used already counts as a wrong one.
  let refusal: unknown = null;
  const ok = await ctx.limiter.check(user.id, 'code', async () => {
    try {
      return /^\d{6}$/.test(compact)
        ? await acceptTotp(q, ctx, user.id, ctx.secrets.decrypt(secret), compact)
        : await acceptRecoveryCode(q, ctx, user.id, code);
    } catch (err) {
      refusal = err;
      return false;
    }
  });
  if (refusal) throw refusal;
  if (!ok) throw new ApiError(422, MSG_CODE_INVALID, { two_factor_required: true });
}

export function issueTrustToken(q: Queryable, ctx: CoreContext, userId: number): Promise<string> {
  const token = newToken();
  return atomically(q, async (tx) => {
    const now = ctx.now();
    await tx.run('DELETE FROM trust_tokens WHERE user_id = ? AND expires_at <= ?', [userId, now]);
    await tx.run(
      'INSERT INTO trust_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [userId, sha256(token), now, now + TRUST_LIFE_MS],
    );
    return token;
  });
}

export async function trustTokenValid(
  q: Queryable,
  ctx: CoreContext,
  userId: number,
  token: string | null | undefined,
): Promise<boolean> {
  if (!token) return false;
  const row = await q.get(
    'SELECT 1 AS ok FROM trust_tokens WHERE token_hash = ? AND user_id = ? AND expires_at > ?',
    [sha256(token), userId, ctx.now()],
  );
  return row !== undefined;
}

/**
 * Replaces the account's recovery codes while two-factor is on (else the 422 of a request for
 * codes of an account without it). The account's row is locked first, so that replacements of
 * one account on PostgreSQL follow each other instead of both keeping their codes.
 */
export function replaceRecoveryCodes(
  q: Queryable,
  ctx: CoreContext,
  userId: number,
): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  return atomically(q, async (tx) => {
    const user = await tx.get<{ enabled_at: number | null }>(
      `SELECT two_factor_enabled_at AS enabled_at FROM users WHERE id = ?${forUpdate(tx)}`,
      [userId],
    );
    if (user?.enabled_at == null) throw new ApiError(422, MSG_TWO_FACTOR_OFF);
    await tx.run('DELETE FROM recovery_codes WHERE user_id = ?', [userId]);
    const now = ctx.now();
    await tx.run(
      `INSERT INTO recovery_codes (user_id, code_hmac, code_sealed, created_at)
       VALUES ${codes.map(() => '(?, ?, ?, ?)').join(', ')}`,
      codes.flatMap((code) => [
        userId,
        hmac(ctx.hmacKey, normalizeRecoveryCode(code)),
        ctx.secrets.encrypt(code),
        now,
      ]),
    );
    return codes;
  });
}

export async function recoveryCodes(
  q: Queryable,
  ctx: CoreContext,
  userId: number,
): Promise<string[]> {
  const rows = await q.all<{ code_sealed: string }>(
    'SELECT code_sealed FROM recovery_codes WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return rows.map((r) => ctx.secrets.decrypt(r.code_sealed));
}
