/*
 * Builds the HTTP service: creates the shared context, then a Fastify app that serves the API
 * areas under /api, the pages, and the web app when a build is present. Error handling, security
 * headers and rate limits are installed before the routes, so they cover them. The caller gets the
 * app and its context back and starts listening itself; closing the app also closes the context's
 * hasher and store.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ServiceConfig, ServiceContext } from './context.js';
import { badAddress, buildValidator, installErrorEnvelope, isApiPath, notFound } from './http.js';
import { AREAS } from './areas.js';
import { registerPages } from './pages/index.js';
import { healthArea } from './routes/health.js';
import { installRateLimits } from './rate_limits.js';
import { fixedHeaders, installSecurityHeaders } from './security_headers.js';
import { SESSION_SLOT, type ContextOptions } from './core_context.js';
import { createContext } from './service_context.js';

export async function buildApp(
  config: ServiceConfig,
  options: ContextOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  // The composition: which areas make the service.
  const areas = options.areas ?? AREAS;
  // The areas come after the spread so that the context is built from the same list whose routes
  // are registered below, even when the caller gave none.
  const ctx = await createContext(config, { ...options, areas });
  const level = ctx.settings.logLevel;
  // A number means how many proxy hops to trust: with 2, hops 0 and 1 are trusted and hop 2 is
  // not. Other values go to Fastify as they are.
  const trust = ctx.settings.trustProxy;
  const app = Fastify({
    logger: level
      ? {
          level,
          redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
        }
      : false,
    bodyLimit: 256 * 1024,
    schemaController: { compilersFactory: { buildValidator } },
    // The router's own refusals run no hooks.
    frameworkErrors: (error, request, reply) =>
      badAddress(error, request, reply.headers(fixedHeaders(true))),
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
  });
  app.addHook('onClose', async () => {
    await ctx.hasher.close();
    await ctx.store.close();
  });
  installErrorEnvelope(app);
  installSecurityHeaders(app);
  await installRateLimits(app, ctx.settings);
  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');

  app.decorateRequest(SESSION_SLOT, null);
  await app.register(
    async (api) => {
      // Each route gets the hook its `auth` asks for, before any of its own; public ones get none.
      api.addHook('onRoute', (route) => {
        // A route's own onRequest may be absent, one function or a list; all three become a list
        // with the auth hook first.
        const hook = ctx.authHook(route.config?.auth);
        if (!hook) return;
        const own = route.onRequest ?? [];
        route.onRequest = [hook, ...(Array.isArray(own) ? own : [own])];
      });
      for (const area of areas) area.routes(api, ctx);
      healthArea(areas).routes(api, ctx);
    },
    { prefix: '/api' },
  );
  await app.register(async (pages) => registerPages(pages, ctx));
  app.addHook('onReady', async () => {
    for (const area of areas) await area.onReady?.(ctx);
  });

  const webDir = ctx.settings.webDir;
  const index = webDir ? path.join(webDir, 'index.html') : null;
  // Without an index.html the service runs as an API with pages, and unknown addresses get the
  // plain not-found answer.
  if (webDir && index && existsSync(index)) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Bundles and assets carry a content hash in their names; index.html does not.
        const hashed = /[.-][0-9a-f]{32}[.@]/.test(path.basename(filePath));
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // Addresses the web app routes itself get index.html: GET /wallet does, while /api/x,
    // /missing.js and any POST get a real not-found answer.
    app.setNotFoundHandler((request, reply) => {
      const plainGet = request.method === 'GET' || request.method === 'HEAD';
      const looksLikeFile = path.extname(request.url.split('?')[0]) !== '';
      if (!plainGet || isApiPath(request.url) || looksLikeFile) return notFound(request, reply);
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler(notFound);
  }

  return { app, ctx };
}
