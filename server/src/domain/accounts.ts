import { randomUUID } from 'node:crypto';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core_context.js';
import { isCountryCode } from './countries.js';
import { pinErrors } from './pins.js';
import { recoveryCodesLeft, twoFactorOn, type UserRow } from './users.js';

export type FieldErrors = Record<string, string[]>;

export const USERNAME_PATTERN = /^[a-z0-9._-]+$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 8;

export function validationError(errors: FieldErrors): ApiError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0];
  return new ApiError(422, first ?? 'The given data was invalid.', { errors });
}

export function passwordErrors(
  password: string | undefined,
  confirmation: string | undefined,
  confirmationRequired: boolean,
): FieldErrors {
  const errors: FieldErrors = {};
  if (!password) errors.password = ['Enter a password.'];
  else if ([...password].length < PASSWORD_MIN)
    errors.password = [`The password must be at least ${PASSWORD_MIN} characters.`];
  if (password && (confirmationRequired || confirmation !== undefined) && confirmation !== password)
    errors.password_confirmation = ['The password confirmation does not match.'];
  return errors;
}

export interface SignupInput {
  email?: string;
  username?: string;
  password?: string;
  password_confirmation?: string;
  country_code?: string;
  referral_from?: string;
  pin?: string;
  pin_confirmation?: string;
}

export interface CleanSignup {
  email: string;
  username: string;
  password: string;
  countryCode: string;
  referralFrom: string;
  pin: string;
}

export function checkSignup(ctx: CoreContext, body: SignupInput): CleanSignup {
  const errors: FieldErrors = {};
  const email = (body.email ?? '').trim();
  const username = (body.username ?? '').trim().toLowerCase();
  const countryCode = (body.country_code ?? '').trim().toUpperCase();

  if (!email) errors.email = ['Enter your email address.'];
  else if (email.length > 254 || !EMAIL_PATTERN.test(email))
    errors.email = ['Enter a valid email address.'];
  else if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email))
    errors.email = ['This email address is already registered.'];

  if (!username) errors.username = ['Choose a username.'];
  else if (username.length < 3 || username.length > 15)
    errors.username = ['The username must be 3 to 15 characters.'];
  else if (!USERNAME_PATTERN.test(username))
    errors.username = [
      'The username may only contain letters, numbers, dots, dashes and underscores.',
    ];
  else if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username))
    errors.username = ['This username is already taken.'];

  Object.assign(errors, passwordErrors(body.password, body.password_confirmation, false));

  if (!countryCode) errors.country_code = ['Choose your country.'];
  else if (!isCountryCode(countryCode)) errors.country_code = ['Choose a valid country.'];

  Object.assign(errors, pinErrors(body.pin, body.pin_confirmation));

  if (Object.keys(errors).length > 0) throw validationError(errors);
  return {
    email,
    username,
    password: body.password ?? '',
    countryCode,
    referralFrom: (body.referral_from ?? '').trim(),
    pin: body.pin ?? '',
  };
}

export interface NewAccount {
  email: string;
  username: string;
  passwordHash: string;
  pinHash: string | null;
  countryCode: string | null;
  referralFrom?: string;
  loginPinEnabled?: boolean;
  emailVerified?: boolean;
}

/** One transaction: the account, its balance row and the welcome points with their ledger row. */
export function createAccount(ctx: CoreContext, input: NewAccount): number {
  const now = ctx.now();
  return ctx.db
    .transaction(() => {
      const referrer = input.referralFrom
        ? (ctx.db
            .prepare('SELECT id FROM users WHERE username = ?')
            .get(input.referralFrom.replace(/^@/, '')) as { id: number } | undefined)
        : undefined;
      const result = ctx.db
        .prepare(
          `INSERT INTO users (uuid, username, email, email_verified_at, password_hash, pin_hash,
             login_pin_enabled, country_code, referral_from, referred_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          input.username,
          input.email,
          input.emailVerified ? now : null,
          input.passwordHash,
          input.pinHash,
          input.loginPinEnabled ? 1 : 0,
          input.countryCode,
          input.referralFrom || null,
          referrer?.id ?? null,
          now,
          now,
        );
      const userId = Number(result.lastInsertRowid);
      ctx.db.prepare('INSERT INTO balances (user_id, updated_at) VALUES (?, ?)').run(userId, now);
      if (ctx.settings.welcomePoints > 0) {
        const welcome = ctx.settings.welcomePoints;
        ctx.balances.change(userId, { points: welcome, bonus: welcome }, 'welcome');
      }
      return userId;
    })
    .immediate();
}

export function publicUser(ctx: CoreContext, user: UserRow) {
  return {
    uuid: user.uuid,
    username: user.username,
    email: user.email,
    email_verified: user.email_verified_at !== null,
    country_code: user.country_code,
    firstname: user.firstname,
    lastname: user.lastname,
    rank: ctx.rankOf(user),
    two_factor_enabled: twoFactorOn(user),
    pin_enabled: user.pin_hash !== null,
    created_at: new Date(user.created_at).toISOString(),
  };
}

export function accountRecord(ctx: CoreContext, user: UserRow) {
  const on = twoFactorOn(user);
  return {
    ...publicUser(ctx, user),
    phone: user.phone,
    gender: user.gender,
    login_pin_enabled: user.login_pin_enabled === 1,
    recovery_codes_remaining: on ? recoveryCodesLeft(ctx.db, user.id) : 0,
    referral_from: user.referral_from,
  };
}
