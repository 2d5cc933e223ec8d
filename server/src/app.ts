import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ServiceConfig, ServiceContext } from './context.js';
import { badAddress, installErrorEnvelope, isApiPath, notFound } from './http.js';
import { AREAS } from './areas.js';
import { registerPages } from './pages/index.js';
import { installRateLimits } from './rate_limits.js';
import { installSecurityHeaders } from './security_headers.js';
import { createContext, type ContextOptions } from './service_context.js';

export async function buildApp(
  config: ServiceConfig,
  options: ContextOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  const ctx = createContext(config, options);
  const level = ctx.settings.logLevel;
  const trust = ctx.settings.trustProxy;
  const app = Fastify({
    logger: level
      ? {
          level,
          redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
        }
      : false,
    bodyLimit: 256 * 1024,
    frameworkErrors: badAddress,
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
  });
  app.addHook('onClose', async () => {
    await ctx.hasher.close();
    if (ctx.db.open) ctx.db.close();
  });
  installErrorEnvelope(app);
  installSecurityHeaders(app);
  await installRateLimits(app);
  // The API speaks JSON only.
  app.removeContentTypeParser('text/plain');

  app.addHook('onSend', (request, reply, payload, done) => {
    // nosniff comes with the security headers on every answer.
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  const areas = options.areas ?? AREAS;
  await app.register(
    async (api) => {
      api.addHook('onRequest', ctx.authenticate);
      for (const area of areas) area.routes(api, ctx);
    },
    { prefix: '/api' },
  );
  await app.register(async (pages) => registerPages(pages, ctx));
  app.addHook('onReady', async () => {
    for (const area of areas) area.onReady?.(ctx);
  });

  const webDir = ctx.settings.webDir;
  const index = webDir ? path.join(webDir, 'index.html') : null;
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
