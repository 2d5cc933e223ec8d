/*
 * Checks the random draws behind the games: the word stream derived from a server seed, the
 * shuffle and weighted pick built on it, and the stored seeds that hand out nonces. The
 * statistical tests use a fixed seed and a new stream per nonce, so their counts are the same on
 * every run, and five standard deviations is the margin they allow. The seed test needs a database
 * and starts a full harness.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { describe, it } from 'node:test';
import { FairStream, hashServerSeed, shuffle, weightedIndex } from '../src/games/fair.js';
import { Seeds } from '../src/games/seeds.js';
import { harness, signUp } from './helpers.js';

const SEED = '9f'.repeat(32);

describe('fair stream', () => {
  it('reads big-endian words of HMAC-SHA256(seed, "client:nonce:cursor") in order', () => {
    const s = new FairStream(SEED, 'alice', 7);
    // The key is the 32 decoded bytes, not the 64 hex characters as text.
    const key = Buffer.from(SEED, 'hex');
    const block0 = createHmac('sha256', key).update('alice:7:0').digest();
    const block1 = createHmac('sha256', key).update('alice:7:1').digest();
    const words = [...Array(8).keys()].map((i) => block0.readUInt32BE(i * 4));
    // One digest holds eight words, at offsets 0 to 28, so the ninth draw shows the stream moving
    // on to cursor 1.
    words.push(block1.readUInt32BE(0));
    // n = 2^32 takes every word as it is, so this shows the raw stream.
    for (const w of words) assert.equal(s.int(0x1_0000_0000), w);
  });

  it('commits to the seed with the SHA-256 of its 32 bytes', () => {
    const expected = createHash('sha256').update(Buffer.from(SEED, 'hex')).digest('hex');
    assert.equal(hashServerSeed(SEED), expected);
  });

  it('keeps its draws fixed for fixed seeds (settled rounds must stay verifiable)', () => {
    const s = new FairStream('00'.repeat(32), 'vantelo', 0);
    const draws = [...Array(6).keys()].map(() => s.int(100));
    assert.deepEqual(draws, [85, 56, 18, 60, 37, 20]);
  });

  it('has no modulo bias: a range of 3·2^30 is not weighted towards its first third', () => {
    // A plain modulo would put half of all draws below 2^30 instead of a third.
    const n = 3 * 2 ** 30;
    let low = 0;
    const total = 30_000;
    for (let nonce = 0; nonce < total; nonce++) {
      if (new FairStream(SEED, 'bias', nonce).int(n) < 2 ** 30) low++;
    }
    // About 82 here, so the count may stray some 408 from 10,000; a modulo's 15,000 would fail
    // clearly.
    const sd = Math.sqrt(total * (1 / 3) * (2 / 3));
    assert.ok(Math.abs(low - total / 3) < 5 * sd, `low third drew ${low} of ${total}`);
  });

  it('refuses empty and oversized ranges', () => {
    const s = new FairStream(SEED, 'x', 0);
    assert.throws(() => s.int(0), RangeError);
    // 2^32 itself is allowed, as the first test shows; one more is refused.
    assert.throws(() => s.int(2 ** 32 + 1), RangeError);
    assert.equal(s.int(1), 0);
  });
});

describe('shuffle and weighted draws', () => {
  it('Fisher–Yates gives each order of three items equally often', () => {
    const counts = new Map<string, number>();
    const total = 24_000;
    for (let nonce = 0; nonce < total; nonce++) {
      const order = shuffle(['a', 'b', 'c'], new FairStream(SEED, 'shuffle', nonce)).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    // The loop below visits just the orders that came up, so a missing one would go unnoticed
    // without this check.
    assert.equal(counts.size, 6);
    // Each order is expected 4,000 times with a deviation of about 58, which leaves a margin near
    // 289.
    const sd = Math.sqrt(total * (1 / 6) * (5 / 6));
    for (const [order, n] of counts) {
      assert.ok(Math.abs(n - total / 6) < 5 * sd, `${order} came ${n} times`);
    }
  });

  it('keeps every item of the shuffled list', () => {
    // Already ascending and with a repeated 1, so the sorted result can be compared with it
    // directly. This relies on shuffle leaving its input as it was.
    const items = [1, 1, 2, 3, 5, 8, 13, 21, 34];
    const out = shuffle(items, new FairStream(SEED, 'keep', 1));
    assert.deepEqual(
      out.slice().sort((a, b) => a - b),
      items,
    );
  });

  it('draws each index with its share of the weights', () => {
    const weights = [1, 0, 3, 6];
    const counts = [0, 0, 0, 0];
    const total = 20_000;
    for (let nonce = 0; nonce < total; nonce++) {
      const i = weightedIndex(weights, new FairStream(SEED, 'w', nonce));
      counts[i] = (counts[i] ?? 0) + 1;
    }
    assert.equal(counts[1], 0);
    weights.forEach((w, i) => {
      const p = w / 10;
      // A weight of 0 gives a deviation of 0, and 0 < 0 would fail, so 1 stands in for it.
      const sd = Math.sqrt(total * p * (1 - p)) || 1;
      assert.ok(Math.abs((counts[i] ?? 0) - total * p) < 5 * sd, `index ${i}: ${counts[i]}`);
    });
  });
});

describe('seeds', () => {
  it('hands out each nonce once, and a second new seed yields to the active one', async () => {
    const h = await harness();
    try {
      const p = await signUp(h);
      const { id } = (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [
        p.uuid,
      ]))!;
      const seeds = new Seeds(h.ctx);
      const store = h.ctx.store;
      const row = await seeds.active(store, id);
      // Nonces come from the update that takes them, whatever was read before.
      const taken = await store.tx(async (tx) => [
        (await seeds.take(tx, id)).nonce,
        (await seeds.take(tx, id)).nonce,
        (await seeds.take(tx, id)).nonce,
      ]);
      assert.deepEqual(taken, [0, 1, 2]);
      // The row read earlier is a snapshot and still says 0 after three nonces were taken.
      assert.equal(row.next_nonce, 0);
      assert.equal((await seeds.create(store, id, 'another')).id, row.id);
      // Still 3, so the refused second seed did not reset the active one's count.
      assert.equal((await seeds.active(store, id)).next_nonce, 3);
    } finally {
      await h.close();
    }
  });
});
