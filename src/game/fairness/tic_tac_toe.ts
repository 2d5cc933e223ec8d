/*
 * Plays out a tic-tac-toe match in which the player is X, the computer is O, and draws from a
 * seeded stream settle the computer's squares. replayMatch walks the player's squares from an
 * empty board and, while the match is open, asks computerReply for an answer on a fresh stream.
 * computerReply looks for a winning or blocking square first and otherwise ranks the open ones by
 * a full search. The search and the line finder write trial marks into the board they are given
 * and take them back.
 */
import { SeedStream, type Draws } from './stream';

export type Mark = 'X' | 'O';
export type Board = (Mark | null)[];

const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function winnerOf(board: Board): Mark | null {
  for (const [a, b, c] of LINES) {
    const m = board[a];
    // The test on m keeps three empty squares, which are equal too, from counting as a line.
    if (m && m === board[b] && m === board[c]) return m;
  }
  return null;
}

const full = (board: Board) => board.every((c) => c !== null);

function empties(board: Board): number[] {
  const out: number[] = [];
  for (let i = 0; i < 9; i++) if (board[i] === null) out.push(i);
  return out;
}

function completing(board: Board, mark: Mark): number[] {
  // With X on 0 and 1 and square 2 empty, asking for X gives [2].
  return empties(board).filter((i) => {
    board[i] = mark;
    const done = winnerOf(board) === mark;
    board[i] = null;
    return done;
  });
}

/**
 * A position's value does not depend on seed or slip, so all matches share these entries.
 */
const memo = new Map<string, number>();

/** Value for O under perfect play: 1 O wins, 0 draw, -1 X wins. */
function value(board: Board, turn: Mark): number {
  const w = winnerOf(board);
  if (w === 'O') return 1;
  if (w === 'X') return -1;
  if (full(board)) return 0;
  // X on 0, O on 4 and X to move give the key X---O----X.
  const key = board.map((c) => c ?? '-').join('') + turn;
  const known = memo.get(key);
  if (known !== undefined) return known;
  // Both starts lie outside -1 to 1, so the first square tried replaces them.
  let best = turn === 'O' ? -2 : 2;
  for (const i of empties(board)) {
    board[i] = turn;
    const v = value(board, turn === 'O' ? 'X' : 'O');
    board[i] = null;
    best = turn === 'O' ? Math.max(best, v) : Math.min(best, v);
  }
  memo.set(key, best);
  return best;
}

/** The computer takes a win, else blocks, else plays a best square unless it slips. */
export function computerReply(board: Board, slipPercent: number, draws: Draws): number {
  // Trial marks go into this copy and leave the caller's board alone.
  const b = board.slice();
  const open = empties(b);
  if (open.length === 0) throw new Error('The board is full.');
  const forced = completing(b, 'O');
  const choices = forced.length > 0 ? forced : completing(b, 'X');
  // A forced move spends one draw and cannot slip.
  if (choices.length > 0) return choices[draws.int(choices.length)] as number;
  const values = open.map((i) => {
    b[i] = 'O';
    const v = value(b, 'X');
    b[i] = null;
    return v;
  });
  const top = Math.max(...values);
  const best = open.filter((_, j) => values[j] === top);
  // The slip draw comes before the square draw; swapping them would change replayed matches.
  if (draws.int(100) < slipPercent) return open[draws.int(open.length)] as number;
  return best[draws.int(best.length)] as number;
}

/** Each reply of the k-th player move reads the stream from cursor k × 1000. */
const CURSOR_STRIDE = 1000;

export type MatchResult = 'player' | 'computer' | 'draw';

export interface ReplayedMatch {
  cells: number[];
  board: Board;
  result: MatchResult | null;
}

/** Plays the player's squares in order from an empty board, with the computer's seeded replies. */
export function replayMatch(
  playerCells: readonly number[],
  slipPercent: number,
  seed: { serverSeed: string; clientSeed: string; nonce: number },
): ReplayedMatch {
  const board: Board = Array<Mark | null>(9).fill(null);
  const cells: number[] = [];
  let result: MatchResult | null = null;
  for (const cell of playerCells) {
    // The first unusable square ends the replay and keeps what was played so far.
    if (result || board[cell] !== null || !Number.isInteger(cell) || cell < 0 || cell > 8) break;
    // Each answered move adds two cells, so k runs 0, 1, 2 and the cursors 0, 1000, 2000.
    const k = Math.floor(cells.length / 2);
    board[cell] = 'X';
    cells.push(cell);
    // X places the ninth mark, so a full board is caught here, before a reply is asked for.
    if (winnerOf(board) === 'X') result = 'player';
    else if (full(board)) result = 'draw';
    else {
      const draws = new SeedStream(seed.serverSeed, seed.clientSeed, seed.nonce, k * CURSOR_STRIDE);
      const reply = computerReply(board, slipPercent, draws);
      board[reply] = 'O';
      cells.push(reply);
      if (winnerOf(board) === 'O') result = 'computer';
      else if (full(board)) result = 'draw';
    }
  }
  return { cells, board, result };
}
