import type Database from 'better-sqlite3';
import { withAdvisoryLock } from './pg_locks.js';
import type { PgStore } from './pg_store.js';

/**
 * One step of the schema. `sql` serves both engines; where they differ, `sqlite` and `postgres`
 * give each its own text.
 */
export interface Migration {
  id: string;
  sql?: string;
  sqlite?: string;
  postgres?: string;
}

function textFor(m: Migration, engine: 'sqlite' | 'postgres'): string {
  const text = (engine === 'sqlite' ? m.sqlite : m.postgres) ?? m.sql;
  if (text === undefined) throw new Error(`Migration ${m.id} has no SQL for ${engine}.`);
  return text;
}

function checkIds(migrations: Migration[]): void {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Duplicate migration id ${m.id}.`);
    seen.add(m.id);
  }
}

/** SQLite: one process owns the file, so the write lock of each step is lock enough. */
export function migrateSqlite(db: Database.Database, migrations: Migration[]): void {
  checkIds(migrations);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(textFor(m, 'sqlite'));
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(
        m.id,
        Date.now(),
      );
    }).immediate();
  }
}

/** PostgreSQL: processes that start together take turns on a lock, so each step runs once. */
export async function migratePostgres(store: PgStore, migrations: Migration[]): Promise<void> {
  checkIds(migrations);
  await withAdvisoryLock(store, 'vantelo:migrations', async () => {
    await store.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id TEXT PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`);
    const applied = new Set(
      (await store.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id),
    );
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      const client = await store.connect();
      try {
        await client.query('BEGIN');
        // Without parameters a text may hold several statements.
        await client.query(textFor(m, 'postgres'));
        await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
          m.id,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(
          `Migration ${m.id} failed on PostgreSQL: ${err instanceof Error ? err.message : String(err)}`,
        );
      } finally {
        client.release();
      }
    }
  });
}
