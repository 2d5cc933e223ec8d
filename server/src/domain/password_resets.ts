import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../config.js';
import type { CoreContext } from '../core_context.js';
import { atomically, forUpdate, type Queryable } from '../store/store.js';
import { accountSubject } from './sign_in_delays.js';
import { newToken, sha256 } from './tokens.js';

export const RESET_LIFE_MS = 30 * 60_000;

/**
 * A new single-use reset token for the account; earlier unused ones stop working. The account's
 * row is locked first, so that of two requests at once on PostgreSQL only the later token stands.
 */
export function issueResetToken(q: Queryable, ctx: CoreContext, userId: number): Promise<string> {
  const token = newToken();
  return atomically(q, async (tx) => {
    const now = ctx.now();
    await tx.get(`SELECT id FROM users WHERE id = ?${forUpdate(tx)}`, [userId]);
    await tx.run('DELETE FROM password_resets WHERE user_id = ? OR expires_at <= ?', [userId, now]);
    await tx.run(
      'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [userId, sha256(token), now, now + RESET_LIFE_MS],
    );
    return token;
  });
}

/** The account a token may reset, while it is unused and fresh. */
export async function resetTokenUser(
  q: Queryable,
  ctx: CoreContext,
  token: string,
): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await q.get<{ user_id: number }>(
    'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    [sha256(token), ctx.now()],
  );
  return row?.user_id ?? null;
}

/**
 * Uses the token and sets the new password hash in one transaction; every session, trust token
 * and pending reset of the account ends with it. False when the token was already used or expired.
 * The token is taken by one conditional update: of parallel uses, only one finds it unused.
 */
export function completeReset(
  q: Queryable,
  ctx: CoreContext,
  token: string,
  passwordHash: string,
): Promise<boolean> {
  return atomically(q, async (tx) => {
    const now = ctx.now();
    const row = await tx.get<{ user_id: number }>(
      `UPDATE password_resets SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
      [now, sha256(token), now],
    );
    if (!row) return false;
    const userId = row.user_id;
    await tx.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
      passwordHash,
      now,
      userId,
    ]);
    await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    await tx.run('DELETE FROM trust_tokens WHERE user_id = ?', [userId]);
    await tx.run('DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL', [userId]);
    await ctx.delays.clearSubject(tx, accountSubject(userId));
    return true;
  });
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export interface ResetMessage {
  to: string;
  subject: string;
  body: string;
  date: Date;
}

/** Without SMTP_URL there is no mail server: messages are files in the outbox, owner-only. */
export function writeOutboxMessage(dataDir: string, message: ResetMessage): string {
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

export interface ResetMail {
  /**
   * Files the message in the outbox (an error throws), or starts sending it through SMTP_URL and
   * returns at once: the answer must not wait on the mail server, or its time would tell that an
   * account exists. A send that fails is logged without the message.
   */
  deliver(message: ResetMessage): void;
  /** Waits for the sends under way. */
  close(): Promise<void>;
}

export function resetMail(settings: Pick<Settings, 'dataDir' | 'smtpUrl' | 'mailFrom'>): ResetMail {
  const { smtpUrl, dataDir } = settings;
  if (!smtpUrl) {
    return {
      deliver(message) {
        writeOutboxMessage(dataDir, message);
        console.log(`A password reset message was written to ${outboxDir(dataDir)}`);
      },
      close: async () => {},
    };
  }
  const options = smtpOptions(smtpUrl);
  const transport = nodemailer.createTransport(options);
  const pending = new Set<Promise<void>>();
  return {
    deliver(message) {
      const sent = transport
        .sendMail({
          from: settings.mailFrom,
          to: message.to,
          subject: message.subject,
          date: message.date,
          text: message.body,
        })
        .then(
          () => console.log('A password reset message was sent through SMTP_URL.'),
          (error: unknown) =>
            console.error(
              `A password reset message could not be sent through SMTP_URL: ${sendFailure(error, options.auth?.pass)}`,
            ),
        )
        .finally(() => pending.delete(sent));
      pending.add(sent);
    },
    async close() {
      await Promise.all(pending);
      transport.close();
    },
  };
}

export function smtpOptions(raw: string) {
  const url = new URL(raw);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.');
  const auth = url.username
    ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
    : undefined;
  return {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    auth,
    // A password leaves this machine only encrypted: STARTTLS, unless the URL is smtps://.
    requireTLS: !secure && !!auth && !loopback,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
}

/** The cause of a failed send, with anything that could be a token or the password taken out. */
function sendFailure(error: unknown, password: string | undefined): string {
  const e = error as { code?: unknown; message?: unknown };
  let text = [e.code, e.message].filter((part) => typeof part === 'string').join(' ');
  if (password) text = text.split(password).join('[hidden]');
  return text.replace(/[A-Za-z0-9_-]{32,}/g, '[hidden]').replace(/\s+/g, ' ') || 'unknown error';
}
