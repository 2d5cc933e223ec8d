/*
 * Exercises the caption and square rules as plain functions first, then the rendered board that
 * uses them. Matches are drawn as small pictures and parsed by `TicTacToeMatch.fromJson`, and
 * three of them are shared by both halves: one running, one won, one lost. The board tests run on
 * fake timers, so a fade is finished only once a test has moved the clock. Square indexes count
 * from 0, while labels and test ids count from 1.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import { winGreen, type GameViewProps } from '../game_view';
import type { GameSound } from '../game_sound';
import { TicTacToeMatch } from '../round';
import { matchCaption, squareLook, type MatchState } from './tic_tac_toe_rules';
import { TicTacToeView } from './tic_tac_toe_view';

const palette = new GamePalette(gameBySlug('tic-tac-toe'));

/** A match from a picture of its board: '.' for an empty square, row by row. */
function match(
  picture: string,
  fields: { next?: string; match_result?: string; winning_line?: number[] } = {},
): TicTacToeMatch {
  // Whitespace only separates the rows, so it goes before the split: 'X.. .O. ...' gives nine
  // entries with 'X' at 0, 'O' at 4 and null elsewhere. A picture needs exactly nine marks or dots
  // for indexes to line up with the squares.
  const board = [...picture.replace(/\s/g, '')].map((c) => (c === '.' ? null : c));
  // `fields` is spread last so it can replace the default `next`; without a `match_result` the
  // match is still being played. `moves` is counted from the picture, so the two cannot disagree.
  return TicTacToeMatch.fromJson({
    board,
    next: 'player',
    moves: board.filter((c) => c !== null).length,
    ...fields,
  });
}

/**
 * X on 0 and O on 4, with the player to move.
 */
const running = match('X.. .O. ...');
/**
 * Squares 5 to 8 stay empty here, so a test can show that an empty square of an ended match is not
 * playable.
 */
const playerWon = match('XXX OO. ...', {
  next: 'computer',
  match_result: 'player',
  winning_line: [0, 1, 2],
});
/**
 * `next` is still 'player' although the match is over, so the result has to be looked at before
 * the turn.
 */
const computerWon = match('XX. OOO X..', {
  next: 'player',
  match_result: 'computer',
  winning_line: [3, 4, 5],
});

describe('tic-tac-toe caption', () => {
  // The rows follow the order of checks in `matchCaption`: `playing`, then no match, then the
  // result, and only then `busy` or the turn. 'expired while busy' holds the result above `busy`;
  // swapping those two checks would show the computer choosing in a finished match.
  it.each<[string, MatchState, string]>([
    [
      'the play request is out',
      { playing: true, match: undefined, busy: false },
      'Starting your match…',
    ],
    ['before Play', { playing: false, busy: false }, 'You are X · set your stake and press Play'],
    [
      'player won',
      { playing: false, match: playerWon, busy: false },
      'Three X marks in a row — you win!',
    ],
    [
      'computer won',
      { playing: false, match: computerWon, busy: false },
      'Three O marks in a row — computer wins',
    ],
    [
      'draw',
      { playing: false, match: match('XOX XOO OXX', { match_result: 'draw' }), busy: false },
      'Board full — it\u2019s a draw',
    ],
    [
      'expired on the player’s turn',
      { playing: false, match: match('X.. .O. ...', { match_result: 'expired' }), busy: false },
      'Match expired — stake lost',
    ],
    [
      'expired while busy',
      {
        playing: false,
        match: match('X.. ... ...', { next: 'computer', match_result: 'expired' }),
        busy: true,
      },
      'Match expired — stake lost',
    ],
    [
      'a move is out though the match says it is the player’s turn',
      { playing: false, match: running, busy: true },
      'Computer is choosing O…',
    ],
    [
      'the computer is next',
      { playing: false, match: running.withPlayerMove(8), busy: false },
      'Computer is choosing O…',
    ],
    [
      'the player is next',
      { playing: false, match: running, busy: false },
      'Your turn — tap an empty square',
    ],
  ])('%s', (_what, state, text) => {
    expect(matchCaption(state)).toBe(text);
  });
});

describe('tic-tac-toe squares', () => {
  // Each row lists just the fields it is about, hence `Partial`. The number is the zero-based
  // index, so index 1 is announced as square 2.
  it.each<
    [string, Pick<MatchState, 'match' | 'busy'>, number, Partial<ReturnType<typeof squareLook>>]
  >([
    [
      'an empty square on the player’s turn',
      { match: running, busy: false },
      1,
      { mark: '', playable: true, label: 'Play X in square 2' },
    ],
    [
      'the same square while a move is out',
      { match: running, busy: true },
      1,
      { playable: false, label: 'Play X in square 2' },
    ],
    [
      'an X',
      { match: running, busy: false },
      0,
      { mark: 'X', playable: false, color: palette.primary, label: 'Square 1: X' },
    ],
    [
      'an O',
      { match: running, busy: false },
      4,
      { mark: 'O', playable: false, color: palette.secondary, label: 'Square 5: O' },
    ],
    [
      'no match yet',
      { match: undefined, busy: false },
      8,
      { mark: '', playable: false, winning: false, label: 'Play X in square 9' },
    ],
    [
      'an empty square after the match ended',
      { match: playerWon, busy: false },
      8,
      { playable: false, winning: false },
    ],
    [
      'the player’s line',
      { match: playerWon, busy: false },
      2,
      { winning: true, color: palette.primary },
    ],
    [
      'the computer’s line',
      { match: computerWon, busy: false },
      5,
      { winning: true, color: palette.secondary },
    ],
    ['a square off the line', { match: computerWon, busy: false }, 0, { winning: false }],
  ])('%s', (_what, state, index, look) => {
    // `toMatchObject` ignores fields the row leaves out; `toEqual` would demand the whole look.
    expect(squareLook(state, index, palette)).toMatchObject(look);
  });
});

/**
 * The view reads only `palette` and `playing` from these, so the sound can be three bare mocks
 * behind a cast. Pass `onRevealed` in when a test has to inspect it; otherwise each call makes its
 * own.
 */
function props(onRevealed = jest.fn()): GameViewProps {
  return {
    palette,
    playing: false,
    onSelect: () => {},
    onRevealed,
    sound: { play: jest.fn(), loop: jest.fn(), stopLoop: jest.fn() } as unknown as GameSound,
  };
}

/**
 * Finds the squares by role, whether or not they take taps.
 */
function squares() {
  return screen.getAllByRole('button');
}

/**
 * `n` counts from 1, as the test id does. The layer is rendered for each square and merely faded
 * out when off the line, so the lookup works for all nine.
 */
function lineStyle(n: number) {
  return StyleSheet.flatten(screen.getByTestId(`square-${n}-line`).props.style) as Record<
    string,
    unknown
  >;
}

describe('TicTacToeView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes taps on playable squares only', () => {
    const onMove = jest.fn();
    const view = render(
      <TicTacToeView props={props()} match={running} busy={false} onMove={onMove} />,
    );
    expect(squares()).toHaveLength(9);
    // Occupied squares are announced by their mark and take no taps.
    fireEvent.press(screen.getByLabelText('Square 1: X'));
    fireEvent.press(screen.getByLabelText('Square 5: O'));
    expect(onMove).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Play X in square 9'));
    // Square 9 on the label is index 8 in the callback.
    expect(onMove).toHaveBeenCalledWith(8);
    expect(screen.getByLabelText('Play X in square 9')).toBeEnabled();

    // Forgets the tap on square 9, so the last check counts only presses made while busy.
    onMove.mockClear();
    // The match is unchanged and still names the player as next, so `busy` alone has to close the
    // board.
    view.rerender(<TicTacToeView props={props()} match={running} busy onMove={onMove} />);
    for (const square of squares()) {
      expect(square).toBeDisabled();
      fireEvent.press(square);
    }
    expect(onMove).not.toHaveBeenCalled();
    expect(screen.getByText('Computer is choosing O…')).toBeTruthy();
  });

  it('takes no taps before the match exists or after it ended', () => {
    const onMove = jest.fn();
    const view = render(<TicTacToeView props={props()} busy={false} onMove={onMove} />);
    expect(screen.getByText('You are X · set your stake and press Play')).toBeTruthy();
    // With no match, `squareLook` makes each square unplayable and the view passes no press
    // handler.
    squares().forEach((s) => fireEvent.press(s));
    view.rerender(
      <TicTacToeView props={props()} match={computerWon} busy={false} onMove={onMove} />,
    );
    squares().forEach((s) => fireEvent.press(s));
    expect(onMove).not.toHaveBeenCalled();
  });

  it.each([
    ['a win lights the X line in X’s colour', playerWon, [1, 2, 3], palette.primary],
    [
      'a loss lights the O line in O’s colour, not in green',
      computerWon,
      [4, 5, 6],
      palette.secondary,
    ],
  ])('%s', (_what, m, line, color) => {
    render(<TicTacToeView props={props()} match={m} busy={false} onMove={() => {}} />);
    // Longer than the 240 ms of `SQUARE_CHANGE_MS`, so the fades are over before styles are read.
    act(() => jest.advanceTimersByTime(500));
    for (let n = 1; n <= 9; n++) {
      const style = lineStyle(n);
      expect(style.opacity).toBe(line.includes(n) ? 1 : 0);
      // A layer that is off still carries the colour and border, so opacity is what tells it apart
      // and the rest is checked on the line only.
      if (!line.includes(n)) continue;
      expect(style.borderColor).toBe(color);
      expect(style.borderColor).not.toBe(winGreen);
      // `styles.win` follows `styles.layer` in the style array, so its width of 2 replaces the
      // layer's 1.
      expect(style.borderWidth).toBe(2);
    }
  });

  // The number is the opacity of the playable layer. The other layer must show the opposite, so
  // exactly one of the two is visible at rest.
  it.each<[string, TicTacToeMatch | undefined, boolean, number]>([
    ['the player’s turn', running, false, 1],
    ['a move is out', running, true, 0],
    ['the computer is next', running.withPlayerMove(8), false, 0],
    ['the match has ended', playerWon, false, 0],
    ['no match yet', undefined, false, 0],
  ])('empty squares look playable only when they are: %s', (_what, m, busy, playable) => {
    render(<TicTacToeView props={props()} match={m} busy={busy} onMove={() => {}} />);
    act(() => jest.advanceTimersByTime(500));
    const opacity = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).opacity;
    expect(opacity('empty-playable')).toBe(playable);
    expect(opacity('empty-unplayable')).toBe(1 - playable);
  });

  it('follows the match as the controller replaces it and never settles the round itself', () => {
    const onRevealed = jest.fn();
    // One props object serves all the renders below, so a call to `onRevealed` at any stage lands
    // on the same mock.
    const p = props(onRevealed);
    const view = render(<TicTacToeView props={p} busy={false} onMove={() => {}} />);
    view.rerender(<TicTacToeView props={{ ...p, playing: true }} busy={false} onMove={() => {}} />);
    expect(screen.getByText('Starting your match…')).toBeTruthy();
    view.rerender(
      <TicTacToeView props={p} match={match('... ... ...')} busy={false} onMove={() => {}} />,
    );
    // The move as shown before its answer: X is on the board, the computer is next and the request
    // is out.
    const afterX = match('X.. ... ...', { next: 'computer' });
    view.rerender(<TicTacToeView props={p} match={afterX} busy onMove={() => {}} />);
    expect(screen.getByLabelText('Square 1: X')).toBeTruthy();
    view.rerender(<TicTacToeView props={p} match={playerWon} busy={false} onMove={() => {}} />);
    expect(screen.getByText('Three X marks in a row — you win!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(10_000));
    view.unmount();
    // Runs timers left over after the unmount, so a late callback would be caught as well.
    act(() => jest.runOnlyPendingTimers());
    expect(onRevealed).not.toHaveBeenCalled();
  });

  it('shows the role chips and the board status', () => {
    render(<TicTacToeView props={props()} busy={false} onMove={() => {}} />);
    // The view passes 'Neon grid', so the status is expected to show its label in capitals. None
    // of these texts needs a match.
    for (const text of ['NEON GRID', 'You: X · Computer: O', 'YOU', 'COMPUTER']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
