import { createHash } from 'node:crypto';
import { ApiError, type BalanceJson } from '../context.js';
import type { Param, Queryable, Store } from '../store/store.js';
import { MESSAGES } from './messages.js';
import { repeatWhileOpen } from '../timed_job.js';

const DAY = 24 * 3600_000;
/** Request records are kept at least this long, so a late retry still finds its round. */
export const REQUEST_RETENTION_MS = 30 * DAY;
/** Records deleted per statement, so pruning never holds the write lock for long. */
const PRUNE_BATCH = 1000;
const PRUNE_EVERY_MS = 3600_000;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Answer {
  message?: string;
  data: Record<string, Json>;
  balance?: BalanceJson;
}

export interface RequestRow {
  body_hash: string;
  round_uuid: string | null;
  response_json: string;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Far deeper than any real body; bounds the recursion below. */
const MAX_BODY_DEPTH = 32;

/** JSON with sorted keys, so the same body hashes the same whatever its key order. */
function canonical(value: unknown, depth = 0): string {
  if (depth > MAX_BODY_DEPTH) throw new ApiError(422, MESSAGES.bodyTooDeep);
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v, depth + 1)).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k], depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function bodyHash(scope: string, body: Record<string, unknown>): string {
  return createHash('sha256')
    .update(`${scope}\n${canonical(body)}`)
    .digest('hex');
}

export function requestIdOf(body: Record<string, unknown>): string {
  const id = body['request_id'];
  if (id === undefined || id === null || id === '')
    throw new ApiError(422, MESSAGES.requestIdMissing);
  if (typeof id !== 'string' || !REQUEST_ID.test(id))
    throw new ApiError(422, MESSAGES.requestIdInvalid);
  return id;
}

/** A request record; its id is the (player, request id) pair, which a unique index guards. */
export const RECORD = `INSERT INTO game_requests (user_id, request_id, body_hash, round_uuid, response_json, created_at)
  VALUES (?, ?, ?, ?, ?, ?)`;

/** The answers already given per (player, request id), so a retry gets the same answer. */
export class RequestRecords {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async find(q: Queryable, userId: number, requestId: string): Promise<RequestRow | undefined> {
    return q.get<RequestRow>(
      'SELECT body_hash, round_uuid, response_json FROM game_requests WHERE user_id = ? AND request_id = ?',
      [userId, requestId],
    );
  }

  async record(
    q: Queryable,
    userId: number,
    requestId: string,
    hash: string,
    roundUuid: string,
    answer: Answer,
  ): Promise<void> {
    await q.run(RECORD, this.recordParams(userId, requestId, hash, roundUuid, answer));
  }

  /** The parameters of RECORD, for a statement that writes the record along with its round. */
  recordParams(
    userId: number,
    requestId: string,
    hash: string,
    roundUuid: string,
    answer: Answer,
  ): Param[] {
    return [userId, requestId, hash, roundUuid, JSON.stringify(answer), this.now()];
  }

  /** Drops up to `limit` records past the retention time, oldest first; returns how many. */
  async pruneBatch(q: Queryable, limit = PRUNE_BATCH): Promise<number> {
    const done = await q.run(
      `DELETE FROM game_requests WHERE id IN (
         SELECT id FROM game_requests WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
      [this.now() - REQUEST_RETENTION_MS, limit],
    );
    return done.changes;
  }

  async prune(q: Queryable): Promise<number> {
    let total = 0;
    for (let n = await this.pruneBatch(q); n > 0; n = await this.pruneBatch(q)) total += n;
    return total;
  }

  /**
   * Prunes now and then while the service runs, a batch at a time so plays go on in between.
   * Stops by itself once the store is closed; the timer never keeps the process alive.
   */
  schedulePruning(everyMs = PRUNE_EVERY_MS): () => void {
    return repeatWhileOpen(
      this.store,
      'Request pruning',
      everyMs,
      async () => (await this.pruneBatch(this.store)) === PRUNE_BATCH,
    );
  }
}
