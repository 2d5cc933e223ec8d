/*
 * Signs in through the service's API and checks what each step asks for, accepts and refuses:
 * password, two-factor code, trust token and login PIN, then the locks after repeated failures.
 * Each group shares one running service and its clock, while its tests sign up their own players
 * so that counts and codes don't mix. Tests move that clock forward to reach expiry times and new
 * code steps, and it never goes back, so a test must work from the current time and not from a
 * fixed one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { totpAt } from '../src/domain/totp.js';
import { sha256 } from '../src/domain/tokens.js';
import { enableTwoFactor, harness, PIN, signIn, signUp, type Harness } from './helpers.js';

/**
 * One text for a wrong password and an unknown account, so the answer doesn't tell which accounts
 * exist.
 */
const BAD = 'These credentials do not match our records.';

describe('sign-in', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  it('accepts the e-mail or the username in any case, and refuses both failures alike', async () => {
    const p = await signUp(h, { email: 'Mixed.Case@Example.com', username: 'mixedcase' });
    // Both names are matched without regard to case, and spaces around the login are ignored.
    for (const login of [
      'mixed.case@example.com',
      'MIXED.CASE@EXAMPLE.COM',
      'MixedCase',
      '  mixedcase ',
    ]) {
      const res = await signIn(h, login);
      assert.equal(res.status, 200, login);
      // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
      assert.match(String(res.body.token), /^[A-Za-z0-9_-]{43}$/);
      assert.equal((res.body.user as { uuid: string }).uuid, p.uuid);
      // A trust token belongs to two-factor sign-in, so an account without it gets none.
      assert.equal(res.body.two_factor_trust_token, undefined);
    }
    const wrongPassword = await signIn(h, 'mixedcase', { password: 'not the password' });
    const unknown = await signIn(h, 'nobody@example.com');
    // Status and whole body are compared, so an extra field in one of the answers would fail too.
    for (const res of [wrongPassword, unknown]) {
      assert.equal(res.status, 422);
      assert.deepEqual(res.body, { message: BAD });
    }
  });

  it('stores session tokens only as SHA-256 hashes', async () => {
    const p = await signUp(h);
    const login = await signIn(h, p.username);
    const tokens = [p.token, String(login.body.token)];
    const rows = await h.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // Dumps every column, so a plain token would be found wherever it was stored, not just in
    // token_hash.
    const dump = JSON.stringify(await h.all('SELECT * FROM sessions'));
    for (const token of tokens) {
      assert.ok(!dump.includes(token), 'plain token in the sessions table');
      assert.ok(rows.some((r) => r.token_hash === sha256(token)));
    }
    // The hash is enough to recognise the token when it comes back.
    const user = await h.call('GET', '/api/user', { token: tokens[1] });
    assert.equal(user.status, 200);
  });

  it('ends sessions after their lifetime: 12 h idle without remember_me, 30 days with it', async () => {
    const p = await signUp(h);
    const short = String((await signIn(h, p.username, { remember_me: false })).body.token);
    const long = String((await signIn(h, p.username, { remember_me: true })).body.token);
    // One hour past the short lifetime and far inside the long one.
    h.clock.t += 13 * 3600_000;
    // The long session is PIN-locked by now, but still a session.
    assert.equal((await h.call('GET', '/api/user', { token: short })).status, 401);
    assert.equal((await h.call('GET', '/api/user', { token: long })).status, 200);
    // The clock now stands 30 days after the long session's last request and 30 days and 13 hours
    // after its sign-in.
    h.clock.t += 30 * 24 * 3600_000;
    assert.equal((await h.call('GET', '/api/user', { token: long })).status, 401);
  });

  it('refuses missing and unknown tokens with 401 and revokes on logout', async () => {
    const p = await signUp(h);
    assert.equal((await h.call('GET', '/api/user')).status, 401);
    // Has the length and alphabet of a real token, so it is refused for being unknown and not for
    // its shape.
    assert.equal((await h.call('GET', '/api/user', { token: 'x'.repeat(43) })).status, 401);
    const out = await h.call('POST', '/api/logout', { token: p.token });
    assert.equal(out.status, 200);
    // Logout ends the session on the server: the same token, valid a moment ago, no longer opens
    // another route.
    const again = await h.call('GET', '/api/points/balance', { token: p.token });
    assert.equal(again.status, 401);
    assert.equal(typeof again.body.message, 'string');
  });
});

describe('two-factor sign-in', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  // Signs up a player with two-factor on and returns the secret and recovery codes. It also moves
  // the shared clock, so callers must read h.clock.t after it, not before.
  async function twoFactorPlayer() {
    const p = await signUp(h);
    const { secret, codes } = await enableTwoFactor(h, p.token, (s) => totpAt(s, h.clock.t));
    // Move past the step whose code the confirmation used.
    h.clock.t += 30_000;
    return { ...p, secret, codes };
  }

  it('asks for the code, takes a TOTP code once, and hands out a trust token that skips it', async () => {
    const p = await twoFactorPlayer();
    // The password was right, but the answer is still a 422; the flag tells the client to ask for
    // a code.
    const ask = await signIn(h, p.email);
    assert.equal(ask.status, 422);
    assert.equal(ask.body.two_factor_required, true);
    assert.equal(ask.body.message, 'Enter the code from your authenticator app.');

    const code = totpAt(p.secret, h.clock.t);
    // Spaces around the code are ignored, as happens when it is pasted.
    const ok = await signIn(h, p.email, { two_factor_code: ` ${code} ` });
    assert.equal(ok.status, 200, ok.raw);
    const trust = String(ok.body.two_factor_trust_token);
    assert.match(trust, /^[A-Za-z0-9_-]{43}$/);

    // The clock hasn't moved, so the code is still current and is refused only because it was
    // used.
    const replay = await signIn(h, p.email, { two_factor_code: code });
    assert.equal(replay.status, 422);
    assert.equal(replay.body.message, 'This code has already been used. Wait for the next one.');

    // The code of the previous step is inside the window but older than the one used.
    const older = await signIn(h, p.email, {
      two_factor_code: totpAt(p.secret, h.clock.t - 30_000),
    });
    assert.equal(older.status, 422);

    const trusted = await signIn(h, p.email, { two_factor_trust_token: trust });
    assert.equal(trusted.status, 200);
    // Signing in with a trust token doesn't hand out another, so trust isn't renewed by using it.
    assert.equal(trusted.body.two_factor_trust_token, undefined);

    // Like session tokens, the trust token must not appear in plain form in any column.
    const stored = JSON.stringify(await h.all('SELECT * FROM trust_tokens'));
    assert.ok(!stored.includes(trust));

    // Bound to its account, and expiring after 30 days.
    const other = await twoFactorPlayer();
    assert.equal((await signIn(h, other.email, { two_factor_trust_token: trust })).status, 422);
    // A day past the 30, so the account asks for a code again as if no token had been sent.
    h.clock.t += 31 * 24 * 3600_000;
    const expired = await signIn(h, p.email, { two_factor_trust_token: trust });
    assert.equal(expired.body.two_factor_required, true);
  });

  it('accepts the next step’s code and a code one step old, not two', async () => {
    const p = await twoFactorPlayer();
    // Leaves unused steps behind now. Without it, the code of 30 seconds ago would be the one the
    // confirmation used, and would be refused for that reason.
    h.clock.t += 60_000;
    const now = h.clock.t;
    assert.equal(
      (await signIn(h, p.email, { two_factor_code: totpAt(p.secret, now - 60_000) })).status,
      422,
    );
    // The older code has to go first: once the next step's code is used, codes of earlier steps
    // are refused even inside the window.
    assert.equal(
      (await signIn(h, p.email, { two_factor_code: totpAt(p.secret, now - 30_000) })).status,
      200,
    );
    assert.equal(
      (await signIn(h, p.email, { two_factor_code: totpAt(p.secret, now + 30_000) })).status,
      200,
    );
  });

  it('takes each recovery code exactly once, in any case and spacing', async () => {
    const p = await twoFactorPlayer();
    const [first, second] = p.codes;
    // Sent in capitals with a space for the hyphen, yet it matches; below, the same code as it was
    // issued counts as already spent.
    const ok = await signIn(h, p.email, { two_factor_code: first.toUpperCase().replace('-', ' ') });
    assert.equal(ok.status, 200, ok.raw);
    // A recovery code earns a trust token just as a TOTP code does.
    assert.ok(ok.body.two_factor_trust_token);
    const again = await signIn(h, p.email, { two_factor_code: first });
    assert.equal(again.status, 422);
    assert.equal(again.body.message, 'The code is not valid.');
    assert.equal((await signIn(h, p.email, { two_factor_code: second })).status, 200);
    const account = await h.call('GET', '/api/account', { token: p.token });
    // Two of the codes were spent. The refused second try of the first one took nothing more.
    assert.equal(
      (account.body.data as { recovery_codes_remaining: number }).recovery_codes_remaining,
      6,
    );
  });
});

describe('login PIN', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  it('asks for the PIN when the account needs it, refuses a wrong one, accepts the right one', async () => {
    const p = await signUp(h);
    // Set straight in the database, so the test needs no settings request.
    await h.run('UPDATE users SET login_pin_enabled = 1 WHERE uuid = ?', [p.uuid]);
    const ask = await signIn(h, p.username);
    assert.equal(ask.status, 422);
    assert.equal(ask.body.pin_required, true);
    // Only the missing step is named: this account has no two-factor, so the client must not ask
    // for a code.
    assert.equal(ask.body.two_factor_required, undefined);
    const wrong = await signIn(h, p.username, { pin: '9513' });
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.message, 'The PIN is incorrect.');
    const ok = await signIn(h, p.username, { pin: PIN });
    assert.equal(ok.status, 200);
    const user = await h.call('GET', '/api/user', { token: String(ok.body.token) });
    // The PIN given at sign-in counts for the new session, which therefore doesn't start locked.
    assert.equal(user.body.pin_locked, false);
  });
});

describe('attempt limits', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  // Wrong passwords make the pair of account and address wait instead (sign_in_delays tests).
  const cases = [
    {
      kind: 'login PIN',
      wrong: { pin: '9513' },
      right: { pin: PIN },
      text: 'Too many wrong PINs.',
    },
    {
      kind: 'code',
      wrong: { two_factor_code: '000000' },
      right: null,
      text: 'Too many wrong codes.',
    },
  ];

  // Both kinds follow one course: four plain refusals, a fifth that locks, a right answer refused
  // during the lock, and one accepted after it.
  for (const c of cases) {
    it(`locks the ${c.kind} for 15 minutes after 5 failures`, async () => {
      const p = await signUp(h);
      let secret = '';
      if (c.kind === 'login PIN') {
        await h.run('UPDATE users SET login_pin_enabled = 1 WHERE uuid = ?', [p.uuid]);
      }
      if (c.kind === 'code') {
        // Confirming two-factor uses up the current code, so the clock then moves one step on.
        secret = (await enableTwoFactor(h, p.token, (s) => totpAt(s, h.clock.t))).secret;
        h.clock.t += 30_000;
      }
      // A function, because a TOTP code depends on the time: it is computed afresh after each move
      // of the clock. The PIN stays the same.
      const right = () => c.right ?? { two_factor_code: totpAt(secret, h.clock.t) };
      for (let i = 1; i <= 4; i++) {
        assert.equal((await signIn(h, p.username, c.wrong)).status, 422, `attempt ${i}`);
      }
      // The fifth failure itself gets the 429 and names the full wait.
      const fifth = await signIn(h, p.username, c.wrong);
      assert.equal(fifth.status, 429);
      assert.equal(fifth.body.message, `${c.text} Try again in 15 minutes.`);
      // Locked: even the right answer is refused, and the wait is named.
      h.clock.t += 5 * 60_000;
      const locked = await signIn(h, p.username, right());
      assert.equal(locked.status, 429);
      // Five of the 15 minutes have passed, so ten remain. The refused try didn't start the lock
      // again.
      assert.equal(locked.body.message, `${c.text} Try again in 10 minutes.`);
      // Ten more minutes and a second bring the clock just past the end of the lock.
      h.clock.t += 10 * 60_000 + 1000;
      const ok = await signIn(h, p.username, right());
      assert.equal(ok.status, 200, ok.raw);
    });
  }

  it('counts per account: another player is not affected, a success clears the count', async () => {
    const a = await signUp(h);
    const b = await signUp(h);
    for (let i = 0; i < 4; i++) await signIn(h, a.username, { password: 'wrong password' });
    assert.equal((await signIn(h, b.username)).status, 200);
    assert.equal((await signIn(h, a.username)).status, 200);
    // Eight wrong passwords in all, but never more than four in a row: the success between them
    // starts the count again.
    for (let i = 0; i < 4; i++) {
      assert.equal((await signIn(h, a.username, { password: 'wrong password' })).status, 422);
    }
  });
});
