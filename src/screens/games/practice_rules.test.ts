/*
 * Table-driven checks of the two pure functions behind a practice match: when a square takes a
 * move, and which status line a busy flag and result produce.
 */
import { canMove, practiceStatus } from './practice_rules';

/**
 * The move cases lean on this layout: index 0 is taken and index 1 is free.
 */
const board = ['X', null, null, null, 'O', null, null, null, null];

describe('practice moves', () => {
  it.each([
    ['empty square', 1, false, undefined, true],
    ['occupied square', 0, false, undefined, false],
    ['move in flight', 1, true, undefined, false],
    ['match over', 1, false, 'draw', false],
  ] as const)('%s', (_name, i, busy, result, expected) => {
    expect(canMove(board, i, busy, result)).toBe(expected);
  });

  it.each([
    [true, undefined, 'Computer is choosing…'],
    [false, 'player', 'You win!'],
    [false, 'computer', 'Computer wins'],
    [false, 'draw', 'Draw'],
    [false, undefined, 'Your turn'],
  ] as const)('status while busy=%s result=%s', (busy, result, text) => {
    expect(practiceStatus(busy, result)).toBe(text);
  });
});
