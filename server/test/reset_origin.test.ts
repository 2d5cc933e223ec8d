/*
 * Posts forms to the password-reset pages under four configurations and checks which combinations
 * of Host, Origin, Referer, Sec-Fetch-Site and X-Forwarded-Host are let through. A table of rows
 * drives most of it: a row names a configuration, the harness built for that configuration
 * receives the request in process, and the status tells acceptance from refusal. A further test
 * opens a real socket to learn the port the system chose. The last part runs the service as a
 * child process and reads its stderr for the TRUST_PROXY warning.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { harness, type Harness } from './helpers.js';

/**
 * The public and proxied entries differ only in TRUST_PROXY, and loopback and any only in HOST. A
 * row whose result changes between two of them pins the change on that one setting.
 */
const SETTINGS = {
  public: { PUBLIC_URL: 'https://vantelo.example:8443' },
  proxied: { PUBLIC_URL: 'https://vantelo.example:8443', TRUST_PROXY: '1' },
  loopback: { HOST: '127.0.0.1', PORT: '8787' },
  any: { HOST: '0.0.0.0', PORT: '8787' },
} as const;
type Setting = keyof typeof SETTINGS;

/** An address of this machine that is not loopback, if it has one. */
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/**
 * The last element is only text for the assertion message; the boolean alone decides which
 * statuses are expected.
 */
type Row = [Setting, host: string, headers: Record<string, string>, accepted: boolean, why: string];

/**
 * Several refused rows carry this header too: a page served under a foreign name is same-origin
 * with itself, so the header alone must not be enough.
 */
const SAME = { 'sec-fetch-site': 'same-origin' };
const ROWS: Row[] = [
  // Without PUBLIC_URL: loopback names and the bound address, on the service's port.
  ['loopback', 'localhost:8787', { ...SAME, origin: 'http://localhost:8787' }, true, 'page post'],
  ['loopback', '127.0.0.1:8787', { ...SAME, origin: 'http://127.0.0.1:8787' }, true, 'page post'],
  ['loopback', '[::1]:8787', { origin: 'http://[::1]:8787' }, true, 'IPv6 loopback'],
  ['loopback', 'LOCALHOST:8787', { origin: 'http://localhost:8787' }, true, 'name case'],
  [
    'loopback',
    '127.0.0.1:8787',
    { referer: 'http://127.0.0.1:8787/forgot-password' },
    true,
    'Referer without Origin',
  ],
  ['loopback', '127.0.0.1:8787', {}, true, 'no browser headers'],
  ['loopback', '127.0.0.1:8787', { 'sec-fetch-site': 'none' }, true, 'typed by the user'],
  ['loopback', 'evil.example', { origin: 'http://evil.example' }, false, 'rebound name'],
  [
    'loopback',
    'evil.example:8787',
    { ...SAME, origin: 'http://evil.example:8787' },
    false,
    'rebound, same-origin',
  ],
  ['loopback', 'evil.example:8787', {}, false, 'other host, no browser headers'],
  ['loopback', 'evil.example@127.0.0.1:8787', {}, false, 'not a host'],
  ['loopback', 'localhost:9999', { origin: 'http://localhost:9999' }, false, 'other port'],
  ['loopback', 'localhost', { origin: 'http://localhost' }, false, 'default port'],
  [
    'loopback',
    '127.0.0.1:8787',
    { ...SAME, origin: 'http://localhost:8787' },
    false,
    'Origin of another name',
  ],
  [
    'loopback',
    '127.0.0.1:8787',
    { origin: 'http://127.0.0.1:8787.evil.example' },
    false,
    'Origin look-alike',
  ],
  [
    'loopback',
    '127.0.0.1:8787',
    { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    false,
    'cross-site',
  ],
  ['loopback', '127.0.0.1:8787', { 'sec-fetch-site': 'same-site' }, false, 'same-site'],
  ['loopback', '127.0.0.1:8787', { origin: 'null' }, false, 'opaque origin'],
  [
    'loopback',
    '127.0.0.1:8787',
    { referer: 'http://evil.example/' },
    false,
    'Referer of another site',
  ],
  ['loopback', '0.0.0.0:8787', {}, false, 'the any-address is no host'],
  // With HOST=0.0.0.0 the machine's own addresses too, and still nothing else.
  ['any', 'localhost:8787', { ...SAME, origin: 'http://localhost:8787' }, true, 'loopback'],
  ['any', '203.0.113.9:8787', { origin: 'http://203.0.113.9:8787' }, false, 'not this machine'],
  ['any', '0.0.0.0:8787', { origin: 'http://0.0.0.0:8787' }, false, 'the any-address'],
  ['any', 'evil.example:8787', { ...SAME, origin: 'http://evil.example:8787' }, false, 'rebound'],
  ...(lan
    ? ([
        ['any', `${lan}:8787`, { ...SAME, origin: `http://${lan}:8787` }, true, 'own LAN address'],
        [
          'loopback',
          `${lan}:8787`,
          { origin: `http://${lan}:8787` },
          false,
          'LAN address, not bound',
        ],
      ] as Row[])
    : []),
  // With PUBLIC_URL its host alone.
  [
    'public',
    'vantelo.example:8443',
    { ...SAME, origin: 'https://vantelo.example:8443' },
    true,
    'page post',
  ],
  ['public', 'vantelo.example:8443', {}, true, 'no browser headers'],
  ['public', 'Vantelo.Example:8443', { origin: 'https://vantelo.example:8443' }, true, 'name case'],
  ['public', '127.0.0.1:8787', { origin: 'http://127.0.0.1:8787' }, false, 'loopback'],
  ['public', 'vantelo.example', { origin: 'https://vantelo.example' }, false, 'other port'],
  [
    'public',
    'vantelo.example:8443',
    { origin: 'http://vantelo.example:8443' },
    false,
    'other scheme',
  ],
  [
    'public',
    'evil.example:8443',
    { ...SAME, origin: 'https://evil.example:8443' },
    false,
    'rebound',
  ],
  [
    'public',
    '127.0.0.1:8787',
    { 'x-forwarded-host': 'vantelo.example:8443', origin: 'https://vantelo.example:8443' },
    false,
    'X-Forwarded-Host from an untrusted peer',
  ],
  [
    'proxied',
    '127.0.0.1:8787',
    { 'x-forwarded-host': 'vantelo.example:8443', origin: 'https://vantelo.example:8443' },
    true,
    'X-Forwarded-Host from the trusted proxy',
  ],
  [
    'proxied',
    'vantelo.example:8443',
    { 'x-forwarded-host': 'evil.example', origin: 'http://evil.example' },
    false,
    'trusted proxy names another host',
  ],
];

describe('reset pages: where a post may come from', () => {
  const apps = new Map<Setting, Harness>();
  before(async () => {
    for (const name of Object.keys(SETTINGS) as Setting[]) {
      // The spread hands over a mutable copy, since "as const" makes the entries of SETTINGS
      // readonly.
      apps.set(name, await harness({ ...SETTINGS[name] }));
    }
  });
  after(async () => {
    for (const h of apps.values()) await h.close();
  });

  // Injects the request without a network connection, so Host can be any text a row needs. The
  // row's headers are spread last and would win over the content type or the host if a row named
  // them.
  async function post(h: Harness, url: string, host: string, headers: Record<string, string>) {
    return h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host, ...headers },
      payload: new URLSearchParams({ email: 'nobody@example.com', token: 'x' }).toString(),
    });
  }

  it('accepts posts to its own host from its own origin and refuses the rest', async () => {
    for (const [setting, host, headers, accepted, why] of ROWS) {
      // The cast holds because the before hook stores a harness under each key of SETTINGS.
      const h = apps.get(setting) as Harness;
      // A row runs once per page, since both forms must apply the same rule.
      for (const url of ['/forgot-password', '/reset-password']) {
        const res = await post(h, url, host, headers);
        // One test covers the whole table and stops at the first failure, so the label has to
        // identify the row by itself.
        const label = `${setting} ${url} Host ${host} ${JSON.stringify(headers)}: ${why}`;
        if (accepted) {
          // An unknown e-mail answers 200; an unknown token 410.
          assert.equal(res.statusCode, url === '/forgot-password' ? 200 : 410, label);
        } else {
          assert.equal(res.statusCode, 403, label);
          // The text is checked as well, because a 403 alone could come from some other rule.
          assert.match(res.body, /This form was sent from another site/, label);
        }
      }
    }
  });

  // Port 0 asks the system for a free port, so the configured number is not the one clients use.
  // The accepted host has to follow the listening socket instead.
  it('takes the port it is bound to once it listens', async () => {
    const h = await harness({ HOST: '127.0.0.1', PORT: '0' });
    try {
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      const address = h.app.server.address();
      // Node types address() as possibly null or a string (for a pipe); the check narrows it to
      // the object that has a port.
      assert.ok(address && typeof address === 'object');
      const own = `127.0.0.1:${address.port}`;
      const ok = await post(h, '/forgot-password', own, { ...SAME, origin: `http://${own}` });
      assert.equal(ok.statusCode, 200);
      // Neither the configured 0 nor the 8787 used by the other settings may pass, even with a
      // matching Origin.
      for (const host of ['127.0.0.1:0', '127.0.0.1:8787']) {
        const res = await post(h, '/forgot-password', host, { origin: `http://${host}` });
        assert.equal(res.statusCode, 403, host);
      }
    } finally {
      await h.close();
    }
  });
});

describe('TRUST_PROXY at start', () => {
  /** Starts the service, returns what it wrote to stderr by the time it listens. */
  async function startErrors(trust: string): Promise<string> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'));
    // The listed values come after process.env, so they win over the same names in the environment
    // the tests run in.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: dataDir,
          SCRYPT_COST: '16384',
          CHAIN_AUTOSTART: '0',
          TRUST_PROXY: trust,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start:\n${out}${err}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered before it is searched, because the expected words may arrive split
          // over two chunks.
          out += String(chunk);
          if (out.includes('listening on')) {
            clearTimeout(timer);
            resolve();
          }
        });
        // An early exit fails at once instead of waiting out the 30 seconds. After a successful
        // start this handler also fires on the SIGTERM below, where rejecting the settled promise
        // does nothing.
        child.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code}:\n${out}${err}`));
        });
      });
      return err;
    } finally {
      // The listener is attached before the signal is sent, so the event cannot slip by. The
      // directory is removed only once the process that uses it is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  it('warns once that every client may choose its address with "on", and not with a hop count', async () => {
    const on = await startErrors('on');
    // With the g flag match returns all occurrences, so a length of 1 means exactly once. No match
    // gives undefined, which fails too and prints the collected stderr.
    assert.equal(on.match(/TRUST_PROXY=on/g)?.length, 1, on);
    assert.match(on, /every client may choose its address/);
    assert.doesNotMatch(await startErrors('1'), /TRUST_PROXY/);
  });
});
