/*
 * Connects the community features to the service: routes for the leaderboard, challenges,
 * notifications, fairness rules and rounds, a hook that records settled rounds, and the job that
 * settles lapsed matches. Each route requires a session, and player data is looked up for the
 * session's user, not for an id in the request. Schemas limit the shape of the input before a
 * handler runs. Most handlers pass the store straight to a query function, while a claim opens a
 * transaction.
 */
import type { ServiceArea } from '../area.js';
import { GameService } from '../games/service.js';
import { rulesFor } from '../games/rules.js';
import { onRoundSettled } from '../games/settled.js';
import { ApiError } from '../context.js';
import { recordSettled } from './aggregates.js';
import { Challenges } from './challenges.js';
import { fairnessRules, ROUNDS_PER_PAGE, roundsPage, seedRounds } from './fairness.js';
import { leaderboard, PERIODS, type Period } from './leaderboard.js';
import { communityMigrations } from './migrations.js';
import { scheduleMatchExpiry } from './match_expiry.js';
import { listNotifications, readAll } from './notifications.js';

/**
 * The period is fully checked here, but game_type only for length; gameFilter checks that the game
 * exists.
 */
const leaderboardQuery = {
  querystring: {
    type: 'object',
    properties: {
      period: { type: 'string', enum: [...PERIODS] },
      game_type: { type: 'string', maxLength: 40 },
    },
  },
};

/**
 * The limits bound the cost of a page: the largest offset is 9,999 × 50 = 499,950 rows. The seed
 * parameter holds the hash of a seed, 64 hex digits in either case, not the seed itself.
 */
const roundsQuery = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 10_000 },
      per_page: { type: 'integer', minimum: 1, maximum: 50 },
      seed: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    },
  },
};

/**
 * Allows lowercase letters, digits and hyphens, so a new challenge key with other characters could
 * not be claimed.
 */
const claimParams = {
  params: {
    type: 'object',
    properties: { key: { type: 'string', pattern: '^[a-z0-9-]{1,40}$' } },
    required: ['key'],
  },
};

/**
 * A missing and an empty filter both mean all games. An unknown game is refused, so a typo does
 * not pass for an empty leaderboard.
 */
function gameFilter(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  if (!rulesFor(raw)) throw new ApiError(422, 'The selected game type is invalid.');
  return raw;
}

export const communityArea: ServiceArea = {
  name: 'community',
  migrations: communityMigrations,

  onReady(ctx) {
    scheduleMatchExpiry(ctx);
  },

  routes(api, ctx) {
    // The hook's own q is passed on so that the figures are written through the same connection as
    // the settling round.
    onRoundSettled(ctx, (q, round) => recordSettled(q, round));
    const games = new GameService(ctx);
    const challenges = new Challenges(ctx);

    api.get<{ Querystring: { period?: Period; game_type?: string } }>(
      '/leaderboard',
      { schema: leaderboardQuery, config: { auth: 'session' } },
      async (req) => {
        const gameType = gameFilter(req.query.game_type);
        const userId = ctx.user(req).id;
        // Reads only: lapsed matches are settled by the expiry job, and count from then on.
        return {
          data: await leaderboard(
            ctx.store,
            ctx.now(),
            userId,
            req.query.period ?? 'week',
            gameType,
          ),
        };
      },
    );

    api.get('/challenges/today', { config: { auth: 'session' } }, async (req) => {
      // The id selects the table rows, while the uuid feeds the challenge draw.
      const user = ctx.user(req);
      return { data: await challenges.today(ctx.store, user.id, user.uuid) };
    });

    api.post<{ Params: { key: string } }>(
      '/challenges/:key/claim',
      { schema: claimParams, config: { auth: 'session' } },
      async (req) => {
        const user = ctx.user(req);
        // The player's own lapsed matches count toward the figures the claim checks.
        return ctx.store.tx(async (tx) => {
          // Must run before the claim and in the same transaction, so that the claim reads the
          // figures these matches have just added.
          await games.expireDue(tx, user.id);
          return challenges.claim(tx, user.id, user.uuid, req.params.key);
        });
      },
    );

    api.get('/notifications', { config: { auth: 'session' } }, async (req) => ({
      data: await listNotifications(ctx.store, ctx.user(req).id),
    }));

    api.post('/notifications/read-all', { config: { auth: 'session' } }, async (req) => {
      // Counts only notifications that were still unread, so a repeated call reports 0.
      const updated = await readAll(ctx.store, ctx.now(), ctx.user(req).id);
      return { message: 'All notifications are read.', data: { updated } };
    });

    api.get('/fairness/rules', { config: { auth: 'session' } }, async () => ({
      data: fairnessRules(),
    }));

    // Giving a seed switches to the full list of that seed's rounds, and page and per_page are
    // then ignored.
    api.get<{ Querystring: { page?: number; per_page?: number; seed?: string } }>(
      '/rounds',
      { schema: roundsQuery, config: { auth: 'session' } },
      async (req) => ({
        data:
          req.query.seed === undefined
            ? await roundsPage(
                ctx.store,
                ctx.user(req).id,
                req.query.page ?? 1,
                req.query.per_page ?? ROUNDS_PER_PAGE,
              )
            : await seedRounds(ctx.store, ctx.user(req).id, req.query.seed),
      }),
    );
  },
};
