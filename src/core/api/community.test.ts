/*
 * Checks the readers and small calculations behind the leaderboard, challenges, notifications and
 * fairness data. Tables of examples fix the fallbacks, conversions and clamping, and a closing
 * property test feeds the readers generated JSON to show that none of them throws. All the
 * functions are called directly on plain values, so the tests need no client, rendering or clock.
 */
import fc from 'fast-check';

import {
  challengeCount,
  challengeFraction,
  leaderboardPath,
  readChallenges,
  readLeaderboard,
  readNotifications,
} from './community';
import {
  clientSeedProblem,
  readFairRound,
  readRoundsPage,
  readRotation,
  readRules,
} from './fairness';

describe('leaderboard request path', () => {
  // An undefined game leaves game_type out altogether. The slash and question mark are escaped, so
  // a game name cannot alter the rest of the path.
  it.each([
    ['week', undefined, '/leaderboard?period=week'],
    ['all', 'coin-flip', '/leaderboard?period=all&game_type=coin-flip'],
    ['month', 'a/b?c', '/leaderboard?period=month&game_type=a%2Fb%3Fc'],
  ])('%s and %s', (period, game, path) => {
    expect(leaderboardPath(period, game)).toBe(path);
  });
});

describe('leaderboard reader', () => {
  // Points are cut to whole numbers, 1200.9 to 1200, while the win rate keeps its decimals. A
  // missing rank stays undefined instead of becoming 0, which would look like a position.
  it('skips entries that are not objects and falls back member by member', () => {
    const board = readLeaderboard({
      data: {
        entries: [
          {
            rank: 1,
            username: 'ana',
            is_current_user: true,
            points_won: 1200.9,
            wins: 3,
            plays: 9,
            win_rate: 33.3,
          },
          'x',
          null,
          { is_current_user: 'true' },
        ],
        current_user_rank: 1,
      },
    });
    expect(board.entries).toEqual([
      {
        rank: 1,
        username: 'ana',
        isCurrentUser: true,
        pointsWon: 1200,
        wins: 3,
        plays: 9,
        winRate: 33.3,
      },
      {
        rank: undefined,
        username: 'player',
        isCurrentUser: false,
        pointsWon: 0,
        wins: 0,
        plays: 0,
        winRate: 0,
      },
    ]);
    expect(board.currentUserRank).toBe(1);
  });

  // The rows break the answer at three depths: no data, data that is a list, and entries that is a
  // text.
  it.each([[{}], [{ data: [] }], [{ data: { entries: 'x', current_user_rank: null } }]])(
    'reads %j as an empty board without a rank',
    (answer) => {
      expect(readLeaderboard(answer)).toEqual({ entries: [], currentUserRank: undefined });
    },
  );
});

describe('challenge card figures', () => {
  // A goal of zero or less counts as reached, so no division by it shows up in the fraction. The
  // fraction is clamped, 7 of 5 giving 1 and -2 of 5 giving 0, but the line keeps the real
  // figures. It also cuts decimals: 2.7 of 5 fills 0.54 and reads '2 / 5'.
  it.each([
    [0, 0, 1, '0 / 0'],
    [3, 0, 1, '3 / 0'],
    [2.7, 5, 0.54, '2 / 5'],
    [7, 5, 1, '7 / 5'],
    [-2, 5, 0, '-2 / 5'],
    [5, -1, 1, '5 / -1'],
  ])('progress %d of goal %d', (progress, goal, fraction, line) => {
    expect(challengeFraction({ progress, goal })).toBeCloseTo(fraction);
    expect(challengeCount({ progress, goal })).toBe(line);
  });

  // A missing goal becomes 1 and missing progress 0, so a challenge without figures does not
  // appear finished. The number 7 as a key turns into text, and the bare 3 in the list is dropped.
  it('reads challenges with their fallbacks; only JSON true completes or claims', () => {
    expect(
      readChallenges({
        data: {
          challenges: [
            { key: 7, progress: '2', complete: 'true', claimed: 1 },
            3,
            {
              key: 'win-3',
              title: 'Hat trick',
              description: 'Win 3.',
              goal: 3,
              reward: 250,
              complete: true,
              claimed: true,
            },
          ],
        },
      }),
    ).toEqual([
      {
        key: '7',
        title: 'Challenge',
        description: '',
        progress: 2,
        goal: 1,
        complete: false,
        claimed: false,
        reward: 0,
      },
      {
        key: 'win-3',
        title: 'Hat trick',
        description: 'Win 3.',
        progress: 0,
        goal: 3,
        complete: true,
        claimed: true,
        reward: 250,
      },
    ]);
  });
});

describe('notification reader', () => {
  it.each<[unknown, { title: string; body: string; read: boolean }]>([
    [{}, { title: 'Vantelo update', body: '', read: false }],
    [
      { title: 'Big win', body: 'You won.', read: true },
      { title: 'Big win', body: 'You won.', read: true },
    ],
    [{ read: 'true' }, { title: 'Vantelo update', body: '', read: false }],
    [{ read: 1 }, { title: 'Vantelo update', body: '', read: false }],
    [
      { title: 5, read: false },
      { title: '5', body: '', read: false },
    ],
  ])('%j', (entry, expected) => {
    // The extra text in the list must vanish, so each row also proves that entries which are not
    // objects are skipped.
    expect(readNotifications({ data: [entry, 'not an object'] })).toEqual([expected]);
  });

  it('reads a missing list as empty', () => {
    expect(readNotifications({ data: { title: 'x' } })).toEqual([]);
  });
});

describe('fairness readers', () => {
  // Board cells become text and picks become whole numbers: '4' reads as 4 and 8.5 as 8. Order is
  // kept in both lists.
  it('reads a round with what the verifier needs', () => {
    const r = readFairRound({
      round_id: 'u1',
      game_type: 'scratch-card',
      stake: 1000,
      payout: 0,
      outcome: 'loss',
      nonce: 4,
      server_seed_hash: 'h',
      client_seed: 'c',
      server_seed: 's',
      scratch: { board: ['rose', 1], picks: [0, '4', 8.5] },
      moves_played: [4, 0],
      expired: 'yes',
    });
    expect(r).toMatchObject({
      scratchBoard: ['rose', '1'],
      scratchPicks: [0, 4, 8],
      movesPlayed: [4, 0],
      serverSeed: 's',
      expired: false,
    });
    expect(readFairRound({ server_seed: '' }).serverSeed).toBeUndefined();
    // An empty object still counts as a round, filled with fallbacks; only the 1 is dropped.
    expect(readRoundsPage({ data: { rounds: [{}, 1], has_more: true } }).rounds).toHaveLength(1);
  });

  // Surrounding spaces are ignored, so the padded seed passes. 65 characters is one over the
  // limit, and a colon is outside the allowed set.
  it.each([
    ['', undefined],
    ['  my-seed_01  ', undefined],
    ['has:colon', 'Use up to 64 letters, digits, "-" or "_".'],
    ['x'.repeat(65), 'Use up to 64 letters, digits, "-" or "_".'],
  ])('client seed %j', (text, problem) => {
    expect(clientSeedProblem(text)).toBe(problem);
  });
});

// Only the absence of an exception is checked, not what the readers return.
it('every community and fairness reader takes arbitrary JSON without throwing', () => {
  const json = fc.jsonValue();
  // The top level is always an object, as the readers expect; only the values inside it are
  // arbitrary.
  const answer = fc.dictionary(fc.string(), json);
  fc.assert(
    fc.property(answer, json, (a, v) => {
      readLeaderboard(a);
      // Random keys would hardly ever spell data and entries, so the generated value is also
      // placed exactly where an entry belongs. The nested calls below do the same for their own
      // lists.
      readLeaderboard({ data: { entries: [v] } });
      readChallenges(a);
      readChallenges({ data: { challenges: [v] } });
      readNotifications(a);
      readNotifications({ data: [v] });
      readRotation(a);
      readRoundsPage(a);
      readRoundsPage({ data: { rounds: [v] } });
      readRules(a);
      // The same value stands in as a whole game and as an option within a game, which reaches
      // both levels.
      readRules({ data: { games: [v, { options: [v] }] } });
      // Takes the round itself rather than an answer with a data member, so the generated object
      // is passed directly.
      readFairRound(a);
    }),
  );
});
