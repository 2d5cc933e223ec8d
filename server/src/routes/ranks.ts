/*
 * Answers the signed-in user's rank request by turning facts gathered from the store on that
 * request into the response data.
 */
import type { ServiceArea } from '../area.js';
import { ranksAnswer } from '../domain/ranks.js';
import type { CoreContext } from '../core_context.js';

export const ranksArea: ServiceArea<CoreContext> = {
  name: 'ranks',
  routes(api, ctx) {
    api.get('/ranks', async (request) => ({
      data: ranksAnswer(await ctx.rankFacts(ctx.store, ctx.current(request).user)),
    }));
  },
};
