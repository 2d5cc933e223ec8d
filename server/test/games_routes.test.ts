/*
 * Drives the game routes end to end: plays, quotes, matches, practice moves and seed rotation,
 * with each result checked against the points, nonces and rows it should have moved. Snapshots of
 * these taken before and after let a test state that a refusal or a replay changed nothing. The
 * tests of the first block share a harness and its clock, which one of them moves on by a day, but
 * sign up their own players. The last two blocks start their own harnesses, as one starts a second
 * app on the same data and the other counts the SQL statements of a play.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hashServerSeed } from '../src/games/fair.js';
import { rulesFor } from '../src/games/rules.js';
import { type Board, bestPlay } from '../src/games/tictactoe.js';
import { verifyStoredRound } from '../src/games/verify.js';
import { GAME_SLUGS, type Harness, ON_SQLITE, type Player, harness, signUp } from './helpers.js';

type Obj = Record<string, unknown>;

const WELCOME = 50_000;

/**
 * `extra` is spread last and can override the defaults: `playBody(0, { stake: '500' })` sends the
 * string '500' as the stake.
 */
function playBody(stake: number, extra: Obj = {}): Obj {
  return { stake, currency: 'points', request_id: randomUUID(), ...extra };
}

/**
 * Games that are missing here look up undefined, which `playBody` turns into its empty default.
 */
const EXTRA: Record<string, Obj> = {
  'bottle-flip': { bottle_challenge: 'steady-v1' },
  'scratch-card': { picks: [0, 4, 8] },
  'tic-tac-toe': { profile_id: 'classic-v1', challenge_rewards: true },
};

async function balance(h: Harness, p: Player): Promise<{ points: number; revision: number }> {
  const res = await h.call('GET', '/api/points/balance', { token: p.token });
  return res.body.balance as { points: number; revision: number };
}

/**
 * The next nonce to be used on the current seed, so it also tells how many rounds that seed has
 * had.
 */
async function nonce(h: Harness, p: Player): Promise<number> {
  const res = await h.call('GET', '/api/fairness', { token: p.token });
  return (res.body.data as { nonce: number }).nonce;
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed names
 * only.
 */
async function count(h: Harness, table: string): Promise<number> {
  return (await h.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

/**
 * The counts cover the tables as a whole, not one player. Nobody else may sign up or play between
 * two snapshots that are compared.
 */
async function snapshot(h: Harness, p: Player) {
  return {
    balance: await balance(h, p),
    nonce: await nonce(h, p),
    rounds: await count(h, 'rounds'),
    requests: await count(h, 'game_requests'),
    ledger: await count(h, 'ledger'),
  };
}

describe('game routes', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: String(WELCOME), PIN_IDLE_SECONDS: '0' });
  });
  after(async () => {
    await h.close();
  });

  it('plays every game and answers with the members its view reads', async () => {
    const p = await signUp(h);
    // One player plays all the games in turn, so points and nonce are carried from game to game.
    // Starting `lastNonce` at -1 makes 0 the first nonce expected.
    let expectedPoints = WELCOME;
    let lastNonce = -1;
    const slugs = GAME_SLUGS;
    for (const slug of slugs) {
      const stake = 500;
      const res = await h.call('POST', `/api/games/${slug}/play`, {
        token: p.token,
        body: playBody(stake, EXTRA[slug]),
      });
      assert.equal(res.status, 200, `${slug}: ${res.raw}`);
      const data = res.body.data as Obj;
      const bal = res.body.balance as Obj;
      assert.equal(typeof data.round_id, 'string');
      assert.equal(data.game_type, slug);
      assert.equal(data.stake, stake);
      assert.equal(typeof data.server_seed_hash, 'string');
      assert.equal(typeof data.client_seed, 'string');
      assert.equal(data.nonce, lastNonce + 1);
      assert.equal(data.server_seed, undefined, 'the seed stays secret until rotated');
      lastNonce = data.nonce as number;
      const payout = data.payout as number;
      // A stake of 500 that pays 625 moves the sum by 125. A match that has only just started must
      // already carry a numeric payout, or the sum would become NaN and the next check fail.
      expectedPoints += payout - stake;
      assert.equal(bal.points, expectedPoints, slug);

      // A started match has no outcome yet, so it gets its own checks and skips those for settled
      // rounds below.
      if (slug === 'tic-tac-toe') {
        assert.equal(data.outcome, undefined);
        const match = data.match as Obj;
        assert.deepEqual(match.board, Array(9).fill(null));
        assert.equal(match.next, 'player');
        assert.equal(match.moves, 0);
        assert.equal(typeof match.expires_at, 'string');
        assert.equal(match.match_result, undefined);
        continue;
      }
      assert.ok(['win', 'loss'].includes(data.outcome as string), slug);
      // Ties the two together in both directions: a win with nothing paid fails, and so does a
      // loss with a payout.
      assert.equal(data.outcome === 'win', payout > 0);
      if (slug === 'spin-and-win' || slug === 'fortune-wheel') {
        const prizes = data.prizes as Obj[];
        assert.equal(prizes.length, slug === 'fortune-wheel' ? 12 : 8);
        // The index must point at the prize whose value in points was paid, or the view would stop
        // on the wrong field.
        const landed = prizes[data.prize_index as number] as Obj;
        assert.equal(landed.value, payout);
        for (const prize of prizes)
          assert.deepEqual(Object.keys(prize).sort(), ['label', 'multiplier', 'value']);
      }
      if (slug === 'rocket-crash' || slug === 'point-regainer') {
        assert.equal(typeof data.multiplier, 'number');
        // Payouts are rounded down to whole points: 500 at a multiplier of 1.333 would pay 666.
        if (data.outcome === 'win')
          assert.equal(Math.floor(stake * (data.multiplier as number)), payout);
      }
      if (slug === 'scratch-card') {
        const card = data.scratch as { board: string[]; picks: number[] };
        assert.deepEqual(card.picks, [0, 4, 8]);
        assert.equal(card.board.length, 9);
        // The picks are indexes into the board. Three equal symbols must mean a win, and anything
        // else a loss.
        const picked = card.picks.map((i) => card.board[i]);
        assert.equal(
          data.outcome === 'win',
          picked.every((s) => s === picked[0]),
        );
      }
      if (slug === 'bottle-flip') {
        // 500 × 1.25 = 625, a whole number because the stake is a multiple of 4.
        assert.deepEqual(data.bottle_flip, {
          id: 'steady-v1',
          label: 'Steady',
          win_percent: 78,
          multiplier: 1.25,
          win_payout: 625,
        });
      }
    }
    const rows = await h.all<{ game_type: string; status: string }>(
      'SELECT game_type, status FROM rounds WHERE user_id = (SELECT id FROM users WHERE uuid = ?)',
      [p.uuid],
    );
    // One round for each entry of `GAME_SLUGS`, the open match included. A new game there changes
    // this number.
    assert.equal(rows.length, 17);
  });

  it('replays a repeated request id and refuses it with another body', async () => {
    const p = await signUp(h);
    const body = playBody(1_000);
    const first = await h.call('POST', '/api/games/coin-flip/play', { token: p.token, body });
    assert.equal(first.status, 200);
    const before = await snapshot(h, p);
    // The same members in another order are still the same request, so the comparison of bodies
    // must not depend on key order.
    const again = await h.call('POST', '/api/games/coin-flip/play', {
      token: p.token,
      body: { request_id: body.request_id, currency: 'points', stake: 1_000 },
    });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body.data, first.body.data);
    assert.deepEqual(await snapshot(h, p), before);

    // The second case sends the unchanged body to another game: the game belongs to what a request
    // id stands for, not just the body.
    for (const [slug, changed] of [
      ['coin-flip', { ...body, stake: 1_500 }],
      ['dice-roll', body],
    ] as const) {
      const res = await h.call('POST', `/api/games/${slug}/play`, {
        token: p.token,
        body: changed,
      });
      assert.equal(res.status, 422);
      assert.equal(res.body.message, 'This request id was already used for a different round.');
    }
    assert.deepEqual(await snapshot(h, p), before);

    // Another player may use the same id: request ids are per player.
    const q = await signUp(h);
    const other = await h.call('POST', '/api/games/coin-flip/play', { token: q.token, body });
    assert.equal(other.status, 200);
    assert.notEqual((other.body.data as Obj).round_id, (first.body.data as Obj).round_id);
  });

  it('charges once when two plays with one request id arrive together', async () => {
    const p = await signUp(h);
    // Built once, so both requests carry the same request id.
    const payload = JSON.stringify(playBody(2_000));
    const send = () =>
      h.app.inject({
        method: 'POST',
        url: '/api/games/mines/play',
        headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
        payload,
      });
    // Neither request waits for the other, so the second can arrive before the first has stored
    // its round.
    const [a, b] = await Promise.all([send(), send()]);
    // Both callers must get 200 with the same round; the one that comes second is not given an
    // error.
    assert.equal(a.statusCode, 200);
    assert.equal(b.statusCode, 200);
    const ra = (JSON.parse(a.body) as { data: Obj }).data;
    const rb = (JSON.parse(b.body) as { data: Obj }).data;
    assert.equal(ra.round_id, rb.round_id);
    const bal = await balance(h, p);
    // A second charge would leave the balance 2,000 points lower, and a second payout would leave
    // it too high.
    assert.equal(bal.points, WELCOME - 2_000 + (ra.payout as number));
    const n = await h.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'game_stake' AND ref = ?",
      [ra.round_id as string],
    );
    assert.equal(n?.n, 1);
  });

  it('refuses bad plays with a message and changes nothing', async () => {
    const p = await signUp(h);
    // 99 and 140,001 lie one point outside their ranges. 600,000 is inside the range for Coin Flip
    // but above the 50,000 points held, so it reaches the balance check. A stake of 1,003 at 1.25
    // would pay 1,253.75, which is why Bottle Flip wants multiples of 4. The slug 'Mines' shows
    // that case matters.
    const cases: { slug: string; body: Obj; status: number; message: string }[] = [
      {
        slug: 'coin-flip',
        body: playBody(99),
        status: 422,
        message: 'Stakes for Coin Flip run from 100 to 700,000 points.',
      },
      {
        slug: 'point-regainer',
        body: playBody(140_001),
        status: 422,
        message: 'Stakes for Point Re-gainer run from 100 to 140,000 points.',
      },
      {
        slug: 'coin-flip',
        body: playBody(600_000),
        status: 422,
        message: 'Not enough points for this stake.',
      },
      {
        slug: 'coin-flip',
        body: playBody(100.5),
        status: 422,
        message: 'The stake must be a whole number of points.',
      },
      {
        slug: 'coin-flip',
        body: playBody(0, { stake: '500' }),
        status: 422,
        message: 'The stake must be a whole number of points.',
      },
      {
        slug: 'coin-flip',
        body: playBody(500, { currency: 'cash' }),
        status: 422,
        message: 'Rounds are played in points.',
      },
      {
        slug: 'coin-flip',
        body: { stake: 500, currency: 'points' },
        status: 422,
        message: 'A request id is required.',
      },
      {
        slug: 'coin-flip',
        body: playBody(500, { request_id: 'x y' }),
        status: 422,
        message: 'The request id is not valid.',
      },
      {
        slug: 'scratch-card',
        body: playBody(500, { picks: [1, 1, 2] }),
        status: 422,
        message: 'Choose three different cards.',
      },
      {
        slug: 'scratch-card',
        body: playBody(500, { picks: [1, 2] }),
        status: 422,
        message: 'Choose three different cards.',
      },
      {
        slug: 'scratch-card',
        body: playBody(500, { picks: [1, 2, 9] }),
        status: 422,
        message: 'Choose three different cards.',
      },
      {
        slug: 'scratch-card',
        body: playBody(500),
        status: 422,
        message: 'Choose three different cards.',
      },
      {
        slug: 'bottle-flip',
        body: playBody(500, { bottle_challenge: 'moon-v9' }),
        status: 422,
        message: 'This Bottle Flip challenge does not exist.',
      },
      {
        slug: 'bottle-flip',
        body: playBody(500),
        status: 422,
        message: 'Choose a Bottle Flip challenge.',
      },
      {
        slug: 'bottle-flip',
        body: playBody(1_003, { bottle_challenge: 'steady-v1' }),
        status: 422,
        message: 'Bottle Flip stakes must be a multiple of 4 points.',
      },
      {
        slug: 'tic-tac-toe',
        body: playBody(500, { profile_id: 'old-v0' }),
        status: 422,
        message: 'The Tic-Tac-Toe terms have changed. Check the new terms and play again.',
      },
      { slug: 'minefield', body: playBody(500), status: 404, message: 'This game does not exist.' },
      { slug: 'Mines', body: playBody(500), status: 404, message: 'This game does not exist.' },
    ];
    const before = await snapshot(h, p);
    for (const c of cases) {
      const res = await h.call('POST', `/api/games/${c.slug}/play`, {
        token: p.token,
        body: c.body,
      });
      assert.equal(res.status, c.status, `${c.slug} ${JSON.stringify(c.body)}: ${res.raw}`);
      assert.equal(res.body.message, c.message);
    }
    const notObject = await h.call('POST', '/api/games/coin-flip/play', {
      token: p.token,
      body: [1],
    });
    assert.equal(notObject.status, 422);
    // A deeply nested extra member must be refused, not overflow the body hash.
    const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    // The move goes to a round that does not exist, yet 422 is expected and not 404: the depth has
    // to be refused before the match is looked up.
    for (const [url, fields] of [
      ['/api/games/coin-flip/play', '"stake":500,"currency":"points"'],
      [`/api/games/tic-tac-toe/${randomUUID()}/move`, '"cell":4,"expected_moves":0'],
    ]) {
      // Past the small body limit of plays and moves the size alone refuses it.
      for (const [depth, status, message] of [
        [40, 422, 'The request body is nested too deeply.'],
        [1500, 422, 'The request body is nested too deeply.'],
        [20_000, 413, 'The request body is too large.'],
      ] as const) {
        // Depth 1,500 makes 3,000 bracket characters and still passes the size limit; depth 20,000
        // makes 40,000 and does not.
        const res = await h.app.inject({
          method: 'POST',
          url,
          headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          payload: `{${fields},"request_id":"${randomUUID()}","note":${nested(depth)}}`,
        });
        assert.equal(res.statusCode, status, `${url} ${depth}: ${res.body}`);
        assert.equal(res.json().message, message);
      }
    }
    // Taken after all the refusals together. The count of requests shows that a refused play does
    // not record its request id.
    assert.deepEqual(await snapshot(h, p), before);

    const anonymous = await h.call('POST', '/api/games/coin-flip/play', { body: playBody(500) });
    assert.equal(anonymous.status, 401);
  });

  it('quotes the two quoted games', async () => {
    const p = await signUp(h);
    const ttt = await h.call('GET', '/api/games/tic-tac-toe/quote?stake=2500', { token: p.token });
    assert.equal(ttt.status, 200);
    const t = ttt.body.data as Obj;
    assert.deepEqual(t.profile, { id: 'classic-v1', win_multiplier: 2, inactivity_hours: 24 });
    assert.equal(t.challenge_rewards, true);
    assert.equal(t.can_start, true);
    // Twice the stake of 2,500, as the win multiplier of 2 says.
    assert.equal(t.win_payout, 5_000);
    assert.equal(t.resume_round, undefined);

    const bottle = await h.call('GET', '/api/games/bottle-flip/quote?stake=1000', {
      token: p.token,
    });
    const challenges = (bottle.body.data as { challenges: Obj[] }).challenges;
    const steady = challenges.find((c) => c.id === 'steady-v1');
    assert.deepEqual(steady, {
      id: 'steady-v1',
      label: 'Steady',
      win_percent: 78,
      multiplier: 1.25,
      win_payout: 1_250,
      can_start: true,
    });
    // The stake of 1,000 is a multiple of 4, and with it each challenge must come out at whole
    // points.
    for (const c of challenges) assert.equal(Number.isInteger(c.win_payout), true);

    // An unsuitable stake is no error for a quote: it still answers, with `can_start` false and
    // the reason on each challenge.
    const odd = await h.call('GET', '/api/games/bottle-flip/quote?stake=1003', { token: p.token });
    for (const c of (odd.body.data as { challenges: Obj[] }).challenges) {
      assert.equal(c.can_start, false);
      assert.equal(c.message, 'Bottle Flip stakes must be a multiple of 4 points.');
    }
    const rich = await h.call('GET', '/api/games/tic-tac-toe/quote?stake=600000', {
      token: p.token,
    });
    assert.equal((rich.body.data as Obj).can_start, false);
    assert.equal((rich.body.data as Obj).message, 'Not enough points for this stake.');

    // Coin Flip exists as a game, but has no quote to give.
    const none = await h.call('GET', '/api/games/coin-flip/quote?stake=1000', { token: p.token });
    assert.equal(none.status, 404);
    const bad = await h.call('GET', '/api/games/tic-tac-toe/quote?stake=abc', { token: p.token });
    assert.equal(bad.status, 422);
  });

  it('runs a tic-tac-toe match move by move and refuses bad moves', async () => {
    const p = await signUp(h);
    const started = await h.call('POST', '/api/games/tic-tac-toe/play', {
      token: p.token,
      body: playBody(1_000, EXTRA['tic-tac-toe']),
    });
    const roundId = (started.body.data as Obj).round_id as string;
    // With a match open, the quote leads back to it instead of offering a new start.
    const quote = await h.call('GET', '/api/games/tic-tac-toe/quote?stake=1000', {
      token: p.token,
    });
    assert.equal((quote.body.data as Obj).resume_round, roundId);
    assert.equal((quote.body.data as Obj).can_start, false);
    const second = await h.call('POST', '/api/games/tic-tac-toe/play', {
      token: p.token,
      body: playBody(1_000),
    });
    assert.equal(second.status, 422);
    assert.equal(
      second.body.message,
      'Finish your current Tic-Tac-Toe match before starting another.',
    );
    // The right hash is fetched first, so that the refusal can only come from the running match.
    const committed = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    const rotate = await h.call('POST', '/api/fairness/rotate', {
      token: p.token,
      body: { next_server_seed_hash: committed.next_server_seed_hash },
    });
    assert.equal(rotate.status, 409);
    assert.equal(rotate.body.message, 'Finish your Tic-Tac-Toe match before changing seeds.');

    // `expected_moves` tells the server which state of the board the player was looking at.
    const move = (cell: number, expected: number, requestId = randomUUID()) =>
      h.call('POST', `/api/games/tic-tac-toe/${roundId}/move`, {
        token: p.token,
        body: { cell, expected_moves: expected, request_id: requestId },
      });
    const firstId = randomUUID();
    const first = await move(4, 0, firstId);
    assert.equal(first.status, 200, first.raw);
    const m1 = (first.body.data as { match: Obj }).match;
    // One request plays two moves, the player's X and the computer's O.
    assert.equal(m1.moves, 2);
    assert.equal((m1.board as unknown[])[4], 'X');
    assert.equal((m1.board as unknown[]).filter((c) => c === 'O').length, 1);
    assert.equal(m1.next, 'player');
    // The square the computer takes is not fixed, so it is looked up for the refusals below.
    const oCell = (m1.board as unknown[]).indexOf('O');

    const before = await snapshot(h, p);
    // The first case is stale, as the board already has two moves. Square 0 may also hold the O,
    // so the move count has to be checked before the square for 409 to be certain.
    const refusals: [number, number, number, string][] = [
      [0, 0, 409, 'The board has changed since this move was made. Reload the match.'],
      [4, 2, 422, 'That square is already taken.'],
      [oCell, 2, 422, 'That square is already taken.'],
      [9, 2, 422, 'Choose a square from 0 to 8.'],
    ];
    for (const [cell, expected, status, message] of refusals) {
      const res = await move(cell, expected);
      assert.equal(res.status, status, `${cell}/${expected}`);
      assert.equal(res.body.message, message);
    }
    // The expected count of 0 is stale by now. The known request id must be recognised before that
    // check, and the stored answer returned without another move.
    const replay = await move(4, 0, firstId);
    assert.equal(replay.status, 200);
    assert.deepEqual((replay.body.data as { match: Obj }).match, m1);
    assert.deepEqual(await snapshot(h, p), before);

    const other = await signUp(h);
    // Someone else's match is answered like an unknown id, with 404.
    const foreign = await h.call('GET', `/api/games/tic-tac-toe/${roundId}`, {
      token: other.token,
    });
    assert.equal(foreign.status, 404);
    const unknown = await h.call('GET', `/api/games/tic-tac-toe/${randomUUID()}`, {
      token: p.token,
    });
    assert.equal(unknown.status, 404);

    const got = await h.call('GET', `/api/games/tic-tac-toe/${roundId}`, { token: p.token });
    assert.deepEqual((got.body.data as { match: Obj }).match, m1);
  });

  it('pays a won match twice the stake and nothing for a draw or a loss', async () => {
    const p = await signUp(h);
    // The narrowing to this kind is what gives access to `slipPercent`, so the test plays against
    // the rules the server uses.
    const rules = rulesFor('tic-tac-toe');
    assert.ok(rules && rules.kind === 'ticTacToe');
    // Handed to each `bestPlay` call, so matches can share its results; the slip percentage is the
    // same throughout.
    const memo = new Map<string, { p: number; move: number }>();
    const seen = new Set<string>();
    // No single match can be relied on to end in a win, so up to 40 are played until one does.
    // Even 40 lost stakes of 1,000 stay within the 50,000 welcome points.
    for (let i = 0; i < 40 && !seen.has('win'); i++) {
      const start = await h.call('POST', '/api/games/tic-tac-toe/play', {
        token: p.token,
        body: playBody(1_000),
      });
      let data = start.body.data as Obj;
      // Read after the stake was taken. A win therefore adds the full 2,000 to this figure, a net
      // gain of 1,000.
      const pointsAtStart = (start.body.balance as { points: number }).points;
      // The outcome stays absent while a match runs, so its presence ends the loop.
      while (data.outcome === undefined) {
        const match = data.match as { board: (string | null)[]; moves: number };
        const board = match.board.map((c) => (c === 'X' || c === 'O' ? c : null)) as Board;
        const res = await h.call('POST', `/api/games/tic-tac-toe/${String(data.round_id)}/move`, {
          token: p.token,
          body: {
            cell: bestPlay(board, rules.slipPercent, memo).move,
            expected_moves: match.moves,
            request_id: randomUUID(),
          },
        });
        assert.equal(res.status, 200, res.raw);
        data = res.body.data as Obj;
        const points = (res.body.balance as { points: number }).points;
        // A draw does not return the stake: only a win moves the points after the start.
        if (data.outcome === 'win') assert.equal(points, pointsAtStart + 2_000);
        else assert.equal(points, pointsAtStart);
      }
      const match = data.match as Obj;
      const expected = { win: 'player', loss: 'computer', draw: 'draw' }[data.outcome as string];
      assert.equal(match.match_result, expected);
      assert.equal(data.payout, data.outcome === 'win' ? 2_000 : 0);
      // A draw has no winning line; a win or a loss names its three squares.
      if (data.outcome !== 'draw') assert.equal((match.winning_line as number[]).length, 3);
      seen.add(data.outcome as string);
    }
    // Only the win is required. Draws and losses are checked when they happen to come up.
    assert.ok(seen.has('win'));
  });

  it('ends a match that waits past its inactivity hours as a lost stake', async () => {
    const p = await signUp(h);
    const start = await h.call('POST', '/api/games/tic-tac-toe/play', {
      token: p.token,
      body: playBody(3_000),
    });
    const roundId = (start.body.data as Obj).round_id as string;
    await h.call('POST', `/api/games/tic-tac-toe/${roundId}/move`, {
      token: p.token,
      body: { cell: 0, expected_moves: 0, request_id: randomUUID() },
    });
    const pointsAfterStake = (await balance(h, p)).points;
    // 23 hours pass, then one hour and a millisecond, which is just over the 24 allowed. The read
    // in between must not count as activity, or the match would still be alive at the second one.
    // The clock stays moved for the tests that follow.
    h.clock.t += 23 * 3600_000;
    const alive = await h.call('GET', `/api/games/tic-tac-toe/${roundId}`, { token: p.token });
    assert.equal((alive.body.data as Obj).outcome, undefined);
    h.clock.t += 3600_000 + 1;
    const gone = await h.call('GET', `/api/games/tic-tac-toe/${roundId}`, { token: p.token });
    const data = gone.body.data as Obj;
    assert.equal(data.outcome, 'loss');
    assert.equal(data.payout, 0);
    assert.equal((data.match as Obj).match_result, 'expired');
    // The stake was taken at the start, so the expiry neither charges nor returns anything.
    assert.equal((await balance(h, p)).points, pointsAfterStake);
    // Square 8 may be taken by the computer, but that the match is over has to be found first, so
    // the answer is 409.
    const late = await h.call('POST', `/api/games/tic-tac-toe/${roundId}/move`, {
      token: p.token,
      body: { cell: 8, expected_moves: 2, request_id: randomUUID() },
    });
    assert.equal(late.status, 409);
    assert.equal(late.body.message, 'This match is already over.');
    // The expired match must no longer block the player from starting another.
    const quote = await h.call('GET', '/api/games/tic-tac-toe/quote?stake=1000', {
      token: p.token,
    });
    assert.equal((quote.body.data as Obj).resume_round, undefined);
    assert.equal((quote.body.data as Obj).can_start, true);
  });

  it('answers practice moves without touching the balance', async () => {
    const p = await signUp(h);
    const before = await snapshot(h, p);
    // The client sends the whole position after its own X, and the server replies with one O.
    const board = [null, null, null, null, 'X', null, null, null, null];
    const res = await h.call('POST', '/api/games/tic-tac-toe/practice-move', {
      token: p.token,
      body: { board },
    });
    assert.equal(res.status, 200);
    const data = res.body.data as { board: (string | null)[]; match_result: string | null };
    assert.equal(data.board.length, 9);
    assert.equal(data.board.filter((c) => c === 'O').length, 1);
    assert.equal(data.match_result, null);

    const won = await h.call('POST', '/api/games/tic-tac-toe/practice-move', {
      token: p.token,
      body: { board: ['X', 'X', 'X', 'O', 'O', null, null, null, null] },
    });
    assert.equal((won.body.data as Obj).match_result, 'player');
    // X threatens square 2 with 0 and 1 taken, so the reply has to block there.
    const block = await h.call('POST', '/api/games/tic-tac-toe/practice-move', {
      token: p.token,
      body: { board: ['X', 'X', null, 'O', null, null, null, null, null] },
    });
    const after = (block.body.data as { board: unknown[] }).board;
    assert.equal(after[2], 'O');

    // An accepted board has one X more than O, such as 1 to 0 or 3 to 2. Refused here are eight
    // squares, no mark at all, more O than X, a lower-case mark and a missing board.
    for (const bad of [
      { board: board.slice(0, 8) },
      { board: [null, null, null, null, null, null, null, null, null] },
      { board: ['X', 'O', 'O', null, null, null, null, null, null] },
      { board: ['x', null, null, null, null, null, null, null, null] },
      {},
    ]) {
      const r = await h.call('POST', '/api/games/tic-tac-toe/practice-move', {
        token: p.token,
        body: bad,
      });
      assert.equal(r.status, 422, JSON.stringify(bad));
    }
    // Practice uses up no nonce and writes no round, request or ledger row.
    assert.deepEqual(await snapshot(h, p), before);
  });

  it('reveals the seed on rotation and re-computes settled rounds from it', async () => {
    const p = await signUp(h);
    const fair = (await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj;
    const played: string[] = [];
    // Four games that settle at once come first, then a match, so `played[4]` is the match.
    for (const [slug, extra] of [
      ['scratch-card', EXTRA['scratch-card']],
      ['fortune-wheel', {}],
      ['rocket-crash', {}],
      ['bottle-flip', { bottle_challenge: 'wild-v1' }],
    ] as const) {
      const res = await h.call('POST', `/api/games/${slug}/play`, {
        token: p.token,
        body: playBody(1_000, extra),
      });
      assert.equal((res.body.data as Obj).server_seed_hash, fair.server_seed_hash);
      played.push((res.body.data as Obj).round_id as string);
    }
    const ttt = await h.call('POST', '/api/games/tic-tac-toe/play', {
      token: p.token,
      body: playBody(1_000),
    });
    let data = ttt.body.data as Obj;
    // A fixed order of preference, with taken squares skipped. As all nine squares are listed, the
    // match must be over by the end of the loop at the latest.
    for (const cell of [4, 0, 8, 2, 6, 1, 3, 5, 7]) {
      const match = data.match as { board: unknown[]; moves: number };
      if (data.outcome !== undefined) break;
      if (match.board[cell] !== null) continue;
      const res = await h.call('POST', `/api/games/tic-tac-toe/${String(data.round_id)}/move`, {
        token: p.token,
        body: { cell, expected_moves: match.moves, request_id: randomUUID() },
      });
      data = res.body.data as Obj;
    }
    played.push(data.round_id as string);

    // The seed is still in use, so there is nothing to recompute from yet and the report says so.
    assert.equal((await verifyStoredRound(h.ctx.store, played[0] as string)).revealed, false);

    const rotated = await h.call('POST', '/api/fairness/rotate', {
      token: p.token,
      body: { client_seed: 'my-own-seed', next_server_seed_hash: fair.next_server_seed_hash },
    });
    assert.equal(rotated.status, 200);
    const { revealed, current } = rotated.body.data as { revealed: Obj; current: Obj };
    assert.equal(revealed.server_seed_hash, fair.server_seed_hash);
    assert.equal(hashServerSeed(revealed.server_seed as string), fair.server_seed_hash);
    // Four rounds and one match: the match uses a single nonce, however many moves it took.
    assert.equal(revealed.nonce, 5);
    assert.deepEqual(
      { client_seed: current.client_seed, nonce: current.nonce },
      { client_seed: 'my-own-seed', nonce: 0 },
    );
    assert.equal(current.server_seed_hash, fair.next_server_seed_hash);

    for (const id of played) {
      const report = await verifyStoredRound(h.ctx.store, id);
      assert.equal(report.ok, true, report.lines.join('\n'));
    }
    // The view of the match leaves out the seed while it is secret and carries it once it is
    // revealed.
    const shown = await h.call('GET', `/api/games/tic-tac-toe/${played[4] as string}`, {
      token: p.token,
    });
    assert.equal((shown.body.data as Obj).server_seed, revealed.server_seed);

    // A record that was changed afterwards no longer matches its seed.
    await h.run('UPDATE rounds SET payout = payout + 1 WHERE uuid = ?', [played[1] as string]);
    assert.equal((await verifyStoredRound(h.ctx.store, played[1] as string)).ok, false);

    // The next hash is the right one here, so the colon in the client seed is the only thing to
    // refuse, and the errors must name that member alone.
    const badSeed = await h.call('POST', '/api/fairness/rotate', {
      token: p.token,
      body: { client_seed: 'a:b', next_server_seed_hash: current.next_server_seed_hash },
    });
    assert.equal(badSeed.status, 422);
    assert.deepEqual(Object.keys(badSeed.body.errors as Obj), ['client_seed']);

    // The command reads the data folder's SQLite file.
    if (ON_SQLITE) {
      // Runs in a process of its own with a path relative to the working directory, so the tests
      // must be started from the folder that holds `scripts`. It takes `played[0]`, as the payout
      // of `played[1]` was altered above.
      const out = execFileSync(
        process.execPath,
        ['scripts/verify_round.mjs', played[0] as string, '--data-dir', h.dataDir],
        { encoding: 'utf8' },
      );
      assert.match(out, /MATCH: the round follows from the revealed seed\./);
    }
  });
});

describe('request records', () => {
  it('are pruned at start-up once older than 30 days, and kept before that', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    const p = await signUp(h);
    const ids = [randomUUID(), randomUUID()];
    const rounds: unknown[] = [];
    for (const id of ids) {
      const res = await h.call('POST', '/api/games/coin-flip/play', {
        token: p.token,
        body: { stake: 500, currency: 'points', request_id: id },
      });
      rounds.push((res.body.data as Obj).round_id);
    }
    const day = 24 * 3600_000;
    // Rewriting the creation time stands in for waiting; 31 and 29 days fall on either side of the
    // limit of 30.
    const age = (at: number, id: string) =>
      h.run('UPDATE game_requests SET created_at = ? WHERE request_id = ?', [at, id]);
    await age(h.clock.t - 31 * day, ids[0] as string);
    await age(h.clock.t - 29 * day, ids[1] as string);
    // Only the app is closed here, as a second one is about to open the same data.
    await h.app.close();

    const url = h.ctx.config.databaseUrl;
    // The database URL is passed on only when the harness used one, so the second app opens the
    // same database in either case.
    const { app, ctx } = await buildApp(
      loadConfig({
        DATA_DIR: h.dataDir,
        SCRYPT_COST: '16384',
        ...(url ? { DATABASE_URL: url } : {}),
      }),
    );
    await app.ready();
    // Read before any request is sent, so the pruning must have been done during start-up.
    const left = await ctx.store.all<{ request_id: string }>(
      'SELECT request_id FROM game_requests',
    );
    assert.deepEqual(
      left.map((r) => r.request_id),
      [ids[1]],
    );

    // A retry that outlived its record still gets its round, never a second charge.
    const play = (body: Obj) =>
      app.inject({
        method: 'POST',
        url: '/api/games/coin-flip/play',
        headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    // The only player signed up in this harness, so the query needs no condition.
    const { id: userId } = (await ctx.store.get<{ id: number }>('SELECT id FROM users'))!;
    const points = async () => (await ctx.balances.get(ctx.store, userId)).points;
    const before = await points();
    // The first id is the one whose record was pruned, so the round has to be found from what is
    // stored with the round itself.
    const late = await play({ stake: 500, currency: 'points', request_id: ids[0] });
    assert.equal(late.statusCode, 200, late.body);
    assert.equal((late.json() as { data: Obj }).data.round_id, rounds[0]);
    // A different stake or game must still be told apart without the request record.
    for (const [slug, stake] of [
      ['coin-flip', 600],
      ['dice-roll', 500],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/games/${slug}/play`,
        headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ stake, currency: 'points', request_id: ids[0] }),
      });
      assert.equal(res.statusCode, 422, `${slug} ${stake}`);
      assert.equal(res.json().message, 'This request id was already used for a different round.');
    }
    assert.equal(await points(), before);
    const stored = await ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM rounds');
    // The two original rounds; neither the late retry nor the refusals added one.
    assert.equal(stored?.n, 2);
    await app.close();
    // The harness app was already closed above, so an error from closing it again is ignored.
    await h.close().catch(() => undefined);
  });
});

/** A statement that reads or writes one of the games' own tables. */
const GAMES_TABLES =
  /\b(FROM|INTO|UPDATE|JOIN)\s+(rounds|fair_seeds|fair_next_seeds|game_requests)\b/i;

describe("a play's statements", () => {
  // On PostgreSQL each statement is a round trip; the games' own part of a play is kept to one
  // read, the nonce taken, and the round written with its request record.
  it('touch the games tables in three round trips on PostgreSQL and four statements on SQLite', async (t) => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const p = await signUp(h);
      const play = () =>
        h.call('POST', '/api/games/coin-flip/play', { token: p.token, body: playBody(100) });
      // Not counted, so that statements needed only for a first play stay out of the figures.
      await play();
      const seen: string[] = [];
      let restore: () => void;
      if (h.ctx.sqlite) {
        const db = h.ctx.sqlite;
        const prepare = db.prepare;
        // Counts a statement when it is prepared. The original is called with `db` as its
        // receiver, since a detached method would lose it.
        db.prepare = ((sql: string) => {
          seen.push(sql);
          return prepare.call(db, sql);
        }) as typeof db.prepare;
        restore = () => (db.prepare = prepare);
      } else {
        // Patched on the prototype, so that clients already connected and those opened later are
        // both counted. A plain function is used because it needs the client as `this`.
        const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
        const query = proto.query;
        proto.query = function (this: unknown, ...args: unknown[]) {
          const text = args[0];
          // A query may come as a string or as an object with a `text` member, and both forms must
          // be recorded.
          seen.push(typeof text === 'string' ? text : String((text as { text?: unknown }).text));
          return query.apply(this, args);
        };
        restore = () => (proto.query = query);
      }
      const counts: { all: number; games: number }[] = [];
      try {
        for (let i = 0; i < 10; i++) {
          // Emptied in place, because the patched functions hold on to this very array.
          seen.length = 0;
          assert.equal((await play()).status, 200);
          // A statement that names two of the tables counts once. The pattern has no `g` flag, so
          // `test` keeps no position from one statement to the next.
          counts.push({
            all: seen.length,
            games: seen.filter((sql) => GAMES_TABLES.test(sql)).length,
          });
        }
      } finally {
        // Runs even when a play fails, as the PostgreSQL patch would otherwise stay on a prototype
        // shared by the whole process.
        restore();
      }
      // The total is only reported; the limit below applies to the games tables alone.
      t.diagnostic(
        `statements per play: ${counts.map((c) => `${c.all} (games ${c.games})`).join(', ')}`,
      );
      // An upper limit for each single play, not an average over the ten.
      const budget = ON_SQLITE ? 4 : 3;
      for (const c of counts) assert.ok(c.games <= budget, JSON.stringify(counts));
    } finally {
      await h.close();
    }
  });
});
