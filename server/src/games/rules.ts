import { bestPlay, emptyBoard } from './tictactoe.js';

// The rules of every game in one table. Weights are integers drawn with
// weightedIndex; multipliers are in hundredths and payouts are
// floor(stake × multiplierX100 / 100), stake included.

export interface StakeRange {
  minStake: number;
  maxStake: number;
  /** Stakes must be a multiple of this. */
  stakeStep: number;
}

interface Base extends StakeRange {
  slug: string;
  title: string;
  /** Whether the game's rounds count toward daily challenges. */
  challengeRewards: boolean;
}

/** Win with winWeight / totalWeight, paying multiplierX100. */
export interface ChanceRules extends Base {
  kind: 'chance';
  winWeight: number;
  totalWeight: number;
  multiplierX100: number;
}

export interface WheelSegment {
  label: string;
  multiplierX100: number;
  weight: number;
}

export interface WheelRules extends Base {
  kind: 'wheel';
  segments: WheelSegment[];
}

export interface ClimbTier {
  multiplierX100: number;
  weight: number;
}

/** A lost climb shows a multiplier drawn uniformly from lossShownX100. */
export interface ClimbRules extends Base {
  kind: 'climb';
  lossWeight: number;
  lossShownX100: readonly [number, number];
  tiers: ClimbTier[];
}

export const SCRATCH_SYMBOLS = ['diamond', 'rose', 'apple'] as const;
export type ScratchSymbol = (typeof SCRATCH_SYMBOLS)[number];

/** Nine cards, three of each symbol, shuffled; three matching picks win. */
export interface ScratchRules extends Base {
  kind: 'scratch';
  multiplierX100: number;
  picks: number;
}

export interface BottleChallenge {
  id: string;
  label: string;
  winPercent: number;
  multiplierX100: number;
}

export interface BottleRules extends Base {
  kind: 'bottle';
  challenges: BottleChallenge[];
}

export interface TicTacToeRules extends Base {
  kind: 'ticTacToe';
  profileId: string;
  winMultiplierX100: number;
  inactivityHours: number;
  /** Chance, in percent, that the computer plays any square instead of a best one when neither a win nor a block is on. */
  slipPercent: number;
}

export type GameRules =
  ChanceRules | WheelRules | ClimbRules | ScratchRules | BottleRules | TicTacToeRules;

const STANDARD: StakeRange = { minStake: 100, maxStake: 700_000, stakeStep: 1 };

function chance(
  slug: string,
  title: string,
  winWeight: number,
  multiplierX100: number,
): ChanceRules {
  return {
    slug,
    title,
    kind: 'chance',
    ...STANDARD,
    challengeRewards: true,
    winWeight,
    totalWeight: 10_000,
    multiplierX100,
  };
}

const BLANK = (weight: number): WheelSegment => ({ label: 'Blank', multiplierX100: 0, weight });

export const GAME_RULES: readonly GameRules[] = [
  {
    slug: 'bottle-flip',
    title: 'Bottle Flip',
    kind: 'bottle',
    minStake: 100,
    maxStake: 700_000,
    // Every multiplier is a whole number of quarters, so stakes in fours pay whole points.
    stakeStep: 4,
    challengeRewards: false,
    challenges: [
      { id: 'steady-v1', label: 'Steady', winPercent: 78, multiplierX100: 125 },
      { id: 'classic-v1', label: 'Classic', winPercent: 49, multiplierX100: 200 },
      { id: 'bold-v1', label: 'Bold', winPercent: 32, multiplierX100: 300 },
      { id: 'wild-v1', label: 'Wild', winPercent: 12, multiplierX100: 800 },
    ],
  },
  chance('coin-flip', 'Coin Flip', 4_900, 200),
  chance('dice-roll', 'Dice Duel', 4_900, 200),
  chance('lucky-number', 'Lucky Number', 970, 1_000),
  chance('higher-lower', 'Higher or Lower', 4_850, 200),
  {
    slug: 'tic-tac-toe',
    title: 'Tic-Tac-Toe',
    kind: 'ticTacToe',
    ...STANDARD,
    challengeRewards: true,
    profileId: 'classic-v1',
    winMultiplierX100: 200,
    inactivityHours: 24,
    slipPercent: 42,
  },
  {
    slug: 'scratch-card',
    title: 'Scratch & Win',
    kind: 'scratch',
    ...STANDARD,
    challengeRewards: true,
    multiplierX100: 200,
    picks: 3,
  },
  chance('number-luck', 'Number Luck', 2_450, 400),
  {
    slug: 'spin-and-win',
    title: 'Spin & Win',
    kind: 'wheel',
    ...STANDARD,
    challengeRewards: true,
    segments: [
      { label: '2×', multiplierX100: 200, weight: 1_400 },
      BLANK(1_400),
      { label: '1.5×', multiplierX100: 150, weight: 2_000 },
      BLANK(1_400),
      { label: '5×', multiplierX100: 500, weight: 400 },
      BLANK(1_400),
      { label: '3×', multiplierX100: 300, weight: 600 },
      BLANK(1_400),
    ],
  },
  {
    slug: 'fortune-wheel',
    title: 'Fortune Wheel',
    kind: 'wheel',
    ...STANDARD,
    challengeRewards: true,
    segments: [
      { label: '25×', multiplierX100: 2_500, weight: 50 },
      BLANK(1_130),
      { label: '2×', multiplierX100: 200, weight: 1_000 },
      BLANK(1_130),
      { label: '5×', multiplierX100: 500, weight: 300 },
      BLANK(1_130),
      { label: '1.5×', multiplierX100: 150, weight: 1_220 },
      BLANK(1_130),
      { label: '10×', multiplierX100: 1_000, weight: 150 },
      BLANK(1_130),
      { label: '3×', multiplierX100: 300, weight: 500 },
      BLANK(1_130),
    ],
  },
  chance('treasure-hunt', 'Treasure Hunt', 1_140, 850),
  chance('mines', 'Minefield', 3_900, 250),
  chance('mystery-box', 'Mystery Boxes', 3_250, 300),
  chance('pick-a-door', 'Three Doors', 3_200, 300),
  chance('animal-race', 'Animal Race', 2_400, 400),
  {
    slug: 'rocket-crash',
    title: 'Rocket Crash',
    kind: 'climb',
    ...STANDARD,
    challengeRewards: true,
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
  {
    slug: 'point-regainer',
    title: 'Point Re-gainer',
    kind: 'climb',
    minStake: 100,
    maxStake: 140_000,
    stakeStep: 1,
    challengeRewards: true,
    lossWeight: 1_800,
    lossShownX100: [100, 114],
    tiers: [
      { multiplierX100: 115, weight: 6_000 },
      { multiplierX100: 130, weight: 1_500 },
      { multiplierX100: 150, weight: 700 },
    ],
  },
];

const BY_SLUG = new Map(GAME_RULES.map((r) => [r.slug, r]));

export function rulesFor(slug: string): GameRules | undefined {
  return BY_SLUG.get(slug);
}

export function payoutFor(stake: number, multiplierX100: number): number {
  return Math.floor((stake * multiplierX100) / 100);
}

/** Possible returns per unit stake with their probabilities. */
export interface ReturnLine {
  probability: number;
  /** Payout ÷ stake. */
  multiple: number;
  win: boolean;
}

function scratchWinChance(picks: number): number {
  // All picks show the same symbol: for each symbol, C(3, picks) / C(9, picks).
  const choose = (n: number, k: number): number => {
    let r = 1;
    for (let i = 0; i < k; i++) r = (r * (n - i)) / (i + 1);
    return r;
  };
  return (SCRATCH_SYMBOLS.length * choose(3, picks)) / choose(9, picks);
}

const ticTacToeMemo = new Map<number, number>();

/** Chance that a player who plays perfectly beats the computer. */
export function ticTacToeBestWinChance(slipPercent: number): number {
  let p = ticTacToeMemo.get(slipPercent);
  if (p === undefined) {
    p = bestPlay(emptyBoard(), slipPercent).p;
    ticTacToeMemo.set(slipPercent, p);
  }
  return p;
}

/**
 * The distribution of one round's return. Bottle Flip takes the challenge id;
 * Tic-Tac-Toe is stated for a player who plays perfectly (anyone else does worse).
 */
export function returnTable(rules: GameRules, challengeId?: string): ReturnLine[] {
  switch (rules.kind) {
    case 'chance': {
      const p = rules.winWeight / rules.totalWeight;
      return [
        { probability: p, multiple: rules.multiplierX100 / 100, win: true },
        { probability: 1 - p, multiple: 0, win: false },
      ];
    }
    case 'wheel': {
      const total = rules.segments.reduce((a, s) => a + s.weight, 0);
      return rules.segments.map((s) => ({
        probability: s.weight / total,
        multiple: s.multiplierX100 / 100,
        win: s.multiplierX100 > 0,
      }));
    }
    case 'climb': {
      const total = rules.lossWeight + rules.tiers.reduce((a, t) => a + t.weight, 0);
      return [
        { probability: rules.lossWeight / total, multiple: 0, win: false },
        ...rules.tiers.map((t) => ({
          probability: t.weight / total,
          multiple: t.multiplierX100 / 100,
          win: true,
        })),
      ];
    }
    case 'scratch': {
      const p = scratchWinChance(rules.picks);
      return [
        { probability: p, multiple: rules.multiplierX100 / 100, win: true },
        { probability: 1 - p, multiple: 0, win: false },
      ];
    }
    case 'bottle': {
      const c = rules.challenges.find((x) => x.id === challengeId) ?? rules.challenges[0];
      if (!c) return [];
      const p = c.winPercent / 100;
      return [
        { probability: p, multiple: c.multiplierX100 / 100, win: true },
        { probability: 1 - p, multiple: 0, win: false },
      ];
    }
    case 'ticTacToe': {
      const p = ticTacToeBestWinChance(rules.slipPercent);
      return [
        { probability: p, multiple: rules.winMultiplierX100 / 100, win: true },
        { probability: 1 - p, multiple: 0, win: false },
      ];
    }
  }
}

/** Expected payout per unit stake (the return to player). */
export function declaredRtp(rules: GameRules, challengeId?: string): number {
  return returnTable(rules, challengeId).reduce((a, l) => a + l.probability * l.multiple, 0);
}

export function winChance(rules: GameRules, challengeId?: string): number {
  return returnTable(rules, challengeId).reduce((a, l) => a + (l.win ? l.probability : 0), 0);
}

/** Variance of the return per unit stake; the tests size their bands from it. */
export function returnVariance(rules: GameRules, challengeId?: string): number {
  const lines = returnTable(rules, challengeId);
  const mean = lines.reduce((a, l) => a + l.probability * l.multiple, 0);
  return lines.reduce((a, l) => a + l.probability * (l.multiple - mean) ** 2, 0);
}
