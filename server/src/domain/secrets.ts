/*
 * Creates or loads raw key files, and turns a 32-byte key into a pair of functions that seal and
 * open text. The sealed string carries its own IV and tag, so decrypt needs only that string and
 * the same key. A different key or altered bytes make decrypt throw instead of returning wrong
 * text.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';

/** Reads a 32-byte key from the data folder, creating it (owner-only) on first start. */
export function loadKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  try {
    // The wx flag fails when the file exists, so a restart keeps the old key and EEXIST is the
    // normal case after the first start.
    writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length !== 32) throw new Error(`${file} must hold exactly 32 bytes.`);
  return key;
}

const VERSION = 'v1';

export interface Sealer {
  encrypt(plain: string): string;
  decrypt(sealed: string): string;
}

/** AES-256-GCM; sealed text is "v1." + base64url(iv | tag | ciphertext). */
export function createSealer(key: Buffer): Sealer {
  return {
    encrypt(plain) {
      // GCM must not reuse an IV under the same key, so each call draws a new one.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const tag = cipher.getAuthTag();
      return `${VERSION}.${Buffer.concat([iv, tag, body]).toString('base64url')}`;
    },
    decrypt(sealed) {
      const [version, data] = sealed.split('.');
      if (version !== VERSION || !data) throw new Error('Unknown sealed value format.');
      const raw = Buffer.from(data, 'base64url');
      // 12 bytes of IV plus 16 of tag; an empty text seals to exactly 28 and still passes.
      if (raw.length < 28) throw new Error('Sealed value is too short.');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
