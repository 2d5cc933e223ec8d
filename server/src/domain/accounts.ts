/*
 * Checks sign-up input, writes new accounts and shapes user rows for answers. Sign-up runs in two
 * steps: checkSignup normalises the form and throws one error holding the problems of all fields,
 * and createAccount later stores the values with secrets already hashed. Both go through
 * takenFields, because a name that was free at the first step may be gone by the second. The two
 * functions at the end build on each other: accountRecord extends the publicUser answer with
 * further account details.
 */
import { randomUUID } from 'node:crypto';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core_context.js';
import { atomically, type Queryable } from '../store/store.js';
import { isCountryCode } from './countries.js';
import { pinErrors } from './pins.js';
import { recoveryCodesLeft, twoFactorOn, type UserRow } from './users.js';

export type FieldErrors = Record<string, string[]>;

/**
 * Lower case only, so input has to be lowercased before the test, as checkSignup does.
 */
export const USERNAME_PATTERN = /^[a-z0-9._-]+$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 8;

/**
 * The headline message is the first one in the order the fields were added, so the order of checks
 * in checkSignup decides which the user sees; the full map travels in errors.
 */
export function validationError(errors: FieldErrors): ApiError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0];
  return new ApiError(422, first ?? 'The given data was invalid.', { errors });
}

/**
 * Returns an empty object when all is well and never throws, so a caller can merge the result with
 * other field errors. Without confirmationRequired, a confirmation is compared only if one was
 * sent, and an empty string counts as sent.
 */
export function passwordErrors(
  password: string | undefined,
  confirmation: string | undefined,
  confirmationRequired: boolean,
): FieldErrors {
  const errors: FieldErrors = {};
  // Spreading counts code points, not UTF-16 units: seven emoji of two units each have length 14
  // but count as 7 and are refused.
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

/**
 * Sign-up values that passed every check. The password and PIN are exactly as sent, while the
 * other fields are trimmed.
 */
export interface CleanSignup {
  email: string;
  username: string;
  password: string;
  countryCode: string;
  referralFrom: string;
  pin: string;
}

const MSG_EMAIL_TAKEN = 'This email address is already registered.';
const MSG_USERNAME_TAKEN = 'This username is already taken.';

/**
 * The e-mail and the username another account has, in one statement; null skips a field. The
 * columns compare without regard to case on both engines (PostgreSQL's collation also folds
 * letters beyond ASCII).
 */
async function takenFields(
  q: Queryable,
  email: string | null,
  username: string | null,
): Promise<FieldErrors> {
  if (email === null && username === null) return {};
  // Both counts come back in a single row. A null parameter matches nothing in SQL, so a skipped
  // field counts 0.
  const row = await q.get<{ emails: number; usernames: number }>(
    `SELECT (SELECT COUNT(*) FROM users WHERE email = ?) AS emails,
       (SELECT COUNT(*) FROM users WHERE username = ?) AS usernames`,
    [email, username],
  );
  const errors: FieldErrors = {};
  if (email !== null && Number(row?.emails) > 0) errors.email = [MSG_EMAIL_TAKEN];
  if (username !== null && Number(row?.usernames) > 0) errors.username = [MSG_USERNAME_TAKEN];
  return errors;
}

export async function checkSignup(q: Queryable, body: SignupInput): Promise<CleanSignup> {
  const errors: FieldErrors = {};
  const email = (body.email ?? '').trim();
  const username = (body.username ?? '').trim().toLowerCase();
  // isCountryCode accepts upper case only, so " de" has to become "DE" first.
  const countryCode = (body.country_code ?? '').trim().toUpperCase();

  let emailError: string | null = null;
  if (!email) emailError = 'Enter your email address.';
  else if (email.length > 254 || !EMAIL_PATTERN.test(email))
    emailError = 'Enter a valid email address.';

  let usernameError: string | null = null;
  if (!username) usernameError = 'Choose a username.';
  else if (username.length < 3 || username.length > 15)
    usernameError = 'The username must be 3 to 15 characters.';
  else if (!USERNAME_PATTERN.test(username))
    usernameError = 'The username may only contain letters, numbers, dots, dashes and underscores.';

  // A malformed field is passed as null, so it keeps its format error and is not looked up.
  const taken = await takenFields(q, emailError ? null : email, usernameError ? null : username);
  if (emailError) errors.email = [emailError];
  else if (taken.email) errors.email = taken.email;
  if (usernameError) errors.username = [usernameError];
  else if (taken.username) errors.username = taken.username;

  // Object.assign replaces a field's whole list instead of joining lists, so each group of checks
  // needs field names of its own.
  Object.assign(errors, passwordErrors(body.password, body.password_confirmation, false));

  if (!countryCode) errors.country_code = ['Choose your country.'];
  else if (!isCountryCode(countryCode)) errors.country_code = ['Choose a valid country.'];

  Object.assign(errors, pinErrors(body.pin, body.pin_confirmation));

  // The presence of a key is what refuses the form, so a valid field must have no entry at all,
  // not an empty list.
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

/**
 * What createAccount writes as given: it checks only that the name and address are free, so format
 * checks belong to the caller. Omitted flags count as off.
 */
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

/**
 * One transaction: the account, its balance row and the welcome points with their ledger row.
 * A name or address taken meanwhile (while the hashes were computed) is refused with the field
 * error of the sign-up form. On PostgreSQL two of these can both find the name free; the unique
 * index refuses the second insert, the store runs it again, and the check then finds the name.
 */
export function createAccount(q: Queryable, ctx: CoreContext, input: NewAccount): Promise<number> {
  return atomically(q, async (tx) => {
    const now = ctx.now();
    const taken = await takenFields(tx, input.email, input.username);
    if (Object.keys(taken).length > 0) throw validationError(taken);
    const referrer = input.referralFrom
      ? await tx.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [
          input.referralFrom.replace(/^@/, ''),
        ])
      : undefined;
    const row = await tx.get<{ id: number }>(
      `INSERT INTO users (uuid, username, email, email_verified_at, password_hash, pin_hash,
         login_pin_enabled, country_code, referral_from, referred_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    );
    if (!row) throw new Error('The new account was not written.');
    const userId = row.id;
    // Has to come before the welcome points, since a balance change starts from an existing row.
    await tx.run('INSERT INTO balances (user_id, updated_at) VALUES (?, ?)', [userId, now]);
    if (ctx.settings.welcomePoints > 0) {
      const welcome = ctx.settings.welcomePoints;
      // Bonus is the part of points that came free, so both rise together: a welcome of 100 gives
      // 100 points, all of them bonus.
      await ctx.balances.change(tx, userId, { points: welcome, bonus: welcome }, 'welcome');
    }
    return userId;
  });
}

/**
 * The PIN hash is reduced to a yes or no, so the hash itself stays out of the answer.
 */
export async function publicUser(q: Queryable, ctx: CoreContext, user: UserRow) {
  return {
    uuid: user.uuid,
    username: user.username,
    email: user.email,
    email_verified: user.email_verified_at !== null,
    country_code: user.country_code,
    firstname: user.firstname,
    lastname: user.lastname,
    rank: await ctx.rankOf(q, user),
    two_factor_enabled: twoFactorOn(user),
    pin_enabled: user.pin_hash !== null,
    created_at: new Date(user.created_at).toISOString(),
  };
}

export async function accountRecord(q: Queryable, ctx: CoreContext, user: UserRow) {
  // Recovery codes are counted only with two-factor on; otherwise the answer is 0 without that
  // query.
  const on = twoFactorOn(user);
  return {
    ...(await publicUser(q, ctx, user)),
    phone: user.phone,
    gender: user.gender,
    login_pin_enabled: user.login_pin_enabled === 1,
    recovery_codes_remaining: on ? await recoveryCodesLeft(q, user.id) : 0,
    referral_from: user.referral_from,
  };
}
