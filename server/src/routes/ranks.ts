import type { ServiceArea } from '../area.js';
import { ranksAnswer } from '../domain/ranks.js';
import type { CoreContext } from '../core_context.js';

export const ranksArea: ServiceArea<CoreContext> = {
  name: 'ranks',
  routes(api, ctx) {
    api.get('/ranks', async (request) => ({
      data: ranksAnswer(ctx.rankFacts(ctx.current(request).user)),
    }));
  },
};
