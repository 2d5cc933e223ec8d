/*
 * Sends one request for each kind of answer in a table through a real app instance and checks
 * status, fixed security headers and Cache-Control. The setup builds a small web folder, starts
 * the app on it, adds a route that throws, signs up a player for the token and uses up the sign-up
 * limit. The table relies on that state: its 200, 401, 429 and 500 answers come only if the setup
 * ran in this order. One loop then walks the table, and afterwards the app is closed before its
 * folder is deleted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fixedSecurityHeaders } from '../src/security_headers.js';
import { harness, signUp, type Harness } from './helpers.js';

interface Case {
  name: string;
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  /**
   * True sends the token of the player signed up in the setup; a case that needs a bad token puts
   * its own authorization in headers instead.
   */
  token?: boolean;
  headers?: Record<string, string>;
  payload?: string;
  status: number;
  /** Cache-Control of the answer; undefined: none. */
  cache: string | undefined;
}

const JSON_BODY = { 'content-type': 'application/json' };

// One of every kind of answer the service gives: API reads and refusals, the router's own
// refusals, body errors, limits, crashes, pages, files and the app's fallback.
const CASES: Case[] = [
  {
    name: 'API read',
    method: 'GET',
    url: '/api/points/balance',
    token: true,
    status: 200,
    cache: 'no-store',
  },
  {
    name: 'API read, HEAD',
    method: 'HEAD',
    url: '/api/points/balance',
    token: true,
    status: 200,
    cache: 'no-store',
  },
  { name: 'no token', method: 'GET', url: '/api/points/balance', status: 401, cache: 'no-store' },
  {
    name: 'HEAD, no token',
    method: 'HEAD',
    url: '/api/points/balance',
    status: 401,
    cache: 'no-store',
  },
  {
    name: 'bad token',
    method: 'GET',
    url: '/api/user',
    headers: { authorization: 'Bearer nope' },
    status: 401,
    cache: 'no-store',
  },
  {
    name: 'public API route',
    method: 'POST',
    url: '/api/login',
    headers: JSON_BODY,
    payload: '{}',
    status: 422,
    cache: 'no-store',
  },
  {
    name: 'malformed JSON',
    method: 'POST',
    url: '/api/login',
    headers: JSON_BODY,
    payload: '{"a":',
    status: 400,
    cache: 'no-store',
  },
  {
    name: 'not JSON',
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'text/plain' },
    payload: 'hi',
    status: 415,
    cache: 'no-store',
  },
  {
    name: 'body too large',
    method: 'POST',
    url: '/api/login',
    headers: JSON_BODY,
    payload: `"${'x'.repeat(300 * 1024)}"`,
    status: 413,
    cache: 'no-store',
  },
  {
    name: 'rate limited',
    method: 'POST',
    url: '/api/signup',
    headers: JSON_BODY,
    payload: '{}',
    status: 429,
    cache: 'no-store',
  },
  { name: 'crash', method: 'GET', url: '/api/test-boom', status: 500, cache: 'no-store' },
  { name: 'unknown API route', method: 'GET', url: '/api/nowhere', status: 404, cache: 'no-store' },
  { name: 'API root', method: 'GET', url: '/api', status: 404, cache: 'no-store' },
  {
    name: 'address the router refuses',
    method: 'GET',
    url: '/api/games/%zz/x',
    status: 400,
    cache: 'no-store',
  },
  { name: 'service page', method: 'GET', url: '/login', status: 200, cache: 'no-store' },
  { name: 'web file', method: 'GET', url: '/app.js', status: 200, cache: 'no-cache' },
  { name: 'app route', method: 'GET', url: '/wallet', status: 200, cache: 'no-cache' },
  { name: 'missing file', method: 'GET', url: '/missing.png', status: 404, cache: undefined },
  {
    name: 'POST outside the API',
    method: 'POST',
    url: '/elsewhere',
    status: 404,
    cache: undefined,
  },
];

describe('every kind of answer carries the security headers', () => {
  let h: Harness;
  let webDir: string;
  let token: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'vantelo-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantelo</title>');
    writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    // The limit of 2 is what lets the "rate limited" case get its 429 with a single request.
    h = await harness({ WEB_DIR: webDir, SIGN_UP_RATE_LIMIT: '2' });
    // The handler's rejection is what turns into the 500 that the "crash" case expects.
    h.app.get('/api/test-boom', async () => {
      throw new Error('boom');
    });
    token = (await signUp(h)).token;
    // The second sign-up request after signUp's own; its answer does not matter, only that the
    // next one, in the table, is over the limit of 2.
    await h.call('POST', '/api/signup', { body: {} });
  });
  after(async () => {
    await h.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('and API answers, whatever their kind, are never stored', async () => {
    const { set } = fixedSecurityHeaders();
    // Guards the inner loop: with an empty list it would check nothing and still pass.
    assert.ok(set.length > 5);
    // The crash case throws on purpose, so error output is muted for the loop and put back in
    // finally, even when an assertion fails.
    const originalError = console.error;
    console.error = () => {};
    try {
      for (const c of CASES) {
        const res = await h.app.inject({
          method: c.method,
          url: c.url,
          headers: { ...c.headers, ...(c.token ? { authorization: `Bearer ${token}` } : {}) },
          payload: c.payload,
        });
        assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
        // The expected values come from the same function the service's source exports, so a
        // changed header value needs no edit here.
        for (const [name, value] of set) {
          // Node keeps header names in lower case, so the lookup has to match.
          assert.equal(res.headers[name.toLowerCase()], value, `${name} on ${c.name}`);
        }
        // The comparison is strict: an undefined cache passes only when the answer has no
        // Cache-Control at all.
        assert.equal(res.headers['cache-control'], c.cache, `Cache-Control on ${c.name}`);
      }
    } finally {
      console.error = originalError;
    }
  });
});
