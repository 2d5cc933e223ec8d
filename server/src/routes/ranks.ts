import type { FastifyInstance } from 'fastify';
import { ranksAnswer } from '../domain/ranks.js';
import type { CoreContext } from '../service_context.js';

export function registerRankRoutes(api: FastifyInstance, ctx: CoreContext): void {
  api.get('/ranks', async (request) => {
    const { user } = ctx.session(request);
    return { data: ranksAnswer(ctx.rankFacts(user)) };
  });
}
