// Two-factor authentication: enrolment, recovery codes and turning it off.

import type { ApiClient } from '../api_client';
import { asArray, asMap, asText, type JsonMap } from '../json';

/** What an authenticator app needs to enrol. */
export interface TwoFactorSetup {
  otpauthUri: string;
  secret: string;
}

export function readTwoFactorSetup(answer: JsonMap): TwoFactorSetup {
  const data = asMap(answer.data);
  return { otpauthUri: asText(data.otpauth_uri), secret: asText(data.secret) };
}

/** The "recovery_codes" of an answer's "data", or undefined when the member is missing. */
export function readRecoveryCodes(answer: JsonMap): string[] | undefined {
  const data = asMap(answer.data);
  if (!Array.isArray(data.recovery_codes)) return undefined;
  return asArray(data.recovery_codes).map((c) => asText(c));
}

/** Starts enrolment. The password keeps a borrowed, unlocked session from adding a factor. */
export async function startTwoFactor(
  api: ApiClient,
  currentPassword: string,
): Promise<TwoFactorSetup> {
  return readTwoFactorSetup(
    await api.post('/account/2fa', { body: { current_password: currentPassword } }),
  );
}

/** Turns two-factor on with a code from the app (sent trimmed); gives the recovery codes. */
export async function confirmTwoFactor(
  api: ApiClient,
  code: string,
): Promise<string[] | undefined> {
  return readRecoveryCodes(await api.post('/account/2fa/confirm', { body: { code: code.trim() } }));
}

export async function showRecoveryCodes(
  api: ApiClient,
  currentPassword: string,
): Promise<string[] | undefined> {
  return readRecoveryCodes(
    await api.post('/account/2fa/recovery-codes', {
      body: { current_password: currentPassword },
    }),
  );
}

export async function regenerateRecoveryCodes(
  api: ApiClient,
  currentPassword: string,
): Promise<string[] | undefined> {
  return readRecoveryCodes(
    await api.post('/account/2fa/recovery-codes/regenerate', {
      body: { current_password: currentPassword },
    }),
  );
}

/** Turns two-factor off; gives the service's message, if it sent one. */
export async function disableTwoFactor(
  api: ApiClient,
  currentPassword: string,
): Promise<string | undefined> {
  const answer = await api.delete('/account/2fa', { current_password: currentPassword });
  return asText(answer.message, undefined);
}
