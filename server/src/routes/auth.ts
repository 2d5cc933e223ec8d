/*
 * Signs users in and out, creates accounts, and reports who the current session belongs to. Login
 * checks the password first, under a delay count, then at most one second step, and opens a
 * session only when both have passed. Signup validates, hashes and stores the account, then opens
 * a session straight away. Both end in `sessionAnswer`, so a client gets the same token fields
 * either way.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceArea } from '../area.js';
import { ApiError } from '../context.js';
import { checkSignup, createAccount, publicUser, type SignupInput } from '../domain/accounts.js';
import { accountSubject, loginSubject } from '../domain/sign_in_delays.js';
import { sha256 } from '../domain/tokens.js';
import { isPinFormat } from '../domain/pins.js';
import { issueTrustToken, trustTokenValid, verifySignInCode } from '../domain/second_factor.js';
import { twoFactorOn, userById, userByLogin, type UserRow } from '../domain/users.js';
import { routeLimit } from '../rate_limits.js';
import type { CoreContext } from '../core_context.js';
import { restrictionJson, restrictionOf } from '../responsible/rules.js';

export const MSG_BAD_CREDENTIALS = 'These credentials do not match our records.';
export const MSG_TWO_FACTOR_REQUIRED = 'Enter the code from your authenticator app.';
export const MSG_PIN_REQUIRED = 'Enter your 4-digit PIN to sign in.';
export const MSG_PIN_WRONG = 'The PIN is incorrect.';

interface LoginBody {
  email: string;
  password: string;
  remember_me?: boolean | null;
  two_factor_trust_token?: string | null;
  two_factor_code?: string | null;
  pin?: string | null;
}

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

/**
 * Only the email and password are required, because a client may learn from the first answer that
 * a code or PIN is needed and then send the whole login again with it.
 */
const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 1024 },
      remember_me: { type: ['boolean', 'null'] },
      two_factor_trust_token: nullableText(200),
      two_factor_code: nullableText(64),
      pin: nullableText(16),
    },
  },
};

/**
 * Nothing is required here, so a missing field passes the schema and is left for `checkSignup` to
 * judge.
 */
const signupSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      email: { type: 'string', maxLength: 254 },
      username: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 1024 },
      password_confirmation: { type: 'string', maxLength: 1024 },
      country_code: { type: 'string', maxLength: 8 },
      referral_from: nullableText(64),
      pin: { type: 'string', maxLength: 16 },
      pin_confirmation: { type: 'string', maxLength: 16 },
      remember_me: { type: ['boolean', 'null'] },
    },
  },
};

/**
 * Creates a stored session on every call, so call it only after all checks have passed.
 */
async function sessionAnswer(ctx: CoreContext, user: UserRow, rememberMe: boolean) {
  const { token, expiresAt } = await ctx.sessions.create(ctx.store, user.id, rememberMe);
  return {
    token,
    token_type: 'Bearer',
    expires_at: new Date(expiresAt).toISOString(),
    user: await publicUser(ctx.store, ctx, user),
  };
}

export const sessionArea: ServiceArea<CoreContext> = { name: 'session', routes };

function routes(api: FastifyInstance, ctx: CoreContext): void {
  const cost = ctx.settings.scryptCost;

  api.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: loginSchema,
      config: { auth: 'public', rateLimit: routeLimit(ctx.settings, 'signIn') },
    },
    async (request) => {
      const body = request.body;
      const login = body.email.trim();
      // A login of only spaces trims to nothing and skips the lookup, then goes on like an unknown
      // one.
      const user = login ? await userByLogin(ctx.store, login) : undefined;
      // Failures count against the account id when the login matches a user, so signing in by
      // another login of the same account shares the count. An unknown login is counted under its
      // own text.
      const subject = user ? accountSubject(user.id) : loginSubject(login);
      // A device the account trusts keeps its own count, whatever others do at its address.
      const trusted =
        user !== undefined &&
        twoFactorOn(user) &&
        (await trustTokenValid(ctx.store, ctx, user.id, body.two_factor_trust_token));
      // The second half of the delay key: a trusted device is known by the hash of its token, so
      // the token itself stays out of the key, and any other client by its IP address.
      const where = trusted ? `trust:${sha256(body.two_factor_trust_token ?? '')}` : request.ip;

      // Must come before the password check, and `failed` or `succeeded` below must get the same
      // `subject` and `where`, or the outcome lands on a different count.
      await ctx.delays.begin(ctx.store, subject, where);
      // With no user there is no hash to compare, so the password is burned at the configured cost
      // instead, and the comma expression then yields false. Dropping the burn would let a quick
      // answer reveal that a login does not exist.
      const ok = user
        ? await ctx.hasher.verify(body.password, user.password_hash)
        : (await ctx.hasher.burn(body.password, cost), false);
      // An unknown login and a wrong password share one branch and one message, so the answer does
      // not tell which it was.
      if (!user || !ok) {
        await ctx.delays.failed(ctx.store, subject, where);
        throw new ApiError(422, MSG_BAD_CREDENTIALS);
      }
      // Settles the password count before the second step, so a request that merely lacks its code
      // or PIN is not recorded as a failed password.
      await ctx.delays.succeeded(ctx.store, subject, where);

      // One second step per account: the authenticator when it is on, else the login PIN.
      let trustToken: string | undefined;
      if (twoFactorOn(user)) {
        if (!(await trustTokenValid(ctx.store, ctx, user.id, body.two_factor_trust_token))) {
          const code = (body.two_factor_code ?? '').trim();
          // The flag in the error tells the client to ask for a code; no session exists yet.
          if (!code)
            throw new ApiError(422, MSG_TWO_FACTOR_REQUIRED, { two_factor_required: true });
          // The result is not used, so a wrong code can stop the login only by this call throwing.
          // The trust token on the next line depends on that order.
          await verifySignInCode(ctx.store, ctx, user, code);
          trustToken = await issueTrustToken(ctx.store, ctx, user.id);
        }
      } else if (user.login_pin_enabled === 1 && user.pin_hash) {
        const pin = (body.pin ?? '').trim();
        if (!pin) throw new ApiError(422, MSG_PIN_REQUIRED, { pin_required: true });
        // A malformed PIN is turned away before the limiter, so it neither reaches the check there
        // nor costs a hash.
        if (!isPinFormat(pin)) {
          throw new ApiError(422, 'The PIN must be exactly 4 digits.', { pin_required: true });
        }
        // A constant keeps the non-null type inside the callback below, where TypeScript would
        // drop the narrowing of `user.pin_hash`.
        const pinHash = user.pin_hash;
        // The comparison is handed over as a function, so the limiter runs it under the user's
        // 'pin' count instead of receiving a finished result.
        if (!(await ctx.limiter.check(user.id, 'pin', () => ctx.hasher.verify(pin, pinHash)))) {
          throw new ApiError(422, MSG_PIN_WRONG, { pin_required: true });
        }
      }

      // Remembering is opt-in here: null or a missing value counts as false. Signup is the
      // reverse, where only an explicit false turns it off.
      const answer = await sessionAnswer(ctx, user, body.remember_me === true);
      return trustToken ? { ...answer, two_factor_trust_token: trustToken } : answer;
    },
  );

  api.post<{ Body: SignupInput & { remember_me?: boolean | null } }>(
    '/signup',
    {
      schema: signupSchema,
      config: { auth: 'public', rateLimit: routeLimit(ctx.settings, 'signUp') },
    },
    async (request, reply) => {
      const clean = await checkSignup(ctx.store, request.body);
      // The two hashes do not depend on each other, so they are started together; if either fails,
      // no account is created.
      const [passwordHash, pinHash] = await Promise.all([
        ctx.hasher.hash(clean.password, cost),
        ctx.hasher.hash(clean.pin, cost),
      ]);
      // Checks the name and address again: someone may have taken them while the hashes were made.
      const userId = await createAccount(ctx.store, ctx, {
        email: clean.email,
        username: clean.username,
        passwordHash,
        pinHash,
        countryCode: clean.countryCode,
        referralFrom: clean.referralFrom,
      });
      // `createAccount` gives back only the id, while the session answer needs the full row.
      const user = await userById(ctx.store, userId);
      if (!user) throw new Error('Account vanished while signing in.');
      const answer = await sessionAnswer(ctx, user, request.body.remember_me !== false);
      reply.code(201);
      return { message: 'Welcome to Vantelo.', ...answer };
    },
  );

  api.get('/user', { config: { auth: 'allow-locked' } }, async (request) => {
    const { user, locked, setupRequired } = ctx.current(request);
    // Due limit changes and ended restrictions are applied as they are read.
    const restriction = await ctx.store.tx((tx) => restrictionOf(tx, user.id, ctx.now()));
    // `pin_locked` is also true while a PIN has still to be set up, so clients must read
    // `pin_setup_required` to tell the two cases apart.
    return {
      user: await publicUser(ctx.store, ctx, user),
      pin_locked: locked || setupRequired,
      pin_setup_required: setupRequired,
      restriction: restrictionJson(restriction),
    };
  });

  api.post('/logout', { config: { auth: 'allow-locked' } }, async (request) => {
    // Revokes just the session that made the request, by its id; this route does not touch the
    // user's other sessions.
    await ctx.sessions.revoke(ctx.store, ctx.current(request).session.id);
    return { message: 'Signed out.' };
  });
}
