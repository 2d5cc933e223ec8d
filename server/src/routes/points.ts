import type { ServiceArea } from '../area.js';
import type { CoreContext } from '../service_context.js';

export const pointsArea: ServiceArea<CoreContext> = {
  name: 'points',
  routes(api, ctx) {
    // Allowed under the lock: the header's points pill stays readable behind the PIN guard.
    api.get('/points/balance', { config: { auth: 'allow-locked' } }, async (request) => ({
      balance: ctx.balances.get(ctx.user(request).id),
    }));
  },
};
