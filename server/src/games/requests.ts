import { createHash } from 'node:crypto';
import { ApiError, type BalanceJson } from '../context.js';
import type Database from 'better-sqlite3';
import { MESSAGES } from './messages.js';

const DAY = 24 * 3600_000;
/** Request records are kept at least this long, so a late retry still finds its round. */
export const REQUEST_RETENTION_MS = 30 * DAY;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Answer {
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

/** The answers already given per (player, request id), so a retry gets the same answer. */
export class RequestRecords {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  find(userId: number, requestId: string): RequestRow | undefined {
    return this.db
      .prepare(
        'SELECT body_hash, round_uuid, response_json FROM game_requests WHERE user_id = ? AND request_id = ?',
      )
      .get(userId, requestId) as RequestRow | undefined;
  }

  record(userId: number, requestId: string, hash: string, roundUuid: string, answer: Answer): void {
    this.db
      .prepare(
        `INSERT INTO game_requests (user_id, request_id, body_hash, round_uuid, response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, requestId, hash, roundUuid, JSON.stringify(answer), this.now());
  }

  prune(): number {
    return this.db
      .prepare('DELETE FROM game_requests WHERE created_at < ?')
      .run(this.now() - REQUEST_RETENTION_MS).changes;
  }
}
