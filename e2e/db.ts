import Database from 'better-sqlite3';
import path from 'node:path';

import { PgStore } from '../server/src/store/pg_store';
import { SqliteStore } from '../server/src/store/sqlite_store';
import type { Param, RunResult, Store } from '../server/src/store/store';

// Statements on a service's own database, whichever engine holds it, through the service's own
// store classes: `?` placeholders, integers back as numbers on both. The SQL must suit both engines.

interface HasData {
  dataDir: string;
  env: Record<string, string>;
}

async function withStore<T>(
  service: HasData,
  writes: boolean,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  const url = service.env.DATABASE_URL;
  const store: Store = url
    ? new PgStore({ url, poolSize: 1, statementTimeoutMs: 15_000 })
    : new SqliteStore(
        new Database(path.join(service.dataDir, 'vantelo.sqlite'), {
          readonly: !writes,
          fileMustExist: true,
        }),
      );
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export function dbAll<T>(service: HasData, sql: string, params: Param[] = []): Promise<T[]> {
  return withStore(service, false, (store) => store.all<T>(sql, params));
}

/** The first row; a statement that finds none fails, so a test never reads a field of nothing. */
export async function dbGet<T>(service: HasData, sql: string, params: Param[] = []): Promise<T> {
  const row = await withStore(service, false, (store) => store.get<T>(sql, params));
  if (row === undefined) throw new Error(`No row for: ${sql} [${params.join(', ')}]`);
  return row;
}

export function dbRun(service: HasData, sql: string, params: Param[] = []): Promise<RunResult> {
  return withStore(service, true, (store) => store.run(sql, params));
}
