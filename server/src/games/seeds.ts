import type { ServiceContext } from '../context.js';
import { forUpdate, type Queryable } from '../store/store.js';
import { hashServerSeed, newClientSeed, newServerSeed } from './fair.js';

export interface SeedRow {
  id: number;
  user_id: number;
  server_seed_sealed: string;
  server_seed_hash: string;
  client_seed: string;
  next_nonce: number;
  revealed_seed: string | null;
  created_at: number;
  revealed_at: number | null;
}

export interface SeedFacts {
  server_seed_hash: string;
  client_seed: string;
  nonce: number;
}

/** The player's active seed and the committed next one, locked for a rotation. */
export interface RotationSeeds {
  active: SeedRow;
  nextSealed: string;
  nextHash: string;
}

/** A nonce taken from the player's active seed. */
export interface TakenNonce {
  seed: SeedRow;
  nonce: number;
  /** Whether the seed had to be made first (by this request or one beside it). */
  made: boolean;
}

/** Plain seeds kept in memory; far more than the players playing at one time. */
const MAX_PLAIN = 10_000;

const ACTIVE = 'SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL';
// The nonce is the value the update moved past, so two plays can never share one.
const TAKE =
  'UPDATE fair_seeds SET next_nonce = next_nonce + 1 WHERE user_id = ? AND revealed_at IS NULL RETURNING *';
const INSERT_ACTIVE = `INSERT INTO fair_seeds (user_id, server_seed_sealed, server_seed_hash, client_seed, next_nonce, created_at)
  VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT (user_id) WHERE revealed_at IS NULL DO NOTHING RETURNING *`;

/**
 * The committed server seeds: per player one active and one next, both sealed until the active
 * one is rotated out.
 */
export class Seeds {
  // Keyed by the sealed text, not the row id: an id of a rolled-back insert can come again.
  private readonly opened = new Map<string, string>();

  constructor(private readonly ctx: ServiceContext) {}

  async active(q: Queryable, userId: number): Promise<SeedRow> {
    const row = await q.get<SeedRow>(ACTIVE, [userId]);
    return row ?? this.create(q, userId, newClientSeed());
  }

  /** The player's new active seed; if another request made one first, that one. */
  async create(q: Queryable, userId: number, clientSeed: string): Promise<SeedRow> {
    const seed = newServerSeed();
    const row = await q.get<SeedRow>(INSERT_ACTIVE, [
      userId,
      this.ctx.secrets.encrypt(seed),
      hashServerSeed(seed),
      clientSeed,
      this.ctx.now(),
    ]);
    // Under the unique index on the active seed the other request's insert won.
    return row ?? ((await q.get<SeedRow>(ACTIVE, [userId])) as SeedRow);
  }

  plain(row: Pick<SeedRow, 'revealed_seed' | 'server_seed_sealed'>): string {
    if (row.revealed_seed !== null) return row.revealed_seed;
    let plain = this.opened.get(row.server_seed_sealed);
    if (plain === undefined) {
      plain = this.ctx.secrets.decrypt(row.server_seed_sealed);
      if (this.opened.size >= MAX_PLAIN) this.opened.clear();
      this.opened.set(row.server_seed_sealed, plain);
    }
    return plain;
  }

  /**
   * Takes the next nonce of the player's active seed, making that seed first if there is none.
   * One statement finds, locks and advances the seed, so a rotation that commits meanwhile makes
   * it take the new active seed, never a nonce of the revealed one. The statement goes out before
   * the first await, with whatever the caller issues beside it.
   */
  async take(q: Queryable, userId: number): Promise<TakenNonce> {
    for (let tries = 0; tries < 3; tries += 1) {
      const seed = await q.get<SeedRow>(TAKE, [userId]);
      if (seed) return { seed, nonce: seed.next_nonce - 1, made: tries > 0 };
      await this.create(q, userId, newClientSeed());
    }
    throw new Error(`No active seed could be taken for user ${userId}.`);
  }

  /** The committed next seed's hash; made here for a player who has none yet. */
  async nextHash(q: Queryable, userId: number): Promise<string> {
    const hash = await this.committedHash(q, userId);
    if (hash !== undefined) return hash;
    const seed = newServerSeed();
    const made = await q.get<{ server_seed_hash: string }>(
      `INSERT INTO fair_next_seeds (user_id, server_seed_sealed, server_seed_hash, created_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING RETURNING server_seed_hash`,
      [userId, this.ctx.secrets.encrypt(seed), hashServerSeed(seed), this.ctx.now()],
    );
    return made?.server_seed_hash ?? ((await this.committedHash(q, userId)) as string);
  }

  private async committedHash(q: Queryable, userId: number): Promise<string | undefined> {
    const row = await q.get<{ server_seed_hash: string }>(
      'SELECT server_seed_hash FROM fair_next_seeds WHERE user_id = ?',
      [userId],
    );
    return row?.server_seed_hash;
  }

  /**
   * The active and the committed next seed, locked until the caller's transaction ends, so no
   * play takes a nonce of the seed while it is revealed; null when no next seed is committed.
   */
  async lockForRotation(q: Queryable, userId: number): Promise<RotationSeeds | null> {
    const read = () =>
      q.get<SeedRow & { next_sealed: string; next_hash: string }>(
        `SELECT s.*, n.server_seed_sealed AS next_sealed, n.server_seed_hash AS next_hash
         FROM fair_seeds s JOIN fair_next_seeds n ON n.user_id = s.user_id
         WHERE s.user_id = ? AND s.revealed_at IS NULL${forUpdate(q)}`,
        [userId],
      );
    let row = await read();
    if (!row) {
      if ((await this.committedHash(q, userId)) === undefined) return null;
      // A next seed without an active one: the player never played or read their seeds.
      await this.active(q, userId);
      row = await read();
      if (!row) return null;
    }
    const { next_sealed, next_hash, ...active } = row;
    return { active, nextSealed: next_sealed, nextHash: next_hash };
  }

  /**
   * Publishes the active seed, makes the committed next seed active with the given client seed,
   * and commits a fresh next one. Returns null when `expectedHash` is not the committed next seed;
   * the caller holds the seeds' lock and makes sure no match needs the active seed.
   */
  async rotate(
    q: Queryable,
    userId: number,
    locked: RotationSeeds,
    expectedHash: string,
    clientSeed: string,
  ): Promise<{
    revealed: SeedFacts & { server_seed: string };
    current: SeedFacts & { next_server_seed_hash: string };
  } | null> {
    if (locked.nextHash !== expectedHash) return null;
    const old = locked.active;
    const plain = this.plain(old);
    const now = this.ctx.now();
    await q.run('UPDATE fair_seeds SET revealed_seed = ?, revealed_at = ? WHERE id = ?', [
      plain,
      now,
      old.id,
    ]);
    const current = await q.get<SeedRow>(INSERT_ACTIVE, [
      userId,
      locked.nextSealed,
      locked.nextHash,
      clientSeed,
      now,
    ]);
    if (!current) throw new Error(`User ${userId} still has an active seed after revealing it.`);
    const seed = newServerSeed();
    const nextHash = hashServerSeed(seed);
    await q.run(
      `UPDATE fair_next_seeds SET server_seed_sealed = ?, server_seed_hash = ?, created_at = ?
       WHERE user_id = ?`,
      [this.ctx.secrets.encrypt(seed), nextHash, now, userId],
    );
    return {
      revealed: { server_seed: plain, ...facts(old) },
      current: { ...facts(current), next_server_seed_hash: nextHash },
    };
  }
}

export function facts(row: SeedRow): SeedFacts {
  return {
    server_seed_hash: row.server_seed_hash,
    client_seed: row.client_seed,
    nonce: row.next_nonce,
  };
}
