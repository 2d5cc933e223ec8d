import type { ServiceContext } from '../context.js';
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

/** Plain seeds kept in memory by seed id; far more than the players playing at one time. */
const MAX_PLAIN = 10_000;

/**
 * The committed server seeds: per player one active and one next, both sealed until the active
 * one is rotated out.
 */
export class Seeds {
  // A seed's plain text never changes, so it is opened once instead of on every play.
  private readonly opened = new Map<number, string>();

  constructor(private readonly ctx: ServiceContext) {}

  active(userId: number): SeedRow {
    const row = this.ctx.db
      .prepare('SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL')
      .get(userId) as SeedRow | undefined;
    if (row) return row;
    return this.create(userId, newClientSeed());
  }

  /** The player's new active seed; if another request made one first, that one. */
  create(userId: number, clientSeed: string): SeedRow {
    const seed = newServerSeed();
    let id: number;
    try {
      id = this.insertActive(
        userId,
        this.ctx.secrets.encrypt(seed),
        hashServerSeed(seed),
        clientSeed,
        this.ctx.now(),
      );
    } catch (err) {
      // The unique index on the active seed: another request's seed won.
      if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      return this.active(userId);
    }
    return this.byId(id);
  }

  private insertActive(
    userId: number,
    sealed: string,
    hash: string,
    clientSeed: string,
    now: number,
  ): number {
    const info = this.ctx.db
      .prepare(
        `INSERT INTO fair_seeds (user_id, server_seed_sealed, server_seed_hash, client_seed, next_nonce, created_at)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(userId, sealed, hash, clientSeed, now);
    return Number(info.lastInsertRowid);
  }

  byId(id: number): SeedRow {
    return this.ctx.db.prepare('SELECT * FROM fair_seeds WHERE id = ?').get(id) as SeedRow;
  }

  plain(row: SeedRow): string {
    if (row.revealed_seed !== null) return row.revealed_seed;
    let plain = this.opened.get(row.id);
    if (plain === undefined) {
      plain = this.ctx.secrets.decrypt(row.server_seed_sealed);
      if (this.opened.size >= MAX_PLAIN) this.opened.clear();
      this.opened.set(row.id, plain);
    }
    return plain;
  }

  /** Takes the next nonce of the active seed: the value the update moved past, not one read before. */
  advance(row: SeedRow): number {
    return this.ctx.db
      .prepare(
        'UPDATE fair_seeds SET next_nonce = next_nonce + 1 WHERE id = ? RETURNING next_nonce - 1',
      )
      .pluck()
      .get(row.id) as number;
  }

  /** The committed next seed's hash; made here for a player who has none yet. */
  nextHash(userId: number): string {
    const hash = this.committedHash(userId);
    if (hash !== undefined) return hash;
    const seed = newServerSeed();
    this.ctx.db
      .prepare(
        `INSERT INTO fair_next_seeds (user_id, server_seed_sealed, server_seed_hash, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(userId, this.ctx.secrets.encrypt(seed), hashServerSeed(seed), this.ctx.now());
    return this.committedHash(userId) as string;
  }

  private committedHash(userId: number): string | undefined {
    return this.ctx.db
      .prepare('SELECT server_seed_hash FROM fair_next_seeds WHERE user_id = ?')
      .pluck()
      .get(userId) as string | undefined;
  }

  /**
   * Publishes the active seed, makes the committed next seed active with the given client seed,
   * and commits a fresh next one. Returns null when `expectedHash` is not the committed next seed;
   * the caller runs it in a transaction and makes sure no match needs the active seed.
   */
  rotate(
    userId: number,
    expectedHash: string,
    clientSeed: string,
  ): {
    revealed: SeedFacts & { server_seed: string };
    current: SeedFacts & { next_server_seed_hash: string };
  } | null {
    const committed = this.ctx.db
      .prepare('SELECT server_seed_sealed, server_seed_hash FROM fair_next_seeds WHERE user_id = ?')
      .get(userId) as { server_seed_sealed: string; server_seed_hash: string } | undefined;
    if (!committed || committed.server_seed_hash !== expectedHash) return null;

    const old = this.active(userId);
    const plain = this.plain(old);
    const now = this.ctx.now();
    this.ctx.db
      .prepare('UPDATE fair_seeds SET revealed_seed = ?, revealed_at = ? WHERE id = ?')
      .run(plain, now, old.id);
    const id = this.insertActive(
      userId,
      committed.server_seed_sealed,
      committed.server_seed_hash,
      clientSeed,
      now,
    );
    const seed = newServerSeed();
    const nextHash = hashServerSeed(seed);
    this.ctx.db
      .prepare(
        `UPDATE fair_next_seeds SET server_seed_sealed = ?, server_seed_hash = ?, created_at = ?
         WHERE user_id = ?`,
      )
      .run(this.ctx.secrets.encrypt(seed), nextHash, now, userId);
    const current = this.byId(id);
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
