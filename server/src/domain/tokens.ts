import * as nodeCrypto from 'node:crypto';
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

// One call without a Hash object (Node 20.12 and later): every API request hashes its token.
const hashOnce = typeof nodeCrypto.hash === 'function' ? nodeCrypto.hash : null;

/** 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  if (hashOnce) return hashOnce('sha256', text, 'hex');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

// No 0/o, 1/l/i: recovery codes get typed from paper.
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** "xxxxx-xxxxx", about 49 bits. */
export function newRecoveryCode(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}

export function normalizeRecoveryCode(input: string): string {
  return input.toLowerCase().replace(/[^a-z0-9]/g, '');
}
