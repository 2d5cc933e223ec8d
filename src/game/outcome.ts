import type { RoundResult } from './round';

/** The parts of a result that decide a picture. */
export type OutcomeSource = Pick<RoundResult, 'won' | 'nonce'> &
  Partial<Pick<RoundResult, 'prizeIndex'>>;

export interface Minefield {
  /** Position among the player's openings that strikes a mine; -1 on a won round. */
  readonly lossAt: number;
  readonly mines: readonly number[];
}

/** Floored remainder: always in 0..m-1 for a positive m, also for a negative n. */
export function mod(n: number, m: number): number {
  const r = n % m;
  return r < 0 ? r + m : r === 0 ? 0 : r;
}

/** The numbers a lucky-number round can show: 1 to 99. */
const LUCKY_MAX = 99;

export const Outcome = {
  /** Dice duel: pick 0 is "Low 1–3", pick 1 "High 4–6". */
  diceFace(result: OutcomeSource, pick: number | undefined): number | undefined {
    if (pick === undefined) return undefined;
    let low = pick === 0;
    if (!result.won) low = !low;
    const r = mod(result.nonce, 3);
    return low ? 1 + r : 4 + r;
  },

  /** The winning item: the pick on a win, another item chosen by the nonce on a loss. */
  winningIndex(result: OutcomeSource, pick: number | undefined, count: number): number | undefined {
    if (pick === undefined || count <= 0) return undefined;
    if (result.won) return pick;
    const others: number[] = [];
    for (let i = 0; i < count; i++) if (i !== pick) others.push(i);
    if (others.length === 0) return undefined;
    return others[mod(result.nonce, others.length)];
  },

  minefield(result: OutcomeSource, tiles: number, picks: number): Minefield {
    const lossAt = result.won ? -1 : picks > 0 ? mod(result.nonce, picks) : 0;
    if (tiles <= 0) return { lossAt, mines: [] };
    const mines: number[] = [];
    const target = Math.min(tiles, 4);
    let c = mod(result.nonce, tiles);
    // The step can cycle through tiles that are already mines on small boards; stop after
    // every reachable state has been tried.
    for (let steps = 0; mines.length < target && steps < tiles * (target + 1); steps++) {
      if (!mines.includes(c)) mines.push(c);
      c = mod(c + 5 + mines.length, tiles);
    }
    return { lossAt, mines };
  },

  /** Number luck: numbers are the round's four lucky numbers, pick the chosen number itself. */
  numberLuckWinner(
    numbers: readonly number[],
    pick: number | undefined,
    result: OutcomeSource,
  ): number | undefined {
    if (pick === undefined || !numbers.includes(pick)) return undefined;
    if (result.won) return pick;
    const others = numbers.filter((n) => n !== pick);
    if (others.length === 0) return undefined;
    return others[mod(result.nonce, others.length)];
  },

  /** Four different numbers from 1..99, none of them in previous, drawn on the device. */
  luckyNumbers(previous: readonly number[] = [], random: () => number = Math.random): number[] {
    const candidates: number[] = [];
    for (let n = 1; n <= LUCKY_MAX; n++) if (!previous.includes(n)) candidates.push(n);
    const drawn: number[] = [];
    for (let k = 0; k < 4 && candidates.length > 0; k++) {
      const i = Math.min(candidates.length - 1, Math.floor(random() * candidates.length));
      drawn.push(candidates.splice(i, 1)[0]);
    }
    return drawn;
  },

  /** The segment under the pointer: the server's prize index, else even for wins, odd for losses. */
  wheelLanding(result: OutcomeSource, segments: number): number {
    if (segments <= 0) return 0;
    const index = result.prizeIndex;
    if (index !== undefined && index >= 0 && index < segments) return index;
    const half = Math.max(Math.trunc(segments / 2), 1);
    const offset = result.won ? 0 : 1;
    return mod(2 * mod(result.nonce, half) + offset, segments);
  },

  /** Scratch card selection before Play: toggles a card, at most three chosen. */
  toggleScratchPick(picks: readonly number[], index: number): number[] {
    if (index < 0 || index > 8) return [...picks];
    if (picks.includes(index)) return picks.filter((p) => p !== index);
    if (picks.length < 3) return [...picks, index];
    return [...picks];
  },
} as const;
