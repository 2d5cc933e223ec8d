/*
 * Drives an AppController through start-up, sign-in, sign-up, balance, PIN-lock and preference
 * flows, with a scripted fetch, an in-memory token store and a clock that moves only when told to.
 * A harness looks up each request in a route table, and records the calls, the sleeps and a note
 * of status and time at every notification; the tests compare those records with the controller's
 * public fields. Cases that need a session store a token first and let initialize() read the
 * identity. Preferences go through the AsyncStorage module, which outlives a single harness, so it
 * is cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  ApiClient,
  TOKEN_KEY,
  TRUST_TOKEN_KEY,
  UNREACHABLE_MESSAGE,
  type JsonMap,
} from './api_client';
import { readUser, type SignupRequest } from './api/session';
import { AppController, AuthStatus } from './app_controller';
import { createApiConfig } from './app_config';
import { HttpClient } from './http';
import { createPreferences } from './preferences';
import {
  fakeFetch,
  jsonResponse,
  memoryStore,
  networkDown,
  type FetchCall,
  type Reply,
} from './testing/fake_platform';

/**
 * Plain HTTP leaves baseUrlProblem undefined here because the host is a loopback address. There is
 * no trailing slash, so cutting BASE.length characters off a URL leaves a path that starts with
 * "/", as the route keys expect.
 */
const BASE = 'http://127.0.0.1:9/api';
/**
 * Keys are the method, a space and whatever follows BASE, for example "GET /points/balance".
 * Handlers run once per request, so one that closes over a variable can answer differently each
 * time.
 */
type Routes = Record<string, (call: FetchCall) => Reply>;

interface Harness {
  app: AppController;
  calls: FetchCall[];
  store: ReturnType<typeof memoryStore>;
  clock: { now: number };
  slept: number[];
  /** status and clock at each notification */
  notes: { status: AuthStatus; at: number }[];
  sent(route: string): JsonMap[];
}

/**
 * Builds a controller that has not started yet; the test calls initialize() itself, so it can add
 * listeners or change settings first. A request with no route gets a 404 instead of throwing, so a
 * forgotten route shows up as an ordinary failed request. startupMs imitates slow start-up work.
 */
function harness(routes: Routes, stored: Record<string, string> = {}, startupMs = 0): Harness {
  const { fetch, calls } = fakeFetch((call) => {
    const route = `${call.method} ${call.url.slice(BASE.length)}`;
    const handler = routes[route];
    if (!handler) return jsonResponse(404, { message: `no route ${route}` });
    return handler(call);
  });
  const store = memoryStore(stored);
  const api = new ApiClient({
    http: new HttpClient({ fetch }),
    config: createApiConfig(BASE),
    store,
  });
  // Starts at 1000 instead of 0, and the notes subtract that again, so their times are
  // milliseconds since start-up.
  const clock = { now: 1_000 };
  const slept: number[] = [];
  const app = new AppController({
    api,
    prefs: createPreferences(AsyncStorage),
    now: () => clock.now,
    // Returns at once but moves the clock by the time asked for, so the splash delay costs no real
    // time and later now() readings still include it.
    sleep: async (ms) => {
      slept.push(ms);
      clock.now += ms;
    },
  });
  const notes: Harness['notes'] = [];
  app.subscribe(() => {
    notes.push({ status: app.status, at: clock.now - 1_000 });
    // Start-up work takes this long in the first notification's wake.
    if (notes.length === 1) clock.now += startupMs;
  });
  // The parsed bodies sent to one route, in order. A call without a body gives null, since
  // JSON.parse would throw on undefined.
  const sent = (route: string) =>
    calls
      .filter((c) => `${c.method} ${c.url.slice(BASE.length)}` === route)
      .map((c) => JSON.parse(c.body ?? 'null') as JsonMap);
  return { app, calls, store, clock, slept, notes, sent };
}

/**
 * The extra fields sit beside the user in the answer, not inside it, which is where the PIN flags
 * are sent. Passing undefined as the user selects the default one, so a test can set only the
 * flags.
 */
const userOk =
  (user: JsonMap = { uuid: 'u-1', username: 'ana', country_code: 'PT' }, extra: JsonMap = {}) =>
  () =>
    jsonResponse(200, { user, ...extra });
const balanceOk = (balance: JsonMap) => () => jsonResponse(200, { balance });

beforeEach(async () => {
  await AsyncStorage.clear();
});

/**
 * A zero timer fires after the promise callbacks already queued have run. Tests use it to let a
 * refused load reach its waiting state, because awaiting that load would hang until the lock ends.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  test('first launch with nothing stored', async () => {
    const h = harness({}, {}, 300);
    await h.app.initialize();
    expect(h.app).toMatchObject({
      status: AuthStatus.signedOut,
      darkMode: true,
      soundEnabled: true,
      onboardingSeen: false,
      pinLocked: false,
    });
    // Without a stored token there is no identity to ask for, so the launch makes no request at
    // all.
    expect(h.calls).toHaveLength(0);
    // Preferences notify at once; the root leaves the splash only after 1700 ms.
    expect(h.notes[0]).toEqual({ status: AuthStatus.initializing, at: 0 });
    expect(h.notes[h.notes.length - 1]).toEqual({ status: AuthStatus.signedOut, at: 1700 });
    // The work took 300 ms of the 1700 ms minimum, so only the remaining 1400 ms are slept.
    expect(h.slept).toEqual([1400]);
  });

  test('a slow start-up does not wait any longer', async () => {
    const h = harness({}, {}, 2500);
    await h.app.initialize();
    expect(h.slept).toEqual([]);
  });

  // The 1700 ms run from start-up until a paint is reported, then from that paint. In the first
  // row the work ends at 300, a sleep of 1400 reaches 1700, and the paint at 200 moves the end to
  // 1900, which takes another 200. In the last row the work ends at 2500, already past 300 + 1700
  // = 2000, so nothing is slept.
  test.each([
    // start-up work, splash first painted at, last notification at, sleeps
    [300, 200, 1900, [1400, 200]],
    [300, 300, 2000, [1400, 300]],
    [2500, 300, 2500, []],
  ])(
    'the minimum counts from the first paint (work %i ms, painted at %i ms)',
    async (work, paintedAt, lastAt, slept) => {
      const h = harness({});
      h.app.subscribe(() => {
        // Relies on the harness's own listener, subscribed earlier, having pushed its note
        // already: a length of 1 then means the first notification, and the paint and the work are
        // simulated just once.
        if (h.notes.length !== 1) return;
        h.clock.now += paintedAt;
        h.app.splashPainted();
        h.clock.now += work - paintedAt;
      });
      await h.app.initialize();
      h.app.splashPainted(); // a later call does not move the start
      expect(h.notes[h.notes.length - 1].at).toBe(lastAt);
      expect(h.slept).toEqual(slept);
    },
  );

  test('stored preferences are read', async () => {
    await AsyncStorage.multiSet([
      ['dark_mode', 'false'],
      ['sound_enabled', 'false'],
      ['onboarding_seen', 'true'],
    ]);
    const h = harness({});
    await h.app.initialize();
    expect([h.app.darkMode, h.app.soundEnabled, h.app.onboardingSeen]).toEqual([
      false,
      false,
      true,
    ]);
  });

  test('a stored token and a good identity sign in, with the balance', async () => {
    const h = harness(
      {
        'GET /user': userOk(),
        'GET /points/balance': balanceOk({ user_id: 'u-1', revision: 3, points: 500, bonus: 20 }),
      },
      { [TOKEN_KEY]: 'tok' },
    );
    await h.app.initialize();
    expect(h.app).toMatchObject({
      status: AuthStatus.signedIn,
      user: { uuid: 'u-1', username: 'ana', countryCode: 'PT' },
      points: 500,
      bonus: 20,
      needsCountry: false,
    });
    expect(h.app.errorMessage).toBeUndefined();
    expect(h.calls[0].headers.Authorization).toBe('Bearer tok');
    expect(h.notes[h.notes.length - 1].at).toBeGreaterThanOrEqual(1700);
  });

  // A refusal means the session token is no longer good, so it goes, without an error message on
  // the sign-in screen. The trust token belongs to the two-factor step and must survive, or the
  // next sign-in could not send it.
  test.each([401, 403])('a stored token refused with %i is deleted', async (status) => {
    const h = harness(
      { 'GET /user': () => jsonResponse(status, { message: 'Unauthenticated.' }) },
      { [TOKEN_KEY]: 'tok', [TRUST_TOKEN_KEY]: 'trust' },
    );
    await h.app.initialize();
    expect(h.app.status).toBe(AuthStatus.signedOut);
    expect(h.app.errorMessage).toBeUndefined();
    expect(h.store.values.has(TOKEN_KEY)).toBe(false);
    expect(h.store.values.get(TRUST_TOKEN_KEY)).toBe('trust');
  });

  // A network failure says nothing about whether the token is valid. Deleting it here would force
  // a new sign-in after every offline launch.
  test('an unreachable server keeps the token for the next launch', async () => {
    const h = harness({ 'GET /user': networkDown }, { [TOKEN_KEY]: 'tok' });
    await h.app.initialize();
    expect(h.app.status).toBe(AuthStatus.signedOut);
    expect(h.app.errorMessage).toBe(UNREACHABLE_MESSAGE);
    expect(h.store.values.get(TOKEN_KEY)).toBe('tok');
  });

  // A required setup also counts as locked, even if pin_locked is absent. Only the boolean true
  // sets a flag: the text 'true' and the number 1 leave both off.
  test.each([
    [{ pin_setup_required: true }, true, true],
    [{ pin_locked: true }, true, false],
    [{ pin_locked: 'true', pin_setup_required: 1 }, false, false],
  ])('identity flags %p', async (flags, pinLocked, pinSetupRequired) => {
    const h = harness(
      { 'GET /user': userOk(undefined, flags), 'GET /points/balance': balanceOk({}) },
      { [TOKEN_KEY]: 'tok' },
    );
    await h.app.initialize();
    expect([h.app.pinLocked, h.app.pinSetupRequired]).toEqual([pinLocked, pinSetupRequired]);
  });

  test('a later identity without the flags clears them', async () => {
    // The route reads this variable at each request, so reassigning it below changes the next
    // identity answer.
    let flags: JsonMap = { pin_setup_required: true };
    const h = harness(
      { 'GET /user': () => jsonResponse(200, { user: { uuid: 'u-1' }, ...flags }) },
      { [TOKEN_KEY]: 'tok' },
    );
    await h.app.initialize();
    flags = {};
    await h.app.refreshIdentity();
    expect([h.app.pinLocked, h.app.pinSetupRequired]).toEqual([false, false]);
  });

  // Missing, null and empty country codes all ask for a country. A user that is not an object
  // still signs in, and is treated as having no country.
  test.each([
    [{ uuid: 'u-1' }, true],
    [{ uuid: 'u-1', country_code: null }, true],
    [{ uuid: 'u-1', country_code: '' }, true],
    [{ uuid: 'u-1', country_code: 'PT' }, false],
    ['not an object', true],
  ])('needsCountry for user %p', async (user, needsCountry) => {
    const h = harness({ 'GET /user': () => jsonResponse(200, { user }) }, { [TOKEN_KEY]: 'tok' });
    await h.app.initialize();
    expect(h.app.needsCountry).toBe(needsCountry);
    // There is no balance route here, so that request gets the 404 answer; a failed balance must
    // not undo the sign-in.
    expect(h.app.status).toBe(AuthStatus.signedIn);
  });

  test('the hooks: 401 signs out without touching the token, 423 and 428 lock', async () => {
    let reply = jsonResponse(200, {});
    const h = harness(
      { 'GET /user': userOk(), 'GET /wallet': () => reply },
      { [TOKEN_KEY]: 'tok' },
    );
    await h.app.initialize();
    reply = jsonResponse(428, {});
    // A load refused by the lock waits for it; the sign-out below ends it with the refusal.
    const refused = h.app.api.get('/wallet').catch((e: unknown) => e);
    await flush();
    expect([h.app.pinLocked, h.app.pinSetupRequired]).toEqual([true, true]);
    reply = jsonResponse(401, {});
    const before = h.app.version;
    await h.app.api.get('/wallet').catch(() => undefined);
    // Exactly one notification for the sign-out, although the status and the user both change.
    expect(h.app.version).toBe(before + 1);
    expect([h.app.status, h.app.user]).toEqual([AuthStatus.signedOut, undefined]);
    // Unlike a refusal during start-up, a 401 on an ordinary request ends the session in memory
    // only; the stored token stays for the next launch to check.
    expect(h.store.values.get(TOKEN_KEY)).toBe('tok');
    // The waiting load ends with its own 428, not with the 401 that ended the session.
    expect(await refused).toMatchObject({ statusCode: 428 });
  });
});

describe('sign-in', () => {
  // Starts without a session token unless one is passed in. The given routes are spread last, so a
  // test can replace the default balance answer.
  async function signedOut(routes: Routes, stored: Record<string, string> = {}) {
    const h = harness({ 'GET /points/balance': balanceOk({}), ...routes }, stored);
    await h.app.initialize();
    return h;
  }

  test('two-factor: the pending body, then the code', async () => {
    let step = 0;
    const h = await signedOut(
      {
        'POST /login': () =>
          step++ === 0
            ? jsonResponse(422, { message: 'Two-factor code required.', two_factor_required: true })
            : jsonResponse(200, { token: 'tok-2', two_factor_trust_token: 'trust-2' }),
        'GET /user': userOk(),
      },
      { [TRUST_TOKEN_KEY]: 'trust-1' },
    );
    const first = {
      email: 'ana',
      password: ' pw ',
      remember_me: true,
      two_factor_trust_token: 'trust-1',
    };
    // The name is trimmed but the password is sent as typed, because spaces can be part of it.
    // False means another step is needed; the attempt is kept in pendingTwoFactor so the code can
    // be sent with the same credentials.
    expect(await h.app.login('  ana \n', ' pw ', true)).toBe(false);
    expect(h.app.pendingTwoFactor).toEqual({
      email: 'ana',
      password: ' pw ',
      rememberMe: true,
      twoFactorTrustToken: 'trust-1',
    });
    expect(h.app.pendingLoginPin).toBeUndefined();
    expect(h.app.errorMessage).toBe('Two-factor code required.');

    expect(await h.app.completeTwoFactor(' 123456 ')).toBe(true);
    // The second request repeats the first body and adds the trimmed code, so the service needs no
    // memory of the first attempt.
    expect(h.sent('POST /login')).toEqual([first, { ...first, two_factor_code: '123456' }]);
    expect(h.calls.find((c) => c.url.endsWith('/login'))?.headers.Authorization).toBeUndefined();
    expect(h.app).toMatchObject({
      status: AuthStatus.signedIn,
      pendingTwoFactor: undefined,
      errorMessage: undefined,
    });
    expect(h.store.values.get(TOKEN_KEY)).toBe('tok-2');
    expect(h.store.values.get(TRUST_TOKEN_KEY)).toBe('trust-2');
  });

  test('login PIN: no two-factor code is resent; a wrong PIN keeps the pending body', async () => {
    // Answers are used up in order, one per login request. The cast hides that an extra request
    // would receive undefined.
    const replies = [
      jsonResponse(423, { message: 'Enter your login PIN.', pin_required: true }),
      jsonResponse(422, { message: 'The PIN is incorrect.' }),
      jsonResponse(200, { token: 'tok' }),
    ];
    const h = await signedOut({
      'POST /login': () => replies.shift() as Response,
      'GET /user': userOk(),
    });
    expect(await h.app.login('ana@example.com', 'pw', false)).toBe(false);
    const pending = h.app.pendingLoginPin;
    expect(pending).toMatchObject({ email: 'ana@example.com', twoFactorTrustToken: null });
    expect(await h.app.completeLoginPin('0000')).toBe(false);
    // Compared by identity: a wrong PIN leaves the very same pending object in place, so the user
    // can try again without retyping the password.
    expect(h.app.pendingLoginPin).toBe(pending);
    expect(h.app.errorMessage).toBe('The PIN is incorrect.');
    expect(await h.app.completeLoginPin(' 1234 ')).toBe(true);
    const bodies = h.sent('POST /login');
    // The key two_factor_code is absent here, not null, since this attempt never had a code. The
    // missing trust token, by contrast, is sent as an explicit null.
    expect(bodies[2]).toEqual({
      email: 'ana@example.com',
      password: 'pw',
      remember_me: false,
      two_factor_trust_token: null,
      pin: '1234',
    });
    // The sign-in answer brought no trust token and none was held.
    expect(h.app.api.trustToken).toBeUndefined();
    expect(h.app.status).toBe(AuthStatus.signedIn);
  });

  test('a failure asking for the other step swaps the pending maps; a fresh attempt clears them', async () => {
    const replies = [
      jsonResponse(422, { two_factor_required: true }),
      jsonResponse(423, { pin_required: true }),
      jsonResponse(401, { message: 'These credentials do not match our records.' }),
    ];
    const h = await signedOut({ 'POST /login': () => replies.shift() as Response });
    await h.app.login('ana', 'pw', true);
    await h.app.completeTwoFactor('111111');
    expect(h.app.pendingTwoFactor).toBeUndefined();
    // The code just entered moves into the PIN step's pending body, so both proofs can go out
    // together. At most one of the two pending fields is set, which tells the screen which step to
    // show.
    expect(h.app.pendingLoginPin).toMatchObject({ twoFactorCode: '111111' });
    await h.app.login('ana', 'wrong', true);
    expect([h.app.pendingTwoFactor, h.app.pendingLoginPin]).toEqual([undefined, undefined]);
    expect(h.app.errorMessage).toBe('These credentials do not match our records.');
    expect(h.app.status).toBe(AuthStatus.signedOut);
  });

  test('the follow-up steps without a pending attempt send nothing', async () => {
    const h = await signedOut({});
    // A text set beforehand shows that a step with nothing pending returns before it clears the
    // message.
    h.app.errorMessage = 'earlier';
    expect(await h.app.completeTwoFactor('123456')).toBe(false);
    expect(await h.app.completeLoginPin('1234')).toBe(false);
    expect(h.calls).toHaveLength(0);
    expect(h.app.errorMessage).toBe('earlier');
  });

  test('a saved token whose identity check fails still reports true, signed out', async () => {
    const h = await signedOut({
      'POST /login': () => jsonResponse(200, { token: 'tok' }),
      'GET /user': () => jsonResponse(500, { message: 'Server error.' }),
    });
    // True reports that the token was obtained and saved, not that the user is in. Callers have to
    // look at status as well, since the identity read that follows can still fail.
    expect(await h.app.login('ana', 'pw', true)).toBe(true);
    expect([h.app.status, h.app.errorMessage]).toEqual([AuthStatus.signedOut, 'Server error.']);
  });
});

describe('sign-up', () => {
  const request: SignupRequest = {
    email: 'a@b.c',
    password: 'pw',
    username: 'ana',
    countryCode: 'PT',
    referralFrom: '',
    pin: '4821',
    pinConfirmation: '4821',
  };

  // The first entry of a non-empty list in errors wins over the general message. Plain text in
  // place of a list is not used, so 'taken' gives way to 'first', and { email: 'x' } falls back to
  // message; an empty email list passes on to password.
  test.each([
    [{ errors: { username: 'taken', email: ['first', 'second'], password: ['other'] } }, 'first'],
    [{ message: 'The given data was invalid.', errors: { email: [], password: ['p1'] } }, 'p1'],
    [
      { message: 'The given data was invalid.', errors: { email: 'x' } },
      'The given data was invalid.',
    ],
    [{ message: 'Too many attempts.' }, 'Too many attempts.'],
  ])('a refusal %p shows %p', async (body, message) => {
    const h = harness({ 'POST /signup': () => jsonResponse(422, body) });
    await h.app.initialize();
    expect(await h.app.signup(request)).toBe(false);
    expect(h.app.errorMessage).toBe(message);
  });

  test('success saves the token without a trust token and signs in', async () => {
    const h = harness(
      {
        'POST /signup': () => jsonResponse(201, { token: 'new', two_factor_trust_token: 'nope' }),
        'GET /user': userOk(),
        'GET /points/balance': balanceOk({ points: 50_000 }),
      },
      {},
    );
    await h.app.initialize();
    expect(await h.app.signup(request)).toBe(true);
    expect(h.sent('POST /signup')).toEqual([
      {
        email: 'a@b.c',
        password: 'pw',
        username: 'ana',
        country_code: 'PT',
        referral_from: '',
        pin: '4821',
        pin_confirmation: '4821',
      },
    ]);
    expect(h.app.status).toBe(AuthStatus.signedIn);
    expect(h.app.points).toBe(50_000);
    // The answer did contain a trust token, but sign-up does not store it; only a login answer
    // does.
    expect(h.store.values.has(TRUST_TOKEN_KEY)).toBe(false);
  });
});

describe('applyBalance', () => {
  const USER = readUser({ uuid: 'u-1' });
  type Step = JsonMap | undefined;
  // Each row applies its steps in order and gives the points expected at the end. Once a revision
  // is known, an answer with a lower one or with none is dropped, so a slow, outdated reply cannot
  // overwrite a newer balance. Text revisions take part too: '7' is applied, 6 is older and
  // dropped, '8' is applied, which leaves 80.
  test.each<[string, Step[], number]>([
    [
      '7 then 5: the older one is ignored',
      [
        { revision: 7, points: 70 },
        { revision: 5, points: 50 },
      ],
      70,
    ],
    [
      '7 then 7: an equal revision is applied',
      [
        { revision: 7, points: 70 },
        { revision: 7, points: 71 },
      ],
      71,
    ],
    ['a revision then none: ignored', [{ revision: 7, points: 70 }, { points: 1 }], 70],
    ['no revision twice: both applied', [{ points: 1 }, { points: 2 }], 2],
    ['none then a revision: applied', [{ points: 1 }, { revision: 1, points: 2 }], 2],
    [
      'another user_id changes nothing',
      [
        { revision: 1, points: 10 },
        { user_id: 'u-2', revision: 9, points: 99 },
      ],
      10,
    ],
    ['12.9 is truncated to 12', [{ points: 12.9 }], 12],
    ['-3.7 is truncated to -3', [{ points: -3.7 }], -3],
    ['null points leave the points', [{ points: 4 }, { points: null, bonus: 2 }], 4],
    ['an absent object does nothing', [{ points: 4 }, undefined], 4],
    [
      'revision as text',
      [
        { revision: '7', points: 70 },
        { revision: 6, points: 60 },
        { revision: '8', points: 80 },
      ],
      80,
    ],
    [
      'text that is not an integer gives no revision',
      [
        { revision: 3, points: 30 },
        { revision: '4.5', points: 45 },
      ],
      30,
    ],
    [
      'revisions beyond 2^53 keep their order',
      [
        { revision: '9007199254740993', points: 3 },
        { revision: '9007199254740992', points: 2 },
      ],
      3,
    ],
  ])('%s', (_name, steps, points) => {
    const app = new AppController({ api: new ApiClient({ store: memoryStore() }) });
    // Set directly because no identity is read here; without a user, the row that names another
    // user_id would not test a mismatch.
    app.user = USER;
    for (const step of steps) app.applyBalance(step);
    expect(app.points).toBe(points);
  });

  test('a user_id while no user is known is ignored; a new owner resets the revision', () => {
    const app = new AppController({ api: new ApiClient({ store: memoryStore() }) });
    app.applyBalance({ user_id: 'u-1', points: 9 });
    expect(app.points).toBe(0);
    app.user = readUser({ uuid: 'u-1' });
    app.applyBalance({ user_id: 'u-1', revision: 40, points: 400, bonus: 4 });
    app.user = readUser({ uuid: 'u-2' });
    app.applyBalance({ user_id: 'u-2', revision: 2, points: 20 });
    // Revision 2 is lower than 40 but is accepted, because revisions are only comparable within
    // one owner. The bonus stays at 4, since the second answer does not mention it. The revision
    // is held as a bigint, hence 2n.
    expect([app.points, app.bonus, app.balanceRevision, app.balanceOwner]).toEqual([
      20,
      4,
      2n,
      'u-2',
    ]);
    // Identifiers compare as text.
    app.user = readUser({ uuid: '17' });
    app.applyBalance({ user_id: 17, points: 170 });
    expect(app.points).toBe(170);
  });

  test('notify is optional', () => {
    const app = new AppController({ api: new ApiClient({ store: memoryStore() }) });
    app.applyBalance({ points: 1 }, { notify: false });
    // version counts notifications, so it shows whether listeners were told without subscribing
    // one.
    expect(app.version).toBe(0);
    app.applyBalance({ points: 2 });
    expect(app.version).toBe(1);
  });

  // In both cases the promise resolves instead of rejecting; silent decides only whether the
  // failure reaches errorMessage.
  test('refreshBalance: a loud failure sets the message, a silent one does not', async () => {
    const h = harness({ 'GET /points/balance': networkDown });
    await h.app.initialize();
    await h.app.refreshBalance({ silent: true });
    expect(h.app.errorMessage).toBeUndefined();
    await h.app.refreshBalance();
    expect(h.app.errorMessage).toBe(UNREACHABLE_MESSAGE);
  });
});

describe('session operations', () => {
  // Starts with pin_locked set, so sign-out and unlocking have a lock to clear. Routes passed in
  // replace the defaults of the same name.
  async function signedIn(routes: Routes) {
    const h = harness(
      {
        'GET /user': userOk(undefined, { pin_locked: true }),
        'GET /points/balance': balanceOk({ user_id: 'u-1', revision: 1, points: 10 }),
        ...routes,
      },
      { [TOKEN_KEY]: 'tok', [TRUST_TOKEN_KEY]: 'trust' },
    );
    await h.app.initialize();
    return h;
  }

  test('logout while the server cannot be reached still signs out locally', async () => {
    const h = await signedIn({ 'POST /logout': networkDown });
    await h.app.logout();
    expect(h.app).toMatchObject({
      status: AuthStatus.signedOut,
      user: undefined,
      pinLocked: false,
    });
    // Sign-out clears the user and the lock but leaves the last points in memory.
    expect(h.app.points).toBe(10);
    expect([...h.store.values.keys()]).toEqual([TRUST_TOKEN_KEY]);
    // The request still carried the token, so local clean-up must not remove it before the call
    // goes out.
    expect(h.calls[h.calls.length - 1].headers.Authorization).toBe('Bearer tok');
  });

  test('unlockPin and configurePin', async () => {
    const replies = [
      jsonResponse(422, { message: 'The PIN is incorrect.' }),
      jsonResponse(204, null),
    ];
    const h = await signedIn({
      'POST /account/pin/unlock': () => replies.shift() as Response,
      'PUT /account/pin': () => jsonResponse(200, {}),
    });
    expect(await h.app.unlockPin('0000')).toBe(false);
    expect([h.app.pinLocked, h.app.errorMessage]).toEqual([true, 'The PIN is incorrect.']);
    expect(await h.app.unlockPin('1234')).toBe(true);
    expect([h.app.pinLocked, h.app.errorMessage]).toEqual([false, undefined]);
    h.app.pinLocked = true;
    h.app.pinSetupRequired = true;
    expect(await h.app.configurePin('1234', '1234')).toBe(true);
    expect(h.sent('PUT /account/pin')).toEqual([{ pin: '1234', pin_confirmation: '1234' }]);
    expect([h.app.pinLocked, h.app.pinSetupRequired]).toEqual([false, false]);
  });

  test('completeCountry copies the user with the code', async () => {
    const h = await signedIn({ 'PUT /account/profile': () => jsonResponse(200, {}) });
    const before = h.app.user;
    h.app.needsCountry = true;
    h.app.errorMessage = 'kept';
    expect(await h.app.completeCountry('PT')).toBe(true);
    expect(h.app.user).toEqual({ ...before, countryCode: 'PT' });
    // A new object, not the old one changed in place, so code that compares references sees the
    // update.
    expect(h.app.user).not.toBe(before);
    expect([h.app.needsCountry, h.app.errorMessage]).toEqual([false, 'kept']);
  });
});

describe('loads under the PIN lock', () => {
  const REFUSED = 'Enter your PIN to continue.';
  type Lock = { up: boolean; setup: boolean; user: number };

  /** Signed in; while `lock.up` the service refuses all but the session's own requests. */
  async function lockedSession(setup = false) {
    // The returned object is the switch for the fake service: up turns refusals on, setup selects
    // 428 instead of 423, and user is the status of the identity answer. Tests change it between
    // requests.
    const lock: Lock = { up: false, setup, user: 200 };
    // Counts only wallet requests that were answered, not refused ones, so the number in an answer
    // shows whether two loads shared it.
    let served = 0;
    const guarded = (answer: () => Response) => () =>
      lock.up ? jsonResponse(lock.setup ? 428 : 423, { message: REFUSED }) : answer();
    const h = harness(
      {
        'GET /user': () =>
          lock.user === 200
            ? jsonResponse(200, { user: { uuid: 'u-1', country_code: 'PT' }, pin_locked: lock.up })
            : jsonResponse(lock.user, { message: 'Session ended.' }),
        'GET /points/balance': balanceOk({}),
        'GET /wallet': guarded(() => jsonResponse(200, { data: { served: ++served } })),
        'GET /ranks': guarded(() => jsonResponse(200, { data: {} })),
        'GET /notifications': () => jsonResponse(401, { message: 'Session ended.' }),
        'POST /points/purchase': guarded(() => jsonResponse(200, {})),
        'POST /account/pin/unlock': () => jsonResponse(204, null),
        'PUT /account/pin': () => jsonResponse(204, null),
        'POST /logout': () => jsonResponse(204, null),
      },
      { [TOKEN_KEY]: 'tok' },
    );
    await h.app.initialize();
    // Raised only after start-up, so the controller does not know of the lock until a request is
    // refused.
    lock.up = true;
    const count = (route: string) =>
      h.calls.filter((c) => `${c.method} ${c.url.slice(BASE.length)}` === route).length;
    return { h, lock, count };
  }

  test.each<[string, boolean, (app: AppController) => Promise<unknown>]>([
    ['the PIN unlocks it', false, (app) => app.unlockPin('1234')],
    ['a new PIN is set', true, (app) => app.configurePin('1234', '1234')],
    ['the identity no longer has it', false, (app) => app.refreshIdentity()],
  ])('a refused load goes again, once, when %s', async (_, setup, lift) => {
    const { h, lock, count } = await lockedSession(setup);
    const settled: unknown[] = [];
    const loads = [h.app.api.get('/wallet'), h.app.api.get('/wallet'), h.app.api.get('/ranks')];
    for (const l of loads) void l.then((v) => settled.push(v));
    await flush();
    expect([h.app.pinLocked, h.app.pinSetupRequired]).toEqual([true, setup]);
    // The two simultaneous wallet loads each made their own request and all three were refused,
    // yet none has settled: they are waiting for the lock to lift.
    expect([count('GET /wallet'), count('GET /ranks'), settled]).toEqual([2, 1, []]);

    lock.up = false;
    await lift(h.app);
    const wallet = { data: { served: 1 } };
    expect(await Promise.all(loads)).toEqual([wallet, wallet, { data: {} }]);
    // The two waiting wallet loads are sent again as one request, taking 2 to 3, and ranks goes
    // from 1 to 2. Both wallet callers get served: 1. The next line shows that the sharing ends
    // there: a later load makes its own request.
    expect([count('GET /wallet'), count('GET /ranks')]).toEqual([3, 2]);
    expect(await h.app.api.get('/wallet')).toEqual({ data: { served: 2 } });
  });

  test('a screen that reloads on the lift shares the answer of the load sent again', async () => {
    const { h, lock, count } = await lockedSession();
    const refused = h.app.api.get('/wallet');
    await flush();
    lock.up = false;
    let reloaded: Promise<JsonMap> | undefined;
    // As a screen does: it redraws on the notification and loads in an effect after it.
    h.app.subscribe(() => {
      if (!h.app.pinLocked) reloaded ??= Promise.resolve().then(() => h.app.api.get('/wallet'));
    });
    await h.app.unlockPin('1234');
    expect(await reloaded).toEqual(await refused);
    // One refused request and one resend; the screen's reload joined the resend instead of adding
    // a third.
    expect(count('GET /wallet')).toBe(2);
  });

  test('a load refused again after the lift waits for the next one', async () => {
    const { h, lock, count } = await lockedSession();
    const load = h.app.api.get('/wallet');
    await flush();
    // The unlock succeeds while the service still refuses loads, so the resend is refused in turn
    // and locks the app again.
    await h.app.unlockPin('1234');
    await flush();
    expect([h.app.pinLocked, count('GET /wallet')]).toEqual([true, 2]);
    await h.app.refreshIdentity();
    await flush();
    // This identity still reports pin_locked, so nothing was lifted and the load must not be
    // resent.
    expect(count('GET /wallet')).toBe(2);
    lock.up = false;
    await h.app.unlockPin('1234');
    expect(await load).toEqual({ data: { served: 1 } });
    expect(count('GET /wallet')).toBe(3);
  });

  test.each<[string, (app: AppController, lock: Lock) => Promise<unknown>]>([
    ['sign-out', (app) => app.logout()],
    ['a 401 answer', (app) => app.api.get('/notifications').catch(() => undefined)],
    [
      'a failed identity read',
      (app, lock) => {
        lock.user = 403;
        return app.refreshIdentity();
      },
    ],
  ])('a refused load fails with its refusal at %s, and is not sent again', async (_, end) => {
    const { h, lock, count } = await lockedSession();
    const load = h.app.api.get('/wallet').catch((e: unknown) => e);
    await flush();
    // The service would now answer a resend, so the count of 1 below proves that none was made.
    // Sending it after the session ended would load data for a user who has left.
    lock.up = false;
    await end(h.app, lock);
    expect(await load).toMatchObject({ message: REFUSED, statusCode: 423 });
    expect(count('GET /wallet')).toBe(1);
    expect(h.app.status).toBe(AuthStatus.signedOut);
  });

  test('actions, and loads that ask not to wait, are refused at once', async () => {
    const { h } = await lockedSession();
    // Actions are not held back and repeated later: a purchase going out long after the tap could
    // surprise the user, so the caller gets the 423 straight away.
    await expect(h.app.api.post('/points/purchase')).rejects.toMatchObject({ statusCode: 423 });
    await expect(h.app.api.get('/wallet', { waitForUnlock: false })).rejects.toMatchObject({
      message: REFUSED,
    });
  });
});

describe('preferences', () => {
  test('settings are written once the store is open and read on the next launch', async () => {
    const h = harness({});
    await h.app.setDarkMode(false);
    expect(h.app.darkMode).toBe(false);
    // Before initialize() the setting changes in memory only, so it has to be set again below to
    // be stored.
    expect(await AsyncStorage.getItem('dark_mode')).toBeNull();

    await h.app.initialize();
    await h.app.setDarkMode(false);
    await h.app.setSoundEnabled(false);
    await h.app.completeOnboarding();
    expect(await AsyncStorage.multiGet(['dark_mode', 'sound_enabled', 'onboarding_seen'])).toEqual([
      ['dark_mode', 'false'],
      ['sound_enabled', 'false'],
      ['onboarding_seen', 'true'],
    ]);
    // A second controller with a new token store but the same AsyncStorage stands in for the next
    // launch.
    const next = harness({});
    await next.app.initialize();
    expect([next.app.darkMode, next.app.soundEnabled, next.app.onboardingSeen]).toEqual([
      false,
      false,
      true,
    ]);
  });

  test('unknown stored text gives the default', async () => {
    // Text that is neither 'true' nor 'false' counts as nothing stored, so dark mode keeps its
    // default of true.
    await AsyncStorage.setItem('dark_mode', 'yes');
    const h = harness({});
    await h.app.initialize();
    expect(h.app.darkMode).toBe(true);
  });
});
