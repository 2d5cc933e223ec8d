// Test doubles of the platform: a scripted fetch and an in-memory secure store.

import type { FetchLike } from '../http';
import type { SecureStore } from '../secure_store_types';

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export type Reply = Response | Promise<Response>;

/**
 * Each call is recorded before `reply` is asked, so a request that is then refused still shows in
 * `calls`.
 */
export function fakeFetch(reply: (call: FetchCall) => Reply): {
  fetch: FetchLike;
  calls: FetchCall[];
} {
  const calls: FetchCall[] = [];
  const fetch: FetchLike = async (url, init) => {
    // The headers are copied by spreading, which works for a plain object only: a `Headers`
    // instance would be recorded as empty. A body that is not text is recorded as undefined.
    const call: FetchCall = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    calls.push(call);
    return reply(call);
  };
  return { fetch, calls };
}

export function jsonResponse(status: number, body: unknown): Response {
  // `Response` throws when a 204 is given a body, even an empty text, so `body` is ignored for
  // that status.
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export function rawResponse(
  status: number,
  body: string | Uint8Array | null,
  contentType?: string,
): Response {
  return new Response(body as BodyInit | null, {
    status,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
}

/**
 * A function rather than a constant, so each call makes its own rejection. `fetch` reports a
 * failed connection with a TypeError too.
 */
export const networkDown = (): Reply => Promise.reject(new TypeError('Network request failed'));

export interface MemoryStore extends SecureStore {
  values: Map<string, string>;
  log: string[];
}

/**
 * `log` holds writes and deletes in call order; reads and the `initial` entries leave no trace in
 * it.
 */
export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  return {
    values,
    log,
    async getItem(key) {
      return values.has(key) ? (values.get(key) as string) : null;
    },
    async setItem(key, value) {
      log.push(`set ${key}`);
      values.set(key, value);
    },
    async deleteItem(key) {
      log.push(`delete ${key}`);
      values.delete(key);
    },
  };
}
