import type { GamePalette } from '../../ui/game_palette';
import type { TicTacToeMatch } from '../round';

export const SQUARES = 9;

/** What the stage knows at one moment: the controller's match and whether a request is out. */
export interface MatchState {
  playing: boolean;
  match?: TicTacToeMatch;
  busy: boolean;
}

export function matchCaption({ playing, match, busy }: MatchState): string {
  if (playing) return 'Starting your match…';
  if (match === undefined) return 'You are X · set your stake and press Play';
  switch (match.matchResult) {
    case 'player':
      return 'Three X marks in a row — you win!';
    case 'computer':
      return 'Three O marks in a row — computer wins';
    case 'draw':
      return 'Board full — it’s a draw';
    case 'expired':
      return 'Match expired — stake lost';
  }
  // The match may still say it is the player's turn while the move is on its way.
  if (busy || match.next === 'computer') return 'Computer is choosing O…';
  return 'Your turn — tap an empty square';
}

/** One square as the board draws it. */
export interface SquareLook {
  mark: '' | 'X' | 'O';
  playable: boolean;
  winning: boolean;
  /** The mark's colour: the palette's primary for X, its secondary otherwise. */
  color: string;
  label: string;
}

export function squareLook(
  { match, busy }: Pick<MatchState, 'match' | 'busy'>,
  index: number,
  palette: Pick<GamePalette, 'primary' | 'secondary'>,
): SquareLook {
  const mark = match?.board[index] ?? '';
  const playable = !busy && match !== undefined && match.canPlay(index);
  const winning = match?.winningLine?.includes(index) ?? false;
  const n = index + 1;
  return {
    mark,
    playable,
    winning,
    color: mark === 'X' ? palette.primary : palette.secondary,
    label: mark === '' ? `Play X in square ${n}` : `Square ${n}: ${mark}`,
  };
}
