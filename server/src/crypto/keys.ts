import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { HDKey } from 'viem/accounts';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../store/store.js';

export { depositKey } from '../domain/secrets.js';

/** The deposit seed each data folder's service opened at start, checked against its database. */
const openedSeeds = new Map<string, Buffer>();

export function keepDepositSeed(dataDir: string, seed: Buffer): void {
  openedSeeds.set(path.resolve(dataDir), seed);
}

/**
 * The HD seed of the deposit addresses of the service on this data folder: the one read from
 * KEYS_DIR at start (the start alone may make key files).
 */
export function depositSeed(dataDir: string): HDKey {
  const seed = openedSeeds.get(path.resolve(dataDir));
  if (!seed) throw new Error(`No deposit seed was opened for the data folder ${dataDir}.`);
  return HDKey.fromMasterSeed(seed);
}

function hex(bytes: Uint8Array): string {
  return `0x${Buffer.from(bytes).toString('hex')}`;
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
