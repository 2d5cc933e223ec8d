import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, type ServiceContext } from '../context.js';
import { gamesMigrations, type Migration } from './migrations.js';
import { GAME_RULES } from './rules.js';
import { GameService, MESSAGES } from './service.js';

export { gamesMigrations, type Migration };

// Bodies are checked by the service itself and no schema coerces or strips them:
// the play body is hashed as sent, so a retry must match it member for member.

function param(req: FastifyRequest, name: string): string {
  const params = req.params as Record<string, string | undefined>;
  return params[name] ?? '';
}

export function registerGameRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const games = new GameService(ctx);
  ctx.stats.roundsSummary = (userId) => games.roundsSummary(userId);

  app.addHook('onReady', async () => {
    games.pruneRequests();
    games.expireDue();
  });

  app.get('/fairness', async (req) => {
    const user = ctx.authenticate(req);
    return games.fairness(user.id);
  });

  app.post('/fairness/rotate', async (req) => {
    const user = ctx.authenticate(req);
    return games.rotate(user.id, req.body);
  });

  // Static paths first: "/games/tic-tac-toe/quote" must not be read as a round id.
  for (const slug of ['tic-tac-toe', 'bottle-flip']) {
    app.get(`/games/${slug}/quote`, async (req) => {
      const user = ctx.authenticate(req);
      return games.quote(user.id, slug, (req.query as Record<string, unknown>)['stake']);
    });
  }
  app.get('/games/:slug/quote', async (req) => {
    const user = ctx.authenticate(req);
    return games.quote(
      user.id,
      param(req, 'slug'),
      (req.query as Record<string, unknown>)['stake'],
    );
  });

  for (const rules of GAME_RULES) {
    app.post(`/games/${rules.slug}/play`, async (req) => {
      const user = ctx.authenticate(req);
      return games.play(user.id, rules.slug, req.body);
    });
  }
  app.post('/games/:slug/play', async (req) => {
    ctx.authenticate(req);
    throw new ApiError(404, MESSAGES.unknownGame);
  });

  app.post('/games/tic-tac-toe/practice-move', async (req) => {
    ctx.authenticate(req);
    return games.practiceMove(req.body);
  });

  app.get('/games/tic-tac-toe/:roundId', async (req) => {
    const user = ctx.authenticate(req);
    return games.match(user.id, param(req, 'roundId'));
  });

  app.post('/games/tic-tac-toe/:roundId/move', async (req) => {
    const user = ctx.authenticate(req);
    return games.move(user.id, param(req, 'roundId'), req.body);
  });
}
