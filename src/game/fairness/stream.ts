import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

// A round's numbers come from HMAC-SHA256(server seed, "client seed:nonce:cursor"), cursor 0, 1,
// 2, … read four bytes at a time, big-endian. Written here on its own so that the device checks
// the service rather than trusting its code.

export interface Draws {
  /** Uniform integer in 0..n-1. */
  int(n: number): number;
}

export function isServerSeed(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}

/** The commitment published before the seed is revealed: SHA-256 of the seed's 32 bytes. */
export function seedCommitment(serverSeedHex: string): string {
  return bytesToHex(sha256(hexToBytes(serverSeedHex)));
}

export class SeedStream implements Draws {
  private readonly key: Uint8Array;
  private block = new Uint8Array(0);
  private offset = 0;

  constructor(
    serverSeedHex: string,
    private readonly clientSeed: string,
    private readonly nonce: number,
    private cursor = 0,
  ) {
    this.key = hexToBytes(serverSeedHex);
  }

  private nextUint32(): number {
    if (this.offset + 4 > this.block.length) {
      this.block = hmac(
        sha256,
        this.key,
        utf8ToBytes(`${this.clientSeed}:${this.nonce}:${this.cursor}`),
      );
      this.cursor += 1;
      this.offset = 0;
    }
    const b = this.block;
    const o = this.offset;
    this.offset += 4;
    return (
      (((b[o] as number) << 24) >>> 0) +
      ((b[o + 1] as number) << 16) +
      ((b[o + 2] as number) << 8) +
      (b[o + 3] as number)
    );
  }

  int(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > 0x1_0000_0000)
      throw new RangeError(`No range of ${n}`);
    // Values at or above the largest multiple of n are drawn again: no modulo bias.
    const limit = Math.floor(0x1_0000_0000 / n) * n;
    for (;;) {
      const v = this.nextUint32();
      if (v < limit) return v % n;
    }
  }
}

export function weightedIndex(weights: readonly number[], draws: Draws): number {
  let r = draws.int(weights.reduce((a, b) => a + b, 0));
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i] as number;
    if (r < w) return i;
    r -= w;
  }
  throw new Error('No weights');
}

/** Fisher–Yates from the end, as the service shuffles. */
export function shuffle<T>(items: readonly T[], draws: Draws): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = draws.int(i + 1);
    const t = out[i] as T;
    out[i] = out[j] as T;
    out[j] = t;
  }
  return out;
}
