/*
 * Drives the service through its HTTP interface and checks how it behaves under idle time, wrong
 * passwords, floods of requests, storage faults and simultaneous changes. Suites and tests build
 * harnesses with the settings they need, passed as environment-style strings. Time inside the
 * service is h.clock.t in milliseconds, moved by hand, so long waits cost nothing; Date.now serves
 * where real speed is measured. The last suite feeds a table of races through one common
 * procedure, which sends the requests at once and then checks the winners, the losers and the
 * stored state.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { coreMigrations, openDatabase } from '../src/db.js';
import { totpAt } from '../src/domain/totp.js';
import {
  ENGINE,
  enableTwoFactor,
  harness,
  PASSWORD,
  PIN,
  signIn,
  signUp,
  SQLITE_ONLY,
  type Harness,
  type Player,
} from './helpers.js';

/**
 * Differs from the address that requests get when a test names none, so failures from here can be
 * told apart from the owner's.
 */
const STRANGER = '203.0.113.9';
const WRONG = { password: 'not the password' };

function play(stake = 500): Record<string, unknown> {
  return { stake, currency: 'points', request_id: randomUUID() };
}

describe('idle clock', () => {
  const IDLE = 60;
  let h: Harness;
  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: String(IDLE) });
  });
  after(() => h.close());

  it('is moved by what the player does, never by the reads the app makes on its own', async () => {
    const p = await signUp(h);
    const polls = [
      '/api/games/tic-tac-toe/quote?stake=100',
      '/api/points/balance',
      '/api/user',
      '/api/fairness',
    ];
    // A quoted game left open: the 15 s poll and the header reads go on.
    for (let t = 0; t <= IDLE; t += 15) {
      // Five rounds, for t = 0 to 60, take the clock 75 s on, past the limit of 60. If these reads
      // counted as activity, the lock would not come.
      h.clock.t += 15_000;
      for (const url of polls.slice(0, 3)) {
        const res = await h.call('GET', url, { token: p.token });
        assert.ok(res.status === 200 || res.status === 423, `${url}: ${res.raw}`);
      }
    }
    // The user read still answers while the session is locked and says so in its body; the
    // fairness read below is refused instead.
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).body.pin_locked, true);
    assert.equal((await h.call('GET', polls[3], { token: p.token })).status, 423);

    await h.call('POST', '/api/account/pin/unlock', { token: p.token, body: { pin: PIN } });
    for (let i = 0; i < 3; i++) {
      // Each play comes 45 s after the last activity. Together that is 135 s, more than twice the
      // limit, so the session stays open only if plays restart the clock.
      h.clock.t += (IDLE - 15) * 1000;
      const res = await h.call('POST', '/api/games/coin-flip/play', {
        token: p.token,
        body: play(),
      });
      assert.equal(res.status, 200, res.raw);
    }
    assert.equal((await h.call('GET', polls[3], { token: p.token })).status, 200);
  });

  it('writes the session row only when its clock has moved: a minute for reads, a second for plays', async () => {
    const p = await signUp(h);
    const clocks = () =>
      h.get<{ seen: number; active: number }>(
        `SELECT s.last_seen_at AS seen, s.last_active_at AS active
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.uuid = ?`,
        [p.uuid],
      );
    const start = h.clock.t;
    // Row by row: the play at 1,000 is written; those at 1,400 and 1,800 come less than a second
    // after it and write nothing; the one at 2,000 is a full second later and does. The read at
    // 12,000 is only 10 s past the last write, the one at 62,000 exactly 60 s, so it moves
    // last_seen_at but not last_active_at. That last read also falls exactly on the idle limit and
    // must still answer 200.
    const steps: [number, 'read' | 'play', number, number][] = [
      // after ms, request, then last_seen_at and last_active_at as offsets from the start
      [1_000, 'play', 1_000, 1_000],
      [400, 'play', 1_000, 1_000],
      [400, 'play', 1_000, 1_000],
      [200, 'play', 2_000, 2_000],
      [10_000, 'read', 2_000, 2_000],
      [50_000, 'read', 62_000, 2_000],
    ];
    for (const [after, kind, seen, active] of steps) {
      h.clock.t += after;
      const res =
        kind === 'read'
          ? await h.call('GET', '/api/points/balance', { token: p.token })
          : await h.call('POST', '/api/games/coin-flip/play', { token: p.token, body: play() });
      assert.equal(res.status, 200, `${kind} after ${after} ms: ${res.raw}`);
      assert.deepEqual(await clocks(), { seen: start + seen, active: start + active });
    }
  });
});

describe('sign-in delays', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  /** Wrong passwords from one address, each after the previous wait: statuses and waits. */
  async function storm(login: string, times: number, ip = STRANGER) {
    const seen: [number, string | undefined, unknown][] = [];
    for (let i = 0; i < times; i++) {
      const res = await signIn(h, login, WRONG, { ip });
      seen.push([res.status, res.headers['retry-after'] as string | undefined, res.body.message]);
      // Moving the clock by each Retry-After lets the next attempt be judged afresh rather than
      // refused inside the old wait. An answer without the header leaves the clock where it is.
      h.clock.t += Number(res.headers['retry-after'] ?? 0) * 1000;
    }
    return seen;
  }

  it('makes a stranger wait longer and longer, never the owner at another address', async () => {
    const p = await signUp(h);
    // Four wrong passwords get 422. The fifth opens a wait of 1 s, which doubles with each further
    // one up to 512; the next would be 1024 and is held at 900, the 15 minutes of the last
    // message.
    const seen = await storm(p.username, 16);
    assert.deepEqual(
      seen.slice(0, 4).map((s) => s[0]),
      [422, 422, 422, 422],
    );
    assert.deepEqual(
      seen.slice(4).map((s) => [s[0], Number(s[1])]),
      [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900].map((w) => [429, w]),
    );
    assert.equal(seen[4][2], 'Too many wrong passwords. Try again in 1 second.');
    assert.equal(seen[15][2], 'Too many wrong passwords. Try again in 15 minutes.');

    // Within the wait even the right password is not checked at that address.
    assert.equal((await signIn(h, p.username, WRONG, { ip: STRANGER })).status, 429);
    // The storm sat out its last wait, so the wrong password just before this opened a new one.
    // The clock has not moved since, and the empty overrides send the right password into that
    // wait.
    const early = await signIn(h, p.username, {}, { ip: STRANGER });
    assert.equal(early.status, 429);
    assert.ok(Number(early.headers['retry-after']) > 0);
    // No address is named, so this comes from the default one, which has no failures for this
    // account.
    const owner = await signIn(h, p.username);
    assert.equal(owner.status, 200, owner.raw);
  });

  it('answers an unknown identifier exactly like a known one', async () => {
    const p = await signUp(h);
    const known = await storm(p.email, 7, '198.51.100.7');
    // Same address, other identifier: the answers can only match if the count starts from nothing
    // again, so failures are not counted by address alone. Status, wait and message are all
    // compared.
    const unknown = await storm('nobody.here@example.com', 7, '198.51.100.7');
    assert.deepEqual(unknown, known);
  });

  it('lets a device with a trust token in, whatever its address has failed', async () => {
    const p = await signUp(h);
    const { secret } = await enableTwoFactor(h, p.token, (s) => totpAt(s, h.clock.t));
    // One TOTP step on: the code that confirmed the enrolment is used up, so the sign-in needs the
    // next step's code.
    h.clock.t += 30_000;
    const first = await signIn(h, p.email, { two_factor_code: totpAt(secret, h.clock.t) });
    const trust = String(first.body.two_factor_trust_token);
    // Someone at the owner's own address keeps guessing.
    for (let i = 0; i < 6; i++) await signIn(h, p.email, WRONG);
    // The fifth guess opened a wait for this address and the clock stands still, so the right
    // password without a token is refused too.
    assert.equal((await signIn(h, p.email)).status, 429);
    const trusted = await signIn(h, p.email, { two_factor_trust_token: trust });
    assert.equal(trusted.status, 200, trusted.raw);
  });

  it('counts the current password of account changes the same way', async () => {
    const p = await signUp(h);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await h.call('POST', '/api/account/2fa', {
        token: p.token,
        body: { current_password: 'not the password' },
      });
      statuses.push(res.status);
    }
    // The clock does not move: the fifth failure opens the wait and the sixth falls inside it.
    assert.deepEqual(statuses, [422, 422, 422, 422, 429, 429]);
  });
});

describe('account security rules', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  it('ends every trust token with a password change', async () => {
    const p = await signUp(h);
    const { secret } = await enableTwoFactor(h, p.token, (s) => totpAt(s, h.clock.t));
    h.clock.t += 30_000;
    const ok = await signIn(h, p.email, { two_factor_code: totpAt(secret, h.clock.t) });
    const trust = String(ok.body.two_factor_trust_token);
    const change = await h.call('PUT', '/api/account/password', {
      token: p.token,
      body: {
        current_password: PASSWORD,
        password: 'a fresh password',
        password_confirmation: 'a fresh password',
      },
    });
    assert.equal(change.status, 200, change.raw);
    // The new password is right, so the refusal can only be about the second step: the old trust
    // token no longer spares it.
    const after = await signIn(h, p.email, {
      password: 'a fresh password',
      two_factor_trust_token: trust,
    });
    assert.equal(after.status, 422);
    assert.equal(after.body.two_factor_required, true);
  });

  it('starts two-factor enrolment only with the current password', async () => {
    const p = await signUp(h);
    // No body, no field, an empty field and a wrong password each have their own message, so a
    // client can tell a malformed request from a wrong answer.
    const cases = [
      [undefined, 'The request body must be a JSON object.'],
      [{}, 'The current password field is required.'],
      [{ current_password: '' }, 'Enter your current password.'],
      [{ current_password: 'not the password' }, 'The current password is incorrect.'],
    ] as const;
    for (const [body, message] of cases) {
      const res = await h.call('POST', '/api/account/2fa', { token: p.token, body });
      assert.equal(res.status, 422, JSON.stringify(body));
      assert.equal(res.body.message, message);
      assert.equal(res.body.data, undefined);
    }
    const pending = await h.get<{ s: string | null }>(
      'SELECT two_factor_pending_secret AS s FROM users WHERE uuid = ?',
      [p.uuid],
    );
    // A refused start must store nothing, not merely show nothing.
    assert.equal(pending?.s, null);
    const ok = await h.call('POST', '/api/account/2fa', {
      token: p.token,
      body: { current_password: PASSWORD },
    });
    assert.equal(ok.status, 200);
  });

  it('refuses wide play, move and practice bodies and unknown members', async () => {
    const p = await signUp(h);
    const balance = async () =>
      (await h.call('GET', '/api/points/balance', { token: p.token })).body.balance;
    const before = await balance();
    // The note makes the body larger than 240 KiB and is also an unknown member. The 413 expected
    // below shows that size is judged before content.
    const wide = JSON.stringify({ ...play(), note: 'x'.repeat(240 * 1024) });
    for (const url of [
      '/api/games/coin-flip/play',
      `/api/games/tic-tac-toe/${randomUUID()}/move`,
      '/api/games/tic-tac-toe/practice-move',
    ]) {
      const started = Date.now();
      const res = await h.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
        payload: wide,
      });
      assert.equal(res.statusCode, 413, url);
      assert.ok(Date.now() - started < 500, 'a wide body was read before it was refused');
    }
    // Small bodies with one extra member each. Its presence is enough for a refusal, even when the
    // value is null, and a move on a random game id is refused for its extra member as well.
    for (const [url, body] of [
      ['/api/games/coin-flip/play', { ...play(), note: 1 }],
      ['/api/games/scratch-card/play', { ...play(), picks: [0, 1, 2], extra: null }],
      [
        `/api/games/tic-tac-toe/${randomUUID()}/move`,
        { request_id: randomUUID(), cell: 4, expected_moves: 0, why: 'x' },
      ],
      ['/api/games/tic-tac-toe/practice-move', { board: Array(9).fill(null), more: true }],
    ] as const) {
      const res = await h.call('POST', url, { token: p.token, body });
      assert.equal(res.status, 422, `${url}: ${res.raw}`);
      assert.match(String(res.body.message), /does not take/);
    }
    assert.deepEqual(await balance(), before);
  });
});

describe('per-address limits', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ SIGN_IN_RATE_LIMIT: '3', SIGN_UP_RATE_LIMIT: '2', RESET_RATE_LIMIT: '2' });
  });
  after(() => h.close());

  it('answer 429 with Retry-After per address, and sign-up says no more than the field error', async () => {
    const cases = [
      {
        method: 'POST',
        url: '/api/login',
        limit: 3,
        body: { email: 'a@b.co', password: 'xxxxxxxx' },
      },
      {
        method: 'POST',
        url: '/api/signup',
        limit: 2,
        body: { email: 'taken@example.com', username: 'taken' },
      },
      { method: 'GET', url: '/forgot-password', limit: 2 },
    ] as const;
    await signUp(h, { email: 'taken@example.com', username: 'taken' });
    for (const c of cases) {
      // Index 0, 1 or 2 gives an address ending in 10, 11 or 12, so the requests spent on one
      // route cannot count against the next.
      const ip = `192.0.2.${cases.indexOf(c) + 10}`;
      for (let i = 0; i < c.limit; i++) {
        const res = await h.call(c.method, c.url, { body: 'body' in c ? c.body : undefined, ip });
        assert.notEqual(res.status, 429, `${c.url} #${i + 1}`);
        if (c.url === '/api/signup') {
          assert.deepEqual(Object.keys(res.body).sort(), ['errors', 'message']);
          assert.deepEqual(res.body.errors && Object.keys(res.body.errors).includes('email'), true);
        }
      }
      // The first request past the limit must be refused: with a limit of 3, the fourth.
      const limited = await h.call(c.method, c.url, { body: 'body' in c ? c.body : undefined, ip });
      assert.equal(limited.status, 429, c.url);
      assert.ok(Number(limited.headers['retry-after']) > 0, c.url);
      assert.match(String(limited.body.message), /^Too many requests from this address\./);
      const elsewhere = await h.call(c.method, c.url, {
        body: 'body' in c ? c.body : undefined,
        ip: '192.0.2.99',
      });
      assert.notEqual(elsewhere.status, 429, `${c.url} from another address`);
    }
  });

  it('takes the address from X-Forwarded-For only when TRUST_PROXY is on', async () => {
    for (const [trust, distinct] of [
      ['off', false],
      ['on', true],
      ['127.0.0.1', true],
    ] as const) {
      // With a limit of 1, two requests that differ only in the header tell which address was
      // counted. Off, both share one address and the second gets 429; on, or with the proxy named
      // by its address, each has its own.
      const t = await harness({ SIGN_IN_RATE_LIMIT: '1', TRUST_PROXY: trust });
      try {
        const body = { email: 'a@b.co', password: 'xxxxxxxx' };
        const one = await t.call('POST', '/api/login', {
          body,
          headers: { 'x-forwarded-for': '198.51.100.1' },
        });
        const two = await t.call('POST', '/api/login', {
          body,
          headers: { 'x-forwarded-for': '198.51.100.2' },
        });
        assert.equal(one.status, 422, trust);
        assert.equal(two.status === 429, !distinct, trust);
      } finally {
        await t.close();
      }
    }
  });
});

describe('security headers', () => {
  let h: Harness;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'vantelo-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>t</title>');
    writeFileSync(path.join(webDir, `main-${'a'.repeat(32)}.js`), 'void 0;');
    h = await harness({ WEB_DIR: webDir });
  });
  after(async () => {
    await h.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('go with the page, its files, the service pages and the API', async () => {
    // No token is sent and the status is not looked at: the headers are expected whatever the
    // answer is, a refusal included.
    for (const url of [
      '/',
      `/main-${'a'.repeat(32)}.js`,
      '/games/coin-flip',
      '/login',
      '/api/user',
    ]) {
      const res = await h.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/, url);
      assert.match(csp, /frame-ancestors 'none'/, url);
      // This directive makes browsers load a page's files over HTTPS, which would break pages that
      // are served over plain HTTP.
      assert.doesNotMatch(csp, /upgrade-insecure-requests/, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.ok(res.headers['referrer-policy'], url);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
    }
  });
});

describe('storage faults', () => {
  it(
    'answer 503 with a clear message while the disk is full, log once a minute and lose nothing',
    SQLITE_ONLY,
    async () => {
      const h = await harness();
      const sqlite = h.ctx.sqlite;
      assert.ok(sqlite);
      const errors: string[] = [];
      const realError = console.error;
      // Collected instead of printed, so the test can count the entries; the finally block puts
      // the real function back.
      console.error = (...args: unknown[]) => errors.push(args.join(' '));
      try {
        const p = await signUp(h);
        const done = await h.call('POST', '/api/games/coin-flip/play', {
          token: p.token,
          body: play(),
        });
        assert.equal(done.status, 200);
        const pages = sqlite.pragma('page_count', { simple: true }) as number;
        // Capping the file at its present size makes SQLite report SQLITE_FULL when it needs one
        // more page, as a full disk would. Free room in existing pages can still take a few
        // sign-ups.
        sqlite.pragma(`max_page_count = ${pages}`);
        // Rows fill the pages there are, then the disk is full.
        const answered: string[] = [];
        const statuses: number[] = [];
        for (let i = 0; i < 60; i++) {
          const res = await h.call('POST', '/api/signup', {
            body: {
              email: `full${i}@example.com`,
              username: `full${i}`,
              password: PASSWORD,
              country_code: 'FR',
              pin: PIN,
              pin_confirmation: PIN,
            },
          });
          statuses.push(res.status);
          // A 201 is a promise to the client, so the name is remembered and must be able to sign
          // in later.
          if (res.status === 201) answered.push(`full${i}`);
          else {
            assert.equal(res.status, 503, res.raw);
            assert.deepEqual(res.body, { message: 'The service cannot write its data right now.' });
            assert.ok(Number(res.headers['retry-after']) > 0);
          }
        }
        assert.ok(statuses.filter((s) => s === 503).length >= 10, String(statuses));
        assert.equal(errors.length, 1, errors.join('\n'));
        assert.match(errors[0], /SQLITE_FULL/);
        // The entry must name the cause without a stack trace, whose lines would show as a line
        // break, some spaces and the word at.
        assert.doesNotMatch(errors[0], /\n\s+at /);

        sqlite.pragma('max_page_count = 1073741823');
        const round = await h.call('GET', '/api/points/balance', { token: p.token });
        assert.deepEqual(round.body.balance, done.body.balance);
        for (const name of [p.username, ...answered]) {
          assert.equal((await signIn(h, name)).status, 200, name);
        }
        // A refused sign-up left nothing half made behind.
        const refusedName = `full${statuses.indexOf(503)}`;
        // One status is pushed for each i, so the index of the first 503 is the number in the
        // refused name. If statuses[4] is the first 503, full4 must still be free to register.
        assert.equal((await signUp(h, { username: refusedName })).username, refusedName);
      } finally {
        console.error = realError;
        await h.close();
      }
    },
  );

  it('at start name DATA_DIR, the path and the cause, and leave no empty database behind', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'));
    try {
      const file = path.join(base, 'a-file');
      writeFileSync(file, '');
      // A directory cannot be made beneath a regular file. The error code can differ by platform,
      // hence the two accepted below.
      const under = path.join(file, 'data');
      await assert.rejects(
        buildApp(loadConfig({ DATA_DIR: under })),
        (err: Error) =>
          err.message.includes('DATA_DIR') &&
          err.message.includes(under) &&
          /ENOTDIR|EEXIST/.test(err.message),
      );

      // A disk that fills up while the tables are made: the half-made file goes.
      const dir = path.join(base, 'full');
      // Listed after the core migrations, so the failure comes late, when there is already a file
      // that openDatabase has to remove.
      const failing = { id: 'zz_fill', sql: "SELECT RAISE(FAIL, 'full');" };
      assert.throws(() => openDatabase(dir, [...coreMigrations, failing]));
      // The prefix also covers the WAL and shared-memory files that SQLite puts beside the
      // database.
      assert.deepEqual(
        readdirSync(dir).filter((f) => f.startsWith('vantelo.sqlite')),
        [],
      );
      assert.equal(existsSync(path.join(dir, 'vantelo.sqlite')), false);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('sign-in storm', () => {
  let h: Harness;
  let webDir: string;
  let base: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'vantelo-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>storm</title>');
    // A high scrypt cost makes each hash slow. One thread and two queue places hold three hashes
    // at a time, so of 16 sign-ins arriving together about 13 find no room.
    h = await harness({
      WEB_DIR: webDir,
      SCRYPT_COST: '131072',
      HASH_THREADS: '1',
      HASH_QUEUE: '2',
    });
    // Port 0 lets the system choose a free port. The requests go over real connections, so waiting
    // in the server shows up in their times.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const address = h.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(async () => {
    await h.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  async function timed(url: string, init?: RequestInit) {
    const started = Date.now();
    const res = await fetch(`${base}${url}`, init);
    await res.arrayBuffer();
    return { status: res.status, ms: Date.now() - started, at: Date.now(), res };
  }

  it('keeps files, reads and plays fast while the hashing queue is full, and turns the overflow away', async () => {
    const p = await signUp(h);
    const login = (i: number) =>
      timed('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `storm${i}@example.com`, password: 'not a password' }),
      });
    // The dummy hash of unknown identifiers exists before the storm.
    assert.equal((await login(-1)).status, 422);

    // Not awaited yet: the 16 sign-ins must be under way while the other requests run. The pause
    // below gives them time to reach the server.
    const storm = Promise.all(Array.from({ length: 16 }, (_, i) => login(i)));
    await new Promise((r) => setTimeout(r, 50));
    const auth = { headers: { authorization: `Bearer ${p.token}` } };
    const side = [];
    for (let i = 0; i < 5; i++) {
      side.push(await timed('/index.html'));
      side.push(await timed('/api/points/balance', auth));
      side.push(await timed('/api/user', auth));
      side.push(
        await timed('/api/games/coin-flip/play', {
          method: 'POST',
          headers: { ...auth.headers, 'content-type': 'application/json' },
          body: JSON.stringify(play()),
        }),
      );
    }
    const answers = await storm;
    // The last sign-in answer marks the end of the load. Each side request must have finished
    // before it, or its speed would say nothing about the storm.
    const lastSignIn = Math.max(...answers.map((a) => a.at));
    for (const s of side) {
      assert.equal(s.status, 200);
      assert.ok(s.ms < 750, `a read took ${s.ms} ms during the storm`);
    }
    assert.ok(
      side.every((s) => s.at < lastSignIn),
      'the reads did not overlap the storm',
    );
    const busy = answers.filter((a) => a.status === 503);
    // Sign-ins that got their hash answer 422 and the overflow 503; another status fails the test.
    // All 16 being turned away is accepted as well.
    assert.deepEqual(
      [...new Set(answers.map((a) => a.status))].sort(),
      busy.length === answers.length ? [503] : [422, 503],
    );
    assert.ok(busy.length >= 10, `only ${busy.length} of 16 were turned away`);
    for (const b of busy) assert.ok(Number(b.res.headers.get('retry-after')) > 0);
  });
});

describe(`parallel requests on one account (${ENGINE})`, () => {
  let h: Harness;
  before(async () => {
    // Every sign-up hashes twice; none may be turned away for a full queue here.
    h = await harness({ HASH_QUEUE: '200', PUBLIC_URL: 'https://vantelo.example' });
  });
  after(() => h.close());

  type Reply = { status: number; body: Record<string, unknown> };

  // One row of the table below. setUp runs once and returns the request that is then sent count
  // times at once, with i telling the attempts apart. The answers are split by status: those equal
  // to winner went through, and each other one is handed to loser. The index of the first winner
  // goes to after, which can rebuild from it what that attempt sent.
  interface Race {
    name: string;
    count: number;
    /** Sets the scene; returns one request of the race. */
    setUp(): Promise<(i: number) => Promise<Reply>>;
    /** The status of the requests that go through, and how many do (one unless said). */
    winner: number;
    winners?: number;
    /** What every other request must get. */
    loser(res: Reply): void;
    /** What the database holds afterwards. */
    after(winner: number, answers: Reply[]): Promise<void>;
  }

  // Fills the shared player and email, then moves on one TOTP step so that the code used for
  // enrolment does not stand in the way of a later one.
  async function twoFactorPlayer(): Promise<{ secret: string; codes: string[] }> {
    player = await signUp(h);
    email = player.email;
    const on = await enableTwoFactor(h, player.token, (s) => totpAt(s, h.clock.t));
    h.clock.t += 30_000;
    return on;
  }

  const codesOf = (uuid: string) =>
    h.all<{ code_hmac: string }>(
      `SELECT r.code_hmac FROM recovery_codes r JOIN users u ON u.id = r.user_id
       WHERE u.uuid = ? ORDER BY r.code_hmac`,
      [uuid],
    );
  // One for each of ten attempts, all different, so the PIN that works afterwards shows which
  // change was kept.
  const newPins = ['4826', '1357', '9012', '0987', '1231', '7390', '2468', '3579', '8642', '5173'];

  // With an email field it asks for a reset link, otherwise it submits the new password. The page
  // comes back under html so that the result has the shape of a Reply. The host matches
  // PUBLIC_URL.
  const form = (fields: Record<string, string>) =>
    h.app
      .inject({
        method: 'POST',
        url: fields.email ? '/forgot-password' : '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'vantelo.example' },
        payload: new URLSearchParams(fields).toString(),
      })
      .then((res) => ({ status: res.statusCode, body: { html: res.body } }));

  // Written by a race's setUp and read by its requests and its after. The races run one after
  // another, so each may overwrite what the previous one left.
  let email = '';
  let codes: string[] = [];
  let player: Player;
  const races: Race[] = [
    {
      name: 'sign-ups with one username',
      count: 20,
      // The e-mail addresses differ, so the username is the only thing that can clash, and a
      // loser's errors must name it alone.
      async setUp() {
        return (i) =>
          h.call('POST', '/api/signup', {
            body: {
              email: `racer${i}@example.com`,
              username: 'racer',
              password: PASSWORD,
              country_code: 'FR',
              pin: PIN,
              pin_confirmation: PIN,
            },
          });
      },
      winner: 201,
      loser(res) {
        assert.equal(res.status, 422, JSON.stringify(res.body));
        assert.deepEqual(res.body.errors, { username: ['This username is already taken.'] });
      },
      async after() {
        const n = await h.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM users WHERE username = 'racer'",
        );
        assert.equal(n?.n, 1);
      },
    },
    {
      name: 'sign-ups with one e-mail address in different cases',
      count: 20,
      // i % 3 picks the spelling: attempts 0, 3 and 6 send it in lower case, 1, 4 and 7 with
      // capitals before the @. The usernames differ, which leaves the address as the only clash.
      async setUp() {
        return (i) =>
          h.call('POST', '/api/signup', {
            body: {
              email: ['same.racer@example.com', 'SAME.RACER@example.com', 'Same.Racer@Example.COM'][
                i % 3
              ],
              username: `samerace${i}`,
              password: PASSWORD,
              country_code: 'FR',
              pin: PIN,
              pin_confirmation: PIN,
            },
          });
      },
      winner: 201,
      loser(res) {
        assert.equal(res.status, 422, JSON.stringify(res.body));
        assert.deepEqual(res.body.errors, { email: ['This email address is already registered.'] });
      },
      async after() {
        const n = await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE email = ?', [
          'same.racer@example.com',
        ]);
        assert.equal(n?.n, 1);
      },
    },
    {
      name: 'uses of one reset token',
      count: 10,
      async setUp() {
        const p = await signUp(h);
        email = p.email;
        const outbox = path.join(h.dataDir, 'outbox');
        // Earlier tests may have left messages, and before the first one the directory may be
        // missing. Comparing the listings finds the file of this request.
        const before = existsSync(outbox) ? readdirSync(outbox) : [];
        assert.equal((await form({ email })).status, 200);
        const [file] = readdirSync(outbox).filter((f) => !before.includes(f));
        const link = /^https:\/\/\S+$/m.exec(readFileSync(path.join(outbox, file), 'utf8'))?.[0];
        const token = new URL(link ?? 'https://x').searchParams.get('token') ?? '';
        return (i) =>
          form({
            token,
            password: `new password ${i}`,
            password_confirmation: `new password ${i}`,
          });
      },
      winner: 200,
      loser(res) {
        assert.equal(res.status, 410);
        assert.match(String(res.body.html), /This reset link is not valid/);
      },
      // Each attempt set a password with its own number, so signing in with the winner's shows
      // that no loser's change was stored over it.
      async after(winner) {
        const used = await h.all(
          `SELECT r.used_at FROM password_resets r JOIN users u ON u.id = r.user_id
           WHERE u.email = ? AND r.used_at IS NOT NULL`,
          [email],
        );
        assert.equal(used.length, 1);
        const res = await signIn(h, email, { password: `new password ${winner}` });
        assert.equal(res.status, 200, res.raw);
      },
    },
    {
      name: 'sign-ins with one recovery code',
      count: 10,
      async setUp() {
        codes = (await twoFactorPlayer()).codes;
        return () => signIn(h, email, { two_factor_code: codes[0] });
      },
      winner: 200,
      loser(res) {
        // Wrong codes in a row lock the step for a while.
        assert.ok([422, 429].includes(res.status), JSON.stringify(res.body));
        if (res.status === 422) assert.equal(res.body.message, 'The code is not valid.');
      },
      async after() {
        const left = await h.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM recovery_codes r JOIN users u ON u.id = r.user_id
           WHERE u.email = ?`,
          [email],
        );
        // Eight codes are issued and one is spent, 8 - 1 = 7: a spent code's row is gone from the
        // table, not marked.
        assert.equal(left?.n, 7);
      },
    },
    {
      name: 'password changes from one current password',
      count: 10,
      // Two more sessions besides the one that sign-up opened, so the winner has exactly two to
      // sign out.
      async setUp() {
        player = await signUp(h);
        const others = await Promise.all([signIn(h, player.email), signIn(h, player.email)]);
        assert.ok(others.every((o) => o.status === 200));
        return (i) =>
          h.call('PUT', '/api/account/password', {
            token: player.token,
            body: {
              current_password: PASSWORD,
              password: `changed password ${i}`,
              password_confirmation: `changed password ${i}`,
            },
          });
      },
      winner: 200,
      // The password they sent was right until the winner replaced it, and each gets the plain
      // 422, not a wait.
      loser(res) {
        assert.equal(res.status, 422, JSON.stringify(res.body));
        assert.equal(res.body.message, 'The current password is incorrect.');
      },
      async after(winner, answers) {
        assert.equal(answers[winner].body.signed_out_sessions, 2);
        for (let i = 0; i < answers.length; i++) {
          // Each from an address of its own: wrong passwords in a row make one address wait.
          const res = await signIn(
            h,
            player.email,
            { password: `changed password ${i}` },
            { ip: `198.51.100.${i + 1}` },
          );
          assert.equal(res.status, i === winner ? 200 : 422, `password ${i}`);
        }
      },
    },
    {
      name: 'PIN changes',
      count: 10,
      async setUp() {
        player = await signUp(h);
        return (i) =>
          h.call('PUT', '/api/account/pin', {
            token: player.token,
            body: { pin: newPins[i], pin_confirmation: newPins[i], current_password: PASSWORD },
          });
      },
      winner: 200,
      // All send the same password, which stays valid, so they are not refused for it but for the
      // change that came first.
      loser(res) {
        assert.equal(res.status, 409, JSON.stringify(res.body));
      },
      async after(winner) {
        // Set directly in the table, so that the sign-in below takes the PIN into account.
        await h.run('UPDATE users SET login_pin_enabled = 1 WHERE uuid = ?', [player.uuid]);
        assert.equal((await signIn(h, player.email, { pin: newPins[winner] })).status, 200);
      },
    },
    {
      name: 'confirmations of one authenticator with the codes of two steps',
      count: 2,
      async setUp() {
        player = await signUp(h);
        const setup = await h.call('POST', '/api/account/2fa', {
          token: player.token,
          body: { current_password: PASSWORD },
        });
        const secret = (setup.body.data as { secret: string }).secret;
        // i = 0 sends the code of the current 30 s step, i = 1 that of the next. Either may be
        // accepted, so the race checks that taking one shuts out the other.
        return (i) =>
          h.call('POST', '/api/account/2fa/confirm', {
            token: player.token,
            body: { code: totpAt(secret, h.clock.t + i * 30_000) },
          });
      },
      winner: 200,
      loser(res) {
        // The later step's code may come first and make the earlier one a used step.
        assert.ok([409, 422].includes(res.status), JSON.stringify(res.body));
      },
      // A loser that replaced the codes would still leave eight rows, so the count is not enough:
      // a code shown to the winner must also sign in.
      async after(winner, answers) {
        const shown = (answers[winner].body.data as { recovery_codes: string[] }).recovery_codes;
        assert.equal((await codesOf(player.uuid)).length, 8);
        h.clock.t += 60_000;
        assert.equal((await signIn(h, player.email, { two_factor_code: shown[0] })).status, 200);
      },
    },
    {
      name: 'regenerations of the recovery codes',
      count: 10,
      async setUp() {
        await twoFactorPlayer();
        return () =>
          h.call('POST', '/api/account/2fa/recovery-codes/regenerate', {
            token: player.token,
            body: { current_password: PASSWORD },
          });
      },
      winner: 200,
      winners: 10,
      loser() {},
      async after(_winner, answers) {
        // One set stands whole: the last replacement's.
        const stored = await h.all<{ code: string }>(
          `SELECT r.code_sealed AS code FROM recovery_codes r JOIN users u ON u.id = r.user_id
           WHERE u.uuid = ?`,
          [player.uuid],
        );
        assert.equal(stored.length, 8);
        const sets = answers.map(
          (a) => (a.body.data as { recovery_codes: string[] }).recovery_codes,
        );
        // Both sides are sorted, since the rows come in no set order. A mixture of two sets would
        // equal none of the ten, and the count would be 0.
        const kept = stored.map((r) => h.ctx.secrets.decrypt(r.code)).sort();
        assert.equal(sets.filter((set) => [...set].sort().join() === kept.join()).length, 1);
      },
    },
    {
      name: 'turn-offs of two-factor',
      count: 10,
      async setUp() {
        await twoFactorPlayer();
        return () =>
          h.call('DELETE', '/api/account/2fa', {
            token: player.token,
            body: { current_password: PASSWORD },
          });
      },
      winner: 200,
      loser(res) {
        assert.equal(res.status, 422, JSON.stringify(res.body));
        assert.equal(res.body.message, 'Two-factor authentication is off.');
      },
      async after() {
        assert.equal((await codesOf(player.uuid)).length, 0);
        assert.equal((await signIn(h, player.email)).status, 200);
      },
    },
  ];

  for (const race of races) {
    const through = race.winners ?? 1;
    it(`lets ${through === 1 ? 'one' : 'each'} of ${race.count} ${race.name} through`, async () => {
      const attempt = await race.setUp();
      const answers = await Promise.all(Array.from({ length: race.count }, (_, i) => attempt(i)));
      // The indexes of the answers that went through. Their number is checked before the losers
      // are, so a race with two winners or none shows all its statuses at once.
      const winners = answers.flatMap((a, i) => (a.status === race.winner ? [i] : []));
      assert.equal(winners.length, through, JSON.stringify(answers.map((a) => a.status)));
      answers.forEach((a, i) => !winners.includes(i) && race.loser(a));
      await race.after(winners[0], answers);
    });
  }
});
