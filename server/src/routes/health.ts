import type { ServiceArea } from '../area.js';
import type { CoreContext } from '../core_context.js';
import { coreMigrations } from '../db.js';

/** Well inside a load balancer's own timeout, so a slow database reads as a failed check. */
const CHECK_TIMEOUT_MS = 2_000;
const RETRY_SECONDS = 5;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The check took too long.')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * `GET /api/health` for load balancers: 200 while this process reaches its database and the
 * newest migration it knows is applied there, 503 otherwise. It names the engine and the jobs the
 * process leads, nothing about players or settings. `areas` are the ones the service was built
 * with, whose migrations it ran at start.
 */
export function healthArea(areas: readonly ServiceArea<CoreContext>[]): ServiceArea<CoreContext> {
  const migrations = [...coreMigrations, ...areas.flatMap((a) => a.migrations ?? [])];
  const newest = migrations[migrations.length - 1]?.id;
  return {
    name: 'health',
    routes(api, ctx) {
      const check = async (): Promise<boolean> => {
        if (newest === undefined) return (await ctx.store.get('SELECT 1 AS one')) !== undefined;
        const row = await ctx.store.get('SELECT 1 AS one FROM schema_migrations WHERE id = ?', [
          newest,
        ]);
        return row !== undefined;
      };
      // Polls that come while a check runs share it, so a database that hangs is not sent a new
      // query per poll; one that took too long is given up, so that the next poll asks afresh.
      let running: Promise<boolean> | null = null;
      const probe = (): Promise<boolean> => {
        running ??= check().finally(() => {
          running = null;
        });
        return running;
      };

      api.get('/health', { config: { auth: 'public' } }, async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
        const shared = probe();
        const migrated = await within(CHECK_TIMEOUT_MS, shared).catch(() => {
          if (running === shared) running = null;
          return false;
        });
        if (!migrated) {
          return reply
            .code(503)
            .header('Retry-After', String(RETRY_SECONDS))
            .send({ status: 'unavailable' });
        }
        return {
          status: 'ok',
          engine: ctx.store.engine,
          migrated: true,
          jobs: [...(ctx.jobs?.led() ?? [])],
        };
      });
    },
  };
}
