// Plain JavaScript: a worker thread does not inherit the TypeScript loader of every launcher.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

// Copies committed pages from the WAL into the database, so that the request thread's own
// automatic checkpoint finds little left to copy.
const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true });
let failing = false;
let copied = '';

// The WAL's size and change time: a WAL unchanged since a checkpoint that copied all of it has
// nothing new, so an idle or read-only service is left alone.
function walStamp() {
  try {
    const s = statSync(`${file}-wal`);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return '';
  }
}

const timer = setInterval(() => {
  const stamp = walStamp();
  if (stamp === '' || stamp === copied) return;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    if (result && result.log === result.checkpointed) copied = stamp;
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
