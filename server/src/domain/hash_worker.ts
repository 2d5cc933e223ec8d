import { scryptSync } from 'node:crypto';

export interface HashTask {
  secret: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  keyLength: number;
}

// Runs in the hashing pool's own threads, so scrypt never takes the threads that serve files.
export default function derive(task: HashTask): Uint8Array {
  return scryptSync(task.secret, task.salt, task.keyLength, {
    N: task.n,
    r: task.r,
    p: task.p,
    maxmem: 256 * task.n * task.r + 1024 * 1024,
  });
}
