/*
 * Exercises the two-factor, password and profile endpoints through the test harness, checking the
 * replies and, where storage matters, the rows and key files behind them. Each suite opens one
 * harness before its tests and closes it afterwards, and each test signs up its own player, so
 * tests sharing a harness do not share an account. Within a test the order of calls matters,
 * because later steps rely on the state that earlier ones left. Authenticator codes are computed
 * from the harness clock, so they agree with the time the server is given.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { totpAt } from '../src/domain/totp.js';
import { harness, PASSWORD, signIn, signUp, type Harness } from './helpers.js';

describe('two-factor settings', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  // Enrolment takes two requests: the first hands out a secret, the second proves that the player
  // can produce a code from it. Only the second switches two-factor sign-in on and returns the
  // recovery codes.
  it('enrols with the provisioning URI and a code, and keeps the secret and codes sealed', async () => {
    const p = await signUp(h, { email: 'enrol@example.com' });
    const setup = await h.call('POST', '/api/account/2fa', {
      token: p.token,
      body: { current_password: PASSWORD },
    });
    assert.equal(setup.status, 200);
    const data = setup.body.data as { secret: string; otpauth_uri: string };
    // Base32 text: 32 characters of 5 bits each make a 160-bit secret.
    assert.match(data.secret, /^[A-Z2-7]{32}$/);
    // The issuer appears both as the label's prefix and as a parameter, and the email goes into
    // the label with its @ unescaped. The comparison is exact, so a change in parameter order
    // fails too.
    assert.equal(
      data.otpauth_uri,
      `otpauth://totp/Vantelo:enrol@example.com?secret=${data.secret}&issuer=Vantelo`,
    );
    // Not on until confirmed.
    assert.equal((await signIn(h, p.email)).status, 200);

    // A refused code must leave the pending secret in place, since the next request confirms with
    // that same secret.
    const wrong = await h.call('POST', '/api/account/2fa/confirm', {
      token: p.token,
      body: { code: '000000' },
    });
    assert.equal(wrong.status, 422);
    assert.equal(wrong.body.message, 'The code is not valid.');
    // The spaces around the code are deliberate: a pasted code with blanks at either end has to be
    // accepted.
    const ok = await h.call('POST', '/api/account/2fa/confirm', {
      token: p.token,
      body: { code: ` ${totpAt(data.secret, h.clock.t)} ` },
    });
    assert.equal(ok.status, 200, ok.raw);
    const codes = (ok.body.data as { recovery_codes: string[] }).recovery_codes;
    assert.equal(codes.length, 8);
    // The set drops duplicates, so a size of 8 means that no code was handed out twice.
    assert.equal(new Set(codes).size, 8);
    for (const c of codes) assert.match(c, /^[a-z2-9]{5}-[a-z2-9]{5}$/);

    const account = (await h.call('GET', '/api/account', { token: p.token })).body.data as Record<
      string,
      unknown
    >;
    assert.equal(account.two_factor_enabled, true);
    assert.equal(account.recovery_codes_remaining, 8);
    // Enrolling again while two-factor is on is a conflict even with the right password, so a
    // working secret cannot be replaced without first turning it off.
    assert.equal(
      (
        await h.call('POST', '/api/account/2fa', {
          token: p.token,
          body: { current_password: PASSWORD },
        })
      ).status,
      409,
    );

    // Both tables are turned into text so that the search covers every column, not just the ones
    // expected to hold secrets.
    const dump =
      JSON.stringify(await h.all('SELECT * FROM users')) +
      JSON.stringify(await h.all('SELECT * FROM recovery_codes'));
    assert.ok(!dump.includes(data.secret), 'TOTP secret in the clear');
    // Each code is looked for with and without its hyphen, because a stored copy could have been
    // normalised first.
    for (const c of codes) {
      assert.ok(
        !dump.includes(c) && !dump.includes(c.replace('-', '')),
        'recovery code in the clear',
      );
    }
    for (const key of ['secrets.key', 'hmac.key']) {
      // The mask drops the file type bits from the mode and leaves the permissions; 0o600 lets
      // only the owner read and write the key.
      assert.equal(statSync(path.join(h.dataDir, key)).mode & 0o777, 0o600);
    }

    // The password alone, which was enough before the confirmation, now leads to a request for the
    // second factor.
    assert.equal((await signIn(h, p.email)).body.two_factor_required, true);
  });

  it('shows and regenerates recovery codes and turns off only with the password', async () => {
    const p = await signUp(h);
    const setup = await h.call('POST', '/api/account/2fa', {
      token: p.token,
      body: { current_password: PASSWORD },
    });
    const secret = (setup.body.data as { secret: string }).secret;
    const confirm = await h.call('POST', '/api/account/2fa/confirm', {
      token: p.token,
      body: { code: totpAt(secret, h.clock.t) },
    });
    const first = (confirm.body.data as { recovery_codes: string[] }).recovery_codes;
    const wrong = { current_password: 'not my password' };
    const right = { current_password: PASSWORD };

    // All three actions are tried with the wrong password before any is tried with the right one.
    // The undefined data shows that a refusal carries no codes.
    for (const [method, url] of [
      ['POST', '/api/account/2fa/recovery-codes'],
      ['POST', '/api/account/2fa/recovery-codes/regenerate'],
      ['DELETE', '/api/account/2fa'],
    ] as const) {
      const res = await h.call(method, url, { token: p.token, body: wrong });
      assert.equal(res.status, 422, url);
      assert.equal(res.body.message, 'The current password is incorrect.');
      assert.equal(res.body.data, undefined);
    }

    const shown = await h.call('POST', '/api/account/2fa/recovery-codes', {
      token: p.token,
      body: right,
    });
    // Equality with the first set proves two things: the codes can be read back in their original
    // order, and the refused regeneration above did not replace them.
    assert.deepEqual((shown.body.data as { recovery_codes: string[] }).recovery_codes, first);

    const renewed = await h.call('POST', '/api/account/2fa/recovery-codes/regenerate', {
      token: p.token,
      body: right,
    });
    const second = (renewed.body.data as { recovery_codes: string[] }).recovery_codes;
    assert.equal(second.length, 8);
    // Not one old code may survive regeneration, so the overlap must be empty and not merely
    // smaller.
    assert.equal(second.filter((c) => first.includes(c)).length, 0);
    h.clock.t += 30_000;
    // A recovery code goes in the same field as an authenticator code. The old set stops working
    // as soon as the new one exists, though none of its codes had been used.
    assert.equal((await signIn(h, p.username, { two_factor_code: first[0] })).status, 422);
    assert.equal((await signIn(h, p.username, { two_factor_code: second[0] })).status, 200);

    const off = await h.call('DELETE', '/api/account/2fa', { token: p.token, body: right });
    assert.equal(off.status, 200);
    assert.equal(off.body.message, 'Two-factor authentication is off.');
    // No code is sent here, so a 200 shows that the second factor is no longer asked for.
    assert.equal((await signIn(h, p.username)).status, 200);
    // COUNT gives a row even when nothing matches, so the expected result is n = 0 and not a
    // missing row. The count takes in the code spent at sign-in as well as the unspent ones.
    const left = await h.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM recovery_codes r JOIN users u ON u.id = r.user_id WHERE u.uuid = ?',
      [p.uuid],
    );
    assert.equal(left?.n, 0);
  });
});

describe('password change', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  it('checks the fields and the current password, then signs out every other session', async () => {
    const p = await signUp(h);
    // Together with the sign-up's own token this makes three sessions, so a password change made
    // with p.token has exactly two others to end.
    const other = String((await signIn(h, p.username)).body.token);
    const third = String((await signIn(h, p.username)).body.token);
    // Each body breaks one rule and keeps the rest valid, which ties each message to its own
    // check. In the last one the new password is acceptable, so only the current password can be
    // the cause.
    const refusals: [Record<string, string>, string][] = [
      [
        { current_password: PASSWORD, password: 'short', password_confirmation: 'short' },
        'The password must be at least 8 characters.',
      ],
      [
        {
          current_password: PASSWORD,
          password: 'new password',
          password_confirmation: 'other words',
        },
        'The password confirmation does not match.',
      ],
      [
        {
          current_password: 'not it at all',
          password: 'new password',
          password_confirmation: 'new password',
        },
        'The current password is incorrect.',
      ],
    ];
    for (const [body, text] of refusals) {
      const res = await h.call('PUT', '/api/account/password', { token: p.token, body });
      assert.equal(res.status, 422);
      assert.equal(res.body.message, text);
    }
    // A refused change must not end any session; this one has to outlive all three refusals.
    assert.equal((await h.call('GET', '/api/user', { token: other })).status, 200);

    const ok = await h.call('PUT', '/api/account/password', {
      token: p.token,
      body: {
        current_password: PASSWORD,
        password: 'new password',
        password_confirmation: 'new password',
      },
    });
    assert.equal(ok.status, 200, ok.raw);
    assert.equal(ok.body.signed_out_sessions, 2);
    // The session that made the change stays signed in, while the two tokens below turn into 401.
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).status, 200);
    assert.equal((await h.call('GET', '/api/user', { token: other })).status, 401);
    assert.equal((await h.call('GET', '/api/user', { token: third })).status, 401);
    // signIn falls back to the original password when none is given, so this is the old password
    // being refused.
    assert.equal((await signIn(h, p.username)).status, 422);
    assert.equal((await signIn(h, p.username, { password: 'new password' })).status, 200);
  });
});

describe('profile', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  it('saves the members it is given, keeps the others, and refuses bad ones without writing', async () => {
    const p = await signUp(h);
    // The values are chosen to show how input is normalised: ' Ana ' is stored trimmed, the empty
    // lastname becomes null and 'es' becomes 'ES'.
    const save = await h.call('PUT', '/api/account/profile', {
      token: p.token,
      body: {
        firstname: ' Ana ',
        lastname: '',
        phone: '+351 912 345 678',
        gender: 'female',
        country_code: 'es',
      },
    });
    assert.equal(save.status, 200, save.raw);
    assert.equal(save.body.message, 'Profile saved.');
    // Read back with a separate request, so the values come from what was stored and not from an
    // echo of the body.
    const data = (await h.call('GET', '/api/account', { token: p.token })).body.data as Record<
      string,
      unknown
    >;
    assert.equal(data.firstname, 'Ana');
    assert.equal(data.lastname, null);
    assert.equal(data.phone, '+351 912 345 678');
    assert.equal(data.gender, 'female');
    assert.equal(data.country_code, 'ES');
    assert.equal(data.pin_enabled, true);
    assert.equal(data.two_factor_enabled, false);
    assert.equal(data.rank, 'bronze');

    // Sends one member only. Firstname must still be 'Ana' afterwards: a member left out means no
    // change, unlike an empty string, which cleared lastname above.
    const onlyCountry = await h.call('PUT', '/api/account/profile', {
      token: p.token,
      body: { country_code: 'IT' },
    });
    assert.equal(onlyCountry.status, 200);
    const after1 = onlyCountry.body.data as Record<string, unknown>;
    assert.equal(after1.firstname, 'Ana');
    assert.equal(after1.country_code, 'IT');

    // The first body pairs a bad country with a valid firstname, to show that one bad member stops
    // the whole save. The empty country is refused although an empty lastname was accepted, and
    // the 61-character name is over the length limit.
    for (const [body, field] of [
      [{ country_code: 'XX', firstname: 'Changed' }, 'country_code'],
      [{ country_code: '' }, 'country_code'],
      [{ gender: 'robot' }, 'gender'],
      [{ phone: 'call me' }, 'phone'],
      [{ firstname: 'x'.repeat(61) }, 'firstname'],
    ] as const) {
      const res = await h.call('PUT', '/api/account/profile', { token: p.token, body });
      assert.equal(res.status, 422, JSON.stringify(body));
      // Errors are keyed by member name, so the check is that the offending member is the one
      // reported.
      assert.ok((res.body.errors as Record<string, unknown>)[field], JSON.stringify(res.body));
    }
    const user = (await h.call('GET', '/api/user', { token: p.token })).body.user as Record<
      string,
      unknown
    >;
    // Still 'Ana' and not 'Changed', and still 'IT': none of the refused bodies was written, even
    // in part. The values are read through the other endpoint that returns them.
    assert.equal(user.firstname, 'Ana');
    assert.equal(user.country_code, 'IT');
  });
});
