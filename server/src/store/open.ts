import { PgStore, type PgSettings } from './pg_store.js';

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable DATABASE_URL';
  }
}

/** Connects at start, so a wrong address or a server that is down is named at once. */
export async function connectPostgres(settings: PgSettings): Promise<PgStore> {
  const store = new PgStore(settings);
  try {
    const row = await store.get<{ server_version_num: string }>('SHOW server_version_num');
    const version = Number(row?.server_version_num ?? 0);
    if (version < 150000) {
      throw new Error(`it runs version ${Math.floor(version / 10000)}; 15 or newer is needed`);
    }
    return store;
  } catch (err) {
    await store.close().catch(() => undefined);
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(
      `PostgreSQL at ${redactedUrl(settings.url)} (DATABASE_URL) cannot be used: ${why}`,
    );
  }
}
