// The published draw table of every game: weights are drawn with weightedIndex, multipliers are
// in hundredths and a payout is floor(stake × multiplier / 100), stake included.

export type DrawRules =
  | { kind: 'chance'; winWeight: number; totalWeight: number; multiplierX100: number }
  | { kind: 'wheel'; segments: readonly { multiplierX100: number; weight: number }[] }
  | {
      kind: 'climb';
      /**
       * Shares one total with the tier weights. For `rocket-crash`, 5,450 + 2,500 + 1,250 + 520 +
       * 200 + 80 = 10,000, so a change to one weight shifts every chance unless another makes up
       * for it.
       */
      lossWeight: number;
      /**
       * A pair of bounds in hundredths. In both climb games the upper one lies just under the
       * lowest tier, 149 before 150 and 114 before 115, so a loss in that range cannot look like a
       * reached tier.
       */
      lossShownX100: readonly [number, number];
      tiers: readonly { multiplierX100: number; weight: number }[];
    }
  | { kind: 'scratch'; multiplierX100: number; picks: number }
  | {
      kind: 'bottle';
      /**
       * `winPercent` is out of 100, unlike the weights out of 10,000 elsewhere: 78 at multiplier
       * 125 returns 97.5 % of stakes on average.
       */
      challenges: readonly { id: string; winPercent: number; multiplierX100: number }[];
    }
  | { kind: 'ticTacToe'; winMultiplierX100: number; slipPercent: number };

/**
 * With the total fixed at 10,000, a win weight reads as hundredths of a percent: `chance(4_900,
 * 200)` wins 49 % of the time and returns 98 % on average, before rounding down.
 */
const chance = (winWeight: number, multiplierX100: number): DrawRules => ({
  kind: 'chance',
  winWeight,
  totalWeight: 10_000,
  multiplierX100,
});

const blank = (weight: number) => ({ multiplierX100: 0, weight });

export const SCRATCH_SYMBOLS = ['diamond', 'rose', 'apple'] as const;

/**
 * Segment order matters as much as the weights, since `weightedIndex` walks the list and returns a
 * position. In `spin-and-win` a draw of 2,800 uses up the first two weights of 1,400 and lands on
 * index 2, multiplier 150. Reordering would give the same draw another result. A name that is not
 * listed yields undefined.
 */
export const DRAW_RULES: Readonly<Record<string, DrawRules>> = {
  'bottle-flip': {
    kind: 'bottle',
    challenges: [
      { id: 'steady-v1', winPercent: 78, multiplierX100: 125 },
      { id: 'classic-v1', winPercent: 49, multiplierX100: 200 },
      { id: 'bold-v1', winPercent: 32, multiplierX100: 300 },
      { id: 'wild-v1', winPercent: 12, multiplierX100: 800 },
    ],
  },
  'coin-flip': chance(4_900, 200),
  'dice-roll': chance(4_900, 200),
  'lucky-number': chance(970, 1_000),
  'higher-lower': chance(4_850, 200),
  'tic-tac-toe': { kind: 'ticTacToe', winMultiplierX100: 200, slipPercent: 42 },
  'scratch-card': { kind: 'scratch', multiplierX100: 200, picks: 3 },
  'number-luck': chance(2_450, 400),
  'spin-and-win': {
    kind: 'wheel',
    segments: [
      { multiplierX100: 200, weight: 1_400 },
      blank(1_400),
      { multiplierX100: 150, weight: 2_000 },
      blank(1_400),
      { multiplierX100: 500, weight: 400 },
      blank(1_400),
      { multiplierX100: 300, weight: 600 },
      blank(1_400),
    ],
  },
  'fortune-wheel': {
    kind: 'wheel',
    segments: [
      { multiplierX100: 2_500, weight: 50 },
      blank(1_130),
      { multiplierX100: 200, weight: 1_000 },
      blank(1_130),
      { multiplierX100: 500, weight: 300 },
      blank(1_130),
      { multiplierX100: 150, weight: 1_220 },
      blank(1_130),
      { multiplierX100: 1_000, weight: 150 },
      blank(1_130),
      { multiplierX100: 300, weight: 500 },
      blank(1_130),
    ],
  },
  'treasure-hunt': chance(1_140, 850),
  mines: chance(3_900, 250),
  'mystery-box': chance(3_250, 300),
  'pick-a-door': chance(3_200, 300),
  'animal-race': chance(2_400, 400),
  'rocket-crash': {
    kind: 'climb',
    lossWeight: 5_450,
    lossShownX100: [100, 149],
    tiers: [
      { multiplierX100: 150, weight: 2_500 },
      { multiplierX100: 200, weight: 1_250 },
      { multiplierX100: 300, weight: 520 },
      { multiplierX100: 500, weight: 200 },
      { multiplierX100: 1_000, weight: 80 },
    ],
  },
  'point-regainer': {
    kind: 'climb',
    lossWeight: 1_800,
    lossShownX100: [100, 114],
    tiers: [
      { multiplierX100: 115, weight: 6_000 },
      { multiplierX100: 130, weight: 1_500 },
      { multiplierX100: 150, weight: 700 },
    ],
  },
};

/**
 * Multiplying before dividing keeps whole stakes exact until the one rounding, which goes down: 5
 * at 125 is 625 / 100 = 6.25, so 6 is paid. A stake of 1 at 150 pays just 1, and a blank's
 * multiplier of 0 pays 0.
 */
export function payoutFor(stake: number, multiplierX100: number): number {
  return Math.floor((stake * multiplierX100) / 100);
}
