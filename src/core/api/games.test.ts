/*
 * Pins how the games module reads server answers and builds its requests. The record tests
 * separate three reactions to bad input: a fallback value, an undefined member and a thrown error,
 * which callers must be able to tell apart. Fixed cases mark the exact boundaries, while random
 * JSON checks that no other kind of failure escapes. The endpoint tests use a fake API that
 * records calls, so no network is involved.
 */
import fc from 'fast-check';

import { ApiException } from '../api_client';
import type { JsonMap } from '../json';
import {
  RoundAnswer,
  RoundResult,
  ScratchCard,
  TicTacToeMatch,
  WheelPrize,
  fetchMatch,
  fetchQuote,
  gameRequestId,
  playRound,
  practiceMove,
  readPracticeAnswer,
  readQuote,
  sendMove,
  type GamesApi,
} from './games';

/**
 * A valid scratch board, with three of each symbol: diamonds at 0, 4 and 8, roses at 1, 5 and 6,
 * apples at 2, 3 and 7. The scratch cases break one rule at a time starting from it.
 */
const BOARD = ['diamond', 'rose', 'apple', 'apple', 'diamond', 'rose', 'rose', 'apple', 'diamond'];

describe('RoundResult.fromJson', () => {
  it('reads a full wheel round', () => {
    const r = RoundResult.fromJson({
      round_id: 'a1b2c3d4e5',
      stake: 100,
      outcome: 'win',
      payout: 400,
      nonce: 7,
      prize_index: 3,
      prizes: [{ label: '4x', multiplier: 4, value: 400 }, 'junk', null, { value: 2.7 }],
      multiplier: 4,
      game_type: 'fortune-wheel',
      server_seed_hash: 'abc',
    });
    expect(r).toMatchObject({ roundId: 'a1b2c3d4e5', stake: 100, payout: 400, nonce: 7 });
    expect(r.prizeIndex).toBe(3);
    // Of four raw prizes two survive: 'junk' and null are not objects and are filtered out. The
    // last one has only a value, so it gets the dash label, multiplier 0 and 2.7 cut to 2.
    expect(r.prizes).toEqual([new WheelPrize('4x', 4, 400), new WheelPrize('\u2014', 0, 2)]);
    // A payout of 400 on a stake of 100 is exactly four times the stake, which already counts as a
    // jackpot.
    expect([r.won, r.isJackpot, r.shortId]).toEqual([true, true, 'a1b2c3d4']);
  });

  // Absent and null members take the same fallbacks. The nonce of -0.2 matters because Math.trunc
  // gives -0, which the reader must turn into plain 0.
  it.each([
    ['missing outcome reads as a loss', { round_id: 1 }, { outcome: 'loss', won: false }],
    [
      'null members fall back',
      { stake: null, payout: null, outcome: null },
      { stake: 0, payout: 0, outcome: 'loss' },
    ],
    [
      'fractions are truncated',
      { payout: 2.9, stake: -3.5, nonce: -0.2 },
      { payout: 2, stake: -3, nonce: 0 },
    ],
    ['other outcomes are not wins', { outcome: 'WIN' }, { won: false }],
    ['a numeric round id is read as text', { round_id: 42 }, { roundId: '42', shortId: '42' }],
    ['an 8-character id is shown whole', { round_id: 'abcdefgh' }, { shortId: 'abcdefgh' }],
    [
      'absent optional members',
      {},
      {
        prizeIndex: undefined,
        prizes: undefined,
        multiplier: undefined,
        scratch: undefined,
        match: undefined,
        bottleFlip: undefined,
      },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares just the members listed in the row, so each case can name only what
    // it is about.
    expect(RoundResult.fromJson(json)).toMatchObject(expected);
  });

  // 399 falls one point short of 4 * 100. With a stake of 0 the comparison 400 >= 0 would hold, so
  // the stake > 0 condition is what keeps that row from being a jackpot.
  it.each([
    [100, 400, 'win', true],
    [100, 399, 'win', false],
    [0, 400, 'win', false],
    [100, 400, 'loss', false],
  ])('isJackpot for stake %i payout %i %s is %s', (stake, payout, outcome, expected) => {
    expect(RoundResult.fromJson({ stake, payout, outcome }).isJackpot).toBe(expected);
  });

  // Numbers sent as text are not converted: '100' as a stake throws instead of reading as 100 or
  // falling back to 0. Null, by contrast, counts as missing.
  it.each([
    ['stake', { stake: '100' }],
    ['payout', { payout: true }],
    ['nonce', { nonce: {} }],
    ['prize_index', { prize_index: '3' }],
    ['multiplier', { multiplier: '2.5' }],
    ['prizes', { prizes: {} }],
    ['scratch board', { scratch: { board: 'x', picks: [0, 1, 2] } }],
    ['scratch pick', { scratch: { board: BOARD, picks: [0, '1', 2] } }],
  ])('a wrongly typed %s is a malformed answer', (_name, json) => {
    expect(() => RoundResult.fromJson(json)).toThrow(TypeError);
  });

  // The bottle flip object is passed through with its original member names, and the picks keep
  // the order in which they came, 8 before 0. A list is not an object, so [1] reads as absent.
  it('keeps the bottle flip object and reads the scratch card', () => {
    const r = RoundResult.fromJson({
      bottle_flip: { label: 'Steady', win_percent: 75, multiplier: 1.25 },
      scratch: { board: BOARD, picks: [8, 0, 4] },
    });
    expect(r.bottleFlip).toEqual({ label: 'Steady', win_percent: 75, multiplier: 1.25 });
    expect(r.scratch?.picks).toEqual([8, 0, 4]);
    expect(RoundResult.fromJson({ bottle_flip: [1] }).bottleFlip).toBeUndefined();
  });

  it('never fails on well-typed members, and only with the malformed-answer errors otherwise', () => {
    // Finite numbers or undefined only, since optionalNumber throws on NaN and the infinities.
    // Fractions are included on purpose, to exercise the truncation.
    const member = fc.option(
      fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
      { nil: undefined },
    );
    // Scratch and match are left out of this record because arbitrary values there may
    // legitimately throw. The empty requiredKeys lets each member be missing altogether, not just
    // undefined.
    fc.assert(
      fc.property(
        fc.record(
          {
            round_id: fc.jsonValue(),
            outcome: fc.jsonValue(),
            stake: member,
            payout: member,
            nonce: member,
            prize_index: member,
            multiplier: member,
            prizes: fc.option(fc.array(fc.jsonValue()), { nil: undefined }),
            bottle_flip: fc.jsonValue(),
          },
          { requiredKeys: [] },
        ),
        (json) => {
          const r = RoundResult.fromJson(json);
          expect(Number.isInteger(r.stake) && Number.isInteger(r.payout)).toBe(true);
          expect(typeof r.roundId).toBe('string');
        },
      ),
    );
    // Here the known members may hold JSON of any kind, so throwing is allowed, but only as a
    // TypeError for wrong number or list members, or as the ApiException of a bad match board.
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom(
            'round_id',
            'stake',
            'outcome',
            'payout',
            'nonce',
            'prize_index',
            'prizes',
            'multiplier',
            'scratch',
            'match',
            'bottle_flip',
          ),
          fc.jsonValue(),
        ),
        (json) => {
          // A successful read passes as well. The assertion sits in the catch block, so its own
          // failure is not swallowed.
          try {
            RoundResult.fromJson(json);
          } catch (e) {
            expect(e instanceof TypeError || e instanceof ApiException).toBe(true);
          }
        },
      ),
    );
  });
});

describe('ScratchCard.parse', () => {
  // The altered board swaps the rose at 5 for a diamond, giving four diamonds, two roses and three
  // apples. In the last row 0.5, 1.9 and 2 become 0, 1 and 2 before the distinctness and range
  // checks, so they pass.
  it.each([
    ['a valid card', { board: BOARD, picks: [0, 4, 8] }, true],
    ['not an object', [BOARD], false],
    ['missing picks', { board: BOARD }, false],
    [
      'four diamonds and two roses',
      { board: ['diamond', ...BOARD.slice(1, 5), 'diamond', ...BOARD.slice(6)], picks: [0, 1, 2] },
      false,
    ],
    ['a repeated pick', { board: BOARD, picks: [1, 1, 2] }, false],
    ['a pick of 9', { board: BOARD, picks: [0, 1, 9] }, false],
    ['two picks', { board: BOARD, picks: [0, 1] }, false],
    ['eight cells', { board: BOARD.slice(1), picks: [0, 1, 2] }, false],
    ['fractional picks are truncated', { board: BOARD, picks: [0.5, 1.9, 2] }, true],
  ])('%s', (_name, value, valid) => {
    // These broken cards give undefined, not an error; throwing is kept for members of the wrong
    // type, such as a board that is text.
    expect(ScratchCard.parse(value) !== undefined).toBe(valid);
  });
});

describe('TicTacToeMatch', () => {
  // Mixes good and bad members: the lower-case 'x', the 0 and the object are not marks, and the
  // winning line holds a text, a fraction and a null.
  const running = {
    board: ['X', null, 'O', 'x', '', 0, 'O', 'X', {}],
    next: 'player',
    moves: 4,
    winning_line: [0, '4', 8.7, null],
    expires_at: '2030-01-02T03:04:05Z',
    challenge_rewards: 'true',
  };

  it('reads cells strictly and the other members with fallbacks', () => {
    const m = TicTacToeMatch.fromJson(running);
    // Anything but an exact 'X' or 'O' becomes an empty cell, so such a cell also counts as
    // playable.
    expect(m.board).toEqual(['X', '', 'O', '', '', '', 'O', 'X', '']);
    // The text '4' and the null are dropped before truncation, which turns 8.7 into 8.
    expect(m.winningLine).toEqual([0, 8]);
    expect(m.expiresAt?.toISOString()).toBe('2030-01-02T03:04:05.000Z');
    expect([m.next, m.matchResult, m.moves, m.challengeRewards]).toEqual([
      'player',
      undefined,
      4,
      false,
    ]);
    // 'soon' is not in ISO form, so there is no expiry. A missing line stays undefined instead of
    // becoming an empty list.
    const bare = TicTacToeMatch.fromJson({ board: Array(9).fill(null), expires_at: 'soon' });
    expect([bare.moves, bare.expiresAt, bare.winningLine]).toEqual([0, undefined, undefined]);
  });

  // The last value is a string of nine characters: its length alone would pass, so the check for a
  // list is what refuses it.
  it.each([[null], ['board'], [{}], [{ board: Array(8).fill('') }], [{ board: 'XOXOXOXOX' }]])(
    'refuses %j as an invalid board',
    (value) => {
      expect(() => TicTacToeMatch.fromJson(value)).toThrow(
        new ApiException('The Tic-Tac-Toe board is invalid.', 500),
      );
      // toThrow with an error object compares the message, so the status code is checked
      // separately. The catch block is sure to run, as the expectation above has just proved that
      // the call throws.
      try {
        TicTacToeMatch.fromJson(value);
      } catch (e) {
        expect((e as ApiException).statusCode).toBe(500);
      }
    },
  );

  it('allows a move only on an empty cell of a running match on the player turn', () => {
    const m = TicTacToeMatch.fromJson(running);
    // These are the cells read as empty, including those whose raw values were 'x', 0 and an
    // object.
    expect([1, 3, 4, 5, 8].every((i) => m.canPlay(i))).toBe(true);
    // Cells 0 and 2 are taken, -1 and 9 lie off the board, and 1.5 is no index.
    expect([0, 2, -1, 9, 1.5].some((i) => m.canPlay(i))).toBe(false);
    expect(TicTacToeMatch.fromJson({ ...running, next: 'computer' }).canPlay(1)).toBe(false);
    // A result ends the match even though "next" still names the player.
    expect(TicTacToeMatch.fromJson({ ...running, match_result: 'draw' }).canPlay(1)).toBe(false);
  });

  it('shows the player move optimistically without touching the rest', () => {
    const m = TicTacToeMatch.fromJson(running);
    // The move gives a new match and leaves the old one as it was, so a caller can return to it if
    // the request fails. The count goes from 4 to 5, and the turn passes to the computer.
    const moved = m.withPlayerMove(4);
    expect(moved.board[4]).toBe('X');
    expect([moved.next, moved.moves]).toEqual(['computer', 5]);
    expect(moved.expiresAt).toBe(m.expiresAt);
    expect(moved.winningLine).toEqual(m.winningLine);
    expect(m.board[4]).toBe('');
  });
});

describe('gameRequestId', () => {
  it('is a fresh version 4 UUID each time', () => {
    const ids = Array.from({ length: 200 }, () => gameRequestId());
    for (const id of ids) {
      // The fixed 4 comes from forcing the high half of byte 6, and [89ab] from setting the top
      // two bits of byte 8 to 10, which leaves 0x80 to 0xbf.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('RoundAnswer', () => {
  const round = { round_id: 'r1', stake: 50, outcome: 'win', payout: 100, nonce: 3 };

  it.each([
    ['no data', {}, 'coin-flip'],
    ['data not an object', { data: [round] }, 'coin-flip'],
    ['a null round id', { data: { ...round, round_id: null } }, 'coin-flip'],
    ['no outcome for an ordinary game', { data: { ...round, outcome: null } }, 'coin-flip'],
  ])('reports %s as incomplete', (_name, json, slug) => {
    // Building the answer does not throw; the checks run in round(), so the call has to be inside
    // the function under test.
    expect(() => new RoundAnswer(json as JsonMap, slug).round()).toThrow(
      new ApiException('The round response is incomplete.', 500),
    );
  });

  // A running match has no outcome, so its record carries no result, only the match, the stake and
  // the round id, with 7 read as '7'. Having an outcome does not excuse a missing board: the match
  // is parsed first and throws.
  it('reads a running match without outcome, and insists on its board', () => {
    const board = ['X', null, null, null, 'O', null, null, null, null];
    const running = new RoundAnswer(
      { data: { round_id: 7, stake: 100, match: { board, next: 'player', moves: 2 } } },
      'tic-tac-toe',
    ).round();
    expect(running.result).toBeUndefined();
    expect([running.roundId, running.confirmedStake, running.match?.moves]).toEqual(['7', 100, 2]);
    expect(() =>
      new RoundAnswer({ data: { round_id: 7, outcome: 'win' } }, 'tic-tac-toe').round(),
    ).toThrow('The Tic-Tac-Toe board is invalid.');
  });

  it('keeps the balance object only, and reads the round only when asked', () => {
    // This data lacks an outcome, yet the balance can be read; the error comes only once round()
    // is called.
    const answer = new RoundAnswer({ data: { round_id: 'r1' }, balance: { points: 5 } }, 'mines');
    expect(answer.balance).toEqual({ points: 5 });
    expect(new RoundAnswer({ data: round, balance: 'x' }, 'mines').balance).toBeUndefined();
    expect(() => answer.round()).toThrow(ApiException);
    // An ordinary game fills neither match nor roundId, even though the data has a round id. The
    // stake of 2.9 is cut to 2.
    const read = new RoundAnswer({ data: { ...round, stake: 2.9 } }, 'coin-flip').round();
    expect([read.confirmedStake, read.result?.won, read.match, read.roundId]).toEqual([
      2,
      true,
      undefined,
      undefined,
    ]);
  });
});

describe('readQuote', () => {
  it('reads the tic-tac-toe terms with their fallbacks', () => {
    // The text '3' is not a number, so the multiplier falls back to 2. The text 'true' leaves
    // challengeRewards undefined, whereas a match reads the same text as false. An empty
    // resume_round means there is nothing to resume.
    expect(
      readQuote({
        profile: { id: 12, win_multiplier: '3' },
        challenge_rewards: 'true',
        can_start: true,
        resume_round: '',
      }),
    ).toEqual({
      canStart: true,
      message: undefined,
      profile: { id: '12', winMultiplier: 2, inactivityHours: '24' },
      challengeRewards: undefined,
      resumeRound: undefined,
      challenges: [],
    });
    // Numbers become text for the hours and the round to resume, but 'yes' is not a boolean and
    // leaves canStart undefined.
    const q = readQuote({ profile: { inactivity_hours: 6 }, resume_round: 42, can_start: 'yes' });
    expect([q?.profile?.inactivityHours, q?.profile?.id, q?.resumeRound, q?.canStart]).toEqual([
      '6',
      undefined,
      '42',
      undefined,
    ]);
  });

  it('reads the bottle challenges, objects only, with texts as they come', () => {
    // Percentages and multipliers turn into display text, while win_payout stays a number and is
    // cut from 625.9 to 625. In the last entry false must survive as false, distinct from the
    // undefined of a missing can_start.
    const q = readQuote({
      challenges: [
        { id: 'steady-v1', label: 'Steady', win_percent: 75, multiplier: 1.25, win_payout: 625.9 },
        'junk',
        { id: 2, can_start: false, message: null },
      ],
    });
    expect(q?.challenges).toEqual([
      {
        id: 'steady-v1',
        label: 'Steady',
        winPercent: '75',
        multiplier: '1.25',
        winPayout: 625,
        canStart: undefined,
        message: undefined,
      },
      {
        id: '2',
        label: '',
        winPercent: '',
        multiplier: '',
        winPayout: 0,
        canStart: false,
        message: undefined,
      },
    ]);
  });

  it('reads anything but an object as no quote, and never fails', () => {
    expect(readQuote(null)).toBeUndefined();
    expect(readQuote([{}])).toBeUndefined();
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        readQuote(value);
        // Puts the random value inside an object as well, since a bare one mostly stops at the
        // first check and never reaches the nested readers.
        readQuote({ profile: value, challenges: value, resume_round: value, can_start: value });
      }),
    );
  });
});

describe('games endpoints', () => {
  // Records each request in order and resolves to the same answer for both methods, so a test can
  // compare exactly what was sent.
  function fakeApi(answer: JsonMap) {
    const calls: { method: string; path: string; body?: unknown }[] = [];
    const api: GamesApi = {
      get: async (path) => {
        calls.push({ method: 'GET', path });
        return answer;
      },
      post: async (path, o) => {
        calls.push({ method: 'POST', path, body: o?.body });
        return answer;
      },
    };
    return { api, calls };
  }

  const move = { cell: 4, expectedMoves: 2, requestId: 'q-1' };
  // The ids contain "/", "?" and a space to show that they stay one path segment after encoding.
  // The stake of 1000.7 is sent as 1000.
  it.each([
    [
      'play',
      (api: GamesApi) => playRound(api, 'coin-flip', { stake: 5 }),
      'POST',
      '/games/coin-flip/play',
      { stake: 5 },
    ],
    [
      'quote',
      (api: GamesApi) => fetchQuote(api, 'bottle-flip', 1000.7),
      'GET',
      '/games/bottle-flip/quote?stake=1000',
      undefined,
    ],
    [
      'resume',
      (api: GamesApi) => fetchMatch(api, 'a/b?c'),
      'GET',
      '/games/tic-tac-toe/a%2Fb%3Fc',
      undefined,
    ],
    [
      'move',
      (api: GamesApi) => sendMove(api, 'r 1', move),
      'POST',
      '/games/tic-tac-toe/r%201/move',
      { cell: 4, expected_moves: 2, request_id: 'q-1' },
    ],
    [
      'practice',
      (api: GamesApi) => practiceMove(api, ['X', null]),
      'POST',
      '/games/tic-tac-toe/practice-move',
      { board: ['X', null] },
    ],
  ] as const)('%s sends %s %s', async (_name, call, method, path, body) => {
    // Nine empty cells are needed by practiceMove alone, which reads its answer at once. The calls
    // that return a RoundAnswer leave theirs unread, so the missing round id does no harm.
    const { api, calls } = fakeApi({ data: { board: Array(9).fill(null) } });
    await call(api);
    expect(calls).toEqual([body === undefined ? { method, path } : { method, path, body }]);
  });
});

describe('readPracticeAnswer', () => {
  // Unlike a match board, a practice board keeps null for an empty cell and accepts other values
  // as text, so 1 becomes '1'.
  it('takes nine cells as text and a null result as absent', () => {
    expect(
      readPracticeAnswer({
        data: { board: ['X', 'O', null, 1, null, null, null, null, null], match_result: null },
      }),
    ).toEqual({
      board: ['X', 'O', null, '1', null, null, null, null, null],
      matchResult: undefined,
    });
  });

  // Ten cells, a missing board and missing data are all refused the same way; a practice board is
  // never padded or cut to nine.
  it.each([[{ data: { board: Array(10).fill(null) } }], [{ data: {} }], [{}]])(
    'refuses a board that is not nine cells: %j',
    (answer) => {
      expect(() => readPracticeAnswer(answer)).toThrow(ApiException);
    },
  );
});
