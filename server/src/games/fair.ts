import { createHash, createHmac, randomBytes } from 'node:crypto';

// Provably fair draws: every round reads its numbers from
// HMAC-SHA256(server_seed, `${client_seed}:${nonce}:${cursor}`), cursor = 0, 1, 2, ...
// The server seed is 32 bytes, published as 64 hex digits; its commitment is the
// SHA-256 of those 32 bytes.

export const CLIENT_SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function newServerSeed(): string {
  return randomBytes(32).toString('hex');
}

export function newClientSeed(): string {
  return randomBytes(16).toString('hex');
}

export function hashServerSeed(serverSeedHex: string): string {
  return createHash('sha256').update(Buffer.from(serverSeedHex, 'hex')).digest('hex');
}

export function isServerSeed(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}

export interface RandomSource {
  /** Uniform integer in 0..n-1. */
  int(n: number): number;
}

export class FairStream implements RandomSource {
  private readonly key: Buffer;
  private cursor: number;
  private block: Buffer = Buffer.alloc(0);
  private offset = 0;

  constructor(
    serverSeedHex: string,
    private readonly clientSeed: string,
    private readonly nonce: number,
    startCursor = 0,
  ) {
    this.key = Buffer.from(serverSeedHex, 'hex');
    this.cursor = startCursor;
  }

  private nextUint32(): number {
    if (this.offset + 4 > this.block.length) {
      this.block = createHmac('sha256', this.key)
        .update(`${this.clientSeed}:${this.nonce}:${this.cursor}`)
        .digest();
      this.cursor += 1;
      this.offset = 0;
    }
    const value = this.block.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  int(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > 0x1_0000_0000) {
      throw new RangeError(`Cannot draw from a range of ${n}`);
    }
    // Rejection sampling: values at or above the largest multiple of n are redrawn,
    // so every result is exactly equally likely.
    const limit = Math.floor(0x1_0000_0000 / n) * n;
    for (;;) {
      const value = this.nextUint32();
      if (value < limit) return value % n;
    }
  }
}

/** Fisher–Yates shuffle of a copy of items, drawing from source. */
export function shuffle<T>(items: readonly T[], source: RandomSource): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = source.int(i + 1);
    const tmp = out[i] as T;
    out[i] = out[j] as T;
    out[j] = tmp;
  }
  return out;
}

/** Index into weights, each chosen with probability weight / sum. */
export function weightedIndex(weights: readonly number[], source: RandomSource): number {
  const total = weights.reduce((a, b) => a + b, 0);
  let r = source.int(total);
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i] as number;
    if (r < w) return i;
    r -= w;
  }
  throw new Error('weights are empty');
}
