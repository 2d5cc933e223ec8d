/*
 * Connects the crypto service to the HTTP server: it declares the area's migrations, its deposit
 * total, its start hook and its player routes. A request passes its body schema, then the handler
 * takes the player from the session, replaces a null token and hands over to the one CryptoService
 * of the context. The start hook and the routes both get that service through cryptoService, so
 * whichever runs first creates it. Closing the server stops it.
 */
import type { FastifyRequest } from 'fastify';
import type { ServiceArea } from '../area.js';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core_context.js';
import { WALLET_MESSAGES } from '../wallet/messages.js';
import { isValidKey } from '../wallet/service.js';
import { cryptoMigrations } from './migrations.js';
import { CryptoService, cryptoOf } from './service.js';
import { cryptoSettings, type CryptoSettings } from './settings.js';

const session = { auth: 'session' } as const;
const small = { bodyLimit: 4 * 1024 };
const text = (maxLength: number) => ({ type: 'string', maxLength });
// The app sends null when it has no token to offer; it is refused as an unknown token.
const tokenId = { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 };
/**
 * Stands in for null, so the service gets a number in every case and can refuse it like another
 * unknown id.
 */
const NO_TOKEN = 0;

const depositSchema = {
  body: {
    type: 'object',
    required: ['token_id', 'amount'],
    additionalProperties: false,
    properties: {
      token_id: tokenId,
      purpose: text(40),
      amount: text(64),
    },
  },
};

const withdrawalSchema = {
  body: {
    type: 'object',
    required: ['token_id', 'amount', 'address', 'pin'],
    additionalProperties: false,
    properties: {
      token_id: tokenId,
      amount: text(64),
      address: text(100),
      pin: text(16),
    },
  },
};

/**
 * The pattern checks length and characters, not the position of the dashes; upper-case hex does
 * not match.
 */
const refundSchema = {
  params: {
    type: 'object',
    required: ['uuid'],
    properties: { uuid: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
  },
  body: {
    type: 'object',
    required: ['destination_address', 'confirmation', 'pin'],
    additionalProperties: false,
    properties: { destination_address: text(100), confirmation: text(100), pin: text(16) },
  },
};

/** The optional Idempotency-Key header, read as the wallet's money routes read it. */
function keyOf(req: FastifyRequest): string | undefined {
  // Node gives header names in lower case. A missing header means a request without replay
  // protection, while an empty or malformed one is an error rather than being ignored.
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !isValidKey(raw))
    throw new ApiError(400, WALLET_MESSAGES.keyInvalid);
  return raw;
}

function settingsOf(ctx: CoreContext): CryptoSettings {
  // A context whose settings have no crypto part gets what cryptoSettings makes of an empty
  // environment.
  return (ctx.settings as { crypto?: CryptoSettings }).crypto ?? cryptoSettings({});
}

/** The crypto service of a context, made once; operator commands use it without starting the chain. */
export function cryptoService(ctx: CoreContext): CryptoService {
  // A throw from cryptoOf is taken to mean that this context has no service yet. Building one does
  // not start it; only the ready hook below calls start.
  try {
    return cryptoOf(ctx);
  } catch {
    return new CryptoService(ctx, settingsOf(ctx));
  }
}

export const cryptoArea: ServiceArea<CoreContext> = {
  name: 'crypto',
  migrations: cryptoMigrations,

  // Counts credited deposits only, in cents. SUM over no rows is NULL, so COALESCE turns a player
  // without deposits into 0.
  async depositsSummary(q, userId) {
    const row = await q.get<{ cents: number }>(
      `SELECT COALESCE(SUM(credited_cents), 0) AS cents FROM crypto_deposits
       WHERE user_id = ? AND status = 'credited'`,
      [userId],
    );
    return { depositedCents: row?.cents ?? 0 };
  },

  onReady(ctx) {
    const crypto = cryptoService(ctx);
    // Not awaited, so the ready hook returns without waiting for the chain. With autostart off the
    // routes still exist, but nothing here starts the service.
    if (crypto.settings.autostart) void crypto.start();
  },

  routes(api, ctx) {
    const crypto = cryptoService(ctx);
    // Fastify waits for the returned promise, so closing the server does not finish before the
    // service has stopped.
    api.addHook('onClose', async () => crypto.stop());

    api.get('/deposits/crypto/options', { config: session }, async () => crypto.depositOptions());

    api.post<{ Body: { token_id: number | null; purpose?: string; amount: string } }>(
      '/deposits/crypto',
      { config: session, schema: depositSchema, ...small },
      async (req) =>
        crypto.requestDeposit(ctx.user(req).id, req.body.token_id ?? NO_TOKEN, req.body.amount),
    );

    api.get('/withdrawals/crypto/options', { config: session }, async (req) =>
      crypto.withdrawalOptions(ctx.user(req).id),
    );

    api.post<{ Body: { token_id: number | null; amount: string; address: string; pin: string } }>(
      '/withdrawals/crypto',
      { config: session, schema: withdrawalSchema, ...small },
      async (req, reply) => {
        // Read before the service is called, so a malformed key ends in a 400 with no withdrawal
        // requested.
        const key = keyOf(req);
        const body = { ...req.body, token_id: req.body.token_id ?? NO_TOKEN };
        const result = await crypto.requestWithdrawal(ctx.user(req).id, body, key);
        // The header alone tells the client that this answer repeats an earlier request with the
        // same key; the body has the same form either way.
        if (result.replayed) reply.header('Idempotent-Replayed', 'true');
        return result.answer;
      },
    );

    api.post<{
      Params: { uuid: string };
      Body: { destination_address: string; confirmation: string; pin: string };
    }>(
      '/crypto/refunds/:uuid/destination',
      { config: session, schema: refundSchema, ...small },
      async (req) => crypto.approveRefund(ctx.user(req).id, req.params.uuid, req.body),
    );
  },
};
