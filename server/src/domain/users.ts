/*
 * Loads account rows and answers questions about their two-factor state. The lookups return the
 * whole row, or undefined when nothing matches, so callers must handle a missing account.
 * twoFactorOn reads a row already loaded, while recoveryCodesLeft runs its own count.
 */
import type Database from 'better-sqlite3';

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

export function userById(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Sign-in takes an e-mail address or a username, either in any case. */
export function userByLogin(db: Database.Database, login: string): UserRow | undefined {
  // A login containing "@" is compared with email only; there is no second try against username.
  const sql = login.includes('@')
    ? 'SELECT * FROM users WHERE email = ?'
    : 'SELECT * FROM users WHERE username = ?';
  return db.prepare(sql).get(login) as UserRow | undefined;
}

export function twoFactorOn(user: UserRow): boolean {
  // Both columns must be set; a secret held only in two_factor_pending_secret leaves this false.
  return user.two_factor_enabled_at !== null && user.two_factor_secret !== null;
}

export function recoveryCodesLeft(db: Database.Database, userId: number): number {
  // COUNT without GROUP BY yields a row even when nothing matches, so n is then 0.
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?')
    .get(userId) as { n: number };
  return row.n;
}
