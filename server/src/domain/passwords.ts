import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import path from 'node:path';
import { Piscina } from 'piscina';
import { ApiError } from '../context.js';
import type { HashTask } from './hash_worker.js';

// OWASP: N = 2^17, r = 8, p = 1. N comes from the settings; every hash records its own.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export const MSG_BUSY = 'The service is busy signing players in. Please try again in a moment.';
const BUSY_RETRY_SECONDS = 5;

type Derive = (task: HashTask) => Promise<Buffer>;

/** In this thread's libuv pool: for the seed command and other one-off tools. */
const deriveHere: Derive = (task) => {
  const options: ScryptOptions = {
    N: task.n,
    r: task.r,
    p: task.p,
    maxmem: 256 * task.n * task.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(task.secret, task.salt, task.keyLength, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
};

function task(secret: string, salt: Buffer, n: number, r: number, p: number): HashTask {
  return { secret: secret.normalize('NFKC'), salt, n, r, p, keyLength: KEY_LENGTH };
}

async function hashWith(derive: Derive, secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(task(secret, salt, cost, R, P));
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

async function verifyWith(derive: Derive, secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(task(secret, Buffer.from(parts[4], 'base64url'), n, r, p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashSecret(secret: string, cost: number): Promise<string> {
  return hashWith(deriveHere, secret, cost);
}

export function verifySecret(secret: string, stored: string): Promise<boolean> {
  return verifyWith(deriveHere, secret, stored);
}

/**
 * The service's hashing: a worker pool of its own with a bounded queue. A full queue answers 503
 * with Retry-After instead of letting sign-ins pile up behind each other.
 */
export class Hasher {
  private pool: Piscina<HashTask, Uint8Array> | null = null;
  private readonly derive: Derive;
  private readonly dummies = new Map<number, Promise<string>>();

  constructor(private readonly opts: { threads: number; queue: number }) {
    this.derive = async (t) => {
      // Started on first use, so tools that never hash start no threads.
      this.pool ??= new Piscina({
        filename: path.join(__dirname, 'hash_worker.ts'),
        minThreads: 1,
        maxThreads: this.opts.threads,
        maxQueue: this.opts.queue,
        idleTimeout: 60_000,
      });
      try {
        return Buffer.from(await this.pool.run(t));
      } catch (err) {
        if (err instanceof Error && err.message === 'Task queue is at limit') {
          throw new ApiError(503, MSG_BUSY, { retry_after: BUSY_RETRY_SECONDS });
        }
        throw err;
      }
    };
  }

  hash(secret: string, cost: number): Promise<string> {
    return hashWith(this.derive, secret, cost);
  }

  verify(secret: string, stored: string): Promise<boolean> {
    return verifyWith(this.derive, secret, stored);
  }

  /** Spends the same time as a real check when there is no account, so timing does not tell. */
  async burn(secret: string, cost: number): Promise<void> {
    let dummy = this.dummies.get(cost);
    if (!dummy) {
      dummy = this.hash('not-a-real-password', cost);
      this.dummies.set(cost, dummy);
      // A busy pool must not leave a failed dummy behind for good.
      dummy.catch(() => this.dummies.delete(cost));
    }
    await this.verify(secret, await dummy);
  }

  async close(): Promise<void> {
    await this.pool?.close();
    this.pool = null;
  }
}
