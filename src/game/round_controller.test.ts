/*
 * Exercises RoundController end to end over the AsyncStorage that the tests import, with a fake
 * app standing in for the server and the account. A test builds the app with fakeApp, opens a
 * controller through ready, drives play, resume or a move, and then compares three things: the
 * controller's fields, the logged requests and the record left on the device. The request handlers
 * decide success or failure by returning an answer or throwing. The central order under test is
 * write the record, send it, accept the answer, remove the record. Storage is emptied before each
 * test, because a leftover record would become the next controller's pending round.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiException, type JsonMap } from '../core/api_client';
import { createPreferences } from '../core/preferences';
import * as frames from './after_paint';
import { RoundController, RoundPhase, type RoundApp } from './round';

const BASE = 'http://127.0.0.1:4010/api';
const RECOVER = ' Recover the previous round before starting another.';
const UNCONFIRMED =
  'The round could not be confirmed. Recover the saved request before playing again.';

type Handler = (path: string, body?: unknown) => Promise<JsonMap> | JsonMap;

/**
 * Builds the app and a log of its requests, which share one array, so a test reads calls after the
 * controller has used the API. A uuid of null gives a user without a uuid, while leaving it out
 * gives user-1. A request without a handler throws a plain Error, not an ApiException, so play
 * reports it as unconfirmed instead of showing its text.
 */
function fakeApp(opts: { post?: Handler; get?: Handler; uuid?: string | null } = {}) {
  const calls: { method: string; path: string; body?: unknown; stored?: string | null }[] = [];
  const app = {
    user: opts.uuid === null ? {} : ({ uuid: opts.uuid ?? 'user-1' } as JsonMap),
    api: {
      config: { apiBaseUrl: BASE },
      post: jest.fn(async (path: string, o?: { body?: unknown }) => {
        // Reads the device at the moment of sending, which is what lets a test prove that the
        // record was saved first. The key is fixed to user-1 and coin-flip, so the value says
        // nothing about other games.
        const stored = await AsyncStorage.getItem(`vtl-round:${BASE}:user-1:coin-flip`);
        // Logged before the handler runs, so a request that is then refused still counts.
        calls.push({ method: 'POST', path, body: o?.body, stored });
        if (!opts.post) throw new Error('unexpected POST');
        return opts.post(path, o?.body);
      }),
      get: jest.fn(async (path: string) => {
        calls.push({ method: 'GET', path });
        if (!opts.get) throw new Error('unexpected GET');
        return opts.get(path);
      }),
    },
    applyBalance: jest.fn(),
    refreshBalance: jest.fn(async () => {}),
  };
  return { app: app as typeof app & RoundApp, calls };
}

/**
 * The extra members are spread last and replace the defaults: win({ payout: '100' }) carries a
 * text payout in place of the number 100.
 */
const win = (extra: JsonMap = {}): JsonMap => ({
  data: { round_id: 'r-123456789', stake: 50, outcome: 'win', payout: 100, nonce: 3, ...extra },
  balance: { points: 1050, revision: 9 },
});

const KEY = `vtl-round:${BASE}:user-1:coin-flip`;

/**
 * Returns null for an absent record, so tests can tell a removed record from a saved one.
 */
async function stored(key = KEY): Promise<JsonMap | null> {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

/**
 * Runs initialize before handing the controller over, because play returns at once while ready is
 * false. Without prefs the controller falls back to the shared Preferences.
 */
async function ready(
  app: RoundApp,
  slug = 'coin-flip',
  prefs?: ReturnType<typeof createPreferences>,
) {
  const c = new RoundController(app, slug, prefs ? { prefs } : {});
  await c.initialize();
  return c;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('RoundController play', () => {
  it('writes the record before sending it, then clears it and applies the balance', async () => {
    const { app, calls } = fakeApp({ post: () => win() });
    const c = await ready(app);
    const phases: RoundPhase[] = [];
    // Subscribed after ready, so the notification sent by initialize is not in the list.
    c.subscribe(() => phases.push(c.phase));

    await c.play(50);

    expect(calls).toHaveLength(1);
    const body = calls[0].body as JsonMap;
    expect(calls[0].path).toBe('/games/coin-flip/play');
    // Object.keys would also list members set to undefined, so this shows that options not given
    // are left out of the record altogether.
    expect(Object.keys(body)).toEqual(['stake', 'currency', 'request_id']);
    expect(body).toMatchObject({ stake: 50, currency: 'points' });
    expect(JSON.parse(calls[0].stored!)).toEqual(body);
    expect(await stored()).toBeNull();
    expect(c.pending).toBeUndefined();
    // Accepting the answer does not notify by itself; play notifies after the record is removed.
    // Listeners that see revealing therefore find no pending record.
    expect(phases).toEqual([RoundPhase.playing, RoundPhase.revealing]);
    expect(c.result?.won).toBe(true);
    expect(c.confirmedStake).toBe(50);
    expect(app.applyBalance).toHaveBeenCalledWith({ points: 1050, revision: 9 });
    expect(app.refreshBalance).not.toHaveBeenCalled();

    c.reset(); // refused while revealing
    expect(c.phase).toBe(RoundPhase.revealing);
    c.onRevealed();
    expect(c.phase).toBe(RoundPhase.settled);
    // A second report from the view changes nothing, since the phase has already left revealing.
    c.onRevealed();
    expect(c.phase).toBe(RoundPhase.settled);
    c.reset();
    expect(c.phase).toBe(RoundPhase.idle);
    expect(c.result).toBeUndefined();
  });

  it('sends the optional members only when given, picks sorted', async () => {
    const { app, calls } = fakeApp({ post: () => win() });
    const c = await ready(app);
    // The stake is cut, not rounded: 40.9 becomes 40. The picks are sorted as numbers, and
    // challengeRewards is sent although it is false, because the record leaves out undefined
    // options alone.
    await c.play(40.9, {
      picks: [8, 0, 4],
      profileId: 'p1',
      challengeRewards: false,
      bottleChallenge: 'steady-v1',
    });
    expect(calls[0].body).toEqual({
      stake: 40,
      currency: 'points',
      request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      picks: [0, 4, 8],
      profile_id: 'p1',
      challenge_rewards: false,
      bottle_challenge: 'steady-v1',
    });
  });

  it('lets only one of two fast presses through', async () => {
    let answer: (v: JsonMap) => void = () => {};
    const { app, calls } = fakeApp({ post: () => new Promise((r) => (answer = r)) });
    const c = await ready(app);
    const first = c.play(10);
    // The first call sets the phase to playing before its first await, so this one returns without
    // sending.
    await c.play(10);
    await Promise.resolve();
    // Gives the first call time to reach the post handler, which puts the real resolver into
    // answer. Calling answer earlier would run the empty placeholder and leave first waiting for
    // good.
    await new Promise((r) => setTimeout(r, 0));
    answer(win());
    await first;
    expect(calls).toHaveLength(1);
    expect(c.phase).toBe(RoundPhase.revealing);
  });

  it('refuses to play before the saved rounds were read', async () => {
    const { app, calls } = fakeApp({ post: () => win() });
    const c = new RoundController(app, 'coin-flip');
    // The ready check comes before any field is changed, so the phase stays idle.
    await c.play(10);
    expect(calls).toHaveLength(0);
    expect(c.phase).toBe(RoundPhase.idle);
  });

  it('keys the record by API base, user and game', async () => {
    const { app } = fakeApp();
    expect(new RoundController(app, 'mines').storageKey).toBe(`vtl-round:${BASE}:user-1:mines`);
    // A user without a uuid gets the literal text null in that part of the key.
    const { app: anonymous } = fakeApp({ uuid: null });
    expect(new RoundController(anonymous, 'mines').storageKey).toBe(`vtl-round:${BASE}:null:mines`);
  });
});

describe('RoundController failures', () => {
  // Returns a handler instead of throwing directly, because the table below is built while the
  // tests are being defined and the error must not occur until the request is made.
  const refusal =
    (status: number, message = 'Refused.') =>
    () => {
      throw new ApiException(message, status);
    };

  // The columns are the name, the post handler, the expected error, whether the record is kept and
  // whether the balance is refreshed. Statuses 400 and 422 remove the record before the message is
  // composed, so no recovery sentence follows. Other ApiExceptions keep it and add the sentence.
  // The wrongly typed payout raises a different kind of error, which gives the general message and
  // skips the refresh.
  it.each([
    ['422 refusal', refusal(422, 'Stake too high.'), 'Stake too high.', false, true],
    ['400 refusal', refusal(400, 'Bad pick.'), 'Bad pick.', false, true],
    ['server error', refusal(503, 'Busy.'), 'Busy.' + RECOVER, true, true],
    [
      'no answer',
      refusal(0, 'Could not reach the Vantelo server.'),
      'Could not reach the Vantelo server.' + RECOVER,
      true,
      true,
    ],
    [
      'answer without data',
      () => ({ balance: {} }),
      'The round response is incomplete.' + RECOVER,
      true,
      true,
    ],
    [
      'data without round id',
      () => ({ data: { outcome: 'win' } }),
      'The round response is incomplete.' + RECOVER,
      true,
      true,
    ],
    [
      'ordinary game without outcome',
      () => ({ data: { round_id: 'r1' } }),
      'The round response is incomplete.' + RECOVER,
      true,
      true,
    ],
    ['wrongly typed member', () => win({ payout: '100' }), UNCONFIRMED, true, false],
  ] as const)('%s', async (_name, post, error, kept, refreshed) => {
    const { app } = fakeApp({ post });
    const c = await ready(app);
    await c.play(25);
    expect(c.error).toBe(error);
    expect(c.phase).toBe(RoundPhase.idle);
    expect(c.result).toBeUndefined();
    // The saved record and the pending field must agree: if just one of them survived, a reopened
    // screen would offer something other than this one does.
    expect((await stored()) !== null).toBe(kept);
    expect(c.pending !== undefined).toBe(kept);
    expect(app.refreshBalance).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('treats an account switch during the request as unconfirmed', async () => {
    const { app } = fakeApp({
      post: () => {
        // The controller took its uuid when it was constructed, so changing the user here makes
        // the comparison in accept fail. That check comes before the balance is applied, and its
        // status 401 leaves the record in place.
        app.user = { uuid: 'user-2' };
        return win();
      },
    });
    const c = await ready(app);
    await c.play(25);
    expect(c.error).toBe('Your account changed. Reopen the game.' + RECOVER);
    expect(await stored()).not.toBeNull();
    expect(app.applyBalance).not.toHaveBeenCalled();
    expect(app.refreshBalance).toHaveBeenCalledTimes(1);
  });

  it('asks to sign in again when the user is gone, without sending anything', async () => {
    const { app, calls } = fakeApp({ post: () => win() });
    const c = await ready(app);
    // The user is removed after construction, so the uuid held by the controller no longer
    // matches. Play checks this before building a record, hence an error without the recovery
    // sentence, but still one balance refresh.
    app.user = {};
    await c.play(25);
    expect(c.error).toBe('Sign in again before playing.');
    expect(calls).toHaveLength(0);
    expect(app.refreshBalance).toHaveBeenCalledTimes(1);
  });

  it('reports a malformed tic-tac-toe match and keeps the record', async () => {
    const key = `vtl-round:${BASE}:user-1:tic-tac-toe`;
    // The empty board fails while the answer is being read, before the match is assigned, so no
    // partial match is shown and the record stays available for recovery.
    const { app } = fakeApp({ post: () => ({ data: { round_id: 'm1', match: { board: [] } } }) });
    const c = await ready(app, 'tic-tac-toe');
    await c.play(20, { profileId: 'ttt', challengeRewards: true });
    expect(c.error).toBe('The Tic-Tac-Toe board is invalid.' + RECOVER);
    expect(c.match).toBeUndefined();
    expect(await stored(key)).toMatchObject({ profile_id: 'ttt', challenge_rewards: true });
  });

  it('recovers by re-sending the stored record unchanged, whatever is chosen now', async () => {
    let attempt = 0;
    const { app, calls } = fakeApp({
      post: () => {
        attempt += 1;
        // Status 0 is neither 400 nor 422, so the record survives for the second attempt.
        if (attempt === 1) throw new ApiException('Could not reach the Vantelo server.', 0);
        return win();
      },
    });
    const c = await ready(app);
    await c.play(25, { bottleChallenge: 'a' });
    expect(c.pendingStake).toBe(25);
    expect(c.pendingBottleChallenge).toBe('a');

    // A reopened screen finds the record on the device.
    const reopened = await ready(app);
    expect(reopened.pending).toEqual(calls[0].body);
    reopened.reset(); // refused while a record is pending
    // The pending record takes precedence over the arguments: the stake sent is 25, not 999, and
    // the challenge is a, not b. The request_id is repeated too, so both sends name the same
    // request.
    await reopened.play(999, { bottleChallenge: 'b' });

    expect(calls).toHaveLength(2);
    expect(calls[1].body).toEqual(calls[0].body);
    expect(reopened.error).toBeUndefined();
    expect(reopened.pending).toBeUndefined();
    expect(await stored()).toBeNull();
  });

  it('reports a record that cannot be read and refuses to play', async () => {
    // Valid JSON, but a list instead of an object. Initialize rejects it and leaves ready false,
    // which blocks play.
    await AsyncStorage.setItem(KEY, '[1, 2]');
    const { app, calls } = fakeApp({ post: () => win() });
    const c = await ready(app);
    expect(c.ready).toBe(false);
    expect(c.error).toBe('Could not read saved rounds. Restart the app before playing.');
    await c.play(10);
    expect(calls).toHaveLength(0);
  });

  describe('with a failing store', () => {
    // Builds preferences over the same storage whose writes or removals can be made to fail. Reads
    // always pass through, so initialize still succeeds and the failure appears during play.
    function store(fail: { set?: boolean; remove?: boolean }) {
      return createPreferences({
        getItem: (k) => AsyncStorage.getItem(k),
        setItem: async (k, v) => {
          if (fail.set) throw new Error('disk full');
          await AsyncStorage.setItem(k, v);
        },
        removeItem: async (k) => {
          if (fail.remove) throw new Error('locked');
          await AsyncStorage.removeItem(k);
        },
      });
    }

    it('sends nothing when a new record cannot be written', async () => {
      const { app, calls } = fakeApp({ post: () => win() });
      const c = await ready(app, 'coin-flip', store({ set: true }));
      await c.play(10);
      // The write fails before pending is set, so the message says that the round was not saved.
      // Nothing was sent, and the balance needs no refresh.
      expect(c.error).toBe('Unable to save the round safely. Restart the app before playing.');
      expect(calls).toHaveLength(0);
      expect(app.refreshBalance).not.toHaveBeenCalled();
    });

    it('keeps an existing record it cannot rewrite', async () => {
      await AsyncStorage.setItem(
        KEY,
        JSON.stringify({ stake: 5, currency: 'points', request_id: 'x' }),
      );
      const { app, calls } = fakeApp({ post: () => win() });
      const c = await ready(app, 'coin-flip', store({ set: true }));
      await c.play(10);
      // Here initialize had already loaded the record, so the same write failure is reported as an
      // unconfirmed round. The stake of 10 is ignored, and the rewrite has to succeed before even
      // a repeated request is sent.
      expect(c.error).toBe(UNCONFIRMED);
      expect(calls).toHaveLength(0);
      expect(await stored()).toEqual({ stake: 5, currency: 'points', request_id: 'x' });
    });

    it('hides an accepted round whose record cannot be cleared', async () => {
      const { app } = fakeApp({ post: () => win() });
      // The answer is accepted first and the removal fails afterwards. The result is then
      // withdrawn and the record stays pending, so the next play sends the same request again,
      // while the balance from the answer remains applied.
      const c = await ready(app, 'coin-flip', store({ remove: true }));
      await c.play(10);
      expect(c.error).toBe(UNCONFIRMED);
      expect(c.phase).toBe(RoundPhase.idle);
      expect(c.result).toBeUndefined();
      expect(c.pending).toBeDefined();
      expect(app.applyBalance).toHaveBeenCalledTimes(1);
      expect(app.refreshBalance).not.toHaveBeenCalled();
    });

    it('refuses to play on a store that was never opened', async () => {
      const { app, calls } = fakeApp({ post: () => win() });
      const prefs = store({});
      const c = new RoundController(app, 'coin-flip', { prefs });
      // Without this the ready check would end play early and the test would never reach the check
      // in writeRecord that the store is open.
      c.ready = true; // as if initialize had been skipped
      await c.play(10);
      expect(calls).toHaveLength(0);
      expect(c.error).toBe('Unable to save the round safely. Restart the app before playing.');
    });
  });

  it('updates the fields of a closed controller without notifying', async () => {
    let answer: (v: JsonMap) => void = () => {};
    const { app } = fakeApp({ post: () => new Promise((r) => (answer = r)) });
    const c = await ready(app);
    const listener = jest.fn();
    c.subscribe(listener);
    const playing = c.play(10);
    // Lets play reach the post handler, so that answer holds the real resolver and the count taken
    // next includes the change to playing.
    await new Promise((r) => setTimeout(r, 0));
    const seen = listener.mock.calls.length;
    c.close();
    answer(win());
    await playing;
    // Closing silences the listeners but does not cancel the request: the answer is still accepted
    // and its fields are set.
    expect(c.phase).toBe(RoundPhase.revealing);
    expect(listener).toHaveBeenCalledTimes(seen);
  });
});

describe('RoundController tic-tac-toe', () => {
  const KEY_TTT = `vtl-round:${BASE}:user-1:tic-tac-toe`;
  // Turns a nine-character drawing, read row by row, into cells, with a dot for an empty square.
  const board = (cells: string) => [...cells].map((c) => (c === '.' ? null : c));
  // Counts the moves from the drawing, so 'X...O...X' gives 3. The extra members go beside the
  // match and the match members go inside it; both come last and override the defaults.
  const matchAnswer = (cells: string, extra: JsonMap = {}, match: JsonMap = {}): JsonMap => ({
    data: {
      round_id: 'm-1',
      stake: 20,
      match: {
        board: board(cells),
        next: 'player',
        moves: [...cells].filter((c) => c !== '.').length,
        ...match,
      },
      ...extra,
    },
    balance: { points: 980 },
  });

  // A move waits 420 ms before its answer is accepted, so the clock is simulated and the tests
  // advance it themselves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Starts a match through play, answering with an empty board, and passes later posts to the
  // test's own handler. The opening request is calls[0], so a first move is found at calls[1].
  async function started(opts: {
    post?: (path: string, body?: unknown) => JsonMap;
    get?: () => JsonMap;
  }) {
    const { app, calls } = fakeApp({
      post: (path, body) =>
        path.endsWith('/play') ? matchAnswer('.........') : opts.post!(path, body),
      get: opts.get,
    });
    const c = await ready(app, 'tic-tac-toe');
    await c.play(20, { profileId: 'p', challengeRewards: true });
    return { app, c, calls };
  }

  it('runs a match without outcome in revealing and settles on the final answer', async () => {
    const { c, calls } = await started({
      post: () =>
        matchAnswer(
          'X...O...X',
          { outcome: 'win', payout: 40, nonce: 1 },
          { match_result: 'player', next: null },
        ),
    });
    // An answer without an outcome leaves a running match in revealing, the phase in which moves
    // are made.
    expect(c.phase).toBe(RoundPhase.revealing);
    expect([c.roundId, c.result]).toEqual(['m-1', undefined]);
    expect(await AsyncStorage.getItem(KEY_TTT)).toBeNull();

    const move = c.playTicTacToeMove(8);
    // Checked before the move is awaited: the X and the busy flag are set at once, ahead of the
    // server's answer.
    expect(c.match?.board[8]).toBe('X');
    expect(c.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(420);
    await move;
    // The expected count comes from the match as it was before the X was placed, so it is 0 and
    // not 1. It must describe the board on which the server is asked to move.
    expect(calls[1].body).toEqual({ cell: 8, expected_moves: 0, request_id: expect.any(String) });
    expect(calls[1].path).toBe('/games/tic-tac-toe/m-1/move');
    expect(c.phase).toBe(RoundPhase.settled);
    expect(c.result?.won).toBe(true);
    expect(c.busy).toBe(false);
  });

  it('shows the X first and sends the move after the frame that shows it', async () => {
    const { c, calls } = await started({ post: () => matchAnswer('X...O....') });
    // Holds back the frame until the test calls painted. The replacement is installed after the
    // match has started and serves one call, so it applies to this move and not to the opening
    // play.
    let painted = () => {};
    const paint = jest
      .spyOn(frames, 'afterPaint')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (painted = resolve)));
    const shown: string[] = [];
    c.subscribe(() => shown.push(c.match?.board.join('') ?? ''));
    const moves = () => calls.filter((x) => x.path.endsWith('/move'));

    const move = c.playTicTacToeMove(0);
    await jest.advanceTimersByTimeAsync(0);
    // Empty squares join as empty text, so a board with one X reads 'X' and the answered board
    // reads 'XO'. No move has been sent yet, although the X is visible.
    expect(shown).toEqual(['X']);
    expect(moves()).toHaveLength(0);

    painted();
    await jest.advanceTimersByTimeAsync(420);
    await move;
    expect(moves()).toHaveLength(1);
    // Two notifications for the whole move: one for the placed X, one at the end when the answer
    // has been accepted and busy is cleared.
    expect(shown).toEqual(['X', 'XO']);
    paint.mockRestore();
  });

  it('withdraws a refused move and shows the server board after re-synchronising', async () => {
    const { c, calls } = await started({
      post: () => {
        throw new ApiException('That square is taken.', 409);
      },
      get: () => matchAnswer('....O....'),
    });
    // The refusal is thrown before the 420 ms wait, so the clock is not advanced here.
    await c.playTicTacToeMove(0);
    // The opening play, the refused move, then the fetch that brings back the server's board.
    // Since that fetch succeeds, the refusal message is cleared as well.
    expect(calls.map((x) => x.method)).toEqual(['POST', 'POST', 'GET']);
    expect(c.match?.board).toEqual(['', '', '', '', 'O', '', '', '', '']);
    expect([c.error, c.stale, c.busy]).toEqual([undefined, false, false]);
  });

  it('goes stale when the re-synchronisation fails too, and refuses moves until a resume', async () => {
    // Switches the get handler from failing to answering halfway through the test.
    let resumeOk = false;
    const { app, c, calls } = await started({
      post: () => {
        throw new ApiException('Move rejected.', 422);
      },
      get: () => {
        if (resumeOk) return matchAnswer('.........');
        throw new ApiException('Could not reach the Vantelo server.', 0);
      },
    });
    await c.playTicTacToeMove(0);
    expect(c.match?.board[0]).toBe('');
    // The message of the refused move is kept, not that of the failed fetch. The board is back to
    // its state before the move, and stale marks that it may differ from the server's.
    expect([c.error, c.stale]).toEqual(['Move rejected.', true]);
    expect(app.refreshBalance).toHaveBeenCalledTimes(1);

    const before = calls.length;
    // Square 1 is free and nothing is in flight, so it is the stale flag that stops this move.
    await c.playTicTacToeMove(1);
    expect(calls).toHaveLength(before);

    // Resume is allowed while stale, being the way out of that state. A failed attempt replaces
    // the message and keeps the flag; a successful one clears both.
    await c.resume('m-1');
    expect([c.error, c.stale]).toEqual(['Could not reach the Vantelo server.', true]);
    resumeOk = true;
    await c.resume('m-1');
    expect([c.error, c.stale, c.phase]).toEqual([undefined, false, RoundPhase.revealing]);
  });

  it('ignores moves on occupied squares and while a move is in flight', async () => {
    const { c, calls } = await started({ post: () => matchAnswer('X...O....') });
    const first = c.playTicTacToeMove(0);
    // Stopped by the busy flag, as the first move is still waiting. The later attempt on square 0
    // is stopped by the X already there, so one move request is sent in total.
    await c.playTicTacToeMove(1);
    await jest.advanceTimersByTimeAsync(420);
    await first;
    await c.playTicTacToeMove(0);
    expect(calls.filter((x) => x.path.endsWith('/move'))).toHaveLength(1);
  });

  it('escapes the round id in the match path', async () => {
    const { app, calls } = fakeApp({ get: () => matchAnswer('.........') });
    const c = await ready(app, 'tic-tac-toe');
    // The slashes are encoded, so the id remains a single segment of the path and cannot lead to
    // another address of the API.
    await c.resume('../../wallet');
    expect(calls[0].path).toBe('/games/tic-tac-toe/..%2F..%2Fwallet');
  });
});

describe('RoundController and the device fairness record', () => {
  const HASH = 'c'.repeat(64);
  // Points before and after the answer, and the revisions: a stake and a payout are two changes.
  it.each<[string, number, number, number]>([
    ['the change the balance showed', 9, 1049, 49],
    ['the round’s own change when something else moved the balance too', 10, 1500, 50],
  ])('keeps %s', async (_, revision, points, change) => {
    // The balance starts at 1000 points and revision 7, and a won play should move it twice, once
    // for the stake and once for the payout. With revision 9 the difference is 2, so the observed
    // 1049 - 1000 = 49 is recorded. With revision 10 the difference is 3, so the observed 500 is
    // set aside for the round's own -50 + 100 = 50.
    const { app } = fakeApp({
      post: () => ({
        data: {
          round_id: 'r-1',
          game_type: 'coin-flip',
          stake: 50,
          outcome: 'win',
          payout: 100,
          nonce: 3,
          server_seed_hash: HASH,
          client_seed: 'mine',
        },
        balance: { points, revision },
      }),
    });
    const live = Object.assign(app, { points: 1000, balanceRevision: 7n });
    // Must update both values before returning, because the controller reads them again right
    // after applying the balance to work out the change.
    live.applyBalance.mockImplementation((b: JsonMap) => {
      live.points = b.points as number;
      live.balanceRevision = BigInt(b.revision as number);
    });
    const c = await ready(live);
    await c.play(50);
    // Play does not wait for the fairness record to be written, so reading the storage without
    // this could come too early.
    await c.kept;
    const index = JSON.parse((await AsyncStorage.getItem(`vtl-fair:${BASE}:user-1:index`))!);
    expect(index).toEqual({ seeds: [{ hash: HASH, count: 1 }] });
    const seed = JSON.parse((await AsyncStorage.getItem(`vtl-fair:${BASE}:user-1:seed:${HASH}`))!);
    expect(seed).toEqual({
      client_seed: 'mine',
      server_seed: null,
      rounds: [
        {
          round_id: 'r-1',
          game_type: 'coin-flip',
          nonce: 3,
          stake: 50,
          outcome: 'win',
          payout: 100,
          balance_change: change,
        },
      ],
    });
  });
});
