/*
 * Checks the pure functions that turn a round's won flag and nonce into what a picture shows, plus
 * the drawing of lucky numbers and the scratch card selection. Tables of worked cases pin exact
 * results, while fast-check properties run the same functions over arbitrary integers, negative
 * ones included, to hold the ranges and the win or loss rule. Nothing is mocked and the calls
 * share no state, so the tests can run in any order.
 */
import fc from 'fast-check';

import { Outcome, mod } from './outcome';

const won = (nonce: number) => ({ won: true, nonce });
const lost = (nonce: number) => ({ won: false, nonce });

describe('Outcome', () => {
  it('mod is floored for negative numbers', () => {
    // In JavaScript -17 % 16 is -1, and adding 16 gives 15. -3 % 3 is -0, which mod must turn into
    // plain 0 because toEqual tells the two apart.
    expect([mod(-1, 3), mod(-3, 3), mod(7, 3), mod(-17, 16)]).toEqual([2, 0, 1, 15]);
  });

  // Nonce 7 leaves 1 after division by 3, so the low band shows 1 + 1 = 2 and the high band 4 + 1
  // = 5; a loss swaps the bands.
  it.each([
    ['low won', won(7), 0, 2],
    ['low lost', lost(7), 0, 5],
    ['high won', won(7), 1, 5],
    ['high lost', lost(7), 1, 2],
    ['negative nonce', won(-1), 0, 3],
    ['no pick', won(7), undefined, undefined],
  ])('diceFace: %s', (_name, result, pick, face) => {
    expect(Outcome.diceFace(result, pick)).toBe(face);
  });

  it('diceFace stays in the picked band on a win and leaves it on a loss', () => {
    fc.assert(
      fc.property(fc.integer(), fc.constantFrom(0, 1), fc.boolean(), (nonce, pick, w) => {
        const face = Outcome.diceFace({ won: w, nonce }, pick)!;
        const low = face <= 3;
        expect(face).toBeGreaterThanOrEqual(1);
        expect(face).toBeLessThanOrEqual(6);
        // Low face and low pick must agree on a win and differ on a loss: pick 1 lost gives a low
        // face, and (false) === false is true.
        expect(low).toBe((pick === 0) === w);
      }),
    );
  });

  // With pick 1 of 3 lost, the others are [0, 2]; nonce 5 takes position 1, item 2, and nonce 4
  // takes position 0, item 0.
  it.each([
    ['won shows the pick', won(5), 1, 3, 1],
    ['lost picks from the others', lost(5), 1, 3, 2],
    ['lost with nonce 4', lost(4), 1, 3, 0],
    ['one choice has no other winner', lost(3), 0, 1, undefined],
    ['no pick', lost(3), undefined, 3, undefined],
    ['no choices', won(3), 0, 0, undefined],
  ])('winningIndex: %s', (_name, result, pick, count, expected) => {
    expect(Outcome.winningIndex(result, pick, count)).toBe(expected);
  });

  it('winningIndex never names the pick on a loss', () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 2, max: 10 }), fc.nat(), (nonce, count, p) => {
        // Folds any natural number into 0..count-1. As count is at least 2, a loss has another
        // item to name and the result is defined.
        const pick = p % count;
        const w = Outcome.winningIndex(lost(nonce), pick, count)!;
        expect(w).not.toBe(pick);
        expect(w).toBeGreaterThanOrEqual(0);
        expect(w).toBeLessThan(count);
      }),
    );
  });

  // On 16 tiles the walk steps by 5 plus the mines placed so far: from 0 it goes +6 to 6, +7 to
  // 13, +8 to 21, which wraps to 5.
  it.each([
    [lost(0), { lossAt: 0, mines: [0, 6, 13, 5] }],
    [lost(3), { lossAt: 0, mines: [3, 9, 0, 8] }],
    [lost(4), { lossAt: 1, mines: [4, 10, 1, 9] }],
    [won(0), { lossAt: -1, mines: [0, 6, 13, 5] }],
  ])('minefield %#', (result, expected) => {
    expect(Outcome.minefield(result, 16, 3)).toEqual(expected);
  });

  it('minefield ends on boards where the step cycles over mines', () => {
    // Seven tiles show the trap: from 1 the walk goes to 0, then steps by 7 and stays on 0 until
    // the step limit ends it with two mines. Hence the test asks for at most four.
    for (const tiles of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const { mines } = Outcome.minefield(lost(1), tiles, 3);
      expect(new Set(mines).size).toBe(mines.length);
      expect(mines.length).toBeLessThanOrEqual(Math.min(tiles, 4));
    }
    expect(Outcome.minefield(lost(1), 0, 3).mines).toEqual([]);
  });

  it('minefield gives four distinct mines on the 16-tile board for any nonce', () => {
    fc.assert(
      fc.property(fc.integer(), (nonce) => {
        const c0 = mod(nonce, 16);
        expect(Outcome.minefield(lost(nonce), 16, 3).mines).toEqual([
          c0,
          (c0 + 6) % 16,
          (c0 + 13) % 16,
          (c0 + 5) % 16,
        ]);
      }),
    );
  });

  // Lost with pick 40 leaves [12, 77, 3]; 5 mod 3 is 2, so 3 wins.
  it.each([
    ['lost', [12, 40, 77, 3], 40, lost(5), 3],
    ['won', [12, 40, 77, 3], 40, won(5), 40],
    ['pick not offered', [12, 40, 77, 3], 41, won(5), undefined],
    ['no pick', [12, 40, 77, 3], undefined, won(5), undefined],
    ['only the pick', [9], 9, lost(5), undefined],
  ])('numberLuckWinner: %s', (_name, numbers, pick, result, expected) => {
    expect(Outcome.numberLuckWinner(numbers, pick, result)).toBe(expected);
  });

  // At most 90 previous numbers leave at least nine candidates, so four can be drawn.
  it('luckyNumbers draws four different numbers outside the previous set', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: 99 }), { maxLength: 90 }),
        (previous) => {
          const drawn = Outcome.luckyNumbers(previous);
          expect(drawn).toHaveLength(4);
          expect(new Set(drawn).size).toBe(4);
          for (const n of drawn) {
            expect(n).toBeGreaterThanOrEqual(1);
            expect(n).toBeLessThanOrEqual(99);
            expect(previous).not.toContain(n);
          }
        },
      ),
    );
    expect(Outcome.luckyNumbers()).toHaveLength(4);
    // Extreme generators still stay inside the candidates.
    expect(Outcome.luckyNumbers([], () => 0.9999999)).toEqual([99, 98, 97, 96]);
    // Each drawn number leaves the candidates, so a constant 0 takes the next lowest each time.
    expect(Outcome.luckyNumbers([], () => 0)).toEqual([1, 2, 3, 4]);
  });

  // Twelve segments have a half of 6: 7 mod 6 is 1, doubled to 2 for a win, plus 1 to 3 for a
  // loss.
  it.each([
    ['won, no prize index', { won: true, nonce: 7 }, 12, 2],
    ['lost, no prize index', { won: false, nonce: 7 }, 12, 3],
    ['prize index inside', { won: false, nonce: 7, prizeIndex: 11 }, 12, 11],
    ['prize index outside', { won: false, nonce: 7, prizeIndex: 12 }, 12, 3],
    ['negative prize index', { won: true, nonce: 7, prizeIndex: -1 }, 12, 2],
    ['one segment', { won: false, nonce: 7 }, 1, 0],
    ['no segments', { won: true, nonce: 7 }, 0, 0],
  ])('wheelLanding: %s', (_name, result, segments, expected) => {
    expect(Outcome.wheelLanding(result, segments)).toBe(expected);
  });

  it('wheelLanding lands on even segments for wins and odd ones for losses', () => {
    fc.assert(
      fc.property(fc.integer(), fc.boolean(), fc.constantFrom(8, 12), (nonce, w, segments) => {
        const s = Outcome.wheelLanding({ won: w, nonce }, segments);
        expect(s % 2).toBe(w ? 0 : 1);
      }),
    );
  });

  // A full card ignores a fourth pick, and an index outside 0 to 8 changes nothing.
  it.each([
    [[4, 7], 4, [7]],
    [[4, 7], 2, [4, 7, 2]],
    [[1, 2, 3], 5, [1, 2, 3]],
    [[1, 2, 3], 2, [1, 3]],
    [[1], 9, [1]],
    [[1], -1, [1]],
    [[], 0, [0]],
  ])('toggleScratchPick(%j, %i)', (picks, index, expected) => {
    expect(Outcome.toggleScratchPick(picks, index)).toEqual(expected);
  });
});
