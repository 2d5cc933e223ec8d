import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { defaultMailFrom, loadConfig } from '../src/config.js';
import { smtpOptions } from '../src/domain/password_resets.js';
import { harness, signIn, signUp, type Harness } from './helpers.js';

const PUBLIC_URL = 'https://vantelo.example:8443';
const USER = 'mailer';
// Characters that must be percent-encoded in the URL and decoded for the login.
const SECRET = 's3cret/pa ss@word';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A mail server on a free loopback port that takes one login and keeps what it is given. */
async function startSmtp(): Promise<{ port: number; inbox: Received[]; stop(): Promise<void> }> {
  const inbox: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === SECRET) done(null, { user: USER });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, inbox, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function until<T>(what: string, probe: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The text of a quoted-printable body, as a mail reader shows it. */
function decodeQp(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function smtpUrl(port: number, secret = SECRET): string {
  return `smtp://${USER}:${encodeURIComponent(secret)}@127.0.0.1:${port}`;
}

describe('reset mail through SMTP_URL', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let h: Harness;
  const logged: string[] = [];
  const realLog = console.log;
  const realError = console.error;
  before(async () => {
    smtp = await startSmtp();
    h = await harness({ PUBLIC_URL, SMTP_URL: smtpUrl(smtp.port) });
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
    console.error = (...args: unknown[]) => logged.push(args.join(' '));
  });
  after(async () => {
    console.log = realLog;
    console.error = realError;
    await h.close();
    await smtp.stop();
  });

  function post(t: Harness, url: string, fields: Record<string, string>) {
    return t.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: new URL(PUBLIC_URL).host,
      },
      payload: new URLSearchParams(fields).toString(),
    });
  }
  const ask = (t: Harness, email: string) => post(t, '/forgot-password', { email });

  const sameAnswer = (
    a: { statusCode: number; body: string },
    b: typeof a,
    ea: string,
    eb: string,
  ) => {
    assert.equal(a.statusCode, b.statusCode);
    assert.equal(a.body.replace(ea, 'X'), b.body.replace(eb, 'X'));
  };

  it('sends one mail to the account with a link that resets the password, none for an unknown address', async () => {
    const p = await signUp(h, { email: 'mailed@example.com' });
    const unknown = await ask(h, 'nobody@example.com');
    const known = await ask(h, 'MAILED@example.com');
    sameAnswer(unknown, known, 'nobody@example.com', 'MAILED@example.com');
    assert.equal(known.statusCode, 200);

    const mail = await until('the mail', () => smtp.inbox[0]);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(smtp.inbox.length, 1, 'a mail for the unknown address, or two for one request');
    assert.deepEqual(mail.to, ['mailed@example.com']);
    assert.equal(mail.from, 'no-reply@vantelo.example');
    assert.match(mail.raw, /^From: Vantelo <no-reply@vantelo\.example>\r?$/m);
    assert.match(mail.raw, /^Subject: Reset your Vantelo password\r?$/m);
    assert.ok(!existsSync(path.join(h.dataDir, 'outbox')), 'also written to the outbox');

    const link = /https:\/\/\S+/.exec(decodeQp(mail.raw))?.[0] ?? '';
    assert.ok(link.startsWith(`${PUBLIC_URL}/reset-password?token=`), link);
    const token = new URL(link).searchParams.get('token') ?? '';
    const done = await post(h, '/reset-password', {
      token,
      password: 'mailed new pass',
      password_confirmation: 'mailed new pass',
    });
    assert.equal(done.statusCode, 200, done.body);
    assert.equal((await signIn(h, p.email)).status, 422);
    assert.equal((await signIn(h, p.email, { password: 'mailed new pass' })).status, 200);

    assert.ok(logged.length > 0);
    for (const line of logged) {
      assert.ok(!line.includes(token) && !line.includes(SECRET), line);
    }
  });

  it('answers alike when the mail server is down or refuses the login, and logs no secret', async () => {
    const gone = await startSmtp();
    await gone.stop();
    for (const [name, url, email] of [
      ['server down', smtpUrl(gone.port), 'down@example.com'],
      ['wrong password', smtpUrl(smtp.port, `${SECRET}-not`), 'refused@example.com'],
    ] as const) {
      const t = await harness({ PUBLIC_URL, SMTP_URL: url });
      try {
        await signUp(t, { email });
        const from = logged.length;
        const known = await ask(t, email);
        const unknown = await ask(t, 'nobody@example.com');
        sameAnswer(known, unknown, email, 'nobody@example.com');
        assert.equal(known.statusCode, 200, name);
        const line = await until(name, () =>
          logged.slice(from).find((l) => l.includes('could not be sent through SMTP_URL')),
        );
        assert.ok(!/[A-Za-z0-9_-]{43}/.test(line), `${name}: ${line}`);
        for (const secret of [SECRET, encodeURIComponent(SECRET), 'reset-password']) {
          assert.ok(!line.includes(secret), `${name}: ${line}`);
        }
      } finally {
        await t.close();
      }
    }
    assert.equal(smtp.inbox.length, 1, 'a refused login delivered mail');
  });
});

describe('mail settings', () => {
  it('take smtp:// and smtps:// only, never echo the password, and default the sender to the public host', () => {
    for (const bad of [
      'http://user:hunter22@mail.example',
      'mail.example:587',
      'smtp://',
      'smtp://user:hunter22%zz@mail.example',
    ]) {
      assert.throws(
        () => loadConfig({ SMTP_URL: bad }),
        (e: Error) => e.message.startsWith('SMTP_URL must be') && !e.message.includes('hunter22'),
      );
    }
    assert.throws(
      () => loadConfig({ REDIS_URL: 'http://:hunter22@redis.example' }),
      (e: Error) => e.message.startsWith('REDIS_URL must be') && !e.message.includes('hunter22'),
    );
    assert.equal(
      loadConfig({ SMTP_URL: 'smtps://u:p@mail.example' }).smtpUrl,
      'smtps://u:p@mail.example',
    );
    for (const bad of ['nobody', 'Vantelo <no-reply@x.example>\r\nBcc: a@b.example', 'a@b@c']) {
      assert.throws(() => loadConfig({ MAIL_FROM: bad }), /MAIL_FROM must be one address/);
    }
    assert.equal(loadConfig({ MAIL_FROM: 'Ops <ops@x.example>' }).mailFrom, 'Ops <ops@x.example>');
    for (const [publicUrl, from] of [
      [null, 'Vantelo <no-reply@localhost>'],
      ['https://play.vantelo.example/app', 'Vantelo <no-reply@play.vantelo.example>'],
      ['https://192.168.1.20:8443', 'Vantelo <no-reply@localhost>'],
      ['https://[::1]:8443', 'Vantelo <no-reply@localhost>'],
    ] as const) {
      assert.equal(defaultMailFrom(publicUrl), from);
    }
    assert.equal(
      loadConfig({ PUBLIC_URL: 'https://play.vantelo.example' }).mailFrom,
      'Vantelo <no-reply@play.vantelo.example>',
    );
  });
});

describe('the SMTP connection', () => {
  it('sends a password to another machine only over TLS, and decodes the login', () => {
    for (const [url, want] of [
      ['smtp://u:p%40ss@mail.example', { port: 587, secure: false, requireTLS: true }],
      ['smtp://mail.example:25', { port: 25, secure: false, requireTLS: false }],
      ['smtps://u:p@mail.example', { port: 465, secure: true, requireTLS: false }],
      ['smtp://u:p@127.0.0.1:2525', { port: 2525, secure: false, requireTLS: false }],
      ['smtp://u:p@[::1]:2525', { port: 2525, secure: false, requireTLS: false }],
    ] as const) {
      const o = smtpOptions(url);
      assert.deepEqual({ port: o.port, secure: o.secure, requireTLS: o.requireTLS }, want, url);
    }
    assert.deepEqual(smtpOptions('smtp://u%20x:p%40ss@mail.example').auth, {
      user: 'u x',
      pass: 'p@ss',
    });
    assert.equal(smtpOptions('smtp://mail.example').auth, undefined);
  });
});
