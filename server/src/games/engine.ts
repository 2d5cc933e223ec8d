import { FairStream, type RandomSource, shuffle, weightedIndex } from './fair.js';
import {
  type BottleChallenge,
  type GameRules,
  SCRATCH_SYMBOLS,
  type ScratchSymbol,
  type TicTacToeRules,
  payoutFor,
} from './rules.js';
import { type Board, computerReply, emptyBoard, isFull, winner, winningLine } from './tictactoe.js';

// Pure round resolution: the same seeds, nonce and player input always give the
// same round. The verify command runs these same functions.

export type RoundDetail =
  | { kind: 'chance' }
  | { kind: 'wheel'; prizeIndex: number }
  | { kind: 'climb'; multiplierX100: number }
  | { kind: 'scratch'; board: ScratchSymbol[]; picks: number[] }
  | { kind: 'bottle'; challenge: string }
  | { kind: 'ticTacToe'; cells: number[]; board: Board; result: MatchResult | null };

export type MatchResult = 'player' | 'computer' | 'draw' | 'expired';
export type RoundOutcome = 'win' | 'loss' | 'draw';

export interface Resolution {
  outcome: RoundOutcome;
  payout: number;
  detail: RoundDetail;
}

export interface PlayInput {
  stake: number;
  /** Scratch card indices, sorted. */
  picks?: number[];
  bottleChallenge?: string;
}

export interface SeedTriple {
  serverSeed: string;
  clientSeed: string;
  nonce: number;
}

export function streamFor(seed: SeedTriple, startCursor = 0): FairStream {
  return new FairStream(seed.serverSeed, seed.clientSeed, seed.nonce, startCursor);
}

export function bottleChallenge(rules: GameRules, id: string | undefined): BottleChallenge | null {
  if (rules.kind !== 'bottle') return null;
  return rules.challenges.find((c) => c.id === id) ?? null;
}

/** Resolves an instant game (all but Tic-Tac-Toe, whose match is played move by move). */
export function resolveInstant(
  rules: GameRules,
  input: PlayInput,
  source: RandomSource,
): Resolution {
  const { stake } = input;
  switch (rules.kind) {
    case 'chance': {
      const won =
        weightedIndex([rules.winWeight, rules.totalWeight - rules.winWeight], source) === 0;
      return {
        outcome: won ? 'win' : 'loss',
        payout: won ? payoutFor(stake, rules.multiplierX100) : 0,
        detail: { kind: 'chance' },
      };
    }
    case 'wheel': {
      const prizeIndex = weightedIndex(
        rules.segments.map((s) => s.weight),
        source,
      );
      const seg = rules.segments[prizeIndex];
      const payout = seg ? payoutFor(stake, seg.multiplierX100) : 0;
      return {
        outcome: seg && seg.multiplierX100 > 0 ? 'win' : 'loss',
        payout,
        detail: { kind: 'wheel', prizeIndex },
      };
    }
    case 'climb': {
      const i = weightedIndex([rules.lossWeight, ...rules.tiers.map((t) => t.weight)], source);
      if (i === 0) {
        const [lo, hi] = rules.lossShownX100;
        return {
          outcome: 'loss',
          payout: 0,
          detail: { kind: 'climb', multiplierX100: lo + source.int(hi - lo + 1) },
        };
      }
      const tier = rules.tiers[i - 1];
      const m = tier ? tier.multiplierX100 : 100;
      return {
        outcome: 'win',
        payout: payoutFor(stake, m),
        detail: { kind: 'climb', multiplierX100: m },
      };
    }
    case 'scratch': {
      const deck: ScratchSymbol[] = SCRATCH_SYMBOLS.flatMap((s) => [s, s, s]);
      const board = shuffle(deck, source);
      const picks = input.picks ?? [];
      const first = board[picks[0] ?? -1];
      const won = picks.length === rules.picks && picks.every((i) => board[i] === first);
      return {
        outcome: won ? 'win' : 'loss',
        payout: won ? payoutFor(stake, rules.multiplierX100) : 0,
        detail: { kind: 'scratch', board, picks: picks.slice() },
      };
    }
    case 'bottle': {
      const c = bottleChallenge(rules, input.bottleChallenge);
      if (!c) throw new Error('unknown bottle challenge');
      const won = source.int(100) < c.winPercent;
      return {
        outcome: won ? 'win' : 'loss',
        payout: won ? payoutFor(stake, c.multiplierX100) : 0,
        detail: { kind: 'bottle', challenge: c.id },
      };
    }
    case 'ticTacToe':
      throw new Error('tic-tac-toe is played move by move');
  }
}

/** The computer's reply after the player's k-th move (k from 0) reads from cursor k × 1000 on. */
export const TTT_CURSOR_STRIDE = 1000;

export interface MatchState {
  cells: number[];
  board: Board;
  result: MatchResult | null;
}

export function newMatch(): MatchState {
  return { cells: [], board: emptyBoard(), result: null };
}

/**
 * Applies the player's X on cell, then the computer's O unless the match ended.
 * `cells` records every square in play order, X first. The caller checks the cell is free.
 */
export function applyPlayerMove(
  rules: TicTacToeRules,
  state: MatchState,
  cell: number,
  seed: SeedTriple,
): MatchState {
  const board = state.board.slice();
  const cells = [...state.cells, cell];
  board[cell] = 'X';
  if (winner(board) === 'X') return { cells, board, result: 'player' };
  if (isFull(board)) return { cells, board, result: 'draw' };
  // A running match always holds pairs of X and O, so this is the player's k-th move.
  const k = Math.floor(state.cells.length / 2);
  const reply = computerReply(board, rules.slipPercent, streamFor(seed, k * TTT_CURSOR_STRIDE));
  board[reply] = 'O';
  cells.push(reply);
  if (winner(board) === 'O') return { cells, board, result: 'computer' };
  if (isFull(board)) return { cells, board, result: 'draw' };
  return { cells, board, result: null };
}

export function matchOutcome(
  rules: TicTacToeRules,
  stake: number,
  result: MatchResult,
): { outcome: RoundOutcome; payout: number } {
  if (result === 'player')
    return { outcome: 'win', payout: payoutFor(stake, rules.winMultiplierX100) };
  if (result === 'draw') return { outcome: 'draw', payout: 0 };
  return { outcome: 'loss', payout: 0 };
}

/** Replays the player's squares (every other entry of cells) from an empty board. */
export function replayMatch(
  rules: TicTacToeRules,
  playerCells: number[],
  seed: SeedTriple,
): MatchState {
  let state = newMatch();
  for (const cell of playerCells) {
    if (state.result || state.board[cell] !== null) break;
    state = applyPlayerMove(rules, state, cell, seed);
  }
  return state;
}

export { winningLine };
