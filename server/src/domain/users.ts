/*
 * Reads accounts through whichever `Queryable` the caller passes, so a lookup inside a transaction
 * can use that transaction's handle, and derives the two-factor state from the loaded row without
 * another query.
 */
import type { Queryable } from '../store/store.js';

/**
 * Filled by `SELECT *`, so field names must match the column names; the compiler cannot check
 * that.
 */
export interface UserRow {
  id: number;
  uuid: string;
  username: string;
  email: string;
  email_verified_at: number | null;
  password_hash: string;
  pin_hash: string | null;
  login_pin_enabled: number;
  country_code: string | null;
  firstname: string | null;
  lastname: string | null;
  phone: string | null;
  gender: string | null;
  referral_from: string | null;
  referred_by: number | null;
  two_factor_secret: string | null;
  two_factor_pending_secret: string | null;
  two_factor_enabled_at: number | null;
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
}

export function userById(q: Queryable, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

/** Sign-in takes an e-mail address or a username, either in any case. */
export function userByLogin(q: Queryable, login: string): Promise<UserRow | undefined> {
  // An `@` alone decides the column: `ann@x` is searched only as an e-mail, `ann` only as a
  // username.
  const sql = login.includes('@')
    ? 'SELECT * FROM users WHERE email = ?'
    : 'SELECT * FROM users WHERE username = ?';
  return q.get<UserRow>(sql, [login]);
}

export function twoFactorOn(user: UserRow): boolean {
  // A pending secret alone does not count.
  return user.two_factor_enabled_at !== null && user.two_factor_secret !== null;
}

export async function recoveryCodesLeft(q: Queryable, userId: number): Promise<number> {
  const row = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?',
    [userId],
  );
  // Counts rows whatever their state; without any, COUNT itself yields 0.
  return row?.n ?? 0;
}
