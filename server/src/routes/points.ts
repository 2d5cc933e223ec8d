import type { ServiceArea } from '../area.js';
import type { CoreContext } from '../core_context.js';

export const pointsArea: ServiceArea<CoreContext> = {
  name: 'points',
  routes(api, ctx) {
    // Allowed under the lock: the header's points pill stays readable behind the PIN guard.
    // Not async: the app polls this read, and an async handler's extra promise shows in its profile.
    api.get('/points/balance', { config: { auth: 'allow-locked' } }, (request, reply) => {
      ctx.balanceReads.of(ctx.store, ctx.current(request).user).then(
        (balance) => reply.send({ balance }),
        (err: unknown) => reply.send(err),
      );
      return reply;
    });
  },
};
