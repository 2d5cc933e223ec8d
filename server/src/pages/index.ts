/*
 * Serves the sign-in notice and the two-step password reset as plain HTML pages, with no script
 * needed. A post to the first form looks up the account, issues a token and mails a link; that
 * link opens the second form, which carries the token in a hidden field and posts it back with the
 * new password. Both posts go through the same origin test before their body is read for anything.
 * Failed input gives the same form again with its errors, while a token that no longer resolves
 * gives a fixed page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import os from 'node:os';
import { passwordErrors, type FieldErrors } from '../domain/accounts.js';
import {
  completeReset,
  issueResetToken,
  resetMail,
  resetTokenUser,
} from '../domain/password_resets.js';
import { userByLogin } from '../domain/users.js';
import { routeLimit } from '../rate_limits.js';
import type { CoreContext } from '../core_context.js';
import { escapeHtml, fieldError, page } from './html.js';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Form = Record<string, string>;

/**
 * A missing body, a missing field and a value that is not a string all read as '', so callers can
 * trim, measure and match without checking types.
 */
function formValue(body: unknown, name: string): string {
  const value = (body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** Where the service listens: its socket once bound, else its settings (app.inject binds nothing). */
function listenAddress(app: FastifyInstance, ctx: CoreContext): { host: string; port: number } {
  // `address()` is null before the server listens and a string on a pipe or Unix socket; both fall
  // through to the settings.
  const address = app.server.address();
  if (typeof address === 'object' && address) return { host: address.address, port: address.port };
  return { host: ctx.settings.host, port: ctx.settings.port };
}

/** The address links are written with: the setting, else where the service listens. */
function publicBase(app: FastifyInstance, ctx: CoreContext): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const { port } = listenAddress(app, ctx);
  const host = ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host;
  return `http://${host}:${port}`;
}

/**
 * `[::1]` keeps its brackets because `URL.hostname` returns IPv6 addresses that way, and these
 * names are compared with it.
 */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);
/**
 * Admits a name or a bracketed address with an optional port and nothing else. User info, a path
 * or a query would otherwise be parsed as other parts of the URL and change which host is
 * compared.
 */
const HOST_PATTERN = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/** A Host value as a URL, so names and ports compare the way browsers write them. */
function hostUrl(host: string, protocol: string): URL | null {
  if (!HOST_PATTERN.test(host) || (protocol !== 'http' && protocol !== 'https')) return null;
  try {
    return new URL(`${protocol}://${host}`);
  } catch {
    // The pattern lets through values the URL parser still rejects, such as port 99999.
    return null;
  }
}

/**
 * Brings an address to the spelling `URL.hostname` uses, whether or not it came with brackets:
 * `::1` and `[::1]` both give `[::1]`. What the pattern refuses, such as an address with a `%`
 * zone, gives null and is left out of the names.
 */
function hostName(address: string): string | null {
  const bare = address.replace(/^\[|\]$/g, '');
  return hostUrl(bare.includes(':') ? `[${bare}]` : bare, 'http')?.hostname ?? null;
}

/** The names this service answers to without PUBLIC_URL, and its port. */
function ownHosts(app: FastifyInstance, ctx: CoreContext): { names: Set<string>; port: number } {
  const bound = listenAddress(app, ctx);
  const names = new Set(LOOPBACK_NAMES);
  const bindings = [ctx.settings.host, bound.host];
  for (const address of bindings) {
    const name = ANY_ADDRESS.has(address) ? null : hostName(address);
    if (name) names.add(name);
  }
  // A wildcard address is no name to call the service by, so the machine's own interface addresses
  // stand in for it. They are read on each call, so an address gained while running counts too.
  if (bindings.some((a) => ANY_ADDRESS.has(a))) {
    // 0.0.0.0 takes IPv4 only; :: takes both.
    const ipv6 = bindings.includes('::');
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        const name = ipv6 || a.family === 'IPv4' ? hostName(a.address) : null;
        if (name) names.add(name);
      }
    }
  }
  return { names, port: bound.port };
}

/**
 * The origin a post must come from, built from its Host (X-Forwarded-Host only from a trusted
 * proxy), or null when that Host is not this service: a rebound DNS name lands here with the
 * attacker's name in Host, and the browser then calls the post same-origin.
 */
function postOrigin(req: FastifyRequest, app: FastifyInstance, ctx: CoreContext): string | null {
  if (ctx.settings.publicUrl) {
    const own = new URL(ctx.settings.publicUrl);
    // The scheme is taken from the setting, not from the request, which may arrive as plain http
    // behind a proxy that ends TLS. `protocol` is `https:` with its colon, hence the slice. `host`
    // includes the port but drops a default one, so `name:443` equals `name` under https.
    const url = hostUrl(req.host, own.protocol.slice(0, -1));
    return url && url.host === own.host ? own.origin : null;
  }
  const url = hostUrl(req.host, req.protocol);
  if (!url) return null;
  const { names, port } = ownHosts(app, ctx);
  const urlPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return names.has(url.hostname) && urlPort === port ? url.origin : null;
}

function originOf(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    // Opaque origins serialise as the text "null"; turning that into a real null keeps it from
    // matching an origin.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Forms post back to their own page. Browsers say where a request comes from in Sec-Fetch-Site
 * and Origin (Referer when Origin is left out); a post from another site, or from an opaque "null"
 * origin, is refused. A post with neither header comes from no browser page and passes on its Host.
 */
function crossOrigin(req: FastifyRequest, app: FastifyInstance, ctx: CoreContext): boolean {
  const own = postOrigin(req, app, ctx);
  // This must come before the last comparison: an unreadable Origin also gives null, and two nulls
  // would compare as equal.
  if (own === null) return true;
  const site = req.headers['sec-fetch-site'];
  // `same-site` is refused as well, so a sibling subdomain cannot post here. `none` marks a
  // navigation the user started, not one from a page.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  // An Origin of "null" is still a string, so it is used as it is and does not fall back to
  // Referer.
  const from = req.headers.origin ?? req.headers.referer;
  if (from === undefined) return false;
  return originOf(from) !== own;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(html);
}

const APP_LINKS = `<div class="links"><a href="/">Open the app</a><a href="/forgot-password">Forgot your password?</a></div>`;

function forgotForm(email: string, errors: FieldErrors = {}): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p>Enter the e-mail address of your account. We will send it a link to choose a new password.</p>
<form method="post" action="/forgot-password">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required value="${escapeHtml(email)}">
${fieldError(errors.email)}
<button type="submit">Send reset link</button>
</form>
<div class="links"><a href="/">Back to the app</a></div>`,
  );
}

function resetForm(token: string, errors: FieldErrors = {}): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>At least 8 characters. Every session of your account will be signed out.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" maxlength="1024" required>
${fieldError(errors.password)}
<label for="password_confirmation">Confirm new password</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" maxlength="1024" required>
${fieldError(errors.password_confirmation)}
<button type="submit">Update password</button>
</form>`,
  );
}

const INVALID_LINK = page(
  'Reset link not valid',
  `<h1>This reset link is not valid</h1>
<p>The link was already used or is older than 30 minutes.</p>
<div class="links"><a href="/forgot-password">Ask for a new link</a><a href="/">Open the app</a></div>`,
);

const CROSS_SITE = page(
  'Form refused',
  `<h1>This form was sent from another site</h1>
<p>Open the page on this service and send the form from there.</p>${APP_LINKS}`,
);

/** The service's own web pages: sign-in notice and the password reset. */
export function registerPages(app: FastifyInstance, ctx: CoreContext): void {
  const limit = routeLimit(ctx.settings, 'reset');
  const mail = resetMail(ctx.settings);
  app.addHook('onClose', () => mail.close());
  // Fastify parses JSON and plain text by itself; without this parser the form posts would be
  // answered with 415. When a field is repeated, the last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.get('/login', { config: { rateLimit: limit } }, async (_req, reply) =>
    send(
      reply,
      200,
      page(
        'Sign in',
        `<h1>Sign in</h1>
<p>This service offers no outside sign-in provider, so there is no Google sign-in here. Sign in in the Vantelo app with your e-mail or username and your password.</p>${APP_LINKS}`,
      ),
    ),
  );

  app.get('/forgot-password', { config: { rateLimit: limit } }, async (_req, reply) =>
    send(reply, 200, forgotForm('')),
  );

  app.post('/forgot-password', { config: { rateLimit: limit } }, async (req, reply) => {
    if (crossOrigin(req, app, ctx)) return send(reply, 403, CROSS_SITE);
    const email = formValue(req.body, 'email').trim();
    // The input's `maxlength` binds browsers only, so the limit is applied again here.
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
      return send(reply, 422, forgotForm(email, { email: ['Enter a valid email address.'] }));
    }
    const user = await userByLogin(ctx.store, email);
    if (user) {
      const token = await issueResetToken(ctx.store, ctx, user.id);
      const link = `${publicBase(app, ctx)}/reset-password?token=${token}`;
      // The result is not awaited, and the page below reports nothing about delivery. The mail
      // goes to the address stored with the account, not to the text typed in.
      mail.deliver({
        to: user.email,
        subject: 'Reset your Vantelo password',
        date: new Date(ctx.now()),
        body: [
          'Someone asked to reset the password of the Vantelo account with this e-mail address.',
          '',
          'Choose a new password here. The link works once, for 30 minutes:',
          link,
          '',
          'If it was not you, ignore this message: your password stays as it is.',
        ].join('\r\n'),
      });
    }
    // The same answer whether or not an account has the address.
    return send(
      reply,
      200,
      page(
        'Check your e-mail',
        `<h1>Check your e-mail</h1>
<p class="notice">If an account uses ${escapeHtml(email)}, a link to choose a new password is on its way. It works once, for 30 minutes.</p>
<div class="links"><a href="/">Back to the app</a></div>`,
      ),
    );
  });

  app.get('/reset-password', { config: { rateLimit: limit } }, async (req, reply) => {
    // A missing token becomes '', and a repeated one becomes its values joined by commas; either
    // is then looked up like any other.
    const token = String((req.query as Record<string, unknown>)['token'] ?? '');
    if ((await resetTokenUser(ctx.store, ctx, token)) === null) {
      return send(reply, 410, INVALID_LINK);
    }
    return send(reply, 200, resetForm(token));
  });

  app.post('/reset-password', { config: { rateLimit: limit } }, async (req, reply) => {
    if (crossOrigin(req, app, ctx)) return send(reply, 403, CROSS_SITE);
    const token = formValue(req.body, 'token');
    // Checked before the password is hashed, so that a dead link does not cost a scrypt run.
    if ((await resetTokenUser(ctx.store, ctx, token)) === null) {
      return send(reply, 410, INVALID_LINK);
    }
    const password = formValue(req.body, 'password');
    const confirmation = formValue(req.body, 'password_confirmation');
    const errors = passwordErrors(password, confirmation, true);
    // Replaces whatever `passwordErrors` said about this field, so an overlong password shows one
    // message. 1024 characters pass, 1025 do not.
    if (password.length > 1024) {
      errors.password = ['The password must not be longer than 1024 characters.'];
    }
    // The token goes back into the form so the next try still works; the passwords are not filled
    // in again.
    if (Object.keys(errors).length > 0) return send(reply, 422, resetForm(token, errors));
    const hash = await ctx.hasher.hash(password, ctx.settings.scryptCost);
    // The token can be used or expire while the hash is being computed, so the earlier check is
    // not enough and this outcome decides.
    if (!(await completeReset(ctx.store, ctx, token, hash))) return send(reply, 410, INVALID_LINK);
    return send(
      reply,
      200,
      page(
        'Password changed',
        `<h1>Password changed</h1>
<p class="notice">Your password was changed and every session of your account was signed out. Sign in again in the app with the new password.</p>
<div class="links"><a href="/">Open the app</a></div>`,
      ),
    );
  });
}
