import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Passive checkpoints from a thread of its own. Copying the WAL into the database on the
 * request thread stalled every play behind it now and then: most of the plays' p99.
 */
export function startCheckpointer(
  file: string,
  opts: { everyMs?: number; onError?: (message: string) => void } = {},
): Checkpointer {
  const worker = new Worker(path.join(__dirname, 'checkpoint_worker.mjs'), {
    workerData: { file, everyMs: opts.everyMs ?? 200 },
  });
  worker.unref();
  worker.on('message', (msg: { error?: string }) => {
    if (msg.error) opts.onError?.(msg.error);
  });
  worker.on('error', (err) => opts.onError?.(err.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      // Held until it has closed its connection, but never holds up the service's exit for long.
      worker.ref();
      worker.postMessage('stop');
      setTimeout(() => void worker.terminate(), 2000).unref();
      return exited;
    },
  };
}
