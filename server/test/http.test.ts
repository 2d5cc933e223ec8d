import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { installErrorEnvelope } from '../src/http.js';
import { harness, type Harness } from './helpers.js';

describe('error envelope', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
    // Added before the first inject, since inject makes the app ready and Fastify accepts no new
    // routes after that.
    h.app.get('/api/test-boom', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
  });
  after(() => h.close());

  it('answers malformed JSON, unknown routes and crashes with a JSON message only', async () => {
    // The payload is cut off on purpose; h.call would run it through JSON.stringify and so could
    // not send broken JSON.
    const bad = await h.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": "a@b.co", ',
    });
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(bad.json(), { message: 'The request body is not valid JSON.' });

    const notJson = await h.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'hello',
    });
    assert.equal(notJson.statusCode, 415);
    assert.equal(typeof notJson.json().message, 'string');

    // POST /api/user uses a path that exists for GET, so a wrong method is expected to give the
    // same 404 as an unknown path.
    for (const [method, url] of [
      ['GET', '/api/nowhere'],
      ['POST', '/api/user'],
      ['GET', '/api'],
    ] as const) {
      const res = await h.app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { message: 'Not found.' });
      assert.match(String(res.headers['content-type']), /application\/json/);
    }

    // Addresses the router itself refuses: the same envelope, without echoing the address.
    for (const [url, status, message] of [
      ['/api/games/tic-tac-toe/%zz', 400, 'The request address is not valid.'],
      [`/api/games/${'x'.repeat(200)}/play`, 414, 'The request address is too long.'],
    ] as const) {
      const res = await h.app.inject({ method: 'POST', url, payload: {} });
      assert.equal(res.statusCode, status, url);
      assert.deepEqual(res.json(), { message });
      assert.equal(res.headers['cache-control'], 'no-store');
    }

    const originalError = console.error;
    // Silences error output for the planned crash; the finally block puts it back even when an
    // assertion fails, so later tests can still report errors.
    console.error = () => {};
    try {
      const boom = await h.app.inject({ method: 'GET', url: '/api/test-boom' });
      assert.equal(boom.statusCode, 500);
      // The exact comparison also proves that the thrown text and its path do not reach the
      // client.
      assert.deepEqual(boom.json(), {
        message: 'Something went wrong on our side. Please try again.',
      });
    } finally {
      console.error = originalError;
    }
  });

  it('turns schema failures into 422 field errors', async () => {
    const res = await h.call('POST', '/api/login', { body: { email: 'a@b.co' } });
    assert.equal(res.status, 422);
    // The top-level message repeats the field's error, and email, which was supplied, has no
    // entry.
    assert.deepEqual(res.body, {
      message: 'The password field is required.',
      errors: { password: ['The password field is required.'] },
    });
    const wrongType = await h.call('POST', '/api/login', {
      body: { email: 'a@b.co', password: 'long enough', remember_me: { yes: 1 } },
    });
    assert.equal(wrongType.status, 422);
    assert.ok((wrongType.body.errors as Record<string, unknown>).remember_me);
  });
});

describe('the database out of reach', () => {
  const fault = (code: string | undefined, message: string) =>
    Object.assign(new Error(message), code ? { code } : {});
  const cases = [
    {
      name: 'connection refused',
      error: fault('ECONNREFUSED', 'connect ECONNREFUSED'),
      status: 503,
    },
    { name: 'server shutting down', error: fault('57P01', 'terminating connection'), status: 503 },
    { name: 'connection failure', error: fault('08006', 'connection failure'), status: 503 },
    { name: 'a refused statement', error: fault('23505', 'duplicate key value'), status: 500 },
    { name: 'a plain fault', error: fault(undefined, 'boom'), status: 500 },
  ];

  it('answers 503 with Retry-After and the envelope, and logs no address', async () => {
    const app = Fastify();
    installErrorEnvelope(app);
    let next: Error = new Error('unset');
    app.get('/api/x', async () => {
      throw next;
    });
    const logged: string[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    try {
      for (const c of cases) {
        next = c.error;
        next.message += ' at postgres://vantelo:hunter2@db.internal:5432/vantelo';
        const res = await app.inject({ method: 'GET', url: '/api/x' });
        assert.equal(res.statusCode, c.status, c.name);
        if (c.status !== 503) continue;
        assert.equal(res.headers['retry-after'], '5', c.name);
        assert.deepEqual(res.json(), {
          message: 'The service is briefly unavailable. Try again in a moment.',
        });
      }
    } finally {
      console.error = originalError;
      await app.close();
    }
    const unavailable = logged.filter((l) => l.includes('cannot be reached'));
    assert.equal(unavailable.length, 1, 'one line, not one per request');
    assert.doesNotMatch(unavailable[0], /hunter2|postgres:/);
  });
});

describe('web app', () => {
  let h: Harness;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'vantelo-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantelo</title>');
    writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    // The name carries 'ab12' eight times, a 32-character hexadecimal part, which sets it apart
    // from app.js in the cache test below.
    const bundle = `main-${'ab12'.repeat(8)}.js`;
    writeFileSync(path.join(webDir, bundle), 'console.log(2)');
    // The compressed copy unpacks to the same text as the plain file, so both forms can be checked
    // against one string.
    writeFileSync(path.join(webDir, `${bundle}.gz`), gzipSync('console.log(2)'));
    h = await harness({ WEB_DIR: webDir });
  });
  after(async () => {
    await h.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for app routes, and keeps /api JSON', async () => {
    const file = await h.app.inject({ method: 'GET', url: '/app.js' });
    assert.equal(file.statusCode, 200);
    assert.equal(file.body, 'console.log(1)');
    // No file exists for /profile/security, so the page's title shows that index.html was served
    // in its place.
    for (const url of ['/', '/profile/security']) {
      const page = await h.app.inject({ method: 'GET', url });
      assert.equal(page.statusCode, 200, url);
      assert.match(page.body, /<title>Vantelo<\/title>/);
    }
    // A missing path with a file extension gets 404 instead of the index page, so a broken image
    // link does not come back as HTML with status 200.
    assert.equal((await h.app.inject({ method: 'GET', url: '/missing.png' })).statusCode, 404);
    const api = await h.app.inject({ method: 'GET', url: '/api/unknown' });
    assert.equal(api.statusCode, 404);
    assert.deepEqual(api.json(), { message: 'Not found.' });
    const user = await h.app.inject({ method: 'GET', url: '/api/user' });
    assert.equal(user.statusCode, 401);
    assert.equal(user.headers['cache-control'], 'no-store');
  });

  it('never serves a file from outside the web folder', async () => {
    // The file sits beside the web folder and its name begins with the folder's own name. Its full
    // path therefore starts with the web folder's path, so a bare prefix comparison without a
    // separator would wrongly accept it.
    const name = `${path.basename(webDir)}-secret.txt`;
    const outside = path.join(path.dirname(webDir), name);
    writeFileSync(outside, 'SECRET');
    // The same step upwards is spelled in several ways: %2e is a dot, %2f a slash and %5c a
    // backslash. The last address starts under /api, where two steps up are needed to leave the
    // web folder.
    for (const url of [
      `/../${name}`,
      `/%2e%2e/${name}`,
      `/..%2f${name}`,
      `/%2e%2e%2f${name}`,
      `/a/../../${name}`,
      `/..%5c${name}`,
      `/api/..%2f..%2f${name}`,
    ]) {
      const res = await h.app.inject({ method: 'GET', url });
      assert.ok(res.statusCode >= 400, `${url}: ${res.statusCode}`);
      assert.doesNotMatch(res.body, /SECRET/, url);
      assert.equal(typeof res.json().message, 'string', url);
    }
    rmSync(outside);
  });

  it('caches hashed files for good, revalidates the rest, and sends pre-compressed copies', async () => {
    const url = `/main-${'ab12'.repeat(8)}.js`;
    const zipped = await h.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(zipped.statusCode, 200);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // 31536000 seconds is 365 days. Such a long life suits a file whose name changes along with
    // its content.
    assert.equal(zipped.headers['cache-control'], 'public, max-age=31536000, immutable');
    // Reads rawPayload because gzip data is binary and would be damaged by decoding it to a
    // string.
    assert.equal(gunzipSync(zipped.rawPayload).toString(), 'console.log(2)');
    const plain = await h.app.inject({ method: 'GET', url });
    assert.equal(plain.body, 'console.log(2)');
    // /wallet is an app route answered with index.html, so it must be revalidated like the page
    // itself; otherwise a browser could hold on to an old page naming old bundles.
    for (const page of ['/', '/app.js', '/wallet']) {
      const r = await h.app.inject({ method: 'GET', url: page });
      assert.equal(r.headers['cache-control'], 'no-cache', page);
    }
  });
});
