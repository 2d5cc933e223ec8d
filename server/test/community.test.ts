import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { postNews } from '../src/community/notifications.js';
import { GameService } from '../src/games/service.js';
import { GAME_SLUGS, type Harness, type Player, harness, signUp } from './helpers.js';
import { PLAY_EXTRAS, afterPlaySequences, expiredMatches, playBench } from './play_sequences.js';

type Obj = Record<string, unknown>;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

function idOf(h: Harness, p: Player): number {
  return h.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').pluck().get(p.uuid) as number;
}

function credit(h: Harness, userId: number, points: number): void {
  h.ctx.db.transaction(() => h.ctx.balances.change(userId, { points }, 'test_credit'))();
}

async function play(h: Harness, p: Player, slug: string, stake: number): Promise<Obj> {
  const res = await h.call('POST', `/api/games/${slug}/play`, {
    token: p.token,
    body: { stake, currency: 'points', request_id: randomUUID(), ...PLAY_EXTRAS[slug] },
  });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as Obj;
}

// The aggregates as a scan of the rounds would give them.
const SCANS: [string, string, string][] = [
  [
    'leaderboard_days',
    `SELECT settled_at / 86400000 AS day, game_type, user_id, COUNT(*) AS plays,
       SUM(outcome IS 'win') AS wins, SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END) AS points_won,
       MAX(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END) AS biggest_win
     FROM rounds WHERE status = 'settled' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    'SELECT * FROM leaderboard_days ORDER BY day, game_type, user_id',
  ],
  [
    'leaderboard_totals',
    `SELECT game_type, user_id, COUNT(*) AS plays, SUM(outcome IS 'win') AS wins,
       SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END) AS points_won,
       MAX(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END) AS biggest_win
     FROM rounds WHERE status = 'settled' GROUP BY 1, 2 ORDER BY 1, 2`,
    'SELECT * FROM leaderboard_totals ORDER BY game_type, user_id',
  ],
  [
    'challenge_days',
    `SELECT user_id, settled_at / 86400000 AS day, COUNT(*) AS plays, SUM(outcome IS 'win') AS wins,
       SUM(stake) AS wagered, SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END) AS points_won
     FROM rounds WHERE status = 'settled' AND challenge_rewards = 1 GROUP BY 1, 2 ORDER BY 1, 2`,
    'SELECT * FROM challenge_days ORDER BY user_id, day',
  ],
];

function assertAggregatesMatch(db: Database.Database): void {
  for (const [name, scan, kept] of SCANS) {
    assert.deepEqual(db.prepare(kept).all(), db.prepare(scan).all(), name);
  }
}

describe('community aggregates', () => {
  const bench = playBench(3);

  it('equal a scan of the rounds after any mix of plays, moves, expiries and days', () => {
    const { h } = bench;
    afterPlaySequences(
      bench,
      {
        stakes: { min: 100, max: 4_000 },
        replays: false,
        lapse: (games, userId) => games.expireDue(userId),
        numRuns: 50,
        seed: 11,
      },
      () => assertAggregatesMatch(h.ctx.db),
    );
    const days = h.ctx.db.prepare('SELECT COUNT(DISTINCT day) FROM leaderboard_days').pluck().get();
    assert.ok((days as number) > 3, 'the runs spanned several days');
    assert.ok(expiredMatches(h) > 0, 'no match expired');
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
    ids = players.map((p) => idOf(h, p));
  });
  after(() => h.close());

  const today = () => Math.floor(h.clock.t / DAY);

  function put(userId: number, daysAgo: number, game: string, f: number[]) {
    const [plays, wins, pointsWon, biggest] = f;
    h.ctx.db
      .prepare(
        `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(today() - daysAgo, game, userId, plays, wins, pointsWon, biggest);
    h.ctx.db
      .prepare(
        `INSERT INTO leaderboard_totals (game_type, user_id, plays, wins, points_won, biggest_win)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (game_type, user_id) DO UPDATE SET plays = plays + excluded.plays,
           wins = wins + excluded.wins, points_won = points_won + excluded.points_won,
           biggest_win = MAX(biggest_win, excluded.biggest_win)`,
      )
      .run(game, userId, plays, wins, pointsWon, biggest);
  }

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
    put(a, 0, 'coin-flip', [10, 3, 6000, 2000]);
    put(b, 1, 'coin-flip', [4, 4, 6000, 3000]); // more wins than alice
    put(c, 6, 'mines', [5, 4, 6000, 3500]); // same wins as bob, bigger win
    put(d, 6, 'coin-flip', [3, 2, 2500, 2000]);
    put(e, 6, 'coin-flip', [3, 2, 2500, 2000]); // a full tie with dave
    put(a, 7, 'mines', [9, 9, 90_000, 10_000]); // outside the week
    put(e, 29, 'mines', [1, 1, 1000, 1000]); // inside the month
    put(d, 30, 'mines', [1, 1, 500_000, 500_000]); // outside the month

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
    assert.equal(dice.data.current_user_rank, undefined);
  });

  it('refuses an unknown period or game with the error envelope', async () => {
    for (const query of ['?period=year', '?game_type=nope', '?game_type=' + 'x'.repeat(60)]) {
      const res = await h.call('GET', `/api/leaderboard${query}`, { token: players[0]?.token });
      assert.equal(res.status, 422, query);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal((await h.call('GET', '/api/leaderboard')).status, 401);
  });
});

describe('leaderboard with real rounds', () => {
  it('counts every player’s lapsed matches once settled, shows the top 50 and the reader’s own rank beyond them', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const idle = await signUp(h, { username: 'idler' });
      credit(h, idOf(h, idle), 10_000);
      await play(h, idle, 'tic-tac-toe', 1000);
      const reader = await signUp(h, { username: 'reader' });
      h.clock.t += 25 * HOUR;
      const board = async () =>
        (
          (await h.call('GET', '/api/leaderboard', { token: reader.token })).body.data as {
            entries: Obj[];
          }
        ).entries;
      assert.deepEqual(await board(), [], 'a lapsed match is not a settled round yet');
      // The expiry job's sweep: the idler's match is a settled loss now.
      new GameService(h.ctx).expireBatch(100);
      const entries = await board();
      assert.deepEqual(
        entries.map((e) => [e.username, e.plays, e.wins, e.points_won]),
        [['idler', 1, 0, 0]],
      );

      const many: number[] = [];
      for (let i = 0; i < 55; i++) many.push(idOf(h, await signUp(h)));
      const day = Math.floor(h.clock.t / DAY);
      many.forEach((id, i) =>
        h.ctx.db
          .prepare(
            `INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
             VALUES (?, 'coin-flip', ?, 1, 1, ?, ?)`,
          )
          .run(day, id, 1000 + i, 1000 + i),
      );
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

describe('daily challenges', () => {
  let h: Harness;
  let p: Player;
  let userId: number;

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    p = await signUp(h);
    userId = idOf(h, p);
    credit(h, userId, 1_000_000);
  });
  after(() => h.close());

  async function today(): Promise<Obj[]> {
    const res = await h.call('GET', '/api/challenges/today', { token: p.token });
    assert.equal(res.status, 200, res.raw);
    return (res.body.data as { challenges: Obj[] }).challenges;
  }

  const claim = (key: string) => h.call('POST', `/api/challenges/${key}/claim`, { token: p.token });

  it('are three a day, the same all day, and move only with rounds that count', async () => {
    const first = await today();
    assert.equal(first.length, 3);
    assert.equal(new Set(first.map((c) => c.key)).size, 3);
    assert.ok(first.every((c) => c.progress === 0 && c.complete === false && c.claimed === false));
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

    for (let i = 0; i < 12; i++) await play(h, p, 'coin-flip', 1000);
    const now = await today();
    assert.deepEqual(
      now.map((c) => c.key),
      first.map((c) => c.key),
    );
    const done = now.find((c) => c.key === plays.key) as Obj;
    assert.deepEqual([done.progress, done.complete, done.claimed], [done.goal, true, false]);
  });

  it('credit the reward as bonus points exactly once, also when claimed in parallel', async () => {
    const done = (await today()).find((c) => c.complete === true) as Obj;
    const key = String(done.key);
    const before = h.ctx.balances.get(userId);
    const answers = await Promise.all([claim(key), claim(key), claim(key)]);
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 409, 409]);
    const ok = answers.find((a) => a.status === 200)!;
    assert.match(String(ok.body.message), /Reward claimed/);
    const refused = answers.find((a) => a.status === 409)!;
    assert.equal(refused.body.message, 'This reward has already been claimed.');

    const afterBalance = h.ctx.balances.get(userId);
    assert.equal(afterBalance.bonus - before.bonus, done.reward);
    assert.equal(afterBalance.points - before.points, done.reward, 'bonus is part of points');
    assert.deepEqual((ok.body.balance as Obj).bonus, afterBalance.bonus);
    const ledger = h.ctx.db
      .prepare("SELECT bonus_delta FROM ledger WHERE user_id = ? AND reason = 'challenge_reward'")
      .pluck()
      .all(userId);
    assert.deepEqual(ledger, [done.reward]);
    assert.equal((await today()).find((c) => c.key === key)?.claimed, true);

    const notes = await h.call('GET', '/api/notifications', { token: p.token });
    const titles = (notes.body.data as Obj[]).map((n) => n.title);
    assert.equal(titles.filter((t) => t === 'Challenge reward').length, 1);
  });

  it('refuse a key that is not one of today’s, and start again the next UTC day', async () => {
    const keys = (await today()).map((c) => String(c.key));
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
    assert.equal((await claim(other)).status, 404);
    assert.equal((await claim('DROP TABLE')).status, 422);
    h.clock.t = (Math.floor(h.clock.t / DAY) + 1) * DAY + 1000;
    const next = await today();
    assert.ok(next.every((c) => c.progress === 0 && c.claimed === false));
  });
});

describe('notifications, rounds and rules', () => {
  let h: Harness;
  let p: Player;
  let userId: number;

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    p = await signUp(h);
    userId = idOf(h, p);
    credit(h, userId, 1_000_000);
  });
  after(() => h.close());

  const list = async (token = p.token) =>
    (await h.call('GET', '/api/notifications', { token })).body.data as Obj[];

  it('tell of wins of ten times the stake in the round’s own transaction, newest first, and read all', async () => {
    const rounds: Obj[] = [];
    for (let i = 0; i < 30; i++) rounds.push(await play(h, p, 'coin-flip', 500));
    rounds.push(await play(h, p, 'coin-flip', 100));
    assert.ok(rounds.some((r) => r.outcome === 'win' && r.payout === 1000));
    assert.deepEqual(
      await list(),
      [],
      'a win of twice the stake is no big win, 1,000 points or not',
    );

    // Lucky Number pays ten times the stake.
    const lucky = await signUp(h);
    const luckyId = idOf(h, lucky);
    credit(h, luckyId, 1_000_000);
    const big: Obj[] = [];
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
    assert.deepEqual(
      h.ctx.db
        .prepare("SELECT ref FROM notifications WHERE kind = 'big_win' AND user_id = ? ORDER BY id")
        .pluck()
        .all(luckyId),
      big.map((r) => r.round_id),
    );

    const other = await signUp(h);
    postNews(h.ctx.db, h.clock.t, { all: true }, 'Weekend tournament', 'Starts Saturday.');
    postNews(h.ctx.db, h.clock.t, { userId }, 'Just for you', '');
    assert.deepEqual(
      (await list()).slice(0, 2).map((n) => n.title),
      ['Just for you', 'Weekend tournament'],
    );
    assert.deepEqual(
      (await list(other.token)).map((n) => n.title),
      ['Weekend tournament'],
    );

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
    const page7 = (await h.call('GET', '/api/rounds?per_page=5&page=7', { token: p.token })).body
      .data as Obj;
    assert.deepEqual([(page7.rounds as Obj[]).length, page7.has_more], [1, false]);

    const seeds = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    const rotate = await h.call('POST', '/api/fairness/rotate', {
      token: p.token,
      body: { client_seed: 'my-own-seed', next_server_seed_hash: seeds.next_server_seed_hash },
    });
    assert.equal(rotate.status, 200, rotate.raw);
    const after = (await h.call('GET', '/api/rounds?per_page=1', { token: p.token })).body
      .data as Obj;
    const last = (after.rounds as Obj[])[0] as Obj;
    assert.equal(last.revealed, true);
    assert.match(String(last.server_seed), /^[0-9a-f]{64}$/);
    const fair = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    assert.equal(fair.client_seed, 'my-own-seed');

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
    assert.deepEqual(games.map((g) => g.slug).sort(), [...GAME_SLUGS].sort());
    const coin = games.find((g) => g.slug === 'coin-flip') as Obj;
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
      const cases: [string[], number, string][] = [
        [['notify', 'all', ' Maintenance tonight ', 'From 2:00 UTC.'], 0, 'to 2 players'],
        [['notify', '@all', 'Just you'], 0, 'to 1 player.'],
        [['notify', 'all', '   '], 2, 'Give the news a title.'],
        [['notify', 'all', 'x'.repeat(121)], 2, 'at most 120'],
        [['notify', 'nobody', 'Hi'], 2, 'No player'],
      ];
      for (const [args, code, text] of cases) {
        lines.length = 0;
        assert.equal(
          run(h.ctx, args, (l) => lines.push(l)),
          code,
          args.join(' '),
        );
        assert.ok(
          lines.some((l) => l.includes(text)),
          `${args.join(' ')}: ${lines.join(' | ')}`,
        );
      }
      const titles = async (p: Player) =>
        ((await h.call('GET', '/api/notifications', { token: p.token })).body.data as Obj[]).map(
          (n) => [n.title, n.body],
        );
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
