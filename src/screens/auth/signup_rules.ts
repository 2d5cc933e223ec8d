// The local checks of the sign-up form. Only shape is checked here; the service decides what it
// accepts (taken names, weak PINs, known countries) and its first field error is shown.

import type { SignupRequest } from '../../core/api/session';
import { PIN_PATTERN } from '../../core/validation';

const USERNAME_PATTERN = /^[A-Za-z0-9._-]+$/;

export const USERNAME_MAX = 15;

export function validateEmail(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return 'This field is required.';
  if (!text.includes('@')) return 'Enter a valid email.';
  return undefined;
}

export function validatePassword(value: string): string | undefined {
  return value.length < 8 ? 'Use at least 8 characters.' : undefined;
}

/** Checks the text as typed: surrounding spaces fail the pattern, though the body trims them. */
export function validateUsername(value: string): string | undefined {
  if (value.length < 3) return 'Use at least 3 characters.';
  if (!USERNAME_PATTERN.test(value)) return 'Letters, numbers, dots, dashes and underscores only.';
  return undefined;
}

/** A username built from the e-mail's local part, or undefined when too little of it is usable. */
export function suggestUsername(email: string): string | undefined {
  const at = email.indexOf('@');
  const local = (at >= 0 ? email.slice(0, at) : email).toLowerCase().replace(/[^a-z0-9._-]/g, '');
  return local.length >= 3 ? local.slice(0, USERNAME_MAX) : undefined;
}

export interface PlayerDetails {
  username: string;
  countryCode: string | undefined;
  pin: string;
  pinConfirmation: string;
}

/** The first failing check of "Create account" after the form itself, in the order shown. */
export function detailsProblem(d: PlayerDetails): string | undefined {
  if (!d.countryCode) return 'Choose your country.';
  if (!PIN_PATTERN.test(d.pin)) return 'Enter all 4 PIN digits.';
  if (!PIN_PATTERN.test(d.pinConfirmation)) return 'Enter all 4 PIN digits.';
  if (d.pin !== d.pinConfirmation) return 'PIN confirmation does not match.';
  return undefined;
}

export interface SignupEntries {
  email: string;
  password: string;
  username: string;
  countryCode: string;
  referral: string;
  pin: string;
  pinConfirmation: string;
}

export function signupRequest(e: SignupEntries): SignupRequest {
  return {
    email: e.email.trim(),
    password: e.password,
    username: e.username.trim().toLowerCase(),
    countryCode: e.countryCode,
    referralFrom: e.referral.trim(),
    pin: e.pin,
    pinConfirmation: e.pinConfirmation,
  };
}
