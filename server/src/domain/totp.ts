import { authenticator } from 'otplib';

const STEP_SECONDS = 30;
export const ISSUER = 'Vantelo';

export function newTotpSecret(): string {
  return authenticator.generateSecret(20);
}

export function provisioningUri(email: string, secret: string): string {
  const label = encodeURIComponent(email).replace(/%40/g, '@');
  return `otpauth://totp/${ISSUER}:${label}?secret=${secret}&issuer=${ISSUER}`;
}

/** The time step a code belongs to, within one step either way; null when it fits none. */
export function matchTotp(code: string, secret: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const checker = authenticator.clone({ window: 1, step: STEP_SECONDS, epoch: nowMs });
  const delta = checker.checkDelta(code, secret);
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / STEP_SECONDS) + delta;
}

/** For the seed and tests. */
export function totpAt(secret: string, nowMs: number): string {
  return authenticator.clone({ step: STEP_SECONDS, epoch: nowMs }).generate(secret);
}
