/*
 * Drives the password reset pages through in-process requests and reads the reset links from
 * message files in an outbox folder. The tests share one harness, with its clock, outbox and
 * captured log, so they depend on order: the first expects an empty outbox, and later ones move
 * the clock forward without putting it back. Between them they cover what the request page
 * reveals, how a token is stored and used up, which sessions end, and which origins and hosts are
 * refused.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { totpAt } from '../src/domain/totp.js';
import { enableTwoFactor, harness, signIn, signUp, type Harness } from './helpers.js';

const PUBLIC_URL = 'https://vantelo.example:8443';
/**
 * Must stay the host and port of PUBLIC_URL, since post sends it as the Host header and another
 * host is refused.
 */
const PUBLIC_HOST = 'vantelo.example:8443';

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

describe('password reset pages', () => {
  let h: Harness;
  const logged: string[] = [];
  const realLog = console.log;
  before(async () => {
    h = await harness({ PUBLIC_URL });
    // Replaced once the harness is up, so only later lines are collected. They are not printed
    // meanwhile, and the after hook puts the real function back.
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
  });
  after(async () => {
    console.log = realLog;
    await h.close();
  });

  // A function, because h has no value until the before hook has run.
  const outbox = () => path.join(h.dataDir, 'outbox');
  // The folder may not exist before the first message, which counts as no messages.
  const messages = () => (existsSync(outbox()) ? readdirSync(outbox()).sort() : []);

  async function post(url: string, fields: Record<string, string>, headers = {}) {
    // The caller's headers are spread last, so a test can replace the host or add an origin. By
    // default neither origin nor sec-fetch-site is sent, and such posts are accepted.
    return h.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: PUBLIC_HOST,
        ...headers,
      },
      payload: form(fields),
    });
  }

  /** Asks for a reset and reads the link from the newest outbox message. */
  async function resetLink(email: string): Promise<string> {
    // Compares names before and after to find the new message, so it doesn't rely on how files are
    // named or sorted. Exactly one must appear.
    const before = messages();
    const res = await post('/forgot-password', { email });
    assert.equal(res.statusCode, 200);
    const added = messages().filter((m) => !before.includes(m));
    assert.equal(added.length, 1);
    const text = readFileSync(path.join(outbox(), added[0]), 'utf8');
    // The m flag lets the anchors match at line ends, so the link has to stand alone on its line.
    const link = /^https?:\/\/\S+$/m.exec(text)?.[0];
    assert.ok(link, text);
    return link;
  }

  it('answers alike whether or not an account has the e-mail, and writes the link only for one', async () => {
    const p = await signUp(h, { email: 'known@example.com' });
    const unknown = await post('/forgot-password', { email: 'nobody@example.com' });
    assert.equal(messages().length, 0);
    // Upper case on purpose: the account must still be found, and the message is addressed to the
    // lower-case form it signed up with.
    const known = await post('/forgot-password', { email: 'KNOWN@example.com' });
    assert.equal(unknown.statusCode, known.statusCode);
    // The page repeats the address as typed, so each is replaced by X before the rest of the two
    // pages is compared.
    assert.equal(
      unknown.body.replace('nobody@example.com', 'X'),
      known.body.replace('KNOWN@example.com', 'X'),
    );
    const [file] = messages();
    // The mask drops the file type bits. The folder must be open to its owner alone, and the
    // message readable and writable by its owner alone.
    assert.equal(statSync(outbox()).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(outbox(), file)).mode & 0o777, 0o600);
    const text = readFileSync(path.join(outbox(), file), 'utf8');
    assert.match(text, /^To: known@example\.com/);

    // The origin comes from PUBLIC_URL (https here, though the post came over http), and a post
    // naming another host writes nothing.
    const link = await resetLink(p.email);
    const token = new URL(link).searchParams.get('token') ?? '';
    assert.ok(link.startsWith(`${PUBLIC_URL}/reset-password?token=`), link);
    // The token decodes to 32 bytes, which is 43 characters in base64url. A link without a token
    // would decode to none and fail here.
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    // Searches every column of every row, so the token may not appear under any name.
    const stored = JSON.stringify(await h.all('SELECT * FROM password_resets'));
    assert.ok(!stored.includes(token), 'reset token stored in the clear');
    // The log names the folder, never a link or a token.
    assert.ok(logged.some((l) => l.includes(outbox())));
    assert.ok(logged.every((l) => !l.includes(token) && !l.includes('reset-password?')));

    const written = messages().length;
    // The address is a known one, so only the foreign host can explain the refusal and the
    // unchanged message count.
    const elsewhere = await post('/forgot-password', { email: p.email }, { host: 'evil.example' });
    assert.equal(elsewhere.statusCode, 403);
    assert.equal(messages().length, written);

    // A malformed address is refused openly, unlike a well-formed one that has no account.
    const bad = await post('/forgot-password', { email: 'not an address' });
    assert.equal(bad.statusCode, 422);
    assert.match(bad.body, /Enter a valid email address\./);
  });

  it('resets once, ends every session and trust token, and takes only the new password', async () => {
    const p = await signUp(h);
    const { secret } = await enableTwoFactor(h, p.token, (s) => totpAt(s, h.clock.t));
    // Moves on by 30 seconds, the usual life of a TOTP code, so this sign-in uses a later code
    // than the one that enabled two-factor.
    h.clock.t += 30_000;
    const trusted = await signIn(h, p.email, { two_factor_code: totpAt(secret, h.clock.t) });
    const trust = String(trusted.body.two_factor_trust_token);
    const link = await resetLink(p.email);
    const token = new URL(link).searchParams.get('token') ?? '';

    // Opening the page must not use up the token: the posts below still need it.
    const shown = await h.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    assert.equal(shown.statusCode, 200);
    assert.match(shown.headers['content-type'] as string, /text\/html/);
    assert.match(shown.body, /New password/);

    // Neither refusal may spend the token, as the successful reset after the loop sends the same
    // one. The first password has 5 characters, and the second pair differs in its last letter.
    for (const [fields, text] of [
      [{ password: 'short', password_confirmation: 'short' }, 'at least 8 characters'],
      [{ password: 'brand new pass', password_confirmation: 'brand new pasz' }, 'does not match'],
    ] as const) {
      const res = await post('/reset-password', { token, ...fields });
      assert.equal(res.statusCode, 422);
      assert.ok(res.body.includes(text), res.body);
    }
    const done = await post('/reset-password', {
      token,
      password: 'brand new pass',
      password_confirmation: 'brand new pass',
    });
    assert.equal(done.statusCode, 200, done.body);

    // The session from sign-up must be dead. The next line signs in without giving the new
    // password, which must be refused too.
    assert.equal((await h.call('GET', '/api/user', { token: p.token })).status, 401);
    assert.equal((await signIn(h, p.email)).status, 422);
    // The new password is right, so the trust token is all that could skip the second step; being
    // asked for a code shows it no longer counts.
    const fresh = await signIn(h, p.email, {
      password: 'brand new pass',
      two_factor_trust_token: trust,
    });
    assert.equal(fresh.body.two_factor_required, true, 'trust token outlived the reset');

    // A different valid password, so the 410 can come only from the token having been used.
    const again = await post('/reset-password', {
      token,
      password: 'another new pass',
      password_confirmation: 'another new pass',
    });
    assert.equal(again.statusCode, 410);
  });

  it('refuses expired and unknown tokens and forms sent from another site', async () => {
    const p = await signUp(h);
    const token = new URL(await resetLink(p.email)).searchParams.get('token') ?? '';
    const fields = { token, password: 'brand new pass', password_confirmation: 'brand new pass' };

    // Each case is refused on its own: a foreign origin, a cross-site marker even beside the right
    // origin, and same-site, which is weaker than same-origin. None may spend the token, since the
    // accepted post below reuses it.
    for (const headers of [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site', origin: PUBLIC_URL },
      { 'sec-fetch-site': 'same-site' },
    ]) {
      assert.equal((await post('/reset-password', fields, headers)).statusCode, 403);
    }
    // Browsers send the literal text null as the origin of an opaque context, and it must not be
    // treated as a missing header.
    const opaque = await post('/forgot-password', { email: p.email }, { origin: 'null' });
    assert.equal(opaque.statusCode, 403);
    const sameSite = await post('/reset-password', fields, { origin: PUBLIC_URL });
    assert.equal(sameSite.statusCode, 200);

    // A fresh link is needed because the first token has just been used.
    const late = new URL(await resetLink(p.email)).searchParams.get('token') ?? '';
    // One millisecond past 30 minutes, counted from the request for the link, as the shared clock
    // stands still between steps.
    h.clock.t += 30 * 60_000 + 1;
    // The 43 letters have the length of a real token, so that case is refused for being unknown
    // and not for its shape. An expired token gets the same status and wording.
    for (const t of [late, 'x'.repeat(43), '']) {
      const res = await h.app.inject({ method: 'GET', url: `/reset-password?token=${t}` });
      assert.equal(res.statusCode, 410);
      assert.match(res.body, /not valid/);
    }
  });

  it('says on the sign-in page that there is no outside provider and links onwards', async () => {
    // Needs no account or session, so the clock moved by earlier tests doesn't affect it.
    const res = await h.app.inject({ method: 'GET', url: '/login' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /no outside sign-in provider/);
    assert.match(res.body, /href="\/"/);
    assert.match(res.body, /href="\/forgot-password"/);
  });
});
