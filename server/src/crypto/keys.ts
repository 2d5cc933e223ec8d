import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { HDKey, privateKeyToAccount } from 'viem/accounts';
import { loadKey } from '../domain/secrets.js';
import type { ServiceContext } from '../context.js';

/** The HD seed of the deposit addresses: 32 random bytes, owner-only, in the data folder. */
export function depositSeed(dataDir: string): HDKey {
  return HDKey.fromMasterSeed(loadKey(dataDir, 'deposit_hd.seed'));
}

function hex(bytes: Uint8Array): string {
  return `0x${Buffer.from(bytes).toString('hex')}`;
}

/** Deposit address number n; its key signs the sweep to the treasury. */
export function depositKey(seed: HDKey, index: number): { address: string; key: string } {
  const child = seed.derive(`m/44'/60'/0'/0/${index}`);
  const key = hex(child.privateKey as Uint8Array);
  return { address: privateKeyToAccount(key as `0x${string}`).address.toLowerCase(), key };
}

export function stateGet(db: Database.Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM crypto_state WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function stateSet(db: Database.Database, key: string, value: string): void {
  db.prepare(
    `INSERT INTO crypto_state (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(key, value);
}

/** The treasury key from the setting, or one generated once and kept sealed in the database. */
export function treasuryKey(ctx: ServiceContext, fromSetting: string | null): string {
  if (fromSetting) return fromSetting.toLowerCase();
  const sealed = stateGet(ctx.db, 'treasury_key');
  if (sealed) return ctx.secrets.decrypt(sealed);
  const key = hex(randomBytes(32));
  stateSet(ctx.db, 'treasury_key', ctx.secrets.encrypt(key));
  return key;
}
