/*
 * Plays the games of the rules table in bulk from fixed seeds and checks that what they pay agrees
 * with what the table declares. The first group reads the table by itself, the next plays instant
 * games over tens of thousands of nonces and compares average, win rate and payout levels with the
 * declared odds, and another looks at details of single rounds. Tic-tac-toe takes several moves,
 * so it is left out of the instant rounds and played as whole matches at the end. The draws come
 * from seeded streams, so the statistical checks give the same result on each run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type MatchState,
  type PlayInput,
  applyPlayerMove,
  matchOutcome,
  newMatch,
  replayMatch,
  resolveInstant,
  streamFor,
} from '../src/games/engine.js';
import { FairStream } from '../src/games/fair.js';
import {
  GAME_RULES,
  type GameRules,
  type TicTacToeRules,
  declaredRtp,
  returnTable,
  returnVariance,
  rulesFor,
  winChance,
} from '../src/games/rules.js';
import { GAME_SLUGS } from './helpers.js';
import { type Board, bestPlay, computerReply, emptyBoard, winner } from '../src/games/tictactoe.js';

const SERVER_SEED = 'c3'.repeat(32);
const STAKE = 10_000;
const ROUNDS = 40_000;

function rules(slug: string): GameRules {
  const r = rulesFor(slug);
  assert.ok(r, slug);
  return r;
}

/** Every (game, variant) whose return is declared: each bottle challenge is its own offer. */
interface Offer {
  rules: GameRules;
  challenge?: string;
  name: string;
}

function offers(): Offer[] {
  return GAME_RULES.flatMap((r): Offer[] =>
    r.kind === 'bottle'
      ? r.challenges.map((c) => ({ rules: r, challenge: c.id, name: `${r.slug}/${c.id}` }))
      : [{ rules: r, name: r.slug }],
  );
}

function input(r: GameRules, nonce: number, challenge?: string): PlayInput {
  if (r.kind === 'scratch') {
    // Vary the picks so the test covers more than one choice of cards.
    const a = nonce % 7;
    // With a between 0 and 6, the numbers a, a + 1 and 8 are three different cards; nonce 13 gives
    // 6, 7 and 8.
    return { stake: STAKE, picks: [a, a + 1, 8] };
  }
  return { stake: STAKE, bottleChallenge: challenge };
}

describe('the rules table', () => {
  it('covers exactly the seventeen games', () => {
    // deepEqual compares order as well as content, so the table and the slug list have to be kept
    // in the same sequence.
    assert.deepEqual(
      GAME_RULES.map((r) => r.slug),
      GAME_SLUGS,
    );
  });

  it('keeps a house edge of 1% to 5% wherever the game text promises nothing else', () => {
    for (const o of offers()) {
      // The declared return here is 2/28, about 7%, far below the band; the next test checks that
      // figure by itself.
      if (o.rules.kind === 'scratch') continue;
      const rtp = declaredRtp(o.rules, o.challenge);
      assert.ok(rtp >= 0.95 && rtp <= 0.99, `${o.name}: ${rtp}`);
    }
  });

  it('keeps the promises of the game texts', () => {
    const lucky = rules('lucky-number');
    assert.equal(lucky.kind, 'chance');
    if (lucky.kind === 'chance') assert.equal(lucky.multiplierX100, 1000);

    const scratch = rules('scratch-card');
    assert.equal(scratch.kind, 'scratch');
    // With three of each symbol on nine cards, the second pick matches the first with chance 2/8
    // and the third with 1/7, which makes 1/28. Paid at 2×, that is a return of 2/28.
    assert.ok(Math.abs(winChance(scratch) - 1 / 28) < 1e-12);
    assert.ok(Math.abs(declaredRtp(scratch) - 2 / 28) < 1e-12);

    const fortune = rules('fortune-wheel');
    assert.equal(fortune.kind, 'wheel');
    if (fortune.kind === 'wheel') {
      assert.equal(fortune.segments.length, 12);
      assert.equal(Math.max(...fortune.segments.map((s) => s.multiplierX100)), 2500);
    }
    const spin = rules('spin-and-win');
    if (spin.kind === 'wheel') assert.equal(spin.segments.length, 8);

    // "Best odds on the platform": the highest chance to win and the highest return.
    const regainer = rules('point-regainer');
    for (const o of offers()) {
      // Skipping by identity relies on rulesFor handing out the table's own object; a copy would
      // be compared with its equal and fail the strict comparison.
      if (o.rules === regainer) continue;
      assert.ok(winChance(regainer) > winChance(o.rules, o.challenge), `win chance vs ${o.name}`);
      assert.ok(declaredRtp(regainer) > declaredRtp(o.rules, o.challenge), `return vs ${o.name}`);
    }
  });

  it('pays whole points on every bottle challenge for stakes in fours, steady-v1 included', () => {
    const bottle = rules('bottle-flip');
    assert.equal(bottle.kind, 'bottle');
    if (bottle.kind !== 'bottle') return;
    assert.ok(bottle.challenges.some((c) => c.id === 'steady-v1'));
    assert.equal(bottle.stakeStep, 4);
    for (const c of bottle.challenges) {
      // 504 is a strict case: 504 × m divides by 100 just when m is a multiple of 25. A multiplier
      // of 125 pays 630 whole points, while 130 would come to 655.2.
      for (const stake of [100, 504, 2500, 699_996]) {
        assert.equal((stake * c.multiplierX100) % 100, 0, `${c.id} at ${stake}`);
      }
    }
  });

  it('states probabilities that add up to one', () => {
    for (const o of offers()) {
      const sum = returnTable(o.rules, o.challenge).reduce((a, l) => a + l.probability, 0);
      assert.ok(Math.abs(sum - 1) < 1e-9, o.name);
    }
  });
});

describe('realised return over many seeded rounds', () => {
  for (const o of offers()) {
    if (o.rules.kind === 'ticTacToe') continue;
    it(`${o.name} returns what the table declares`, () => {
      const table = returnTable(o.rules, o.challenge);
      const seen = new Map<number, number>();
      let paid = 0;
      let wins = 0;
      for (let nonce = 0; nonce < ROUNDS; nonce++) {
        const res = resolveInstant(
          o.rules,
          input(o.rules, nonce, o.challenge),
          new FairStream(SERVER_SEED, `rtp-${o.name}`, nonce),
        );
        paid += res.payout;
        if (res.outcome === 'win') wins++;
        // The win count and the payout total are checked separately below, so they must describe
        // the same rounds: no win that pays nothing, no loss that pays something.
        assert.equal(res.outcome === 'win', res.payout > 0);
        const multiple = res.payout / STAKE;
        // The multiple is a map key here and is looked up in the declared table below, so both
        // sides must arrive at exactly the same number; a payout of 25,000 gives 2.5.
        seen.set(multiple, (seen.get(multiple) ?? 0) + 1);
      }
      const rtp = declaredRtp(o.rules, o.challenge);
      // Four standard errors of the mean. With a variance of 1 the band is 4 × √(1 / 40,000) =
      // 0.02, so a declared 0.97 has to come out between 0.95 and 0.99.
      const band = 4 * Math.sqrt(returnVariance(o.rules, o.challenge) / ROUNDS);
      const realised = paid / (STAKE * ROUNDS);
      assert.ok(Math.abs(realised - rtp) < band, `realised ${realised}, declared ${rtp} ± ${band}`);

      const p = winChance(o.rules, o.challenge);
      // A round is either won or not, so the variance is p(1 − p); for p = 0.5 the band is 0.01.
      const wBand = 4 * Math.sqrt((p * (1 - p)) / ROUNDS);
      assert.ok(Math.abs(wins / ROUNDS - p) < wBand, `wins ${wins / ROUNDS}, declared ${p}`);

      // Each payout level comes as often as declared, not just on average.
      const byMultiple = new Map<number, number>();
      // Table rows with the same multiple are added up first, because the rounds played cannot
      // tell which of them paid.
      for (const l of table)
        byMultiple.set(l.multiple, (byMultiple.get(l.multiple) ?? 0) + l.probability);
      // The loop after this one walks the declared levels and would pass over a payout the table
      // does not list, so that case is caught here.
      for (const multiple of seen.keys())
        assert.ok(byMultiple.has(multiple), `undeclared payout ${multiple}x`);
      for (const [multiple, q] of byMultiple) {
        const got = (seen.get(multiple) ?? 0) / ROUNDS;
        // The small addend keeps the band above zero when q is 0 or 1; the root is then zero and
        // even an exact match would fail the strict comparison.
        const qBand = 4 * Math.sqrt((q * (1 - q)) / ROUNDS) + 1e-9;
        assert.ok(Math.abs(got - q) < qBand, `${multiple}x came ${got}, declared ${q}`);
      }
    });
  }
});

describe('instant game details', () => {
  it('deals a scratch card of three of each symbol and pays 2× exactly when the picks match', () => {
    const scratch = rules('scratch-card');
    for (let nonce = 0; nonce < 2000; nonce++) {
      // The offsets 0, 3 and 5 stay distinct modulo 9, so these are three different cards; nonce 6
      // gives 6, 0 and 2, sorted to 0, 2, 6.
      const picks = [nonce % 9, (nonce + 3) % 9, (nonce + 5) % 9].sort((a, b) => a - b);
      const res = resolveInstant(
        scratch,
        { stake: 300, picks },
        new FairStream(SERVER_SEED, 's', nonce),
      );
      assert.equal(res.detail.kind, 'scratch');
      if (res.detail.kind !== 'scratch') return;
      for (const symbol of ['diamond', 'rose', 'apple']) {
        assert.equal(res.detail.board.filter((s) => s === symbol).length, 3);
      }
      // The kind is tested again because TypeScript does not carry the narrowing of res.detail
      // into the callback.
      const symbols = picks.map((i) => res.detail.kind === 'scratch' && res.detail.board[i]);
      const matched = symbols.every((s) => s === symbols[0]);
      assert.equal(res.outcome, matched ? 'win' : 'loss');
      assert.equal(res.payout, matched ? 600 : 0);
    }
  });

  it('pays a lucky number ten times the stake', () => {
    const lucky = rules('lucky-number');
    let checked = 0;
    // The loop counts wins rather than rounds, so five paying rounds are checked however many
    // losing nonces lie between them.
    for (let nonce = 0; checked < 5; nonce++) {
      const res = resolveInstant(lucky, { stake: 2_500 }, new FairStream(SERVER_SEED, 'l', nonce));
      if (res.outcome === 'win') {
        assert.equal(res.payout, 25_000);
        checked++;
      }
    }
  });

  it('shows a lost climb below the smallest paying multiplier', () => {
    for (const slug of ['rocket-crash', 'point-regainer']) {
      const r = rules(slug);
      if (r.kind !== 'climb') continue;
      const lowest = Math.min(...r.tiers.map((t) => t.multiplierX100));
      for (let nonce = 0; nonce < 500; nonce++) {
        const res = resolveInstant(r, { stake: 1000 }, new FairStream(SERVER_SEED, 'c', nonce));
        if (res.detail.kind !== 'climb') continue;
        // A lost round that showed a paying multiplier would contradict its own result. On a win
        // the shown multiplier must explain the payout: 250 on a stake of 1000 pays 2500.
        if (res.outcome === 'loss') assert.ok(res.detail.multiplierX100 < lowest);
        else assert.equal(res.payout, Math.floor((1000 * res.detail.multiplierX100) / 100));
      }
    }
  });

  it('gives the same round for the same seeds and nonce', () => {
    for (const r of GAME_RULES) {
      if (r.kind === 'ticTacToe') continue;
      const seed = { serverSeed: SERVER_SEED, clientSeed: 'same', nonce: 42 };
      // Each call gets a stream of its own, so both rounds begin at the first draw. The challenge
      // id matters to the bottle game; scratch cards get the picks 3, 4 and 8.
      const a = resolveInstant(r, input(r, 3, 'classic-v1'), streamFor(seed));
      const b = resolveInstant(r, input(r, 3, 'classic-v1'), streamFor(seed));
      assert.deepEqual(a, b);
    }
  });
});

describe('tic-tac-toe computer', () => {
  const ttt = rules('tic-tac-toe') as TicTacToeRules;
  const b = (s: string): Board => [...s].map((c) => (c === 'X' || c === 'O' ? c : null));

  it('takes a win before anything else and blocks a threat otherwise', () => {
    const cases: { board: string; expect: number[] }[] = [
      { board: 'OO-XX---X', expect: [2] }, // O wins on the top row instead of blocking at 5
      { board: 'XX-O-----', expect: [2] }, // block the top row
      { board: 'X-X-O-O-X', expect: [1, 5] }, // two threats: block one of them
    ];
    for (const c of cases) {
      // The slip rate is passed in as the table has it, so 200 different streams also show that a
      // slip does not cost the computer a win or a block on these boards.
      for (let nonce = 0; nonce < 200; nonce++) {
        const move = computerReply(
          b(c.board),
          ttt.slipPercent,
          new FairStream(SERVER_SEED, 't', nonce),
        );
        assert.ok(c.expect.includes(move), `${c.board}: ${move}`);
      }
    }
  });

  it('never loses without a slip: with slip 0 the best player cannot win', () => {
    assert.equal(bestPlay(emptyBoard(), 0).p, 0);
  });

  it('lets a perfect player win at the declared rate, and a random player does worse', () => {
    // Shared by all matches so that a position solved once need not be searched again; each call
    // that uses it passes the same slip rate.
    const memo = new Map<string, { p: number; move: number }>();
    const matches = 20_000;
    let best = 0;
    let random = 0;
    for (let nonce = 0; nonce < matches; nonce++) {
      const seed = { serverSeed: SERVER_SEED, clientSeed: 'ttt', nonce };
      let s: MatchState = newMatch();
      while (!s.result)
        s = applyPlayerMove(ttt, s, bestPlay(s.board, ttt.slipPercent, memo).move, seed);
      best += matchOutcome(ttt, STAKE, s.result).payout;

      // The random player draws from a separate stream, which leaves the match seed the same as
      // for the best player.
      const pickFrom = new FairStream(SERVER_SEED, 'random-player', nonce);
      s = newMatch();
      while (!s.result) {
        const free = s.board.flatMap((c, i) => (c === null ? [i] : []));
        s = applyPlayerMove(ttt, s, free[pickFrom.int(free.length)] as number, seed);
      }
      random += matchOutcome(ttt, STAKE, s.result).payout;
    }
    const rtp = declaredRtp(ttt);
    const band = 4 * Math.sqrt(returnVariance(ttt) / matches);
    const realised = best / (STAKE * matches);
    assert.ok(Math.abs(realised - rtp) < band, `realised ${realised}, declared ${rtp}`);
    assert.ok(random / (STAKE * matches) < rtp - 0.1);
  });

  it('replays a match from the player squares alone', () => {
    const seed = { serverSeed: SERVER_SEED, clientSeed: 'replay', nonce: 9 };
    let s = newMatch();
    // Each square is offered once and skipped if taken, so by the end of the list the board is
    // full or the match was decided earlier.
    for (const cell of [4, 0, 8, 2, 6, 1, 3, 5, 7]) {
      if (s.result) break;
      if (s.board[cell] !== null) continue;
      s = applyPlayerMove(ttt, s, cell, seed);
    }
    // Squares are recorded in turn, the player's at even positions: 4, 0, 8 leaves 4 and 8. The
    // replay has to find the computer's squares again from the seed.
    const playerCells = s.cells.filter((_, i) => i % 2 === 0);
    assert.deepEqual(replayMatch(ttt, playerCells, seed), s);
    assert.ok(s.result);
    if (s.result === 'player') assert.equal(winner(s.board), 'X');
  });
});
