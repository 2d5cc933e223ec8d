import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isApiPath } from './http.js';

/**
 * Headers for the web app, its files, the service's pages and the API. The web build loads its
 * scripts from this origin; react-native-web writes style tags at run time, hence inline styles.
 * No upgrade-insecure-requests: the service is reached over plain http on the loopback, and
 * HSTS belongs to the TLS proxy in front of it, not to this service.
 */
export const SECURITY_HEADER_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'same-origin' },
  strictTransportSecurity: false,
};

export interface FixedHeaders {
  set: ReadonlyArray<readonly [string, string]>;
  removed: readonly string[];
}

/**
 * What helmet writes for these options, taken once from a recording response: no directive
 * depends on the request, and building the middleware and parsing the policy per request cost
 * more than the rest of a balance read.
 */
export function fixedSecurityHeaders(
  options: HelmetOptions = SECURITY_HEADER_OPTIONS,
): FixedHeaders {
  const set = new Map<string, string>();
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      set.set(name, String(value));
      return recorder;
    },
    removeHeader(name: string) {
      set.delete(name);
      removed.push(name);
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return { set: [...set], removed };
}

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.fromEntries(
  fixedSecurityHeaders().set.map(([name, value]) => [name.toLowerCase(), value]),
);
const API_HEADERS: Readonly<Record<string, string>> = {
  ...PAGE_HEADERS,
  'cache-control': 'no-store',
};

/** The fixed headers of every answer; API answers are never stored. */
export function fixedHeaders(api: boolean): Readonly<Record<string, string>> {
  return api ? API_HEADERS : PAGE_HEADERS;
}

export function installSecurityHeaders(app: FastifyInstance): void {
  // On the reply, not the raw response: Node then writes them in one pass with the status line
  // instead of checking each name and value twice. What helmet removes is never there this
  // early, as nothing has written a header yet.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(fixedHeaders(isApiPath(request.url)));
    done();
  });
}
