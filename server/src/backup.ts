import Database from 'better-sqlite3';
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export interface BackupResult {
  file: string;
  pages: number;
}

/**
 * A consistent copy of the live database, made with SQLite's online backup while the service
 * runs: the copy is one committed state, never a half-written round. It is written beside the
 * target and renamed into place, so a stopped backup leaves no file that looks whole.
 */
export async function backupDatabase(db: Database.Database, target: string): Promise<BackupResult> {
  const file = path.resolve(target);
  if (existsSync(file)) throw new Error(`${file} already exists; name a new file.`);
  if (!existsSync(path.dirname(file))) {
    throw new Error(`The folder ${path.dirname(file)} does not exist.`);
  }
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    const { totalPages } = await db.backup(partial);
    // Password hashes, sealed keys and the ledger: owner-only, as the database itself.
    chmodSync(partial, 0o600);
    const copy = new Database(partial, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    return { file, pages: totalPages };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

export function backupAdvice(result: BackupResult, keysDir: string): string[] {
  return [
    `Backed up ${result.pages} pages to ${result.file}.`,
    `The copy does not hold the key files of ${keysDir} (KEYS_DIR: secrets.key, hmac.key, deposit_hd.seed): keep them with it, or sealed values and deposit addresses cannot be opened.`,
    'To restore: stop the service, put the copy in DATA_DIR as vantelo.sqlite (delete vantelo.sqlite-wal and vantelo.sqlite-shm there), and start it again.',
  ];
}

/** What `backup` says on PostgreSQL, where the database server's own tools do the job. */
export const POSTGRES_BACKUP_ADVICE = [
  'backup copies the SQLite database; this service runs on PostgreSQL (DATABASE_URL).',
  'Back it up with the server\'s tools: pg_dump --format=custom --file=vantelo.dump "$DATABASE_URL" (restore it into an empty database with pg_restore --no-owner --dbname=<its URL> vantelo.dump, then point DATABASE_URL at it), or your provider\'s point-in-time recovery.',
  'Keep the key files of KEYS_DIR (default DATA_DIR: secrets.key, hmac.key, deposit_hd.seed) with the dump: the service reads them from there.',
];
