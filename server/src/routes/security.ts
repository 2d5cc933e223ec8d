/*
 * Lets a signed-in user change the password, set, change or enter the session PIN, and set up,
 * confirm or turn off two-factor sign-in and its recovery codes. The handlers work from the user
 * row resolved with the session: they check input and state first, then the current password where
 * it is asked for, and write last. That row may be out of date by the time of the write, so the
 * updates here repeat the expected old state in their WHERE clause and count the changed rows to
 * learn whether they came first. Two-factor set-up spans two calls: one stores a pending secret,
 * the next proves a code from it and makes it active.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceArea } from '../area.js';
import { ApiError } from '../context.js';
import { passwordErrors, validationError } from '../domain/accounts.js';
import { accountSubject } from '../domain/sign_in_delays.js';
import { isPinFormat, pinErrors } from '../domain/pins.js';
import {
  acceptTotp,
  MSG_CODE_INVALID,
  MSG_TWO_FACTOR_OFF,
  recoveryCodes,
  replaceRecoveryCodes,
} from '../domain/second_factor.js';
import { lockedError, setupError } from '../domain/sessions.js';
import { newTotpSecret, provisioningUri } from '../domain/totp.js';
import { twoFactorOn, type UserRow } from '../domain/users.js';
import type { CoreContext } from '../core_context.js';
import { MSG_PIN_WRONG } from './auth.js';

export const MSG_WRONG_PASSWORD = 'The current password is incorrect.';
export const MSG_TOO_MANY_PINS =
  'This session was ended after too many wrong PINs. Please sign in again.';
const MSG_PIN_CHANGED = 'The PIN was just changed by another request. Check it and try again.';
const MSG_ALREADY_ON = 'Two-factor authentication is already on.';
const MSG_SET_UP_FIRST = 'Set up the authenticator first.';

/**
 * The length cap is enforced by the schema, so oversized text is turned away before a handler
 * hashes or compares it.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });

/**
 * Shared by the four routes that take nothing but the current password. "required" asks just for
 * the field to be present; an empty value gets through here and is refused by checkPassword.
 */
const passwordOnly = {
  body: {
    type: 'object',
    required: ['current_password'],
    additionalProperties: false,
    properties: { current_password: text(1024) },
  },
};

/**
 * The type side of passwordOnly. TypeScript does not derive one from the other, so a change to
 * either must be made in both.
 */
interface PasswordBody {
  current_password: string;
}

/**
 * routes is a function declaration and therefore hoisted, which is why it can be used above its
 * own text.
 */
export const securityArea: ServiceArea<CoreContext> = { name: 'security', routes };

function routes(api: FastifyInstance, ctx: CoreContext): void {
  const cost = ctx.settings.scryptCost;

  /** The current password gate of account changes, counted with the sign-in attempts. */
  async function checkPassword(
    req: FastifyRequest,
    user: UserRow,
    password: string | undefined,
  ): Promise<void> {
    // The PIN route leaves this field optional, so undefined can arrive. A missing password is
    // answered before the delay bookkeeping and does not count as a failed attempt.
    if (!password) {
      throw validationError({ current_password: ['Enter your current password.'] });
    }
    const subject = accountSubject(user.id);
    // Awaited before the costly hash check: if begin rejects, nothing is verified and no result is
    // recorded.
    await ctx.delays.begin(ctx.store, subject, req.ip);
    if (!(await ctx.hasher.verify(password, user.password_hash))) {
      await ctx.delays.failed(ctx.store, subject, req.ip);
      throw validationError({ current_password: [MSG_WRONG_PASSWORD] });
    }
    await ctx.delays.succeeded(ctx.store, subject, req.ip);
  }

  api.put<{ Body: { current_password: string; password: string; password_confirmation: string } }>(
    '/account/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'password'],
          additionalProperties: false,
          properties: {
            current_password: text(1024),
            password: text(1024),
            password_confirmation: text(1024),
          },
        },
      },
    },
    async (request) => {
      const { user, session } = ctx.current(request);
      const body = request.body;
      // The new password is judged first, so a mistake in it costs no counted attempt at the
      // current one.
      const errors = passwordErrors(body.password, body.password_confirmation, true);
      if (Object.keys(errors).length > 0) throw validationError(errors);
      await checkPassword(request, user, body.current_password);
      // Hashed before the transaction opens, because scrypt is slow on purpose and would keep the
      // transaction open all that time.
      const hash = await ctx.hasher.hash(body.password, cost);
      const signedOut = await ctx.store.tx(async (tx) => {
        // Only over the password just checked: of two changes at once, the second finds it gone.
        const changed = await tx.run(
          'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ? AND password_hash = ?',
          [hash, ctx.now(), user.id, user.password_hash],
        );
        // Two requests may both have read hash A. The first stores B, the second then looks for A,
        // changes 0 rows and gets null. Null rather than 0 marks this, since 0 is a valid number
        // of other sessions signed out.
        if (changed.changes !== 1) return null;
        // A trust token is a second factor for sign-in; a new password must be proved anew.
        await tx.run('DELETE FROM trust_tokens WHERE user_id = ?', [user.id]);
        // In the same transaction as the new hash, so a failure here cannot leave the new password
        // in place with the old sessions alive. The caller's own session is spared.
        return ctx.sessions.revokeOthers(tx, user.id, session.id);
      });
      // The request that came second gets the answer for a wrong password, because the one it
      // proved is no longer current.
      if (signedOut === null) throw validationError({ current_password: [MSG_WRONG_PASSWORD] });
      return {
        message: 'Password updated. Your other sessions were signed out.',
        signed_out_sessions: signedOut,
      };
    },
  );

  // Set-up mode (no PIN yet) needs no password; changing a PIN needs it and an unlocked session.
  api.put<{ Body: { pin?: string; pin_confirmation?: string; current_password?: string } }>(
    '/account/pin',
    {
      config: { auth: 'allow-locked' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { pin: text(16), pin_confirmation: text(16), current_password: text(1024) },
        },
      },
    },
    async (request) => {
      const { user, session, locked, setupRequired } = ctx.current(request);
      // This route admits locked sessions so that set-up can reach it, which means the lock has to
      // be checked by hand for a PIN change.
      if (!setupRequired && locked) throw lockedError();
      const body = request.body;
      const errors = pinErrors(body.pin, body.pin_confirmation);
      if (Object.keys(errors).length > 0) throw validationError(errors);
      if (!setupRequired) await checkPassword(request, user, body.current_password);
      const hash = await ctx.hasher.hash(body.pin ?? '', cost);
      // In SQL, NULL equals nothing, not even NULL, so a plain comparison would match no row in
      // set-up mode. Both sides therefore map a missing PIN to the same value.
      const saved = await ctx.store.tx(async (tx) => {
        // Over the PIN this request was judged by (none in set-up mode): of two changes at once,
        // the second is refused instead of silently replacing the first.
        const changed = await tx.run(
          `UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ? AND COALESCE(pin_hash, '') = ?`,
          [hash, ctx.now(), user.id, user.pin_hash ?? ''],
        );
        if (changed.changes !== 1) return false;
        // The user has just chosen the PIN, so the session is unlocked with it instead of asking
        // for it again. An error here undoes the new PIN as well.
        await ctx.sessions.unlock(tx, session.id);
        return true;
      });
      if (!saved) throw new ApiError(409, MSG_PIN_CHANGED);
      return { message: 'PIN saved.' };
    },
  );

  api.post<{ Body: { pin: string } }>(
    '/account/pin/unlock',
    {
      config: { auth: 'allow-locked' },
      schema: {
        body: {
          type: 'object',
          required: ['pin'],
          additionalProperties: false,
          properties: { pin: text(16) },
        },
      },
    },
    async (request) => {
      const { user, session, setupRequired } = ctx.current(request);
      if (setupRequired || !user.pin_hash) throw setupError();
      const pin = request.body.pin.trim();
      // A malformed PIN is refused before checkUnlock and so uses up none of the session's tries.
      if (!isPinFormat(pin)) throw validationError({ pin: ['The PIN must be exactly 4 digits.'] });
      const max = ctx.settings.maxPinUnlockAttempts;
      // Copied to a constant because TypeScript forgets inside a callback that the property was
      // found to be non-null.
      const pinHash = user.pin_hash;
      // The comparison is handed over as a callback, which leaves it to checkUnlock to run it
      // together with its own count of failures for this session.
      const verdict = await ctx.sessions.checkUnlock(session.id, max, () =>
        ctx.hasher.verify(pin, pinHash),
      );
      // The 401 and the session_revoked flag tell the client that the session is gone, while a
      // mistyped PIN with tries left answers 422.
      if (verdict.kind === 'ended') {
        throw new ApiError(401, MSG_TOO_MANY_PINS, { session_revoked: true });
      }
      if (verdict.kind === 'wrong') {
        // With a maximum of 5, the second failure leaves 3 and gets the plain message; the third
        // leaves 2 and adds "2 tries left", the fourth "1 try left".
        const left = max - verdict.failures;
        const message = left <= 2 ? `${MSG_PIN_WRONG} ${wrongPinWarning(left)}` : MSG_PIN_WRONG;
        throw new ApiError(422, message, {
          errors: { pin: [message] },
          attempts_remaining: left,
        });
      }
      return { message: 'Session unlocked.' };
    },
  );

  // The password too: an unlocked stolen session must not be able to add a second factor.
  api.post<{ Body: PasswordBody }>('/account/2fa', { schema: passwordOnly }, async (request) => {
    const { user } = ctx.current(request);
    if (twoFactorOn(user)) throw new ApiError(409, MSG_ALREADY_ON);
    await checkPassword(request, user, request.body.current_password);
    const secret = newTotpSecret();
    // The new secret is merely pending until a code confirms it. Starting again overwrites it, so
    // just the latest QR code can be confirmed. The row keeps it encrypted, while the answer below
    // carries it in plain text for the authenticator.
    const started = await ctx.store.run(
      `UPDATE users SET two_factor_pending_secret = ?, updated_at = ?
       WHERE id = ? AND two_factor_enabled_at IS NULL`,
      [ctx.secrets.encrypt(secret), ctx.now(), user.id],
    );
    // No changed row means that two-factor was turned on after the user row was read, for example
    // during the password check.
    if (started.changes !== 1) throw new ApiError(409, MSG_ALREADY_ON);
    return {
      message: 'Scan the QR code, then enter the 6-digit code from your authenticator app.',
      data: { secret, otpauth_uri: provisioningUri(user.email, secret) },
    };
  });

  api.post<{ Body: { code: string } }>(
    '/account/2fa/confirm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: text(64) },
        },
      },
    },
    async (request) => {
      const { user } = ctx.current(request);
      if (twoFactorOn(user)) throw new ApiError(409, MSG_ALREADY_ON);
      if (!user.two_factor_pending_secret) {
        throw new ApiError(422, MSG_SET_UP_FIRST);
      }
      // Authenticator apps often show the code in groups: "123 456" becomes "123456" and passes
      // the test below. A badly formed code is refused before the limiter and is not counted.
      const code = request.body.code.replace(/\s+/g, '');
      if (!/^\d{6}$/.test(code)) {
        throw validationError({ code: ['Enter the 6-digit code from your authenticator app.'] });
      }
      const secret = ctx.secrets.decrypt(user.two_factor_pending_secret);
      // A code used already counts as a wrong one.
      let refusal: unknown = null;
      // acceptTotp can throw as well as return false. The callback turns a throw into false, so
      // that the limiter sees a failed try, and keeps the error for later.
      const ok = await ctx.limiter.check(user.id, 'code', async () => {
        try {
          return await acceptTotp(ctx.store, ctx, user.id, secret, code);
        } catch (err) {
          refusal = err;
          return false;
        }
      });
      // The kept error goes first: ok is false in that case too, and the general message would
      // hide the exact reason.
      if (refusal) throw refusal;
      if (!ok) throw validationError({ code: [MSG_CODE_INVALID] });
      // The encrypted text serves as the identity of this set-up: the update below matches just
      // the row that still holds the value whose code was checked.
      const pending = user.two_factor_pending_secret;
      const codes = await ctx.store.tx(async (tx) => {
        // Only the secret whose code was checked, and only once.
        const on = await tx.run(
          `UPDATE users SET two_factor_secret = two_factor_pending_secret,
             two_factor_pending_secret = NULL, two_factor_enabled_at = ?, updated_at = ?
           WHERE id = ? AND two_factor_enabled_at IS NULL AND two_factor_pending_secret = ?`,
          [ctx.now(), ctx.now(), user.id, pending],
        );
        // Two things can have come first, and the row is read again to tell them apart. If
        // two-factor is now on, another confirmation won; if not, a newer set-up replaced the
        // secret. A user row that is gone counts as replaced.
        if (on.changes !== 1) {
          const now = await tx.get<{ enabled_at: number | null }>(
            'SELECT two_factor_enabled_at AS enabled_at FROM users WHERE id = ?',
            [user.id],
          );
          return now?.enabled_at == null ? 'replaced' : 'on';
        }
        // A trust token left from earlier would stand in for the new code, so two-factor starts
        // with none. The recovery codes are written in the same transaction, so it is not switched
        // on without them.
        await tx.run('DELETE FROM trust_tokens WHERE user_id = ?', [user.id]);
        return replaceRecoveryCodes(tx, ctx, user.id);
      });
      // The two strings are refusals; anything else is the list of new recovery codes.
      if (codes === 'on') throw new ApiError(409, MSG_ALREADY_ON);
      // A newer set-up replaced the secret whose code this was: its own QR code counts now.
      if (codes === 'replaced') throw new ApiError(422, MSG_SET_UP_FIRST);
      return {
        message: 'Two-factor authentication is on.',
        data: { recovery_codes: codes, two_factor_enabled: true },
      };
    },
  );

  // The three routes that need two-factor call this before checkPassword, so a request that cannot
  // succeed costs no password attempt.
  function requireTwoFactor(user: UserRow): void {
    if (!twoFactorOn(user)) throw new ApiError(422, MSG_TWO_FACTOR_OFF);
  }

  api.post<{ Body: PasswordBody }>(
    '/account/2fa/recovery-codes',
    { schema: passwordOnly },
    async (request) => {
      const { user } = ctx.current(request);
      requireTwoFactor(user);
      await checkPassword(request, user, request.body.current_password);
      return { data: { recovery_codes: await recoveryCodes(ctx.store, ctx, user.id) } };
    },
  );

  api.post<{ Body: PasswordBody }>(
    '/account/2fa/recovery-codes/regenerate',
    { schema: passwordOnly },
    async (request) => {
      const { user } = ctx.current(request);
      requireTwoFactor(user);
      await checkPassword(request, user, request.body.current_password);
      // Runs on the store itself rather than in a transaction opened here, because no other write
      // of this route has to succeed with it.
      const codes = await replaceRecoveryCodes(ctx.store, ctx, user.id);
      return {
        message: 'New recovery codes generated. The old ones no longer work.',
        data: { recovery_codes: codes },
      };
    },
  );

  api.delete<{ Body: PasswordBody }>('/account/2fa', { schema: passwordOnly }, async (request) => {
    const { user } = ctx.current(request);
    requireTwoFactor(user);
    await checkPassword(request, user, request.body.current_password);
    const off = await ctx.store.tx(async (tx) => {
      // totp_last_step is cleared along with the secret it belongs to, so a later set-up does not
      // start from the old one's step.
      const changed = await tx.run(
        `UPDATE users SET two_factor_secret = NULL, two_factor_pending_secret = NULL,
           two_factor_enabled_at = NULL, totp_last_step = NULL, updated_at = ?
         WHERE id = ? AND two_factor_enabled_at IS NOT NULL`,
        [ctx.now(), user.id],
      );
      // Another request turned two-factor off first, so there is nothing left to delete.
      if (changed.changes !== 1) return false;
      // Recovery codes and trust tokens go in the same transaction as the secret, so none outlives
      // the factor it stood in for.
      await tx.run('DELETE FROM recovery_codes WHERE user_id = ?', [user.id]);
      await tx.run('DELETE FROM trust_tokens WHERE user_id = ?', [user.id]);
      return true;
    });
    // The same text is the refusal here and the success message below, as the account ends up
    // without two-factor either way.
    if (!off) throw new ApiError(422, MSG_TWO_FACTOR_OFF);
    return { message: MSG_TWO_FACTOR_OFF };
  });
}

// The player hears before the last tries that the session will end.
function wrongPinWarning(left: number): string {
  return `${left} ${left === 1 ? 'try' : 'tries'} left before this session is ended.`;
}
