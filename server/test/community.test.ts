/*
 * Drives the community features through the HTTP harness: leaderboards, daily challenges,
 * notifications, round history, published odds and the admin news command. Where the service must
 * build its own aggregates, the tests play real rounds; where exact figures decide the outcome,
 * they insert aggregate rows directly. Time passes by moving `h.clock.t`, which sets the day a
 * round falls on and when an open match lapses. Tests in one `describe` can share a harness and
 * then depend on their order, since later ones use the rounds, completed challenges and balances
 * that earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { postNews } from '../src/community/notifications.js';
import { GameService } from '../src/games/service.js';
import { GAME_SLUGS, type Harness, type Player, harness, signUp } from './helpers.js';
import { PLAY_EXTRAS, afterPlaySequences, expiredMatches, playBench } from './play_sequences.js';

type Obj = Record<string, unknown>;
const HOUR = 3600_000;
/**
 * The same day length as the 86400000 in the SQL scans, so `Math.floor(t / DAY)` here and
 * `settled_at / 86400000` there give the same day number.
 */
const DAY = 24 * HOUR;

/**
 * API players carry a uuid, while the tables key on a numeric id, so direct inserts and queries go
 * through this lookup. An unknown uuid finds no row and fails on `row!.id`.
 */
async function idOf(h: Harness, p: Player): Promise<number> {
  const row = await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]);
  return row!.id;
}

/**
 * Goes through the balance code inside a transaction rather than updating a column. The reason
 * `test_credit` differs from `challenge_reward`, by which the claim test filters the ledger.
 */
async function credit(h: Harness, userId: number, points: number): Promise<void> {
  await h.ctx.store.tx((tx) => h.ctx.balances.change(tx, userId, { points }, 'test_credit'));
}

/**
 * A new `request_id` makes each call a request of its own. Slugs without an entry in PLAY_EXTRAS
 * spread `undefined`, which adds nothing; an entry comes last and so would override the fields
 * before it. The raw reply is the assertion message, so a refused play shows its reason.
 */
async function play(h: Harness, p: Player, slug: string, stake: number): Promise<Obj> {
  const res = await h.call('POST', `/api/games/${slug}/play`, {
    token: p.token,
    body: { stake, currency: 'points', request_id: randomUUID(), ...PLAY_EXTRAS[slug] },
  });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as Obj;
}

// The aggregates as a scan of the rounds would give them, in SQL both engines read alike.
const SCANS: [string, string, string][] = [
  [
    'leaderboard_days',
    `SELECT settled_at / 86400000 AS day, game_type, user_id, COUNT(*) AS plays,
       SUM(CASE WHEN outcome = 'win' THEN 1 ELSE 0 END) AS wins,
       SUM(CASE WHEN outcome = 'win' THEN payout ELSE 0 END) AS points_won,
       MAX(CASE WHEN outcome = 'win' THEN payout ELSE 0 END) AS biggest_win
     FROM rounds WHERE status = 'settled' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    'SELECT * FROM leaderboard_days ORDER BY day, game_type, user_id',
  ],
  [
    'leaderboard_totals',
    `SELECT game_type, user_id, COUNT(*) AS plays,
       SUM(CASE WHEN outcome = 'win' THEN 1 ELSE 0 END) AS wins,
       SUM(CASE WHEN outcome = 'win' THEN payout ELSE 0 END) AS points_won,
       MAX(CASE WHEN outcome = 'win' THEN payout ELSE 0 END) AS biggest_win
     FROM rounds WHERE status = 'settled' GROUP BY 1, 2 ORDER BY 1, 2`,
    'SELECT * FROM leaderboard_totals ORDER BY game_type, user_id',
  ],
  [
    'challenge_days',
    `SELECT user_id, settled_at / 86400000 AS day, COUNT(*) AS plays,
       SUM(CASE WHEN outcome = 'win' THEN 1 ELSE 0 END) AS wins, SUM(stake) AS wagered,
       SUM(CASE WHEN outcome = 'win' THEN payout ELSE 0 END) AS points_won
     FROM rounds WHERE status = 'settled' AND challenge_rewards = 1 GROUP BY 1, 2 ORDER BY 1, 2`,
    'SELECT * FROM challenge_days ORDER BY user_id, day',
  ],
];

/**
 * The comparison is strict and row by row, so the scan and the kept table must agree in order,
 * column names and column count. A column added to one of these tables needs a matching alias in
 * its scan, because the kept side is read with `SELECT *`. A round that was not won still counts
 * in `plays` but adds 0 to `wins` and `points_won`, so a player without wins compares as 0 and not
 * as null.
 */
async function assertAggregatesMatch(h: Harness): Promise<void> {
  for (const [name, scan, kept] of SCANS) {
    assert.deepEqual(await h.all(kept), await h.all(scan), name);
  }
}

describe('community aggregates', () => {
  const bench = playBench(3);

  it('equal a scan of the rounds after any mix of plays, moves, expiries and days', async () => {
    const { h } = bench;
    // The aggregate check is passed in as a callback. The fixed seed keeps the choice of sequences
    // repeatable, so a failing mix can be run again.
    await afterPlaySequences(
      bench,
      {
        stakes: { min: 100, max: 4_000 },
        replays: false,
        // Here lapsed matches are settled for one user at a time through `expireDue`; the sweep
        // over all players, `expireBatch`, is used in a later test.
        lapse: (games, userId) => games.expireDue(h.ctx.store, userId),
        numRuns: 50,
        seed: 11,
      },
      () => assertAggregatesMatch(h),
    );
    // Guards against an empty success: if the runs had stayed on one day or no match had expired,
    // the aggregates could match the scans without the day split or the expiry path being
    // exercised. More than 3 means at least four distinct days.
    const days = await h.get<{ n: number }>(
      'SELECT COUNT(DISTINCT day) AS n FROM leaderboard_days',
    );
    assert.ok(days!.n > 3, 'the runs spanned several days');
    assert.ok((await expiredMatches(h)) > 0, 'no match expired');
  });
});

describe('leaderboard', () => {
  let h: Harness;
  let players: Player[];
  let ids: number[];

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    players = [];
    for (const username of ['alice', 'bob', 'carol', 'dave', 'erin']) {
      players.push(await signUp(h, { username }));
    }
    // Filled in the order of `players`, so the same index means the same person in both arrays;
    // the ranking test unpacks them as alice to erin.
    ids = [];
    for (const p of players) ids.push(await idOf(h, p));
  });
  after(() => h.close());

  // A function rather than a constant, because the clock can move and `before` sets `h` only after
  // this line has run.
  const today = () => Math.floor(h.clock.t / DAY);

  // Writes the same figures to both tables, because the dated periods read `leaderboard_days` and
  // `period=all` reads `leaderboard_totals`. A second put for the same game and player adds to the
  // counters in the totals but keeps the larger `biggest_win`: 2000 followed by 1500 stays 2000.
  // Figures left out of `f` count as 0.
  async function put(userId: number, daysAgo: number, game: string, f: number[]) {
    const [plays = 0, wins = 0, pointsWon = 0, biggest = 0] = f;
    await h.run(
      `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [today() - daysAgo, game, userId, plays, wins, pointsWon, biggest],
    );
    await h.run(
      `INSERT INTO leaderboard_totals AS t (game_type, user_id, plays, wins, points_won, biggest_win)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (game_type, user_id) DO UPDATE SET plays = t.plays + excluded.plays,
         wins = t.wins + excluded.wins, points_won = t.points_won + excluded.points_won,
         biggest_win = CASE WHEN excluded.biggest_win > t.biggest_win
           THEN excluded.biggest_win ELSE t.biggest_win END`,
      [game, userId, plays, wins, pointsWon, biggest],
    );
  }

  // Turns each entry into a string such as "4 dave", so an expected list shows order and shared
  // ranks at once. `who` is an index into `players` and decides whose `current_user_rank` and
  // `is_current_user` come back.
  async function board(query: string, who = 0) {
    const res = await h.call('GET', `/api/leaderboard${query}`, { token: players[who]?.token });
    assert.equal(res.status, 200, res.raw);
    const data = res.body.data as { entries: Obj[]; current_user_rank?: number };
    return {
      rows: data.entries.map((e) => `${String(e.rank)} ${String(e.username)}`),
      data,
    };
  }

  it('ranks by points won, then wins, then biggest win, sharing ranks on full ties, per period and game', async () => {
    const [a, b, c, d, e] = ids as [number, number, number, number, number];
    // plays, wins, points won, biggest win
    await put(a, 0, 'coin-flip', [10, 3, 6000, 2000]);
    await put(b, 1, 'coin-flip', [4, 4, 6000, 3000]); // more wins than alice
    await put(c, 6, 'mines', [5, 4, 6000, 3500]); // same wins as bob, bigger win
    await put(d, 6, 'coin-flip', [3, 2, 2500, 2000]);
    await put(e, 6, 'coin-flip', [3, 2, 2500, 2000]); // a full tie with dave
    // Seven days ago is the first day outside the week, which covers today and the six days before
    // it. The rows at 6 and 7 days, and at 29 and 30, pin both edges of each period.
    await put(a, 7, 'mines', [9, 9, 90_000, 10_000]); // outside the week
    await put(e, 29, 'mines', [1, 1, 1000, 1000]); // inside the month
    await put(d, 30, 'mines', [1, 1, 500_000, 500_000]); // outside the month

    // The empty query and `period=week` expect the same list, so the week is the default. In the
    // month alice has 6000 + 90,000 = 96,000 points and erin 2500 + 1000 = 3500, which breaks her
    // tie with dave. Only `period=all` takes in dave's 500,000, giving him 502,500 and first
    // place.
    const cases: [string, string[]][] = [
      ['', ['1 carol', '2 bob', '3 alice', '4 dave', '4 erin']],
      ['?period=week', ['1 carol', '2 bob', '3 alice', '4 dave', '4 erin']],
      ['?period=month', ['1 alice', '2 carol', '3 bob', '4 erin', '5 dave']],
      ['?period=all', ['1 dave', '2 alice', '3 carol', '4 bob', '5 erin']],
      ['?period=week&game_type=coin-flip', ['1 bob', '2 alice', '3 dave', '3 erin']],
      ['?period=week&game_type=dice-roll', []],
    ];
    for (const [query, expected] of cases) {
      assert.deepEqual((await board(query)).rows, expected, query);
    }

    const { data } = await board('?period=month');
    assert.equal(data.current_user_rank, 1);
    // Alice's two rows are merged: 3 + 9 wins, 10 + 9 plays, and the larger of 2000 and 10,000 as
    // biggest win. The rate is 12 / 19 = 63.157…%, rounded to one decimal as 63.2.
    assert.deepEqual(data.entries[0], {
      rank: 1,
      username: 'alice',
      is_current_user: true,
      points_won: 96_000,
      wins: 12,
      plays: 19,
      win_rate: 63.2,
      biggest_win: 10_000,
    });
    assert.ok(data.entries.slice(1).every((x) => x.is_current_user === false));
    const dice = await board('?game_type=dice-roll');
    // A reader with no rows on the chosen board gets no rank field at all, rather than 0 or a last
    // place.
    assert.equal(dice.data.current_user_rank, undefined);
  });

  it('refuses an unknown period or game with the error envelope', async () => {
    for (const query of ['?period=year', '?game_type=nope', '?game_type=' + 'x'.repeat(60)]) {
      const res = await h.call('GET', `/api/leaderboard${query}`, { token: players[0]?.token });
      assert.equal(res.status, 422, query);
      assert.equal(typeof res.body.message, 'string');
    }
    // Without a token the request is refused with 401 even though its query is valid.
    assert.equal((await h.call('GET', '/api/leaderboard')).status, 401);
  });
});

describe('leaderboard with real rounds', () => {
  it('counts every player’s lapsed matches once settled, shows the top 50 and the reader’s own rank beyond them', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const idle = await signUp(h, { username: 'idler' });
      await credit(h, await idOf(h, idle), 10_000);
      await play(h, idle, 'tic-tac-toe', 1000);
      const reader = await signUp(h, { username: 'reader' });
      // Lapses the open match, for which 24 hours are enough, and also carries the clock into a
      // later UTC day.
      h.clock.t += 25 * HOUR;
      const board = async () =>
        (
          (await h.call('GET', '/api/leaderboard', { token: reader.token })).body.data as {
            entries: Obj[];
          }
        ).entries;
      // The board is read with the reader's token, so this also shows that looking does not settle
      // another player's match.
      assert.deepEqual(await board(), [], 'a lapsed match is not a settled round yet');
      // The expiry job's sweep: the idler's match is a settled loss now.
      await new GameService(h.ctx).expireBatch(h.ctx.store, 100);
      const entries = await board();
      // An expired match counts as one play with no win and no points, which is enough to put its
      // player on the board.
      assert.deepEqual(
        entries.map((e) => [e.username, e.plays, e.wins, e.points_won]),
        [['idler', 1, 0, 0]],
      );

      // These 55 players score 1000 to 1054 points, all above the idler's 0. The idler therefore
      // ranks 56th, six places past the 50 entries shown.
      const many: number[] = [];
      for (let i = 0; i < 55; i++) many.push(await idOf(h, await signUp(h)));
      const day = Math.floor(h.clock.t / DAY);
      // Only the day table is filled, which is enough because the reads below use the weekly
      // board; `period=all` would not show these players.
      for (const [i, id] of many.entries()) {
        await h.run(
          `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
           VALUES (?, 'coin-flip', ?, 1, 1, ?, ?)`,
          [day, id, 1000 + i, 1000 + i],
        );
      }
      const again = await h.call('GET', '/api/leaderboard?period=week', { token: reader.token });
      const data = again.body.data as { entries: Obj[]; current_user_rank?: number };
      assert.equal(data.entries.length, 50);
      assert.equal(data.current_user_rank, undefined, 'the reader has no settled rounds');
      const idler = await h.call('GET', '/api/leaderboard', { token: idle.token });
      assert.equal((idler.body.data as { current_user_rank?: number }).current_user_rank, 56);
    } finally {
      await h.close();
    }
  });
});

describe('leaderboard ties', () => {
  it('order full ties by name, case-folded and byte by byte, the same on both engines, also at the edge of the 50', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const day = Math.floor(h.clock.t / DAY);
      const put = async (userId: number, pointsWon: number) =>
        h.run(
          `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
           VALUES (?, 'coin-flip', ?, 2, 1, ?, ?)`,
          [day, userId, pointsWon, pointsWon],
        );
      // These 47 players have distinct scores of 10,000 to 10,046 and take ranks 1 to 47. Three of
      // the 50 places are left for five players who tie at rank 48.
      for (let i = 0; i < 47; i++) await put(await idOf(h, await signUp(h)), 10_000 + i);
      // Signed up out of order, so neither the id nor the insertion order gives the answer.
      const tied: Record<string, Player> = {};
      // In byte order the characters after "tie" run `-`, `.`, `1`, `_`, `z`, the exact reverse of
      // the order of sign-up. A language-aware collation may weigh punctuation differently, which
      // would change who makes the last three places.
      for (const username of ['tiez', 'tie_x', 'tie1', 'tie.x', 'tie-x']) {
        tied[username] = await signUp(h, { username });
        await put(await idOf(h, tied[username]), 500);
      }
      // Read as `tie_x`, fourth among the tied and so 51st in line. That player is missing from
      // the entries but must still be told the shared rank of 48, not 51.
      const res = await h.call('GET', '/api/leaderboard', { token: tied['tie_x']!.token });
      const data = res.body.data as { entries: Obj[]; current_user_rank?: number };
      assert.equal(data.entries.length, 50);
      // Indexes 45 and 46 are the last two distinct scores, at ranks 46 and 47; the three after
      // them share 48.
      assert.deepEqual(
        data.entries.slice(45).map((e) => e.rank),
        [46, 47, 48, 48, 48],
      );
      assert.deepEqual(
        data.entries.slice(47).map((e) => e.username),
        ['tie-x', 'tie.x', 'tie1'],
      );
      assert.equal(data.current_user_rank, 48, 'a shared rank also beyond the 50 shown');
    } finally {
      await h.close();
    }
  });
});

// The three tests form one story on a single account: the first completes a challenge, the second
// claims it and the third moves to the next day. Run alone, the second would find no completed
// challenge.
describe('daily challenges', () => {
  let h: Harness;
  let p: Player;
  let userId: number;

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    p = await signUp(h);
    userId = await idOf(h, p);
    // Covers the 13,000 points staked below with plenty to spare, whatever the outcomes. The
    // credit is not a round, so progress still starts at 0.
    await credit(h, userId, 1_000_000);
  });
  after(() => h.close());

  async function today(): Promise<Obj[]> {
    const res = await h.call('GET', '/api/challenges/today', { token: p.token });
    assert.equal(res.status, 200, res.raw);
    return (res.body.data as { challenges: Obj[] }).challenges;
  }

  // Returns the reply without checking its status, because the tests expect 200, 404, 409 and 422
  // from it.
  const claim = (key: string) => h.call('POST', `/api/challenges/${key}/claim`, { token: p.token });

  it('are three a day, the same all day, and move only with rounds that count', async () => {
    const first = await today();
    assert.equal(first.length, 3);
    assert.equal(new Set(first.map((c) => c.key)).size, 3);
    assert.ok(first.every((c) => c.progress === 0 && c.complete === false && c.claimed === false));
    // Picks a challenge whose progress depends on the number of plays or the stakes and not on
    // luck, so a fixed number of coin flips is sure to finish it.
    const plays = first.find(
      (c) => String(c.key).startsWith('play-') || String(c.key).startsWith('wager-'),
    );
    assert.ok(plays, 'plays or stakes are always among the three');

    await play(h, p, 'bottle-flip', 1000);
    assert.deepEqual(
      (await today()).map((c) => c.progress),
      [0, 0, 0],
      'bottle flip does not count',
    );
    const early = await claim(String(plays.key));
    assert.equal(early.status, 422);
    assert.match(String(early.body.message), /Finish the challenge/);

    // Twelve flips stake 12,000 points in all, enough for the largest play and wager keys named
    // further down, `play-12` and `wager-10000`.
    for (let i = 0; i < 12; i++) await play(h, p, 'coin-flip', 1000);
    const now = await today();
    assert.deepEqual(
      now.map((c) => c.key),
      first.map((c) => c.key),
    );
    // Progress must equal the goal even when the flips have gone past it, so the reported figure
    // stops at the goal.
    const done = now.find((c) => c.key === plays.key) as Obj;
    assert.deepEqual([done.progress, done.complete, done.claimed], [done.goal, true, false]);
  });

  it('credit the reward as bonus points exactly once, also when claimed in parallel', async () => {
    const done = (await today()).find((c) => c.complete === true) as Obj;
    const key = String(done.key);
    const before = await h.ctx.balances.get(h.ctx.store, userId);
    // On PostgreSQL each claim runs on a connection of its own, at the same time.
    const answers = await Promise.all(Array.from({ length: 10 }, () => claim(key)));
    // The default sort compares the codes as text, which gives the numeric order here because
    // every expected code has three digits. One 200 and nine 409s means a single claim won the
    // race.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, ...Array<number>(9).fill(409)]);
    const ok = answers.find((a) => a.status === 200)!;
    assert.match(String(ok.body.message), /Reward claimed/);
    const refused = answers.find((a) => a.status === 409)!;
    assert.equal(refused.body.message, 'This reward has already been claimed.');

    const afterBalance = await h.ctx.balances.get(h.ctx.store, userId);
    // The reward raises `bonus` and `points` by the same amount: bonus is a share of the points,
    // not a second purse beside them.
    assert.equal(afterBalance.bonus - before.bonus, done.reward);
    assert.equal(afterBalance.points - before.points, done.reward, 'bonus is part of points');
    assert.deepEqual((ok.body.balance as Obj).bonus, afterBalance.bonus);
    // A double payment could hide behind a correct reply, so each trace of the claim is counted:
    // one ledger entry, one claim row and one notification for ten requests. A losing claim must
    // leave none of them behind.
    const ledger = await h.all<{ bonus_delta: number }>(
      "SELECT bonus_delta FROM ledger WHERE user_id = ? AND reason = 'challenge_reward'",
      [userId],
    );
    assert.deepEqual(
      ledger.map((r) => r.bonus_delta),
      [done.reward],
    );
    const claims = await h.all('SELECT challenge_key FROM challenge_claims WHERE user_id = ?', [
      userId,
    ]);
    assert.deepEqual(claims, [{ challenge_key: key }]);
    assert.equal((await today()).find((c) => c.key === key)?.claimed, true);

    const notes = await h.call('GET', '/api/notifications', { token: p.token });
    const titles = (notes.body.data as Obj[]).map((n) => n.title);
    assert.equal(titles.filter((t) => t === 'Challenge reward').length, 1);
  });

  it('refuse a key that is not one of today’s, and start again the next UTC day', async () => {
    const keys = (await today()).map((c) => String(c.key));
    // Eight candidates against three keys for today, so the search is bound to find one that is
    // not offered.
    const other = [
      'play-5',
      'play-12',
      'win-3',
      'win-6',
      'wager-2500',
      'wager-10000',
      'won-2000',
      'won-6000',
    ].find((k) => !keys.includes(k))!;
    // A well-formed key that is not on offer today is 404, while text that does not have the form
    // of a key is 422.
    assert.equal((await claim(other)).status, 404);
    assert.equal((await claim('DROP TABLE')).status, 422);
    // Jumps to one second past the next UTC midnight, whatever the current time: from 2.4 days it
    // goes to 3 days plus 1000 ms. Yesterday's claim must not mark a challenge as claimed again,
    // even if its key returns.
    h.clock.t = (Math.floor(h.clock.t / DAY) + 1) * DAY + 1000;
    const next = await today();
    assert.ok(next.every((c) => c.progress === 0 && c.claimed === false));
  });
});

// The account `p` is shared, and the paging test counts on the 31 rounds played in the first test.
// Adding or removing plays of `p` there changes the expected pages.
describe('notifications, rounds and rules', () => {
  let h: Harness;
  let p: Player;
  let userId: number;

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    p = await signUp(h);
    userId = await idOf(h, p);
    await credit(h, userId, 1_000_000);
  });
  after(() => h.close());

  // The default token is read at each call, after `before` has signed the player up.
  const list = async (token = p.token) =>
    (await h.call('GET', '/api/notifications', { token })).body.data as Obj[];

  it('tell of wins of ten times the stake in the round’s own transaction, newest first, and read all', async () => {
    const rounds: Obj[] = [];
    for (let i = 0; i < 30; i++) rounds.push(await play(h, p, 'coin-flip', 500));
    rounds.push(await play(h, p, 'coin-flip', 100));
    // Makes sure the empty list below means something: at least one flip must have won 1000
    // points. At a 49% chance, thirty losses in a row come up about twice in a billion.
    assert.ok(rounds.some((r) => r.outcome === 'win' && r.payout === 1000));
    assert.deepEqual(
      await list(),
      [],
      'a win of twice the stake is no big win, 1,000 points or not',
    );

    // Lucky Number pays ten times the stake.
    const lucky = await signUp(h);
    const luckyId = await idOf(h, lucky);
    await credit(h, luckyId, 1_000_000);
    const big: Obj[] = [];
    // Plays until there are two wins and gives up after 300 rounds, so bad luck ends in a failed
    // count rather than an endless loop.
    for (let i = 0; i < 300 && big.length < 2; i++) {
      const round = await play(h, lucky, 'lucky-number', 100);
      if (round.outcome === 'win') big.push(round);
    }
    assert.equal(big.length, 2);
    const notes = await list(lucky.token);
    assert.deepEqual(
      notes.map((n) => [n.title, n.body, n.read]),
      big.map(() => [
        'Big win on Lucky Number',
        'You won 1,000 points from a 100-point stake.',
        false,
      ]),
    );
    // Both notes carry the same text, so only the stored `ref` tells which round each belongs to.
    // Sorted by id, the refs must follow the order in which the rounds were won.
    const refs = await h.all<{ ref: string }>(
      "SELECT ref FROM notifications WHERE kind = 'big_win' AND user_id = ? ORDER BY id",
      [luckyId],
    );
    assert.deepEqual(
      refs.map((r) => r.ref),
      big.map((r) => r.round_id),
    );

    const other = await signUp(h);
    await postNews(h.ctx.store, h.clock.t, { all: true }, 'Weekend tournament', 'Starts Saturday.');
    // Nothing here moves the clock between the two posts, so newest first must hold even when
    // their times are equal.
    await postNews(h.ctx.store, h.clock.t, { userId }, 'Just for you', '');
    assert.deepEqual(
      (await list()).slice(0, 2).map((n) => n.title),
      ['Just for you', 'Weekend tournament'],
    );
    assert.deepEqual(
      (await list(other.token)).map((n) => n.title),
      ['Weekend tournament'],
    );

    // Reading is tracked per player, also for news sent to all: once `p` has read everything, the
    // shared item stays unread for the other player.
    const read = await h.call('POST', '/api/notifications/read-all', { token: p.token });
    assert.equal(read.status, 200);
    assert.ok((await list()).every((n) => n.read === true));
    assert.ok(
      (await list(other.token)).every((n) => n.read === false),
      'only the reader’s own',
    );
  });

  it('page the player’s rounds with their seeds revealed after a rotation', async () => {
    const page1 = (await h.call('GET', '/api/rounds?per_page=5', { token: p.token })).body
      .data as Obj;
    const rounds = page1.rounds as Obj[];
    assert.equal(rounds.length, 5);
    assert.equal(page1.has_more, true);
    assert.ok(rounds.every((r) => r.revealed === false && r.server_seed === undefined));
    // With 31 rounds and 5 to a page, six pages are full and the seventh holds the one left over,
    // with nothing after it.
    const page7 = (await h.call('GET', '/api/rounds?per_page=5&page=7', { token: p.token })).body
      .data as Obj;
    assert.deepEqual([(page7.rounds as Obj[]).length, page7.has_more], [1, false]);

    // Must come before the rotation, whose request sends back the `next_server_seed_hash` found in
    // this reply.
    const seeds = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    const rotate = await h.call('POST', '/api/fairness/rotate', {
      token: p.token,
      body: { client_seed: 'my-own-seed', next_server_seed_hash: seeds.next_server_seed_hash },
    });
    assert.equal(rotate.status, 200, rotate.raw);
    const after = (await h.call('GET', '/api/rounds?per_page=1', { token: p.token })).body
      .data as Obj;
    // The newest round, which the first page listed with its seed withheld. The rotation retires
    // that seed, so it can now be shown.
    const last = (after.rounds as Obj[])[0] as Obj;
    assert.equal(last.revealed, true);
    assert.match(String(last.server_seed), /^[0-9a-f]{64}$/);
    const fair = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    assert.equal(fair.client_seed, 'my-own-seed');

    // Out-of-range and non-numeric values are refused with 422, not pulled back into range.
    for (const query of ['?per_page=0', '?per_page=51', '?page=0', '?page=x']) {
      assert.equal(
        (await h.call('GET', `/api/rounds${query}`, { token: p.token })).status,
        422,
        query,
      );
    }
  });

  it('publish every game’s win chance and return', async () => {
    const res = await h.call('GET', '/api/fairness/rules', { token: p.token });
    const games = (res.body.data as { games: Obj[] }).games;
    // Both sides are sorted because order does not matter here; the spread copies GAME_SLUGS so
    // that sorting leaves the shared list as it was.
    assert.deepEqual(games.map((g) => g.slug).sort(), [...GAME_SLUGS].sort());
    const coin = games.find((g) => g.slug === 'coin-flip') as Obj;
    // The return follows from the payouts: 49% × 2 gives 98.
    assert.deepEqual(coin.options, [
      {
        label: 'Coin Flip',
        win_chance: 49,
        rtp: 98,
        payouts: [
          { multiplier: 2, chance: 49 },
          { multiplier: 0, chance: 51 },
        ],
      },
    ]);
    const bottle = games.find((g) => g.slug === 'bottle-flip') as Obj;
    assert.equal((bottle.options as Obj[]).length, 4);
    for (const g of games) {
      for (const o of g.options as Obj[]) {
        // Published chances may be rounded, so the total may miss 100 by a little, but by less
        // than 0.05.
        const total = (o.payouts as Obj[]).reduce((a, l) => a + Number(l.chance), 0);
        assert.ok(Math.abs(total - 100) < 0.05, `${String(g.slug)} chances add up to ${total}`);
      }
    }
  });
});

describe('admin notify', () => {
  it('posts news to one player or to all, and refuses empty or oversized text', async () => {
    const { run } = await import('../src/admin.js');
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const a = await signUp(h, { username: 'all' });
      const b = await signUp(h);
      const lines: string[] = [];
      // Each case holds the arguments, the expected exit code and a piece of the output. The title
      // of three spaces is empty once trimmed, and 121 characters is one over the limit.
      const cases: [string[], number, string][] = [
        [['notify', 'all', ' Maintenance tonight ', 'From 2:00 UTC.'], 0, 'to 2 players'],
        [['notify', '@all', 'Just you'], 0, 'to 1 player.'],
        [['notify', 'all', '   '], 2, 'Give the news a title.'],
        [['notify', 'all', 'x'.repeat(121)], 2, 'at most 120'],
        [['notify', 'nobody', 'Hi'], 2, 'No player'],
      ];
      for (const [args, code, text] of cases) {
        // Empties the array in place, so a message from an earlier case cannot satisfy the check
        // of the next one.
        lines.length = 0;
        assert.equal(await run(h.ctx, args, (l) => lines.push(l)), code, args.join(' '));
        assert.ok(
          lines.some((l) => l.includes(text)),
          `${args.join(' ')}: ${lines.join(' | ')}`,
        );
      }
      const titles = async (p: Player) =>
        ((await h.call('GET', '/api/notifications', { token: p.token })).body.data as Obj[]).map(
          (n) => [n.title, n.body],
        );
      // Full lists are compared, so they also show that the refused commands posted nothing, that
      // the title was trimmed and that a missing body is stored as an empty string.
      assert.deepEqual(await titles(a), [
        ['Just you', ''],
        ['Maintenance tonight', 'From 2:00 UTC.'],
      ]);
      assert.deepEqual(await titles(b), [['Maintenance tonight', 'From 2:00 UTC.']]);
    } finally {
      await h.close();
    }
  });
});
