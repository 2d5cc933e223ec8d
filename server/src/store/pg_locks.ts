import type { PgStore } from './pg_store.js';

// Session-level advisory locks: the one PostgreSQL feature a compatible engine may lack, kept
// here alone so that it can be swapped.

/**
 * Runs `work` while this process holds the named lock; other processes asking for it wait. The
 * lock lives on one connection kept for the purpose, and goes with it if the process dies.
 */
export async function withAdvisoryLock<T>(
  store: PgStore,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const client = await store.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {
        broken = true;
      });
    }
  } finally {
    client.release(broken);
  }
}
