// Signing in and out, the identity of the session, its balance and its PIN.

import type { ApiClient, ApiException } from '../api_client';
import { asInt, asMap, asText, isMap, isTrue, type JsonMap } from '../json';
import { readRestriction, type Restriction } from './responsible_play';

/** The signed-in player, as GET /user describes them. */
export interface User {
  /** Absent when the service sent none; balances and rounds are then owned by nobody. */
  readonly uuid?: string;
  readonly username: string;
  /** The rank text as sent (not lower-cased); absent when missing. */
  readonly rank?: string;
  /** The empty text when missing: the profile must then be completed. */
  readonly countryCode: string;
  /** A time-out or self-exclusion in force; null when there is none. */
  readonly restriction: Restriction | null;
}

export interface Identity {
  user: User;
  pinLocked: boolean;
  pinSetupRequired: boolean;
}

/** A balance snapshot, from GET /points/balance or a round answer. */
export interface Balance {
  /** The owner's "uuid", as text. */
  readonly userId?: string;
  readonly revision?: bigint;
  readonly points?: number;
  readonly bonus?: number;
}

/** One sign-in attempt, kept while the service asks for a second step. */
export interface LoginRequest {
  /** E-mail or username, trimmed. */
  readonly email: string;
  /** As typed. */
  readonly password: string;
  readonly rememberMe: boolean;
  readonly twoFactorTrustToken: string | null;
  readonly twoFactorCode?: string;
  readonly pin?: string;
}

export interface LoginAnswer {
  token: string;
  twoFactorTrustToken?: string;
}

/** The second step a refused sign-in asks for; the PIN wins when both are asked. */
export type LoginStep = 'pin' | 'twoFactor';

export interface SignupRequest {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly countryCode: string;
  readonly referralFrom: string;
  readonly pin: string;
  readonly pinConfirmation: string;
}

export interface PinChange {
  readonly pin: string;
  readonly confirmation: string;
  /** Sent only when given (an account that already has a PIN). */
  readonly currentPassword?: string;
}

export function readUser(value: unknown): User {
  const data = asMap(value);
  return {
    uuid: asText(data.uuid, undefined),
    username: asText(data.username),
    rank: asText(data.rank, undefined),
    countryCode: asText(data.country_code),
    restriction: readRestriction(data.restriction),
  };
}

export function readIdentity(answer: JsonMap): Identity {
  const setupRequired = isTrue(answer.pin_setup_required);
  const user = readUser(answer.user);
  return {
    // Taken from beside the user too, where a service may put it.
    user: user.restriction ? user : { ...user, restriction: readRestriction(answer.restriction) },
    pinLocked: isTrue(answer.pin_locked) || setupRequired,
    pinSetupRequired: setupRequired,
  };
}

function readRevision(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  const text = asText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  return BigInt(text);
}

/** The balance object of an answer; anything but a JSON object gives none. */
export function readBalance(value: unknown): Balance | undefined {
  if (!isMap(value)) return undefined;
  return {
    userId: asText(value.user_id, undefined),
    revision: readRevision(value.revision),
    points: asInt(value.points, undefined),
    bonus: asInt(value.bonus, undefined),
  };
}

/** The JSON body of POST /login. */
export function loginBody(r: LoginRequest): JsonMap {
  const body: JsonMap = {
    email: r.email,
    password: r.password,
    remember_me: r.rememberMe,
    // Always present: JSON null when this device holds no trust token.
    two_factor_trust_token: r.twoFactorTrustToken,
  };
  if (r.twoFactorCode !== undefined) body.two_factor_code = r.twoFactorCode;
  if (r.pin !== undefined) body.pin = r.pin;
  return body;
}

export async function login(api: ApiClient, request: LoginRequest): Promise<LoginAnswer> {
  const answer = await api.post('/login', { body: loginBody(request), authenticated: false });
  return {
    token: asText(answer.token),
    twoFactorTrustToken: asText(answer.two_factor_trust_token, undefined),
  };
}

/** Which second step a refused sign-in asks for, if any. */
export function loginStepOf(failure: ApiException): LoginStep | undefined {
  const reply = failure.responseBody ?? {};
  if (isTrue(reply.pin_required)) return 'pin';
  if (isTrue(reply.two_factor_required)) return 'twoFactor';
  return undefined;
}

/** The JSON body of POST /signup, members in the order the service documents. */
export function signupBody(r: SignupRequest): Record<string, string> {
  return {
    email: r.email,
    password: r.password,
    username: r.username,
    country_code: r.countryCode,
    referral_from: r.referralFrom,
    pin: r.pin,
    pin_confirmation: r.pinConfirmation,
  };
}

/** Creates the account; gives the new session's token. */
export async function signup(api: ApiClient, request: SignupRequest): Promise<string> {
  const answer = await api.post('/signup', { body: signupBody(request), authenticated: false });
  return asText(answer.token);
}

/** The first message of the first field whose value is a non-empty list, else the message. */
export function signupFailureText(failure: ApiException): string {
  for (const value of Object.values(failure.errors ?? {})) {
    if (Array.isArray(value) && value.length > 0) return asText(value[0]);
  }
  return failure.message;
}

// The controller's own reads never wait under the lock: start-up waits for them, and the
// service answers them while the lock is up.
export async function fetchIdentity(api: ApiClient): Promise<Identity> {
  return readIdentity(await api.get('/user', { waitForUnlock: false }));
}

export async function fetchBalance(api: ApiClient): Promise<Balance | undefined> {
  return readBalance((await api.get('/points/balance', { waitForUnlock: false })).balance);
}

export async function logout(api: ApiClient): Promise<void> {
  await api.post('/logout');
}

export async function unlockPin(api: ApiClient, pin: string): Promise<void> {
  await api.post('/account/pin/unlock', { body: { pin } });
}

export async function configurePin(api: ApiClient, change: PinChange): Promise<void> {
  await api.put('/account/pin', {
    pin: change.pin,
    pin_confirmation: change.confirmation,
    ...(change.currentPassword !== undefined ? { current_password: change.currentPassword } : {}),
  });
}
