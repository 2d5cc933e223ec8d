import type { FastifyInstance } from 'fastify';

/**
 * Closes the service without waiting on its clients. `app.close()` shuts only the connections
 * idle at that moment; one that answers a request afterwards stays open for the keep-alive
 * timeout (72 s). While closing, every answer says `Connection: close`, idle connections are
 * swept, and whatever is still open after `graceMs` is cut.
 */
export function closeService(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const server = app.server;
  const onRequest = (_req: unknown, res: { shouldKeepAlive: boolean }) => {
    res.shouldKeepAlive = false;
  };
  server.prependListener('request', onRequest);
  const sweep = setInterval(() => server.closeIdleConnections(), 100);
  const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
  sweep.unref();
  deadline.unref();
  return app.close().finally(() => {
    clearInterval(sweep);
    clearTimeout(deadline);
    server.off('request', onRequest);
  });
}
