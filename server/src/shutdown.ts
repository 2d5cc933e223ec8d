import type { FastifyInstance } from 'fastify';

/**
 * Closes the service without waiting on its clients. `app.close()` shuts only the connections
 * idle at that moment (Fastify answers later requests with `Connection: close` itself); one that
 * was answering a request stays open for the keep-alive timeout (72 s) once it goes idle. So idle
 * connections are swept until the close ends, and whatever is still open after `graceMs` is cut.
 */
export function closeService(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const server = app.server;
  const sweep = setInterval(() => server.closeIdleConnections(), 100);
  const deadline = setTimeout(() => server.closeAllConnections(), graceMs);
  sweep.unref();
  deadline.unref();
  return app.close().finally(() => {
    clearInterval(sweep);
    clearTimeout(deadline);
  });
}
