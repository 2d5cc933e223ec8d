import { ApiError } from '../context.js';
import type { CoreContext } from '../core_context.js';
import { hmac, newRecoveryCode, newToken, normalizeRecoveryCode, sha256 } from './tokens.js';
import { matchTotp } from './totp.js';
import type { UserRow } from './users.js';

const TRUST_LIFE_MS = 30 * 24 * 3600_000;
export const RECOVERY_CODE_COUNT = 8;

export const MSG_CODE_INVALID = 'The code is not valid.';
export const MSG_CODE_USED = 'This code has already been used. Wait for the next one.';

/** Accepts a TOTP code once (its time step must be newer than the last one used). */
export function acceptTotp(
  ctx: CoreContext,
  userId: number,
  secret: string,
  code: string,
): boolean {
  const step = matchTotp(code, secret, ctx.now());
  if (step === null) return false;
  const result = ctx.db
    .prepare(
      `UPDATE users SET totp_last_step = ? WHERE id = ?
       AND (totp_last_step IS NULL OR totp_last_step < ?)`,
    )
    .run(step, userId, step);
  if (result.changes !== 1) throw new ApiError(422, MSG_CODE_USED, { two_factor_required: true });
  return true;
}

/** A recovery code works once: it is deleted as it is used. */
function acceptRecoveryCode(ctx: CoreContext, userId: number, input: string): boolean {
  const normalized = normalizeRecoveryCode(input);
  if (normalized.length !== 10) return false;
  const result = ctx.db
    .prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hmac = ?')
    .run(userId, hmac(ctx.hmacKey, normalized));
  return result.changes === 1;
}

/** Checks a sign-in code (TOTP or recovery); throws the refusal, counting it per account. */
export async function verifySignInCode(
  ctx: CoreContext,
  user: UserRow,
  code: string,
): Promise<void> {
  const secret = user.two_factor_secret;
  if (!secret) throw new Error('Two-factor authentication is off.');
  const compact = code.replace(/\s+/g, '');
  // A code used already counts as a wrong one.
  let refusal: unknown = null;
  const ok = await ctx.limiter.check(user.id, 'code', () => {
    try {
      return /^\d{6}$/.test(compact)
        ? acceptTotp(ctx, user.id, ctx.secrets.decrypt(secret), compact)
        : acceptRecoveryCode(ctx, user.id, code);
    } catch (err) {
      refusal = err;
      return false;
    }
  });
  if (refusal) throw refusal;
  if (!ok) throw new ApiError(422, MSG_CODE_INVALID, { two_factor_required: true });
}

export function issueTrustToken(ctx: CoreContext, userId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM trust_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  ctx.db
    .prepare(
      'INSERT INTO trust_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(userId, sha256(token), now, now + TRUST_LIFE_MS);
  return token;
}

export function trustTokenValid(
  ctx: CoreContext,
  userId: number,
  token: string | null | undefined,
): boolean {
  if (!token) return false;
  return (
    ctx.db
      .prepare('SELECT 1 FROM trust_tokens WHERE token_hash = ? AND user_id = ? AND expires_at > ?')
      .get(sha256(token), userId, ctx.now()) !== undefined
  );
}

/** Replaces the account's recovery codes; must run inside a transaction. */
export function replaceRecoveryCodes(ctx: CoreContext, userId: number): string[] {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
  const insert = ctx.db.prepare(
    'INSERT INTO recovery_codes (user_id, code_hmac, code_sealed, created_at) VALUES (?, ?, ?, ?)',
  );
  const now = ctx.now();
  for (const code of codes) {
    insert.run(
      userId,
      hmac(ctx.hmacKey, normalizeRecoveryCode(code)),
      ctx.secrets.encrypt(code),
      now,
    );
  }
  return codes;
}

export function recoveryCodes(ctx: CoreContext, userId: number): string[] {
  const rows = ctx.db
    .prepare('SELECT code_sealed FROM recovery_codes WHERE user_id = ? ORDER BY id')
    .all(userId) as { code_sealed: string }[];
  return rows.map((r) => ctx.secrets.decrypt(r.code_sealed));
}
