/*
 * Drives the PIN endpoints over the API with a test clock moved by hand, and checks when a session
 * locks, what it may still do while locked and how wrong PINs end it. The suites with an idle
 * limit each keep one harness, while the tests sign up their own player, so the lock and wrong-PIN
 * count of one test do not reach the next. A typical test signs up, jumps the clock past the
 * limit, then sends requests with the old token. The parallel suite also wraps the hasher to count
 * how many PIN checks really run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { harness, PASSWORD, PIN, signIn, signUp, type Harness } from './helpers.js';

const IDLE = 60;
const LOCKED = {
  message: 'Enter your PIN to continue.',
  pin_locked: true,
  pin_setup_required: false,
};

describe('session PIN lock', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: String(IDLE) });
  });
  after(() => h.close());

  const idle = () => {
    // With a limit of 60 this adds 61,000 ms, one second past it. The clock is shared by the suite
    // and only moves forward, so a player must be signed up before the jump for it to count.
    h.clock.t += (IDLE + 1) * 1000;
  };

  it('locks after the idle spell; refused requests do not move the clock; unlock lifts it', async () => {
    const p = await signUp(h);
    h.clock.t += (IDLE - 1) * 1000;
    // A change of settings is activity; the read after it is not.
    assert.equal(
      (await h.call('PUT', '/api/account/profile', { token: p.token, body: {} })).status,
      200,
    );
    // Now 118 seconds after the sign-up but 59 after the PUT, so the read passes only because the
    // PUT restarted the idle time.
    h.clock.t += (IDLE - 1) * 1000;
    assert.equal((await h.call('GET', '/api/ranks', { token: p.token })).status, 200);
    idle();

    // If a refusal counted as activity, the first of these would lift the lock and the second
    // would get through.
    for (const [method, url] of [
      ['GET', '/api/account'],
      ['GET', '/api/ranks'],
      ['PUT', '/api/account/profile'],
    ] as const) {
      const res = await h.call(method, url, {
        token: p.token,
        body: method === 'PUT' ? {} : undefined,
      });
      assert.equal(res.status, 423, url);
      assert.deepEqual(res.body, LOCKED);
    }
    const user = await h.call('GET', '/api/user', { token: p.token });
    assert.equal(user.status, 200);
    assert.equal(user.body.pin_locked, true);
    assert.equal(user.body.pin_setup_required, false);
    assert.equal((await h.call('GET', '/api/points/balance', { token: p.token })).status, 200);
    // Changing the PIN needs an unlocked session.
    const change = await h.call('PUT', '/api/account/pin', {
      token: p.token,
      body: { pin: '5937', pin_confirmation: '5937', current_password: PASSWORD },
    });
    assert.equal(change.status, 423);

    const unlock = await h.call('POST', '/api/account/pin/unlock', {
      token: p.token,
      body: { pin: PIN },
    });
    assert.equal(unlock.status, 200, unlock.raw);
    // The clock has not moved since the refusals, so the unlock itself must have reset the idle
    // time.
    assert.equal((await h.call('GET', '/api/account', { token: p.token })).status, 200);
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).body.pin_locked, false);
  });

  it('keeps the lock while only allowed requests come in', async () => {
    const p = await signUp(h);
    idle();
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).body.pin_locked, true);
    // 62 seconds idle by now. If the first read had counted as activity, this second one would
    // report the session as unlocked.
    h.clock.t += 1000;
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).body.pin_locked, true);
    assert.equal((await h.call('GET', '/api/ranks', { token: p.token })).status, 423);
  });

  it('locks sessions one by one and leaves a fresh sign-in unlocked', async () => {
    const p = await signUp(h);
    idle();
    const fresh = String((await signIn(h, p.username)).body.token);
    assert.equal((await h.call('GET', '/api/account', { token: fresh })).status, 200);
    assert.equal((await h.call('GET', '/api/account', { token: p.token })).status, 423);
  });

  it('ends the session after 5 wrong unlock PINs in a row', async () => {
    const p = await signUp(h);
    idle();
    for (let i = 1; i <= 4; i++) {
      const res = await h.call('POST', '/api/account/pin/unlock', {
        token: p.token,
        body: { pin: '1357' },
      });
      assert.equal(res.status, 422);
      // For i = 3 this gives 2, matching the third message. The text names the tries left from 2
      // downwards, the field does so from the first wrong PIN.
      const left = 5 - i;
      assert.equal(
        res.body.message,
        [
          'The PIN is incorrect.',
          'The PIN is incorrect.',
          'The PIN is incorrect. 2 tries left before this session is ended.',
          'The PIN is incorrect. 1 try left before this session is ended.',
        ][i - 1],
      );
      assert.equal(res.body.attempts_remaining, left);
    }
    const last = await h.call('POST', '/api/account/pin/unlock', {
      token: p.token,
      body: { pin: '1357' },
    });
    assert.equal(last.status, 401);
    assert.equal(
      last.body.message,
      'This session was ended after too many wrong PINs. Please sign in again.',
    );
    // This read answers 200 in a locked session, so a 401 shows that the token is no longer
    // accepted.
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).status, 401);
    // The account itself can sign in again.
    assert.equal((await signIn(h, p.username)).status, 200);
  });

  it('clears the wrong-PIN count on a successful unlock', async () => {
    const p = await signUp(h);
    idle();
    for (let i = 0; i < 4; i++) {
      await h.call('POST', '/api/account/pin/unlock', { token: p.token, body: { pin: '1357' } });
    }
    assert.equal(
      (await h.call('POST', '/api/account/pin/unlock', { token: p.token, body: { pin: PIN } }))
        .status,
      200,
    );
    idle();
    // With the count kept from before the unlock, the first of these would be the fifth wrong PIN
    // and get 401 instead of 422.
    for (let i = 0; i < 4; i++) {
      const res = await h.call('POST', '/api/account/pin/unlock', {
        token: p.token,
        body: { pin: '1357' },
      });
      assert.equal(res.status, 422);
    }
  });

  it('refuses a malformed unlock PIN without counting it', async () => {
    const p = await signUp(h);
    idle();
    // Six is one more than the limit, so if these were counted the fifth would end the session and
    // the right PIN below would fail.
    for (let i = 0; i < 6; i++) {
      const res = await h.call('POST', '/api/account/pin/unlock', {
        token: p.token,
        body: { pin: '12' },
      });
      assert.equal(res.status, 422);
    }
    assert.equal(
      (await h.call('POST', '/api/account/pin/unlock', { token: p.token, body: { pin: PIN } }))
        .status,
      200,
    );
  });
});

describe('PIN set-up and change', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: String(IDLE) });
  });
  after(() => h.close());

  const idle = () => {
    h.clock.t += (IDLE + 1) * 1000;
  };

  it('holds an account without a PIN in set-up mode until it sets one, without a password', async () => {
    const p = await signUp(h);
    // Sign-up leaves the account with a PIN, so the hash is removed in the database to reach this
    // state.
    await h.run('UPDATE users SET pin_hash = NULL WHERE uuid = ?', [p.uuid]);
    const blocked = await h.call('GET', '/api/account', { token: p.token });
    assert.equal(blocked.status, 428);
    assert.equal(blocked.body.pin_setup_required, true);
    const user = await h.call('GET', '/api/user', { token: p.token });
    assert.equal(user.status, 200);
    assert.equal(user.body.pin_setup_required, true);
    assert.equal(user.body.pin_locked, true);
    const unlock = await h.call('POST', '/api/account/pin/unlock', {
      token: p.token,
      body: { pin: PIN },
    });
    // There is no PIN to compare with, so unlocking gets the set-up status 428 rather than the 422
    // of a wrong PIN.
    assert.equal(unlock.status, 428);

    // None of the PIN bodies in this test carry a password. The two refused ones must leave the
    // account in set-up mode, or the third would need one.
    const weak = await h.call('PUT', '/api/account/pin', {
      token: p.token,
      body: { pin: '1111', pin_confirmation: '1111' },
    });
    assert.equal(weak.status, 422);
    assert.ok((weak.body.errors as Record<string, unknown>).pin);
    const mismatch = await h.call('PUT', '/api/account/pin', {
      token: p.token,
      body: { pin: '5937', pin_confirmation: '5938' },
    });
    assert.equal(mismatch.status, 422);
    assert.equal(mismatch.body.message, 'The PIN confirmation does not match.');

    const set = await h.call('PUT', '/api/account/pin', {
      token: p.token,
      body: { pin: '5937', pin_confirmation: '5937' },
    });
    assert.equal(set.status, 200, set.raw);
    assert.equal((await h.call('GET', '/api/account', { token: p.token })).status, 200);
    idle();
    const unlocked = await h.call('POST', '/api/account/pin/unlock', {
      token: p.token,
      body: { pin: '5937' },
    });
    assert.equal(unlocked.status, 200);
  });

  it('needs the current password to change an existing PIN', async () => {
    const p = await signUp(h);
    const body = { pin: '5937', pin_confirmation: '5937' };
    const without = await h.call('PUT', '/api/account/pin', { token: p.token, body });
    assert.equal(without.status, 422);
    assert.deepEqual(Object.keys(without.body.errors as object), ['current_password']);
    const wrong = await h.call('PUT', '/api/account/pin', {
      token: p.token,
      body: { ...body, current_password: 'wrong one!' },
    });
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.message, 'The current password is incorrect.');
    const ok = await h.call('PUT', '/api/account/pin', {
      token: p.token,
      body: { ...body, current_password: PASSWORD },
    });
    assert.equal(ok.status, 200);
    idle();
    const old = await h.call('POST', '/api/account/pin/unlock', {
      token: p.token,
      body: { pin: PIN },
    });
    assert.equal(old.status, 422);
    const fresh = await h.call('POST', '/api/account/pin/unlock', {
      token: p.token,
      body: { pin: '5937' },
    });
    assert.equal(fresh.status, 200);
  });
});

describe('idle lock off', () => {
  it('never locks with PIN_IDLE_SECONDS=0', async () => {
    // Needs a harness of its own because the setting differs, closed in the finally block so that
    // a failed assertion does not leave it open.
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const p = await signUp(h);
      h.clock.t += 10 * 24 * 3600_000;
      assert.equal((await h.call('GET', '/api/account', { token: p.token })).status, 200);
    } finally {
      await h.close();
    }
  });
});

describe('unlock PINs sent in parallel', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: String(IDLE) });
  });
  after(() => h.close());

  // Has to equal the server's limit of wrong PINs, as the expected checks and tries left are
  // worked out from it.
  const MAX = 5;
  const WRONG = '1357';

  // R is a right PIN, W a wrong one, all sent at once to one locked session.
  const cases = [
    { name: 'right PINs beyond the limit all unlock', seq: 'R'.repeat(20), checks: 20 },
    { name: 'wrong PINs get exactly the limit of checks', seq: 'W'.repeat(MAX + 4), checks: MAX },
    {
      name: 'fewer wrong than the limit leave the right ones alone',
      seq: 'RRWRRWRRRWRRRRWRRRRR',
      checks: 20,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const p = await signUp(h);
      h.clock.t += (IDLE + 1) * 1000;
      const hasher = h.ctx.hasher;
      const verify = hasher.verify.bind(hasher);
      let checks = 0;
      let inFlight = 0;
      let peak = 0;
      hasher.verify = async (...args: Parameters<typeof verify>) => {
        checks += 1;
        // Raised before the await and lowered in a finally block, so inFlight counts the checks
        // running at this moment even when one throws.
        peak = Math.max(peak, ++inFlight);
        try {
          return await verify(...args);
        } finally {
          inFlight -= 1;
        }
      };
      let answers: Awaited<ReturnType<Harness['call']>>[];
      try {
        // Promise.all keeps the order of the requests, so answers[i] belongs to the letter at i
        // whichever finished first.
        answers = await Promise.all(
          [...c.seq].map((x) =>
            h.call('POST', '/api/account/pin/unlock', {
              token: p.token,
              body: { pin: x === 'R' ? PIN : WRONG },
            }),
          ),
        );
      } finally {
        // The hasher is shared by the suite, so it is put back before the assertions, which may
        // throw.
        hasher.verify = verify;
      }
      // For nine wrong PINs this is 5: the other four are refused without a hash check.
      assert.equal(checks, c.checks);
      assert.ok(peak <= MAX, `at most ${MAX} checks at once, saw ${peak}`);
      // The mixed case splits into 17 pieces, so 16 right PINs and 4 wrong, one below the limit.
      const rights = c.seq.split('R').length - 1;
      const wrongs = c.seq.length - rights;
      const ended = wrongs >= MAX;
      [...c.seq].forEach((x, i) => {
        const a = answers[i];
        if (x === 'R' && !ended) {
          assert.deepEqual([a.status, a.body.message], [200, 'Session unlocked.'], a.raw);
        } else if (a.status === 401) {
          assert.ok(ended, a.raw);
          assert.deepEqual(a.body, {
            message: 'This session was ended after too many wrong PINs. Please sign in again.',
            session_revoked: true,
          });
        } else {
          assert.equal(a.status, 422, a.raw);
          assert.match(String(a.body.message), /^The PIN is incorrect\./);
        }
      });
      const after = await h.call('GET', '/api/user', { token: p.token });
      if (ended) {
        assert.equal(after.status, 401);
        const remaining = answers
          .filter((a) => a.status === 422)
          .map((a) => a.body.attempts_remaining)
          .sort();
        // Nine wrong PINs give four 422 answers with 4, 3, 2 and 1 tries left, in no fixed order,
        // hence the sort. A value seen twice would mean two checks shared one count.
        assert.deepEqual(remaining, [1, 2, 3, 4]);
        // 9 - 4 = 5: the wrong PIN that reached the limit and the four sent beyond it.
        assert.equal(answers.filter((a) => a.status === 401).length, c.seq.length - (MAX - 1));
      } else {
        assert.equal(after.status, 200);
        assert.equal(after.body.pin_locked, false);
        assert.equal((await h.call('GET', '/api/account', { token: p.token })).status, 200);
      }
    });
  }
});
