import { ApiException, type JsonMap } from '../../core/api_client';
import { asMap } from '../../core/json';

export type PracticeCell = string | null;

export const PRACTICE_ERROR = 'The practice move could not be confirmed. Try again.';

export const emptyPracticeBoard = (): PracticeCell[] => Array<PracticeCell>(9).fill(null);

export function canMove(
  board: readonly PracticeCell[],
  index: number,
  busy: boolean,
  matchResult: string | undefined,
): boolean {
  return !busy && matchResult === undefined && board[index] === null;
}

export function practiceStatus(busy: boolean, matchResult: string | undefined): string {
  if (busy) return 'Computer is choosing…';
  if (matchResult === 'player') return 'You win!';
  if (matchResult === 'computer') return 'Computer wins';
  if (matchResult === 'draw') return 'Draw';
  return 'Your turn';
}

const cellText = (v: unknown): PracticeCell =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);

/** The board and result of a practice answer; throws when the board is not nine cells. */
export function readPracticeAnswer(answer: JsonMap): {
  board: PracticeCell[];
  matchResult: string | undefined;
} {
  const data = asMap(answer['data']);
  const board = data['board'];
  if (!Array.isArray(board) || board.length !== 9) {
    throw new ApiException('Could not read the practice board.', 500);
  }
  const result = data['match_result'];
  return {
    board: board.map(cellText),
    matchResult: result === null || result === undefined ? undefined : String(result),
  };
}
