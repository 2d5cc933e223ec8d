import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../core_context.js';
import { accountSubject } from './sign_in_delays.js';
import { newToken, sha256 } from './tokens.js';

export const RESET_LIFE_MS = 30 * 60_000;

/** A new single-use reset token for the account; earlier unused ones stop working. */
export function issueResetToken(ctx: CoreContext, userId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db
    .transaction(() => {
      ctx.db
        .prepare('DELETE FROM password_resets WHERE user_id = ? OR expires_at <= ?')
        .run(userId, now);
      ctx.db
        .prepare(
          'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(userId, sha256(token), now, now + RESET_LIFE_MS);
    })
    .immediate();
  return token;
}

/** The account a token may reset, while it is unused and fresh. */
export function resetTokenUser(ctx: CoreContext, token: string): number | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = ctx.db
    .prepare(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    )
    .get(sha256(token), ctx.now()) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/**
 * Uses the token and sets the new password hash in one transaction; every session, trust token
 * and pending reset of the account ends with it. False when the token was already used or expired.
 */
export function completeReset(ctx: CoreContext, token: string, passwordHash: string): boolean {
  const now = ctx.now();
  return ctx.db
    .transaction(() => {
      const row = ctx.db
        .prepare(
          `UPDATE password_resets SET used_at = ?
           WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
        )
        .get(now, sha256(token), now) as { user_id: number } | undefined;
      if (!row) return false;
      const userId = row.user_id;
      ctx.db
        .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
        .run(passwordHash, now, userId);
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      ctx.db.prepare('DELETE FROM trust_tokens WHERE user_id = ?').run(userId);
      ctx.db
        .prepare('DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL')
        .run(userId);
      ctx.delays.clearSubject(accountSubject(userId));
      return true;
    })
    .immediate();
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** There is no mail server: messages are files in the outbox, readable by the owner only. */
export function writeOutboxMessage(
  dataDir: string,
  message: { to: string; subject: string; body: string; date: Date },
): string {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const name = `${message.date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const file = path.join(dir, name);
  const text = [
    `To: ${message.to.replace(/[\r\n]/g, '')}`,
    `Subject: ${message.subject}`,
    `Date: ${message.date.toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    message.body,
    '',
  ].join('\r\n');
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  return file;
}
