import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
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

/**
 * With REDIS_URL every process counts in the same Redis keys; without it each process counts on
 * its own. While Redis cannot be reached the limits are not applied (said once in the log), so
 * an outage there never stops sign-in; the per-account counters live in the database anyway.
 */
export async function installRateLimits(
  app: FastifyInstance,
  settings: Pick<Settings, 'redisUrl'>,
): Promise<void> {
  const redis = settings.redisUrl ? await sharedCounts(settings.redisUrl) : null;
  if (redis) app.addHook('onClose', async () => redis.disconnect());
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'vantelo-rate-limit-', skipOnError: true } : {}),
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

async function sharedCounts(url: string): Promise<Redis> {
  // No queue while disconnected: a request is counted at once or not at all, never kept waiting.
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
  });
  let reachable = true;
  redis.on('error', (error: Error) => {
    if (!reachable) return;
    reachable = false;
    console.error(
      `REDIS_URL cannot be reached (${error.message}); the per-address limits are off until it can.`,
    );
  });
  redis.on('ready', () => {
    if (reachable) return;
    reachable = true;
    console.log('REDIS_URL is reached again; the per-address limits are on.');
  });
  await redis.connect().catch(() => {});
  return redis;
}
