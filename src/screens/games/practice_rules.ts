/*
 * Stateless rules for a practice match: the caller passes in board, busy flag and result, and
 * learns whether a square is playable and which status to show.
 */
import type { PracticeCell } from '../../core/api/games';

export type { PracticeCell };

export const PRACTICE_ERROR = 'The practice move could not be confirmed. Try again.';

export const emptyPracticeBoard = (): PracticeCell[] => Array<PracticeCell>(9).fill(null);

export function canMove(
  board: readonly PracticeCell[],
  index: number,
  busy: boolean,
  matchResult: string | undefined,
): boolean {
  // An index outside the board reads undefined, not null, so it is refused as well.
  return !busy && matchResult === undefined && board[index] === null;
}

export function practiceStatus(busy: boolean, matchResult: string | undefined): string {
  // Busy wins over a result, so the order of these tests matters.
  if (busy) return 'Computer is choosing…';
  if (matchResult === 'player') return 'You win!';
  if (matchResult === 'computer') return 'Computer wins';
  if (matchResult === 'draw') return 'Draw';
  return 'Your turn';
}
