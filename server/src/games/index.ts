import type { FastifyRequest } from 'fastify';
import type { ServiceArea } from '../area.js';
import { ApiError } from '../context.js';
import { MESSAGES, unknownMemberMessage } from './messages.js';
import { gamesMigrations } from './migrations.js';
import { GAME_RULES } from './rules.js';
import { isObject } from './requests.js';
import { GameService, roundsSummary } from './service.js';

// Bodies are checked by the service itself and no schema coerces or strips them:
// the play body is hashed as sent, so a retry must match it member for member.

// A play, move or practice body is a few dozen bytes; anything wide is refused before parsing.
const small = { bodyLimit: 4 * 1024 };

const ROTATE_MEMBERS = new Set(['next_server_seed_hash', 'client_seed']);

/** A rotation takes only its own members, as the other bodies here do. */
function rotateBody(body: unknown): unknown {
  const extra = isObject(body) ? Object.keys(body).find((k) => !ROTATE_MEMBERS.has(k)) : undefined;
  if (extra !== undefined) throw new ApiError(422, unknownMemberMessage(extra));
  return body;
}

function param(req: FastifyRequest, name: string): string {
  const params = req.params as Record<string, string | undefined>;
  return params[name] ?? '';
}

export const gamesArea: ServiceArea = {
  name: 'games',
  migrations: gamesMigrations,
  roundsSummary,

  async onReady(ctx) {
    const games = new GameService(ctx);
    await games.pruneRequests(ctx.store);
    await games.expireDue(ctx.store);
    games.schedulePruning();
  },

  // Each play, move and rotation is one transaction of its own on the store; on SQLite those that
  // come in together share one commit.
  routes(app, ctx) {
    const games = new GameService(ctx);
    const store = ctx.store;

    app.get('/fairness', async (req) => games.fairness(store, ctx.user(req).id));

    app.post('/fairness/rotate', async (req) =>
      games.rotate(store, ctx.user(req).id, rotateBody(req.body)),
    );

    // Static paths first: "/games/tic-tac-toe/quote" must not be read as a round id.
    for (const slug of ['tic-tac-toe', 'bottle-flip']) {
      app.get(`/games/${slug}/quote`, async (req) =>
        games.quote(store, ctx.user(req).id, slug, (req.query as Record<string, unknown>)['stake']),
      );
    }
    app.get('/games/:slug/quote', async (req) =>
      games.quote(
        store,
        ctx.user(req).id,
        param(req, 'slug'),
        (req.query as Record<string, unknown>)['stake'],
      ),
    );

    for (const rules of GAME_RULES) {
      app.post(`/games/${rules.slug}/play`, small, async (req) =>
        games.play(store, ctx.user(req).id, rules.slug, req.body),
      );
    }
    app.post('/games/:slug/play', small, async () => {
      throw new ApiError(404, MESSAGES.unknownGame);
    });

    app.post('/games/tic-tac-toe/practice-move', small, async (req) =>
      games.practiceMove(req.body),
    );

    app.get('/games/tic-tac-toe/:roundId', async (req) =>
      games.match(store, ctx.user(req).id, param(req, 'roundId')),
    );

    app.post('/games/tic-tac-toe/:roundId/move', small, async (req) =>
      games.move(store, ctx.user(req).id, param(req, 'roundId'), req.body),
    );
  },
};
