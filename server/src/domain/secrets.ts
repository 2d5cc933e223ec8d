import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { HDKey, privateKeyToAccount } from 'viem/accounts';
import type { Queryable } from '../store/store.js';
import { hmac, normalizeRecoveryCode } from './tokens.js';

// Every key file the service uses lives in KEYS_DIR (default DATA_DIR) and is read here: the
// sealing key, the HMAC key and the deposit HD seed. The treasury key, unless TREASURY_PRIVATE_KEY
// names it, is kept in the database sealed with the sealing key.

export const KEY_FILES = ['secrets.key', 'hmac.key', 'deposit_hd.seed'] as const;
export type KeyFile = (typeof KEY_FILES)[number];

/** The key files cannot be used with this database; the message names KEYS_DIR. */
export class KeysDirError extends Error {}

const SAME_FILES =
  "Every process on one database must read the same key files: point KEYS_DIR at this database's key files (the same files, owner-only, on every machine).";

function errnoText(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const message = e.message ?? String(err);
  return e.code && !message.startsWith(e.code) ? `${e.code}: ${message}` : message;
}

/** Owner-only where the file can be changed; a mounted secret keeps the mode its mount gives. */
function ownerOnly(file: string): void {
  if ((statSync(file).mode & 0o777) === 0o600) return;
  try {
    chmodSync(file, 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EROFS' && code !== 'EPERM' && code !== 'EACCES') throw err;
  }
}

/** A key file of the keys folder, 32 bytes; null when it is not there. */
export function readKeyFile(keysDir: string, name: KeyFile): Buffer | null {
  const file = path.join(keysDir, name);
  let key: Buffer;
  try {
    key = readFileSync(file);
    ownerOnly(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new KeysDirError(`KEYS_DIR ${keysDir}: ${name} cannot be read (${errnoText(err)}).`, {
      cause: err,
    });
  }
  if (key.length !== 32) {
    throw new KeysDirError(
      `KEYS_DIR ${keysDir}: ${name} must hold exactly 32 bytes, it holds ${key.length}.`,
    );
  }
  return key;
}

/**
 * Makes a key file unless one is there, and reads what is there: processes that start together
 * on one folder end with the same key. The bytes are written whole to a file of this process's
 * own and linked into place, so nobody reads a half-written key.
 */
function createKeyFile(keysDir: string, name: KeyFile): Buffer {
  const file = path.join(keysDir, name);
  const partial = path.join(keysDir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(keysDir, { recursive: true, mode: 0o700 });
    writeFileSync(partial, randomBytes(32), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(partial, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  } catch (err) {
    throw new KeysDirError(
      `KEYS_DIR ${keysDir} cannot be used: ${file} could not be created (${errnoText(err)}).`,
      { cause: err },
    );
  } finally {
    rmSync(partial, { force: true });
  }
  const key = readKeyFile(keysDir, name);
  if (!key) throw new KeysDirError(`KEYS_DIR ${keysDir}: ${name} went away while it was made.`);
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

function hex(bytes: Uint8Array): string {
  return `0x${Buffer.from(bytes).toString('hex')}`;
}

/** Deposit address number n of the HD seed; its key signs the sweep to the treasury. */
export function depositKey(seed: HDKey, index: number): { address: string; key: string } {
  const child = seed.derive(`m/44'/60'/0'/0/${index}`);
  const key = hex(child.privateKey as Uint8Array);
  return { address: privateKeyToAccount(key as `0x${string}`).address.toLowerCase(), key };
}

// ---- the keys against the database -----------------------------------------------------------

/** The key files do not open what the database holds; the message says which and why. */
export class KeyMismatch extends Error {}

export type KeyBytes = Record<KeyFile, Buffer | null>;

/** The one row of key_check: values made with each key file by the first process to start. */
export interface KeyCheckRow {
  sealed_check: string;
  hmac_check: string;
  seed_check: string;
}

const CHECK_TEXT = 'vantelo key check';

function checkValue(key: Buffer, name: KeyFile): string {
  return hmac(key, `${CHECK_TEXT}: ${name}`);
}

/** The check values of these keys, as the row stores them. */
export function keyCheckOf(keys: Record<KeyFile, Buffer>): KeyCheckRow {
  return {
    sealed_check: createSealer(keys['secrets.key']).encrypt(CHECK_TEXT),
    hmac_check: checkValue(keys['hmac.key'], 'hmac.key'),
    seed_check: checkValue(keys['deposit_hd.seed'], 'deposit_hd.seed'),
  };
}

/** The first key file that does not match the stored check values, or null when all do. */
export function unmatchedKey(row: KeyCheckRow, keys: KeyBytes): KeyFile | null {
  const sealing = keys['secrets.key'];
  let opens = false;
  try {
    opens = sealing !== null && createSealer(sealing).decrypt(row.sealed_check) === CHECK_TEXT;
  } catch {
    opens = false;
  }
  if (!opens) return 'secrets.key';
  for (const [name, stored] of [
    ['hmac.key', row.hmac_check],
    ['deposit_hd.seed', row.seed_check],
  ] as const) {
    const key = keys[name];
    if (!key || checkValue(key, name) !== stored) return name;
  }
  return null;
}

export async function readKeyCheck(q: Queryable): Promise<KeyCheckRow | undefined> {
  return q.get<KeyCheckRow>(
    'SELECT sealed_check, hmac_check, seed_check FROM key_check WHERE id = 1',
  );
}

// One value of each kind the sealing key protects: [kind, table, query].
const SEALED = [
  [
    'fair_seeds',
    'fair_seeds',
    'SELECT server_seed_sealed AS v FROM fair_seeds ORDER BY id LIMIT 1',
  ],
  [
    'users.two_factor_secret',
    'users',
    'SELECT two_factor_secret AS v FROM users WHERE two_factor_secret IS NOT NULL ORDER BY id LIMIT 1',
  ],
  [
    'recovery_codes',
    'recovery_codes',
    'SELECT code_sealed AS v FROM recovery_codes ORDER BY id LIMIT 1',
  ],
  [
    'crypto_state.treasury_key',
    'crypto_state',
    "SELECT value AS v FROM crypto_state WHERE key = 'treasury_key'",
  ],
] as const;

/**
 * The key files open what the data holds sealed, hashed or derived: one value of each kind. Says
 * what was checked, a line each; throws KeyMismatch at the first that fails. `tables` are the
 * tables the database has.
 */
export async function checkKeysAgainstData(
  q: Queryable,
  keys: KeyBytes,
  keysDir: string,
  tables: ReadonlySet<string>,
): Promise<string[]> {
  const where = `KEYS_DIR ${keysDir}`;
  const lines: string[] = [];

  const secrets = keys['secrets.key'];
  const sealed: { kind: string; value: string }[] = [];
  for (const [kind, table, sql] of SEALED) {
    if (!tables.has(table)) continue;
    const row = await q.get<{ v: string }>(sql);
    if (row) sealed.push({ kind, value: row.v });
  }
  if (sealed.length === 0) {
    lines.push('no sealed value in the data to try secrets.key on.');
  } else {
    const kinds = sealed.map((s) => s.kind).join(', ');
    if (!secrets)
      throw new KeyMismatch(`secrets.key is missing from ${where}: ${kinds} cannot be opened.`);
    const sealer = createSealer(secrets);
    for (const s of sealed) {
      try {
        sealer.decrypt(s.value);
      } catch {
        throw new KeyMismatch(
          `secrets.key of ${where} does not open the sealed values of ${s.kind}: it is not this database's key.`,
        );
      }
    }
    lines.push(`secrets.key opens the sealed values (${kinds}).`);
  }

  const code = tables.has('recovery_codes')
    ? await q.get<{ code_sealed: string; code_hmac: string }>(
        'SELECT code_sealed, code_hmac FROM recovery_codes ORDER BY id LIMIT 1',
      )
    : undefined;
  if (!code || !secrets) {
    lines.push('no recovery code in the data to check hmac.key against.');
  } else {
    const key = keys['hmac.key'];
    const plain = normalizeRecoveryCode(createSealer(secrets).decrypt(code.code_sealed));
    if (!key || hmac(key, plain) !== code.code_hmac) {
      throw new KeyMismatch(
        `hmac.key of ${where} ${key ? 'is not the key' : 'is missing, the key'} the recovery codes were made with.`,
      );
    }
    lines.push('hmac.key matches the recovery codes.');
  }

  const address = tables.has('crypto_deposit_addresses')
    ? await q.get<{ id: number; address: string }>(
        'SELECT id, address FROM crypto_deposit_addresses ORDER BY id LIMIT 1',
      )
    : undefined;
  if (!address) {
    lines.push('no deposit address in the data to check deposit_hd.seed against.');
  } else {
    const seed = keys['deposit_hd.seed'];
    const derived = seed
      ? depositKey(HDKey.fromMasterSeed(seed), Number(address.id)).address
      : null;
    if (derived !== address.address.toLowerCase()) {
      throw new KeyMismatch(
        `deposit_hd.seed of ${where} ${seed ? 'does not derive' : 'is missing, the seed that derives'} the deposit addresses: their funds could not be swept.`,
      );
    }
    lines.push('deposit_hd.seed derives the deposit addresses.');
  }
  return lines;
}

async function tableNames(q: Queryable): Promise<Set<string>> {
  const rows = await q.all<{ name: string }>(
    q.engine === 'postgres'
      ? 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()'
      : "SELECT name FROM sqlite_master WHERE type = 'table'",
  );
  return new Set(rows.map((r) => r.name));
}

export interface ServiceKeys {
  sealer: Sealer;
  hmacKey: Buffer;
  depositSeed: Buffer;
}

/**
 * The service's keys from KEYS_DIR, on a migrated database, checked against the values the
 * database keeps of them. A key file is made only while the database holds nothing made with
 * it: a new key would leave sealed values unreadable, HMACs unmatched or deposits unswept.
 * The first process on a database records the check values; every later one must match them.
 */
export async function openServiceKeys(q: Queryable, keysDir: string): Promise<ServiceKeys> {
  const stored = await readKeyCheck(q);
  const tables = await tableNames(q);
  const users = (await q.get('SELECT 1 AS one FROM users LIMIT 1')) !== undefined;
  const addresses =
    tables.has('crypto_deposit_addresses') &&
    (await q.get('SELECT 1 AS one FROM crypto_deposit_addresses LIMIT 1')) !== undefined;

  const keys = {} as Record<KeyFile, Buffer>;
  for (const name of KEY_FILES) {
    const found = readKeyFile(keysDir, name);
    if (found) {
      keys[name] = found;
      continue;
    }
    const inUse = stored !== undefined || (name === 'deposit_hd.seed' ? addresses : users);
    if (inUse) {
      throw new KeysDirError(
        `KEYS_DIR ${keysDir} has no ${name}, and this database already holds data made with it: no new key is made, as it would leave that data unreadable. ${SAME_FILES}`,
      );
    }
    keys[name] = createKeyFile(keysDir, name);
  }

  let row = stored;
  if (!row) {
    // Data from before the check values were kept: the keys must open it before they are recorded.
    if (users || addresses) {
      try {
        await checkKeysAgainstData(q, keys, keysDir, tables);
      } catch (err) {
        if (!(err instanceof KeyMismatch)) throw err;
        throw new KeysDirError(`${err.message} ${SAME_FILES}`);
      }
    }
    const check = keyCheckOf(keys);
    // Processes that start together keep the first row written; each then compares with it.
    await q.run(
      `INSERT INTO key_check (id, sealed_check, hmac_check, seed_check, created_at)
       VALUES (1, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [check.sealed_check, check.hmac_check, check.seed_check, Date.now()],
    );
    row = await readKeyCheck(q);
    if (!row) throw new Error('The key check row could not be written.');
  }
  const off = unmatchedKey(row, keys);
  if (off) {
    throw new KeysDirError(
      `The key files of KEYS_DIR ${keysDir} are not this database's: ${off} does not match the check value the database keeps of it, so its data cannot be opened. ${SAME_FILES}`,
    );
  }
  return {
    sealer: createSealer(keys['secrets.key']),
    hmacKey: keys['hmac.key'],
    depositSeed: keys['deposit_hd.seed'],
  };
}
