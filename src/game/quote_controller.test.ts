/*
 * Drives QuoteController with a fake round and a fake API that records each GET path, so a test
 * can tell which requests went out and with which stake. The poll cases call tick directly,
 * without a timer. The loading tests settle their requests in a chosen order through deferred
 * promises, and the opening tests step the 15 s interval with fake timers.
 */
import { ApiException } from '../core/api_client';
import type { GamesApi } from '../core/api/games';
import type { JsonMap } from '../core/json';
import { gameBySlug } from '../models/game';
import { QuoteController, type QuoteRound } from './quote_controller';
import { RoundPhase, TicTacToeMatch } from './round';

/**
 * Hands out a promise together with its resolve and reject, so a test decides when and in which
 * order requests end. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Describes an idle round with nothing saved; the fields in over are spread last and win. The fake
 * resume changes neither phase nor match, so a test sees just the call.
 */
function fakeRound(over: Partial<QuoteRound> = {}) {
  return {
    phase: RoundPhase.idle,
    pending: undefined,
    roundId: undefined,
    match: undefined,
    busy: false,
    initialize: jest.fn(async () => {}),
    resume: jest.fn(async () => {}),
    ...over,
  } as QuoteRound & { resume: jest.Mock; initialize: jest.Mock };
}

/**
 * The answer may be a value, a promise or a throw: inside the async mock a throw becomes a
 * rejected request.
 */
function fakeApi(answer: (path: string) => Promise<JsonMap> | JsonMap = () => ({ data: {} })) {
  const paths: string[] = [];
  const api: GamesApi = {
    get: jest.fn(async (path: string) => {
      paths.push(path);
      return answer(path);
    }),
    post: jest.fn(async () => ({})),
  };
  return { api, paths };
}

/**
 * The two matches differ in match_result, which is what the poll looks at to decide whether a
 * match still needs refreshing.
 */
const running = TicTacToeMatch.fromJson({ board: Array(9).fill(null), next: 'player' });
const ended = TicTacToeMatch.fromJson({ board: Array(9).fill(null), match_result: 'draw' });

// A beat first tries a quote, which needs an idle phase, no pending record and no load in flight.
// Only when that fails does it consider the match, so an idle tic-tac-toe round whose quote is
// loading still refreshes its running match.
describe('the 15 s poll', () => {
  // (slug, phase, pending record, quote loading, round id and match) → what the beat does
  const cases: [
    string,
    string,
    RoundPhase,
    boolean,
    boolean,
    Partial<QuoteRound>,
    'fetch' | 'resume' | 'nothing',
  ][] = [
    ['idle', 'bottle-flip', RoundPhase.idle, false, false, {}, 'fetch'],
    ['idle tic-tac-toe', 'tic-tac-toe', RoundPhase.idle, false, false, {}, 'fetch'],
    ['a pending record', 'bottle-flip', RoundPhase.idle, true, false, {}, 'nothing'],
    ['a quote in flight', 'bottle-flip', RoundPhase.idle, false, true, {}, 'nothing'],
    ['playing', 'bottle-flip', RoundPhase.playing, false, false, {}, 'nothing'],
    ['revealing', 'bottle-flip', RoundPhase.revealing, false, false, {}, 'nothing'],
    ['settled', 'bottle-flip', RoundPhase.settled, false, false, {}, 'nothing'],
    ['an unquoted game', 'coin-flip', RoundPhase.idle, false, false, {}, 'nothing'],
    [
      'a running match',
      'tic-tac-toe',
      RoundPhase.revealing,
      false,
      false,
      { roundId: 'r1', match: running },
      'resume',
    ],
    [
      'a match not yet loaded',
      'tic-tac-toe',
      RoundPhase.revealing,
      false,
      false,
      { roundId: 'r1' },
      'resume',
    ],
    [
      'a finished match',
      'tic-tac-toe',
      RoundPhase.settled,
      false,
      false,
      { roundId: 'r1', match: ended },
      'nothing',
    ],
    [
      'a match request in flight',
      'tic-tac-toe',
      RoundPhase.revealing,
      false,
      false,
      { roundId: 'r1', match: running, busy: true },
      'nothing',
    ],
    [
      'a match with a pending record',
      'tic-tac-toe',
      RoundPhase.idle,
      true,
      false,
      { roundId: 'r1', match: running },
      'nothing',
    ],
    [
      'a running match while a quote loads',
      'tic-tac-toe',
      RoundPhase.idle,
      false,
      true,
      { roundId: 'r1', match: running },
      'resume',
    ],
    ['no match to refresh', 'tic-tac-toe', RoundPhase.revealing, false, false, {}, 'nothing'],
  ];

  it.each(cases)('with %s', (_name, slug, phase, pending, loading, over, expected) => {
    const round = fakeRound({ phase, pending: pending ? { stake: 5 } : undefined, ...over });
    const { api, paths } = fakeApi();
    const quotes = new QuoteController(api, gameBySlug(slug), round, () => 500);
    // Set by hand, so the beat meets a load in flight although no request was sent.
    quotes.loading = loading;

    // The paths are read right after this call with no await, so the request has to go out within
    // the same task. For coin-flip the beat does call load, which returns before sending because
    // the game is not quoted.
    quotes.tick();

    expect(
      paths.length > 0 ? 'fetch' : round.resume.mock.calls.length > 0 ? 'resume' : 'nothing',
    ).toBe(expected);
    if (expected === 'fetch') expect(paths).toEqual([`/games/${slug}/quote?stake=500`]);
    if (expected === 'resume') expect(round.resume).toHaveBeenCalledWith('r1');
  });
});

describe('loading quotes', () => {
  it('uses only the newest answer and stays loading until it lands', async () => {
    // The requests take these in the order they are sent: answers[0] belongs to the older load,
    // answers[1] to the newer.
    const answers = [deferred<JsonMap>(), deferred<JsonMap>()];
    let n = 0;
    const { api, paths } = fakeApi(() => answers[n++].promise);
    let stake = 500;
    const quotes = new QuoteController(api, gameBySlug('bottle-flip'), fakeRound(), () => stake);

    const older = quotes.load();
    // The stake is read when a load starts, so this change reaches only the second request; the
    // paths at the end show 500, then 1000.
    stake = 1000;
    const newer = quotes.load();
    answers[1].resolve({ data: { challenges: [{ id: 'new' }] } });
    await newer;
    expect(quotes.quote?.challenges.map((c) => c.id)).toEqual(['new']);
    expect(quotes.loading).toBe(false);

    // The older load holds serial 1 while the controller is at 2, so its answer is dropped
    // although nothing else is in flight.
    answers[0].resolve({ data: { challenges: [{ id: 'old' }] } });
    await older;
    expect(quotes.quote?.challenges.map((c) => c.id)).toEqual(['new']);
    expect(paths).toEqual([
      '/games/bottle-flip/quote?stake=500',
      '/games/bottle-flip/quote?stake=1000',
    ]);
  });

  it('keeps loading while a newer request is still out, whatever the older one did', async () => {
    const answers = [deferred<JsonMap>(), deferred<JsonMap>()];
    let n = 0;
    const { api } = fakeApi(() => answers[n++].promise);
    const quotes = new QuoteController(api, gameBySlug('tic-tac-toe'), fakeRound(), () => 500);

    const older = quotes.load();
    const newer = quotes.load();
    // A superseded failure is swallowed: it sets no error, and its finally block must not switch
    // loading off while the newer request is still out.
    answers[0].reject(new ApiException('Too slow.', 503));
    await older;
    expect([quotes.loading, quotes.error, quotes.quote]).toEqual([true, undefined, undefined]);

    answers[1].resolve({ data: { can_start: true } });
    await newer;
    expect([quotes.loading, quotes.quote?.canStart]).toEqual([false, true]);
  });

  it('shows a failed request as the error and forgets the quote', async () => {
    let fail = false;
    const { api } = fakeApi(() => {
      // Only an ApiException becomes the error text; with another kind of error, load itself would
      // reject.
      if (fail) throw new ApiException('Quotes are down.', 503);
      return { data: { can_start: true } };
    });
    const quotes = new QuoteController(api, gameBySlug('tic-tac-toe'), fakeRound(), () => 500);
    await quotes.load();
    fail = true;
    await quotes.load();
    expect([quotes.quote, quotes.error, quotes.loading]).toEqual([
      undefined,
      'Quotes are down.',
      false,
    ]);
  });

  it('drops answers that land after closing, without notifying', async () => {
    const answer = deferred<JsonMap>();
    const { api } = fakeApi(() => answer.promise);
    const quotes = new QuoteController(api, gameBySlug('tic-tac-toe'), fakeRound(), () => 500);
    const listener = jest.fn();
    quotes.subscribe(listener);
    const load = quotes.load();
    // The load has already notified once to show that it started; clearing the count leaves only
    // what happens after closing.
    listener.mockClear();
    quotes.close();
    answer.resolve({ data: { can_start: true } });
    await load;
    expect([quotes.quote, listener.mock.calls.length]).toEqual([undefined, 0]);
  });
});

describe('opening', () => {
  // Fake timers must be in place before open creates its interval, and real ones return so that
  // other tests are not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads saved rounds, restores their choices, loads the quote, then polls every 15 s', async () => {
    const order: string[] = [];
    const round = fakeRound();
    round.initialize.mockImplementation(async () => {
      order.push('initialize');
    });
    const { api, paths } = fakeApi((path) => {
      order.push(path);
      return { data: {} };
    });
    let stake = 500;
    const quotes = new QuoteController(api, gameBySlug('bottle-flip'), round, () => stake);

    // The order matters: initialize provides the pending record that restore reads, and restore
    // may change the stake, here from 500 to 1200, which the first request must already carry.
    await quotes.open(() => {
      order.push('restore');
      stake = 1200;
    });
    expect(order).toEqual(['initialize', 'restore', '/games/bottle-flip/quote?stake=1200']);

    // One millisecond short of the interval no beat has run; the next millisecond brings exactly
    // one. The async form also lets promise callbacks run, so a load started by a beat can finish.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(paths).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(paths).toHaveLength(2);

    quotes.close();
    // Four more beats would fall into this minute if close left the interval running.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(paths).toHaveLength(2);
  });

  it('loads nothing while a record is pending, and resumes only an offered match', async () => {
    const { api, paths } = fakeApi(() => ({ data: { resume_round: 'm-7' } }));
    const round = fakeRound();
    const quotes = new QuoteController(api, gameBySlug('tic-tac-toe'), round, () => 500);
    // No quote has been loaded yet, so there is no match to offer and resume is not called.
    expect(quotes.resumeOffered()).toBe(false);
    await quotes.load();
    expect(quotes.resumeRound).toBe('m-7');
    expect(quotes.resumeOffered()).toBe(true);
    expect(round.resume).toHaveBeenCalledWith('m-7');

    const waiting = fakeRound({ pending: { stake: 5 } });
    // Shares the API with the first controller, so a path count still at one proves that its load
    // returned before sending.
    const frozen = new QuoteController(api, gameBySlug('tic-tac-toe'), waiting, () => 500);
    await frozen.load();
    expect(paths).toHaveLength(1);
    // Puts in a quote that does offer a match, to show that the pending record alone hides it.
    frozen.quote = quotes.quote;
    expect([frozen.resumeRound, frozen.resumeOffered()]).toEqual([undefined, false]);
    quotes.close();
    frozen.close();
  });
});
