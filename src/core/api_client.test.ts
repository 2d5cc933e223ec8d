/*
 * Exercises ApiClient from the outside: what it sends through fetch, and how it turns each answer
 * into a plain map or an ApiException. A client is wired to a fake fetch and an in-memory store,
 * so a test scripts the reply, makes a call, then checks the outcome, the recorded calls, the
 * stored keys and the two hooks. The PIN lock tests build on the same helper with a service that
 * refuses until it is opened. Every test makes its own client, so no token or call carries over;
 * only the time limit group changes something global, the timers, and restores it after each test.
 */
import {
  ApiClient,
  ApiException,
  TOKEN_KEY,
  TRUST_TOKEN_KEY,
  UNREACHABLE_MESSAGE,
  UNREADABLE_MESSAGE,
  type JsonMap,
} from './api_client';
import { INSECURE_BASE_URL_MESSAGE, createApiConfig } from './app_config';
import { HttpClient, type FetchLike } from './http';
import {
  fakeFetch,
  jsonResponse,
  memoryStore,
  networkDown,
  rawResponse,
  type FetchCall,
  type Reply,
} from './testing/fake_platform';

const BASE = 'http://127.0.0.1:9/api';

/**
 * Wires a client to a scripted reply. Without `timeoutMs` the HttpClient gets undefined and falls
 * back to its own limit. Pass a `store` to seed the keys or to inspect them afterwards.
 */
function makeClient(
  reply: (call: FetchCall) => Reply,
  opts: { base?: string; store?: ReturnType<typeof memoryStore>; timeoutMs?: number } = {},
) {
  const { fetch, calls } = fakeFetch(reply);
  const store = opts.store ?? memoryStore();
  const api = new ApiClient({
    http: new HttpClient({ fetch, timeoutMs: opts.timeoutMs }),
    config: createApiConfig(opts.base ?? BASE),
    store,
  });
  const unauthorized = jest.fn();
  // This mock returns undefined, so `request` has no lock promise to wait for and a 423 or 428
  // fails at once. Tests of the waiting must replace the hook, as `lockedClient` does.
  const pinRequired = jest.fn();
  api.onUnauthorized = unauthorized;
  api.onPinRequired = pinRequired;
  return { api, calls, store, unauthorized, pinRequired };
}

/**
 * Turns an expected rejection into a value. An error of another type is thrown on, so a bug in the
 * client shows up as itself, and a request that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

describe('ApiClient answers', () => {
  type Case = {
    name: string;
    reply: () => Response;
    authenticated?: boolean;
    result?: JsonMap;
    message?: string;
    status?: number;
    errors?: JsonMap;
    /**
     * 'absent' demands that the exception carries no body; leaving the field out checks nothing.
     * The two differ because an empty answer still gives a body of {}, while an unreadable one
     * gives none.
     */
    responseBody?: JsonMap | 'absent';
    unauthorized?: number;
    /**
     * Leaving this out is a check too: the PIN hook must then not have been called.
     */
    pin?: { setup: boolean };
  };
  const cases: Case[] = [
    { name: '204 with an empty body', reply: () => jsonResponse(204, null), result: {} },
    { name: '200 with a JSON array', reply: () => jsonResponse(200, [{ a: 1 }]), result: {} },
    { name: '200 with a JSON string', reply: () => jsonResponse(200, 'ok'), result: {} },
    { name: '200 with JSON null', reply: () => rawResponse(200, 'null'), result: {} },
    { name: '200 with an object', reply: () => jsonResponse(200, { a: 1 }), result: { a: 1 } },
    {
      name: '401 to an unauthenticated request calls no hook',
      // `request` signals a 401 only when the call was authenticated. Wrong credentials at sign-in
      // say nothing about a session, so the hook stays silent even though the client holds a
      // token.
      reply: () => jsonResponse(401, { message: 'These credentials do not match our records.' }),
      authenticated: false,
      message: 'These credentials do not match our records.',
      status: 401,
      unauthorized: 0,
    },
    {
      name: '401 to an authenticated request signals once',
      reply: () => jsonResponse(401, { message: 'Unauthenticated.' }),
      message: 'Unauthenticated.',
      status: 401,
      unauthorized: 1,
    },
    {
      name: '423 without pin_setup_required',
      reply: () => jsonResponse(423, { message: 'PIN required.' }),
      message: 'PIN required.',
      status: 423,
      pin: { setup: false },
    },
    {
      name: '423 with pin_setup_required true',
      reply: () => jsonResponse(423, { pin_setup_required: true }),
      message: 'Request failed (423).',
      status: 423,
      pin: { setup: true },
    },
    {
      name: '423 with pin_setup_required as text',
      // Only a real true counts as set-up here; the text 'true' leaves `setup` false.
      reply: () => jsonResponse(423, { pin_setup_required: 'true' }),
      status: 423,
      pin: { setup: false },
    },
    {
      name: '428 is set-up whatever the body says',
      // The status decides before the body is looked at, so an explicit false cannot turn a 428
      // into a plain unlock.
      reply: () => jsonResponse(428, { pin_setup_required: false }),
      status: 428,
      pin: { setup: true },
    },
    {
      name: '502 with an HTML body',
      // The text decodes but does not parse, so the exception is thrown before any result exists:
      // the status is kept, the body is not.
      reply: () => rawResponse(502, '<html>Bad gateway</html>', 'text/html'),
      message: UNREADABLE_MESSAGE,
      status: 502,
      responseBody: 'absent',
    },
    {
      name: '401 with an HTML body calls no hook',
      // Parsing fails before the hooks are reached. An HTML page with status 401, from something
      // in between for instance, therefore does not end the session.
      reply: () => rawResponse(401, '<html>login</html>', 'text/html'),
      message: UNREADABLE_MESSAGE,
      status: 401,
      unauthorized: 0,
      responseBody: 'absent',
    },
    {
      name: '200 with a truncated JSON body',
      // A success status does not help: the body is parsed before the status is judged, so the
      // load fails and still reports 200.
      reply: () => rawResponse(200, '{"a":', 'application/json'),
      message: UNREADABLE_MESSAGE,
      status: 200,
    },
    {
      name: '500 with a numeric message',
      // A message that is not text goes through `asText`, so 42 becomes '42' instead of the
      // fallback wording.
      reply: () => jsonResponse(500, { message: 42 }),
      message: '42',
      status: 500,
    },
    {
      name: '422 with errors and no message',
      reply: () => jsonResponse(422, { errors: { email: ['The email has already been taken.'] } }),
      message: 'Request failed (422).',
      status: 422,
      errors: { email: ['The email has already been taken.'] },
    },
    {
      name: '400 whose errors member is a list',
      // `errors` is passed on only when it is a map, so callers can look up fields without
      // checking for a list.
      reply: () => jsonResponse(400, { message: 'Bad.', errors: ['x'] }),
      message: 'Bad.',
      status: 400,
      errors: undefined,
    },
    {
      name: '404 with an empty body',
      // Empty text skips the parser and leaves the result at {}, which becomes the body of the
      // exception.
      reply: () => rawResponse(404, ''),
      message: 'Request failed (404).',
      status: 404,
      responseBody: {},
    },
    {
      name: '409 with a null message',
      // Null counts as no message, so the fallback is built from the status, while the body keeps
      // the null and the other members as received.
      reply: () => jsonResponse(409, { message: null, code: 'x' }),
      message: 'Request failed (409).',
      status: 409,
      responseBody: { message: null, code: 'x' },
    },
  ];

  test.each(cases)('$name', async (c) => {
    const { api, unauthorized, pinRequired } = makeClient(c.reply);
    // Set for unauthenticated cases as well, so their silent hook is due to the flag and not to a
    // missing token.
    api.token = 'tok';
    // Goes through `request` because `get` always sends as authenticated.
    const call = api.request('GET', '/thing', c.authenticated ?? true);
    if (c.result) {
      await expect(call).resolves.toEqual(c.result);
    } else {
      const e = await failure(call);
      if (c.message !== undefined) expect(e.message).toBe(c.message);
      expect(e.statusCode).toBe(c.status);
      // Tests for the key, not the value: a case that lists `errors: undefined` demands that none
      // are passed on, while a case without the key leaves them unchecked.
      if ('errors' in c) expect(e.errors).toEqual(c.errors);
      if (c.responseBody === 'absent') expect(e.responseBody).toBeUndefined();
      else if (c.responseBody) expect(e.responseBody).toEqual(c.responseBody);
    }
    if (c.unauthorized !== undefined) expect(unauthorized).toHaveBeenCalledTimes(c.unauthorized);
    if (c.pin) expect(pinRequired.mock.calls).toEqual([[c.pin]]);
    else expect(pinRequired).not.toHaveBeenCalled();
  });

  test('hooks run before the caller sees the failure', async () => {
    // Both sides push to one list, so the order itself is checked. The session is thereby already
    // handled when a screen's own catch runs.
    const order: string[] = [];
    const { api } = makeClient(() => jsonResponse(401, {}));
    api.token = 'tok';
    api.onUnauthorized = () => order.push('hook');
    await api.get('/user').catch(() => order.push('caught'));
    expect(order).toEqual(['hook', 'caught']);
  });

  test('requests before the hooks are installed simply skip them', async () => {
    const { api } = makeClient(() => jsonResponse(428, {}));
    api.onPinRequired = undefined;
    expect((await failure(api.get('/user'))).statusCode).toBe(428);
  });
});

describe('ApiClient loads under the PIN lock', () => {
  /** Every request is refused with 423 until `open`; the hook hands out `ended`. */
  function lockedClient() {
    // `served` counts only the answers given after opening, so a load refused once and then sent
    // again gets 1.
    const state = { open: false, served: 0 };
    const made = makeClient(() =>
      state.open
        ? jsonResponse(200, { served: ++state.served })
        : jsonResponse(423, { message: 'Locked.' }),
    );
    // The promise below puts its resolver here as it is created; the empty function only gives the
    // variable a value until then.
    let end: (lifted: boolean) => void = () => undefined;
    const ended = new Promise<boolean>((r) => (end = r));
    // Every refusal gets the same promise, as with one lock that several loads run into.
    made.api.onPinRequired = () => ended;
    made.api.token = 'tok';
    return { ...made, state, end };
  }

  // Each row gives the name, what happens while the load waits, whether the lock lifted, and the
  // count the load should get; undefined means it must fail with the refusal it first got. In the
  // last row the lock does lift, but the token has changed, so the load is not repeated for the
  // other session.
  test.each<[string, (api: ApiClient) => void, boolean, number | undefined]>([
    ['lifted', () => undefined, true, 1],
    ['ended with the session', () => undefined, false, undefined],
    ['lifted for another session', (api) => (api.token = 'other'), true, undefined],
  ])('a refused load, the lock %s', async (_, meanwhile, lifted, served) => {
    const { api, calls, state, end } = lockedClient();
    // Success and failure both become plain values, so one `await` serves every row and a
    // rejection is never left unhandled.
    const load = api.get('/wallet').then(
      (answer) => answer.served,
      (e: unknown) => e,
    );
    // Lets the first request be refused and start waiting, so that what follows happens between
    // the refusal and the end of the lock.
    await new Promise((r) => setTimeout(r, 0));
    meanwhile(api);
    state.open = true;
    end(lifted);
    const outcome = await load;
    if (served === undefined) {
      expect(outcome).toMatchObject({ message: 'Locked.', statusCode: 423 });
      expect(calls).toHaveLength(1);
    } else {
      expect(outcome).toBe(served);
      // Two calls with the same token: the refused one and its single repeat.
      expect(calls.map((c) => c.headers.Authorization)).toEqual(['Bearer tok', 'Bearer tok']);
    }
  });

  // Requests that must not wait: POST and PUT because repeating a write could do it twice, the
  // load because it opts out, the sign-in because it belongs to no session.
  test.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['a POST', (api) => api.post('/points/purchase')],
    ['a PUT', (api) => api.put('/account/pin')],
    ['a load that asks not to wait', (api) => api.get('/user', { waitForUnlock: false })],
    ['an unauthenticated request', (api) => api.post('/login', { authenticated: false })],
  ])('%s is refused at once', async (_, send) => {
    // The lock is never ended here, so a request that waited would hang until the test timed out.
    const { api } = lockedClient();
    expect((await failure(send(api))).statusCode).toBe(423);
  });
});

describe('ApiClient body decoding', () => {
  // Gives bytes that a row can spread around a single raw byte, which a string could not express.
  const utf8 = (text: string) => new TextEncoder().encode(text);
  test.each([
    ['no charset means UTF-8', utf8('{"name":"Zoë"}'), 'application/json', 'Zoë'],
    [
      'quoted upper-case charset',
      utf8('{"name":"Zoë"}'),
      'application/json; charset="UTF-8"',
      'Zoë',
    ],
    [
      'Latin-1',
      new Uint8Array([...utf8('{"name":"Zo'), 0xeb, ...utf8('"}')]),
      'application/json; charset=ISO-8859-1',
      'Zoë',
    ],
    [
      'windows-1252 high range',
      new Uint8Array([...utf8('{"name":"'), 0x80, ...utf8('"}')]),
      'application/json;charset=windows-1252',
      '€',
    ],
  ])('%s', async (_name, bytes, contentType, name) => {
    // The raw bytes 0xEB and 0x80 are not valid UTF-8 where they stand, so those rows pass only if
    // the charset of the content type is followed.
    const { api } = makeClient(() => rawResponse(200, bytes, contentType));
    await expect(api.get('/user')).resolves.toEqual({ name });
  });

  test.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json'],
    ['a charset nobody knows', utf8('{}'), 'application/json; charset=x-vantelo-9'],
  ])('%s are unreadable, with the status kept', async (_name, bytes, contentType) => {
    // Status 401 is chosen on purpose: decoding fails before the hooks are reached, so even an
    // authenticated 401 must not signal.
    const { api, unauthorized } = makeClient(() => rawResponse(401, bytes, contentType));
    api.token = 'tok';
    const e = await failure(api.get('/user'));
    expect([e.message, e.statusCode]).toEqual([UNREADABLE_MESSAGE, 401]);
    expect(unauthorized).not.toHaveBeenCalled();
  });
});

describe('ApiClient requests', () => {
  test('headers, bodies and methods', async () => {
    const { api, calls } = makeClient(() => jsonResponse(200, {}));
    api.token = 'secret-token';
    // The path has no leading slash, yet the expected URL has exactly one between base and path.
    await api.get('leaderboard?period=week');
    await api.post('/login', { body: { email: 'a' }, authenticated: false });
    await api.put('/account/pin', { pin: '1234' });
    await api.delete('/account/2fa', { password: 'pw' });
    await api.post('/logout');
    // Methods other than POST, PUT and DELETE go out as GET, and their body is dropped.
    await api.request('PATCH', '/odd', true, { body: { x: 1 } });

    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', `${BASE}/leaderboard?period=week`, undefined],
      ['POST', `${BASE}/login`, '{"email":"a"}'],
      ['PUT', `${BASE}/account/pin`, '{"pin":"1234"}'],
      ['DELETE', `${BASE}/account/2fa`, '{"password":"pw"}'],
      ['POST', `${BASE}/logout`, undefined],
      ['GET', `${BASE}/odd`, undefined],
    ]);
    expect(calls[0].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer secret-token',
    });
    // Sign-in never carries the token, even when one is held.
    expect(calls[1].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // Call 4 is the sign-out, which passes no body; the content type is set only when there is
    // one.
    expect(calls[4].headers).not.toHaveProperty('Content-Type');
  });

  test("extra headers go along but never replace the client's own", async () => {
    const { api, calls } = makeClient(() => jsonResponse(200, {}));
    api.token = 'tok';
    await api.post('/points/conversion', {
      body: { points: 1 },
      headers: { 'Idempotency-Key': 'k-1', Authorization: 'Bearer other', Accept: 'text/html' },
    });
    // The caller's headers are spread in first and the client's own written over them, so the key
    // survives while the foreign Authorization and Accept are replaced.
    expect(calls[0].headers).toEqual({
      'Idempotency-Key': 'k-1',
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
  });

  test('an authenticated request without a token sends no Authorization', async () => {
    const { api, calls } = makeClient(() => jsonResponse(200, {}));
    await api.get('/user');
    expect(calls[0].headers).toEqual({ Accept: 'application/json' });
  });

  test('a transport failure is "could not reach", status 0, no hooks', async () => {
    const { api, unauthorized, pinRequired } = makeClient(networkDown);
    api.token = 'tok';
    const e = await failure(api.get('/user'));
    // Status 0 marks a failure without any answer, which callers can tell from every HTTP status.
    expect([e.message, e.statusCode, e.responseBody]).toEqual([UNREACHABLE_MESSAGE, 0, undefined]);
    expect(unauthorized).not.toHaveBeenCalled();
    expect(pinRequired).not.toHaveBeenCalled();
    // Losing the network is no sign-out: the token must still be there for the next try.
    expect(api.token).toBe('tok');
  });

  test('a malformed base URL fails as unreachable', async () => {
    const { api, calls } = makeClient(() => jsonResponse(200, {}), { base: 'not a url' });
    // The URL is built inside the same try as the send, so an error there reads as unreachable and
    // fetch is never called.
    const e = await failure(api.get('/user'));
    expect([e.message, e.statusCode]).toEqual([UNREACHABLE_MESSAGE, 0]);
    expect(calls).toHaveLength(0);
  });

  test.each(['http://api.example.com/api', 'http://192.168.1.20:8787/api', 'ftp://localhost/api'])(
    'a base URL without HTTPS off this device is refused: %s',
    async (base) => {
      // The address is checked before anything is sent, so the token never leaves over plain HTTP.
      // A private network address counts as another device, and localhost does not excuse a scheme
      // like ftp.
      const { api, calls } = makeClient(() => jsonResponse(200, {}), { base });
      const e = await failure(api.get('/user'));
      expect([e.message, e.statusCode]).toEqual([INSECURE_BASE_URL_MESSAGE, 0]);
      // The comparison above would hold for whatever text the constant has; this one pins what the
      // player is told.
      expect(e.message).toMatch(/must use HTTPS/);
      expect(calls).toHaveLength(0);
    },
  );

  // Plain HTTP is accepted for this device itself, by name or by IPv6 loopback address.
  test.each(['https://api.example.com/api', 'http://localhost:8787/api', 'http://[::1]:1/api'])(
    'a base URL that may be used: %s',
    async (base) => {
      const { api, calls } = makeClient(() => jsonResponse(200, { ok: true }), { base });
      await expect(api.get('/user')).resolves.toEqual({ ok: true });
      expect(calls).toHaveLength(1);
    },
  );

  test('a body that is not JSON is a programming error, not a network failure', async () => {
    const { api } = makeClient(() => jsonResponse(200, {}));
    // JSON.stringify throws a TypeError on a BigInt. The encoding is done before the try around
    // the send, so the error arrives unchanged instead of being reported as unreachable.
    await expect(api.post('/x', { body: { n: BigInt(1) } })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ApiClient time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Settles only through the abort signal, so the call can end only if the client really aborts
  // it.
  const hanging: FetchLike = (_url, init) =>
    new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
  // Headers arrive at once but the body never finishes.
  const slowBody: FetchLike = async () =>
    ({
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      // Ignores the signal altogether: the limit has to cover reading the body and end the call
      // without help from fetch.
      arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
    }) as unknown as Response;

  test.each([
    ['a server that never answers', hanging],
    ['an answer whose body never ends', slowBody],
  ])('%s fails after 30 s as unreachable', async (_name, fetch) => {
    // Built by hand because these rows bring a whole fetch, not a reply, and give no `timeoutMs`,
    // so the default limit is measured.
    const api = new ApiClient({
      http: new HttpClient({ fetch }),
      config: createApiConfig(BASE),
      store: memoryStore(),
    });
    let settled: ApiException | undefined;
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const call = failure(api.get('/user')).then((e) => (settled = e));
    // Stops one millisecond short of 30,000 to show the call is still open; the next single
    // millisecond must end it.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect([settled?.message, settled?.statusCode]).toEqual([UNREACHABLE_MESSAGE, 0]);
  });

  test('the limit is cleared once the answer is in', async () => {
    const { api } = makeClient(() => jsonResponse(200, {}));
    await api.get('/user');
    // A limit left running would be counted here, and in the app would hold a timer for each
    // finished request.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ApiClient tokens', () => {
  test('initialize reads both tokens; a missing key leaves the field absent', async () => {
    const { api } = makeClient(() => jsonResponse(200, {}), {
      store: memoryStore({ [TOKEN_KEY]: 'tok' }),
    });
    await api.initialize();
    expect([api.token, api.trustToken, api.hasToken]).toEqual(['tok', undefined, true]);
  });

  test('an empty token does not count', () => {
    const { api } = makeClient(() => jsonResponse(200, {}));
    // An empty string is treated like no token at all.
    api.token = '';
    expect(api.hasToken).toBe(false);
  });

  test('the trust token is kept when a sign-in brings none, and outlives sign-out', async () => {
    const store = memoryStore();
    const { api } = makeClient(() => jsonResponse(200, {}), { store });
    await api.saveSession('t1', { trustToken: 'trust-1' });
    // The log pins the order of the writes: session token first, then trust token.
    expect(store.log).toEqual([`set ${TOKEN_KEY}`, `set ${TRUST_TOKEN_KEY}`]);
    await api.saveSession('t2');
    // An empty trust token is handled like a missing one, so 'trust-1' survives both sign-ins.
    await api.saveSession('t3', { trustToken: '' });
    expect([api.token, api.trustToken]).toEqual(['t3', 'trust-1']);
    expect(store.values.get(TRUST_TOKEN_KEY)).toBe('trust-1');

    await api.clearSession();
    expect([api.token, api.trustToken]).toEqual([undefined, 'trust-1']);
    // Sign-out deletes only the session key. Memory and store are both checked, since the client
    // updates them separately.
    expect([...store.values.entries()]).toEqual([[TRUST_TOKEN_KEY, 'trust-1']]);
  });

  test('a request under way keeps the token it started with', async () => {
    // Replaced by the real resolver once the fake service gets the call, which keeps the answer
    // open until the test releases it.
    let release: (r: Response) => void = () => undefined;
    const { api, calls } = makeClient(() => new Promise<Response>((r) => (release = r)));
    api.token = 'old';
    const call = api.get('/user');
    await Promise.resolve();
    // The header was built when the request began, so the change must not reach it, although the
    // answer comes later.
    api.token = 'new';
    release(jsonResponse(200, {}));
    await call;
    expect(calls[0].headers.Authorization).toBe('Bearer old');
  });
});
