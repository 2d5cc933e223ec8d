import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceArea } from '../area.js';
import { ApiError } from '../context.js';
import { cryptoService } from '../crypto/index.js';
import type { CoreContext } from '../core_context.js';
import { WALLET_MESSAGES } from './messages.js';
import { walletMigrations } from './migrations.js';
import { TRANSACTIONS_DEFAULT_LIMIT, WalletService, isValidKey, type Answer } from './service.js';

const session = { auth: 'session' } as const;
/**
 * The two POST bodies hold at most two short values, so 4 KiB is ample and Fastify refuses
 * anything larger before the handler runs.
 */
const small = { bodyLimit: 4 * 1024 };

const purchaseSchema = {
  body: {
    type: 'object',
    required: ['package', 'quote_revision'],
    additionalProperties: false,
    properties: {
      package: { type: 'string', minLength: 1, maxLength: 64 },
      quote_revision: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
};

const conversionSchema = {
  body: {
    type: 'object',
    required: ['points'],
    additionalProperties: false,
    properties: { points: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
};

/**
 * Fastify turns the `limit` text into a number. The cursor stays text, and `transactions` checks
 * its digits.
 */
const transactionsSchema = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: 100 },
      cursor: { type: 'string', maxLength: 20 },
    },
  },
};

/** The optional Idempotency-Key header; a malformed one is refused rather than ignored. */
function keyOf(req: FastifyRequest): string | undefined {
  // Node gives header names in lower case. Without the header the request still runs, but a repeat
  // of it counts as a new request.
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !isValidKey(raw))
    throw new ApiError(400, WALLET_MESSAGES.keyInvalid);
  return raw;
}

function send(reply: FastifyReply, result: { answer: Answer; replayed: boolean }): Answer {
  if (result.replayed) reply.header('Idempotent-Replayed', 'true');
  return result.answer;
}

export const walletArea: ServiceArea<CoreContext> = {
  name: 'wallet',
  migrations: walletMigrations,

  async onReady(ctx) {
    const wallet = new WalletService(ctx);
    await wallet.pruneKeys(ctx.store);
    wallet.schedulePruning();
  },

  routes(api, ctx) {
    const wallet = new WalletService(ctx);

    api.get('/wallet', { config: session }, async (req) =>
      wallet.wallet(ctx.store, ctx.user(req).id),
    );

    api.get('/points/packages', { config: session }, async () => wallet.packages());

    api.get<{ Querystring: { limit?: number; cursor?: string } }>(
      '/transactions',
      { config: session, schema: transactionsSchema },
      async (req) =>
        wallet.transactions(
          ctx.store,
          ctx.user(req).id,
          req.query.limit ?? TRANSACTIONS_DEFAULT_LIMIT,
          req.query.cursor,
        ),
    );

    api.post<{ Body: { package: string; quote_revision: string } }>(
      '/points/purchase',
      { config: session, schema: purchaseSchema, ...small },
      async (req, reply) => {
        const key = keyOf(req);
        const { package: pack, quote_revision: revision } = req.body;
        return send(reply, await wallet.purchase(ctx.store, ctx.user(req).id, key, pack, revision));
      },
    );

    api.post<{ Body: { points: number } }>(
      '/points/conversion',
      { config: session, schema: conversionSchema, ...small },
      async (req, reply) => {
        const key = keyOf(req);
        return send(reply, await wallet.convert(ctx.store, ctx.user(req).id, key, req.body.points));
      },
    );

    api.get('/crypto/refunds', { config: session }, async (req) =>
      cryptoService(ctx).list(ctx.store, ctx.user(req).id, 'refund'),
    );
    api.get('/withdrawals/crypto', { config: session }, async (req) =>
      cryptoService(ctx).list(ctx.store, ctx.user(req).id, 'withdrawal'),
    );
  },
};
