// Plain JavaScript: a worker thread does not inherit the TypeScript loader of every launcher.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

// Copies committed pages from the WAL into the database, so that the request thread's own
// automatic checkpoint finds little left to copy.
const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true });
let failing = false;

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (err) {
    // Said once per spell of failures; the request thread's checkpoint still runs meanwhile.
    if (!failing)
      parentPort?.postMessage({ error: err instanceof Error ? err.message : String(err) });
    failing = true;
  }
}, everyMs);

parentPort?.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
