import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './context.js';
import { isUnavailable } from './store/store.js';

const ajvPool = AjvCompiler();

/**
 * Fastify's validators, except that a JSON body is read as sent: `"1e3"` is not a number and
 * `false` is not a name, and an unknown member is refused rather than dropped. Query strings and
 * path parts are text and keep their coercion.
 */
export const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  const loose = ajvPool(externalSchemas, options);
  const strict = ajvPool(externalSchemas, {
    ...options,
    // JSON Schema, never JTD.
    mode: undefined,
    customOptions: { ...options?.customOptions, coerceTypes: false, removeAdditional: false },
  });
  return (route) => (route.httpPart === 'body' ? strict : loose)(route);
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(issue: SchemaIssue): string {
  const fromPath = issue.instancePath.split('/').filter(Boolean)[0];
  if (fromPath) return fromPath;
  const named = issue.params.missingProperty ?? issue.params.additionalProperty;
  return typeof named === 'string' ? named.slice(0, 64) : '';
}

function issueText(issue: SchemaIssue, field: string): string {
  const name = field.replace(/_/g, ' ');
  switch (issue.keyword) {
    case 'required':
      return `The ${name} field is required.`;
    case 'type':
      return `The ${name} field must be ${String(issue.params.type).replace(',', ' or ')}.`;
    case 'maxLength':
      return `The ${name} field must not be longer than ${String(issue.params.limit)} characters.`;
    case 'minLength':
      return `The ${name} field must be at least ${String(issue.params.limit)} characters.`;
    case 'enum':
      return `The selected ${name} is invalid.`;
    case 'additionalProperties':
      return `The ${name} field is not accepted here.`;
    default:
      return `The ${name} field is invalid.`;
  }
}

/** Schema failures read like the service's own field errors: 422 with "errors" per field. */
function validationEnvelope(issues: SchemaIssue[], context: string | undefined) {
  const errors: Record<string, string[]> = {};
  let message = '';
  for (const issue of issues) {
    const field = fieldOf(issue);
    if (!field) {
      // ||= keeps the first message found, so the top-level message stays that of the first issue
      // even when later ones add field errors.
      message ||=
        context === 'body' ? 'The request body must be a JSON object.' : 'The request is invalid.';
      continue;
    }
    const text = issueText(issue, field);
    (errors[field] ??= []).push(text);
    message ||= text;
  }
  message ||= 'The request is invalid.';
  return Object.keys(errors).length > 0 ? { message, errors } : { message };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body length is wrong.'],
};

/**
 * The url may still carry its query string, hence the "/api?" case; "/apix" does not match.
 */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export const MSG_STORAGE = 'The service cannot write its data right now.';
const STORAGE_RETRY_SECONDS = 30;

/** SQLite's codes for a disk that is full, read-only or failing. */
export function isStorageFault(error: unknown): boolean {
  // Anything can be thrown, so null and values without a code must be tolerated. The pattern is
  // anchored only at the start, so extended codes such as SQLITE_IOERR_WRITE match too.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|NOLFS)/.test(code);
}

export const MSG_UNAVAILABLE = 'The service is briefly unavailable. Try again in a moment.';
/** The pool reconnects by itself, so the next try a few seconds on may well succeed. */
const UNAVAILABLE_RETRY_SECONDS = 5;

const lastLog = { storage: 0, unavailable: 0 };

/** One line a minute: a full disk fails every request, and a stack per request helps no one. */
function logOnce(kind: keyof typeof lastLog, line: string): void {
  const now = Date.now();
  if (now - lastLog[kind] < 60_000) return;
  lastLog[kind] = now;
  console.error(line);
}

function logStorageFault(error: Error & { code?: string }): void {
  logOnce('storage', `Storage fault (${error.code ?? 'unknown'}): ${error.message}`);
}

/** The code only: a driver's message may name the database's address. */
function logUnavailable(error: Error & { code?: string }): void {
  logOnce('unavailable', `The database cannot be reached (${error.code ?? 'unknown'}).`);
}

export function installErrorEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      const wait = error.extra.retry_after;
      if (typeof wait === 'number') reply.header('Retry-After', String(wait));
      return reply.code(error.status).send({ ...error.extra, message: error.message });
    }
    if (isUnavailable(error)) {
      logUnavailable(error);
      return reply
        .code(503)
        .header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS))
        .send({ message: MSG_UNAVAILABLE });
    }
    if (isStorageFault(error)) {
      logStorageFault(error);
      return reply
        .code(503)
        .header('Retry-After', String(STORAGE_RETRY_SECONDS))
        .send({ message: MSG_STORAGE });
    }
    if (error.validation) {
      const issues = error.validation as unknown as SchemaIssue[];
      return reply.code(422).send(validationEnvelope(issues, error.validationContext));
    }
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'The request could not be handled.' });
    }
    // The route and the stack only: request bodies may hold secrets.
    console.error(
      `Unhandled error on ${request.method} ${request.routeOptions.url ?? '?'}:`,
      error.stack ?? error.message,
    );
    return reply.code(500).send({ message: 'Something went wrong on our side. Please try again.' });
  });
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'Not found.' });
}

/** Addresses the router cannot read get the same envelope as every other refusal. */
export function badAddress(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Only an over-long route parameter gives 414; every other address error is a 400.
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(tooLong ? 414 : 400)
    .header('Cache-Control', 'no-store')
    .send({
      message: tooLong ? 'The request address is too long.' : 'The request address is not valid.',
    });
}
