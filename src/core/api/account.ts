// The account record, its personal details and password, and the rank ladder.

import type { ApiClient } from '../api_client';
import { asInt, asList, asMap, asNumber, asText, isTrue, type JsonMap } from '../json';

export type Gender = 'male' | 'female' | 'other';

export interface Account {
  username: string;
  email: string;
  emailVerified: boolean;
  /**
   * Lower-cased by readAccount, so 'Gold' from the service is compared as 'gold'.
   */
  rankKey: string;
  firstname: string;
  lastname: string;
  phone: string;
  /**
   * Undefined covers both a missing value and one outside the three known ones.
   */
  gender: Gender | undefined;
  countryCode: string;
  twoFactorEnabled: boolean;
  pinEnabled: boolean;
  recoveryCodesRemaining: number;
}

/** Reads the "data" object of GET /account. */
export function readAccount(data: JsonMap): Account {
  const gender = asText(data.gender);
  return {
    username: asText(data.username, 'player'),
    email: asText(data.email),
    emailVerified: isTrue(data.email_verified),
    rankKey: asText(data.rank, 'bronze').toLowerCase(),
    firstname: asText(data.firstname),
    lastname: asText(data.lastname),
    phone: asText(data.phone),
    gender: gender === 'male' || gender === 'female' || gender === 'other' ? gender : undefined,
    countryCode: asText(data.country_code),
    twoFactorEnabled: isTrue(data.two_factor_enabled),
    pinEnabled: isTrue(data.pin_enabled),
    recoveryCodesRemaining: asInt(data.recovery_codes_remaining),
  };
}

/**
 * An answer without a data object gives an account made of fallbacks, such as the name 'player',
 * rather than an error. A failed request rejects through to the caller.
 */
export async function fetchAccount(api: ApiClient): Promise<Account> {
  return readAccount(asMap((await api.get('/account')).data));
}

/** The members of PUT /account/profile; only those given are sent. */
export interface ProfileChanges {
  /**
   * Leaving a member undefined means "do not change it"; an empty text is a change and is sent.
   */
  firstname?: string;
  lastname?: string;
  phone?: string;
  /** null clears it. */
  gender?: Gender | null;
  countryCode?: string;
}

/**
 * Undefined as the fallback lets callers tell "no message" from a text to show.
 */
function messageOf(answer: JsonMap): string | undefined {
  return asText(answer.message, undefined);
}

/** Saves the details; gives the service's message, if it sent one. */
export async function updateProfile(
  api: ApiClient,
  changes: ProfileChanges,
): Promise<string | undefined> {
  // Each test is against undefined, not for truthiness, which would drop an empty text or a null.
  // A change holding only gender: null gives a body with that single member.
  const body: JsonMap = {};
  if (changes.firstname !== undefined) body.firstname = changes.firstname;
  if (changes.lastname !== undefined) body.lastname = changes.lastname;
  if (changes.phone !== undefined) body.phone = changes.phone;
  if (changes.gender !== undefined) body.gender = changes.gender;
  if (changes.countryCode !== undefined) body.country_code = changes.countryCode;
  return messageOf(await api.put('/account/profile', body));
}

/**
 * The confirmation is passed on without being compared with the password here, so a caller wanting
 * an early check must make its own.
 */
export interface PasswordChange {
  currentPassword: string;
  password: string;
  confirmation: string;
}

/** Changes the password (sent as typed); gives the service's message, if it sent one. */
export async function changePassword(
  api: ApiClient,
  change: PasswordChange,
): Promise<string | undefined> {
  const answer = await api.put('/account/password', {
    current_password: change.currentPassword,
    password: change.password,
    password_confirmation: change.confirmation,
  });
  return messageOf(answer);
}

export interface Requirement {
  label: string;
  /**
   * Kept as text for display; progress is worked out from a separate member, so these two need not
   * agree with fraction.
   */
  current: string;
  target: string;
  /**
   * Between 0 and 1 inclusive.
   */
  fraction: number;
  complete: boolean;
}

export interface Tier {
  key: string;
  name: string;
  isCurrent: boolean;
  isNext: boolean;
  achieved: boolean;
  agentEligible: boolean;
  requirements: Requirement[];
}

export interface Ranks {
  currentName: string;
  currentKey: string;
  canApplyAsAgent: boolean;
  ladder: Tier[];
}

/**
 * Anything but a number or a text, such as null, true or an object, is shown as '0'.
 */
function shownValue(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '0';
}

export function readRequirement(r: JsonMap): Requirement {
  // Turns a percentage into a fraction and clamps it: 150 gives 1.5 and then 1, -20 gives 0, and
  // 99.5 gives 0.995. Since the clamp returns exactly 1 from 100 upwards, the equality test for
  // complete is reliable.
  const fraction = Math.min(1, Math.max(0, asNumber(r.progress) / 100));
  return {
    label: asText(r.label),
    current: shownValue(r.current),
    target: shownValue(r.target),
    fraction,
    complete: fraction === 1,
  };
}

/**
 * Passed straight to map, as readRequirement is, so a second parameter added to either would
 * receive the list index.
 */
export function readTier(t: JsonMap): Tier {
  return {
    key: asText(t.key),
    name: asText(t.name, 'Rank'),
    isCurrent: isTrue(t.is_current),
    isNext: isTrue(t.is_next),
    achieved: isTrue(t.achieved),
    agentEligible: isTrue(t.agent_eligible),
    requirements: asList(t.requirements).map(readRequirement),
  };
}

/**
 * Must give undefined when there is no name, or the ?? chain in readRanks would stop at the first
 * source.
 */
function nameOf(value: unknown): string | undefined {
  return asText(asMap(value).name, undefined);
}

/** Reads the "data" object of GET /ranks; `userRank` is the session user's rank text. */
export function readRanks(data: JsonMap, userRank: unknown): Ranks {
  // The key is taken from this object alone. When the name comes from another source and no key is
  // present here, the key is the lower-cased name: a current_rank named 'Gold' gives 'gold'.
  const current = asMap(data.current);
  const currentName =
    nameOf(current) ?? nameOf(data.current_rank) ?? asText(userRank, undefined) ?? 'Bronze';
  return {
    currentName,
    currentKey: asText(current.key, currentName.toLowerCase()),
    canApplyAsAgent: isTrue(data.can_apply_as_agent),
    ladder: asList(data.ladder).map(readTier),
  };
}

/** The ladder; the user's own rank names the current tier when the answer does not. */
export async function fetchRanks(api: ApiClient, userRank?: string): Promise<Ranks> {
  // Without a data object the result is an empty ladder, with the tier named by userRank or,
  // failing that, Bronze.
  return readRanks(asMap((await api.get('/ranks')).data), userRank);
}
