import { AppConfig, type ApiConfig } from './app_config';
import { HttpClient, decodeBody, type HttpRequest, type HttpResponse } from './http';
import { asText, isMap, isTrue, type JsonMap } from './json';
import { secureStore as platformSecureStore, type SecureStore } from './secure_store';

export type { JsonMap } from './json';

export const UNREACHABLE_MESSAGE = 'Could not reach the Vantelo server.';
export const UNREADABLE_MESSAGE = 'The server returned an unreadable response.';

/**
 * The stored tokens are found under these names, so changing one leaves existing installs without
 * that token.
 */
export const TOKEN_KEY = 'vtl_api_token';
export const TRUST_TOKEN_KEY = 'vtl_2fa_trust_token';

/** The one error type of the API layer; `message` is meant for the player. */
export class ApiException extends Error {
  /**
   * The HTTP status, or 0 when no answer was had, as with a refused base address or a timeout.
   */
  readonly statusCode: number;
  readonly errors?: JsonMap;
  /**
   * Undefined when the answer was missing or unreadable; an empty object when the body was empty
   * or was JSON other than an object.
   */
  readonly responseBody?: JsonMap;

  constructor(
    message: string,
    statusCode: number,
    opts: { errors?: JsonMap; responseBody?: JsonMap } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.errors = opts.errors;
    this.responseBody = opts.responseBody;
    // Keeps instanceof working when the class is compiled down to ES5 functions.
    Object.setPrototypeOf(this, ApiException.prototype);
  }
}

export interface ApiClientOptions {
  http?: HttpClient;
  config?: ApiConfig;
  store?: SecureStore;
}

interface Resent {
  token: string | undefined;
  /** The end of the lock that refused it. */
  ended: Promise<boolean>;
  answer: Promise<JsonMap>;
}

export class ApiClient {
  readonly httpClient: HttpClient;
  readonly config: ApiConfig;
  private readonly store: SecureStore;

  token?: string;
  trustToken?: string;
  /**
   * Called on every 423 or 428 answer. It may return when the lock ends: true once it lifted,
   * false when the session ended under it. A load waits for that and is then sent again.
   */
  onPinRequired?: (o: { setup: boolean }) => Promise<boolean> | void;
  onUnauthorized?: () => void;

  /** Loads sent again after a lock lifted, by path; identical loads meanwhile share them. */
  private readonly again = new Map<string, Resent>();

  constructor(opts: ApiClientOptions = {}) {
    this.httpClient = opts.http ?? new HttpClient();
    this.config = opts.config ?? AppConfig;
    this.store = opts.store ?? platformSecureStore;
  }

  get hasToken(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  /**
   * Loads both tokens into memory, turning the store's null for a missing key into undefined.
   */
  async initialize(): Promise<void> {
    this.token = (await this.store.getItem(TOKEN_KEY)) ?? undefined;
    this.trustToken = (await this.store.getItem(TRUST_TOKEN_KEY)) ?? undefined;
  }

  async saveSession(token: string, opts: { trustToken?: string } = {}): Promise<void> {
    this.token = token;
    await this.store.setItem(TOKEN_KEY, token);
    const trust = opts.trustToken;
    // A sign-in that brings no trust token, or an empty one, must not wipe the one already held.
    if (trust !== undefined && trust !== '') {
      this.trustToken = trust;
      await this.store.setItem(TRUST_TOKEN_KEY, trust);
    }
  }

  /** Forgets the session token; the trust token outlives sign-out. */
  async clearSession(): Promise<void> {
    this.token = undefined;
    await this.store.deleteItem(TOKEN_KEY);
  }

  /** `waitForUnlock`: a GET refused by the PIN lock waits for the lock to lift (see `get`). */
  async request(
    method: string,
    path: string,
    authenticated: boolean,
    opts: { body?: unknown; headers?: Record<string, string>; waitForUnlock?: boolean } = {},
  ): Promise<JsonMap> {
    const { body } = opts;
    // Extra headers (an Idempotency-Key) never replace the ones the client sets itself.
    const headers: Record<string, string> = { ...opts.headers, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const token = this.token;
    if (authenticated && token !== undefined) headers.Authorization = `Bearer ${token}`;

    const problem = this.config.baseUrlProblem;
    if (problem !== undefined) throw new ApiException(problem, 0);

    const withBody = method === 'POST' || method === 'PUT' || method === 'DELETE';
    // Encoding a value that is not JSON is a programming error and passes through as such.
    const encoded = withBody && body !== undefined ? JSON.stringify(body) : undefined;

    let response: HttpResponse;
    try {
      const request: HttpRequest = {
        method: withBody ? (method as HttpRequest['method']) : 'GET',
        url: this.config.apiUri(path),
        headers,
        body: encoded,
      };
      response = await this.httpClient.send(request);
    } catch {
      throw new ApiException(UNREACHABLE_MESSAGE, 0);
    }

    const { status } = response;
    let result: JsonMap = {};
    let text: string;
    try {
      text = decodeBody(response.body, response.contentType);
    } catch {
      throw new ApiException(UNREADABLE_MESSAGE, status);
    }
    if (text !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ApiException(UNREADABLE_MESSAGE, status);
      }
      if (isMap(parsed)) result = parsed;
    }

    if (status >= 200 && status <= 299) return result;

    const message =
      result.message !== undefined && result.message !== null
        ? asText(result.message)
        : `Request failed (${status}).`;
    const errors = isMap(result.errors) ? result.errors : undefined;
    const failure = new ApiException(message, status, { errors, responseBody: result });

    if (status === 401 && authenticated) this.onUnauthorized?.();
    if (status === 423 || status === 428) {
      const ended = this.onPinRequired?.({
        setup: status === 428 || isTrue(result.pin_setup_required),
      });
      if (ended && opts.waitForUnlock && !withBody && authenticated) {
        return this.afterUnlock(path, ended, token, failure);
      }
    }
    throw failure;
  }

  private async afterUnlock(
    path: string,
    ended: Promise<boolean>,
    token: string | undefined,
    refusal: ApiException,
  ): Promise<JsonMap> {
    // Never sent again for another session than the one it was refused to.
    if (!(await ended) || this.token !== token) throw refusal;
    // Loads refused by the same lock go once. One refused again waits for the next lift: it
    // must not wait for itself.
    const running = this.again.get(path);
    if (running && running.token === token && running.ended === ended) return running.answer;
    const answer = this.request('GET', path, true, { waitForUnlock: true });
    const entry: Resent = { token, ended, answer };
    this.again.set(path, entry);
    const done = () => {
      if (this.again.get(path) === entry) this.again.delete(path);
    };
    answer.then(done, done);
    return answer;
  }

  /**
   * A load. Refused by the PIN lock, it waits under the lock and is sent again, once, when the
   * lock lifts, so that what was asked for behind the lock arrives after it; it fails with the
   * refusal if the session ends instead. `waitForUnlock: false` fails at once.
   */
  get(path: string, opts: { waitForUnlock?: boolean } = {}): Promise<JsonMap> {
    const waitForUnlock = opts.waitForUnlock ?? true;
    const running = waitForUnlock ? this.again.get(path) : undefined;
    if (running && running.token === this.token) return running.answer;
    return this.request('GET', path, true, { waitForUnlock });
  }

  post(
    path: string,
    opts: { body?: unknown; authenticated?: boolean; headers?: Record<string, string> } = {},
  ): Promise<JsonMap> {
    return this.request('POST', path, opts.authenticated ?? true, {
      body: opts.body,
      headers: opts.headers,
    });
  }

  put(path: string, body?: unknown): Promise<JsonMap> {
    return this.request('PUT', path, true, { body });
  }

  delete(path: string, body?: unknown): Promise<JsonMap> {
    return this.request('DELETE', path, true, { body });
  }
}
