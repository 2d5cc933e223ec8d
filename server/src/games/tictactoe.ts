import type { RandomSource } from './fair.js';

export type Mark = 'X' | 'O';
export type Cell = Mark | null;
export type Board = Cell[];

export const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function emptyBoard(): Board {
  return Array<Cell>(9).fill(null);
}

export function winningLine(board: Board): number[] | null {
  for (const [a, b, c] of LINES) {
    const mark = board[a];
    if (mark && mark === board[b] && mark === board[c]) return [a, b, c];
  }
  return null;
}

export function winner(board: Board): Mark | null {
  const line = winningLine(board);
  return line ? (board[line[0] as number] as Mark) : null;
}

export function isFull(board: Board): boolean {
  return board.every((c) => c !== null);
}

function emptyCells(board: Board): number[] {
  const out: number[] = [];
  for (let i = 0; i < 9; i++) if (board[i] === null) out.push(i);
  return out;
}

function completing(board: Board, mark: Mark): number[] {
  return emptyCells(board).filter((i) => {
    board[i] = mark;
    const done = winner(board) === mark;
    board[i] = null;
    return done;
  });
}

const minimaxMemo = new Map<string, number>();

/** Value of the position for O under perfect play: 1 O wins, 0 draw, -1 X wins. */
function minimax(board: Board, turn: Mark): number {
  const w = winner(board);
  if (w === 'O') return 1;
  if (w === 'X') return -1;
  if (isFull(board)) return 0;
  const key = board.map((c) => c ?? '-').join('') + turn;
  const known = minimaxMemo.get(key);
  if (known !== undefined) return known;
  let best = turn === 'O' ? -2 : 2;
  for (const i of emptyCells(board)) {
    board[i] = turn;
    const v = minimax(board, turn === 'O' ? 'X' : 'O');
    board[i] = null;
    best = turn === 'O' ? Math.max(best, v) : Math.min(best, v);
  }
  minimaxMemo.set(key, best);
  return best;
}

/** The computer's candidate replies for a board where O is to move. */
interface ReplyPlan {
  /** Forced replies (a win, else a block), chosen uniformly. */
  forced: number[] | null;
  /** Minimax-best cells, chosen uniformly unless the computer slips. */
  best: number[];
  empties: number[];
}

function plan(board: Board): ReplyPlan {
  const b = board.slice();
  const empties = emptyCells(b);
  const wins = completing(b, 'O');
  if (wins.length > 0) return { forced: wins, best: [], empties };
  const blocks = completing(b, 'X');
  if (blocks.length > 0) return { forced: blocks, best: [], empties };
  const values = empties.map((i) => {
    b[i] = 'O';
    const v = minimax(b, 'X');
    b[i] = null;
    return v;
  });
  const top = Math.max(...values);
  return { forced: null, best: empties.filter((_, j) => values[j] === top), empties };
}

/**
 * The computer always takes a win and always blocks; otherwise it plays a
 * minimax-best square, except that with slipPercent chance it plays any empty square.
 * The slip is what lets a careful player win at all.
 */
export function computerReply(board: Board, slipPercent: number, source: RandomSource): number {
  const p = plan(board);
  if (p.empties.length === 0) throw new Error('board is full');
  if (p.forced) return p.forced[source.int(p.forced.length)] as number;
  if (source.int(100) < slipPercent) return p.empties[source.int(p.empties.length)] as number;
  return p.best[source.int(p.best.length)] as number;
}

/** Probability of each reply of computerReply. */
export function replyDistribution(board: Board, slipPercent: number): Map<number, number> {
  const p = plan(board);
  const out = new Map<number, number>();
  if (p.forced) {
    for (const c of p.forced) out.set(c, 1 / p.forced.length);
    return out;
  }
  const slip = slipPercent / 100;
  for (const c of p.empties) out.set(c, slip / p.empties.length);
  for (const c of p.best) out.set(c, (out.get(c) ?? 0) + (1 - slip) / p.best.length);
  return out;
}

function key(board: Board): string {
  return board.map((c) => c ?? '-').join('');
}

/**
 * Chance that X wins from this board (X to move) with the best possible play,
 * and the move that achieves it.
 */
export function bestPlay(
  board: Board,
  slipPercent: number,
  memo = new Map<string, { p: number; move: number }>(),
): { p: number; move: number } {
  const k = key(board);
  const known = memo.get(k);
  if (known) return known;
  let best = { p: -1, move: -1 };
  for (const i of emptyCells(board)) {
    const b = board.slice();
    b[i] = 'X';
    let p = 0;
    if (winner(b) === 'X') p = 1;
    else if (!isFull(b)) {
      for (const [c, q] of replyDistribution(b, slipPercent)) {
        const after = b.slice();
        after[c] = 'O';
        if (winner(after) === null && !isFull(after)) p += q * bestPlay(after, slipPercent, memo).p;
      }
    }
    if (p > best.p) best = { p, move: i };
  }
  memo.set(k, best);
  return best;
}

export function boardFromJson(value: unknown): Board | null {
  if (!Array.isArray(value) || value.length !== 9) return null;
  const out: Board = [];
  for (const v of value) {
    if (v === 'X' || v === 'O') out.push(v);
    else if (v === null || v === '') out.push(null);
    else return null;
  }
  return out;
}

export function countMarks(board: Board, mark: Mark): number {
  return board.filter((c) => c === mark).length;
}
