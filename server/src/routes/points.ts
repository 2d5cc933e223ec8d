import type { ServiceArea } from '../area.js';
import type { CoreContext } from '../core_context.js';

export const pointsArea: ServiceArea<CoreContext> = {
  name: 'points',
  routes(api, ctx) {
    // Allowed under the lock: the header's points pill stays readable behind the PIN guard.
    // Not async: the app polls this read, and a promise and its extra turn show in its profile.
    api.get('/points/balance', { config: { auth: 'allow-locked' } }, (request, reply) =>
      reply.send({ balance: ctx.balanceReads.of(ctx.current(request).user) }),
    );
  },
};
