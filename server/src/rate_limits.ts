import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './config.js';
import { ApiError } from './context.js';

const MINUTE = 60_000;

export type LimitedRoute = 'signIn' | 'signUp' | 'reset';

/**
 * Per-address limits of the routes anyone may call, all set here from the settings. Generous
 * enough for a household behind one address; guessing is held back by the per-pair delays.
 */
export function routeLimit(settings: Settings, route: LimitedRoute) {
  const max = {
    signIn: settings.signInRateLimit,
    signUp: settings.signUpRateLimit,
    reset: settings.resetRateLimit,
  }[route];
  return { max, timeWindow: MINUTE, groupId: route };
}

export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new ApiError(
        429,
        `Too many requests from this address. Try again in ${seconds === 1 ? '1 second' : `${seconds} seconds`}.`,
        { retry_after: seconds },
      );
    },
  });
}
