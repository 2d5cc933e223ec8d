import { randomBytes } from 'node:crypto';
import { HDKey, privateKeyToAccount } from 'viem/accounts';
import { loadKey } from '../domain/secrets.js';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../store/store.js';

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

export async function stateGet(q: Queryable, key: string): Promise<string | null> {
  const row = await q.get<{ value: string }>('SELECT value FROM crypto_state WHERE key = ?', [key]);
  return row?.value ?? null;
}

export async function stateSet(q: Queryable, key: string, value: string): Promise<void> {
  await q.run(
    `INSERT INTO crypto_state (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );
}

/** The treasury key from the setting, or one generated once and kept sealed in the database. */
export async function treasuryKey(
  q: Queryable,
  ctx: ServiceContext,
  fromSetting: string | null,
): Promise<string> {
  if (fromSetting) return fromSetting.toLowerCase();
  const sealed = await stateGet(q, 'treasury_key');
  if (sealed) return ctx.secrets.decrypt(sealed);
  // Two processes starting together keep the first key written, never one over the other.
  await q.run('INSERT INTO crypto_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
    'treasury_key',
    ctx.secrets.encrypt(hex(randomBytes(32))),
  ]);
  return ctx.secrets.decrypt((await stateGet(q, 'treasury_key')) as string);
}
