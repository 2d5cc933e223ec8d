/*
 * Checks the board and scratch card rules as plain functions, then the two views built on them.
 * The rule tests are tables of a state and the faces or caption it must give. The view tests
 * render with a stubbed sound and callbacks, pass the result in by a second render as if the
 * answer had just come, and tap by accessibility label. Fake timers step through the pause before
 * onRevealed, so a test can tell one millisecond too early from on time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import type { GameViewProps } from '../game_view';
import { Voice, type GameSound } from '../game_sound';
import { RoundResult } from '../round';
import { BoardView } from './board_view';
import {
  boardCaption,
  boardShape,
  faceUpTiles,
  scratchCaption,
  TileFace,
  treasureTile,
  type BoardState,
  type ScratchState,
} from './board_rules';
import { ScratchView } from './scratch_view';

const hunt = gameBySlug('treasure-hunt');
const mines = gameBySlug('mines');
const scratchGame = gameBySlug('scratch-card');

/**
 * Builds the result through fromJson, so the tests go through the same parsing as an answer in
 * JSON. The extra fields are spread last and can replace the defaults, such as payout.
 */
function round(outcome: string, nonce: number, extra: Record<string, unknown> = {}) {
  return RoundResult.fromJson({ round_id: 'r1', stake: 100, payout: 0, outcome, nonce, ...extra });
}

/**
 * Turns the map into a plain object so a case can list its faces as a literal. The order in which
 * faces were set no longer matters.
 */
function faces(state: BoardState): Record<number, TileFace> {
  return Object.fromEntries(faceUpTiles(state));
}

describe('treasure tile', () => {
  it.each([
    ['the nonce picks the tile', 4, undefined, 4],
    ['another first tile leaves it', 4, 2, 4],
    ['the first opened tile pushes it on', 4, 4, 5],
    ['pushed off the last tile it wraps to 0', 8, 8, 0],
    ['a negative nonce counts from the end', -1, 0, 8],
    ['a large nonce', 9 * 1000 + 3, 3, 4],
  ])('%s (nonce %i, first %s → %i)', (_what, nonce, first, tile) => {
    // For the large nonce, 9003 leaves 3 after division by 9; tile 3 was opened first, so the
    // treasure goes on to 4. For nonce -1 the remainder is taken as 8, not -1.
    expect(treasureTile(nonce, 9, first)).toBe(tile);
  });
});

describe('board faces', () => {
  // The shapes come from the real catalogue entries, so the expectations below depend on the tile
  // and pick counts checked in the first test.
  const huntShape = boardShape(hunt);
  const minesShape = boardShape(mines);

  it('reads the catalogue boards as 3 × 3 with one pick and 4 × 4 with three', () => {
    expect(huntShape).toEqual({ tiles: 9, columns: 3, picks: 1, mines: false });
    expect(minesShape).toEqual({ tiles: 16, columns: 4, picks: 3, mines: true });
  });

  it.each<[string, BoardState, Record<number, TileFace>]>([
    [
      'treasure won: the opened tile is the prize',
      { shape: huntShape, result: round('win', 4), opened: [7], done: true },
      { 7: TileFace.prize },
    ],
    [
      'treasure lost: the tile is empty and the treasure shows as missed',
      { shape: huntShape, result: round('loss', 4), opened: [7], done: true },
      { 7: TileFace.empty, 4: TileFace.missedPrize },
    ],
    [
      'treasure lost under the opened tile: the treasure is on the next one',
      { shape: huntShape, result: round('loss', 8), opened: [8], done: true },
      { 8: TileFace.empty, 0: TileFace.missedPrize },
    ],
    [
      'minefield lost at the first opening: a mine there and the four mines',
      { shape: minesShape, result: round('loss', 3), opened: [11], done: true },
      { 11: TileFace.mine, 3: TileFace.mine, 9: TileFace.mine, 0: TileFace.mine, 8: TileFace.mine },
    ],
    [
      'minefield won: gems where opened, even on a mine tile; the other mines turn up',
      { shape: minesShape, result: round('win', 0), opened: [1, 6, 2], done: true },
      {
        1: TileFace.gem,
        6: TileFace.gem,
        2: TileFace.gem,
        0: TileFace.mine,
        13: TileFace.mine,
        5: TileFace.mine,
      },
    ],
    [
      'minefield lost at the third opening (nonce 2): gems before it',
      { shape: minesShape, result: round('loss', 2), opened: [10, 11, 12], done: true },
      {
        10: TileFace.gem,
        11: TileFace.gem,
        12: TileFace.mine,
        2: TileFace.mine,
        8: TileFace.mine,
        15: TileFace.mine,
        7: TileFace.mine,
      },
    ],
    [
      'minefield still running: only the opened tiles',
      { shape: minesShape, result: round('loss', 2), opened: [0], done: false },
      { 0: TileFace.gem },
    ],
    ['no answer yet: nothing', { shape: minesShape, opened: [], done: false }, {}],
  ])('%s', (_what, state, expected) => {
    // Nonce 3 loses at lossAt 0, so tile 11 shows a mine although the field's own mines are 3, 9,
    // 0 and 8. Nonce 0 puts a mine on tile 6, yet the won round keeps the gem there and turns up
    // only 0, 13 and 5.
    expect(faces(state)).toEqual(expected);
  });

  it.each<[string, Partial<BoardState> & { playing?: boolean }, string, boolean]>([
    ['playing', { playing: true }, 'Dealing…', false],
    ['no result', {}, 'Place your stake to begin', false],
    ['hunt picking', { result: round('win', 1) }, 'Choose a tile to dig', false],
    ['hunt won', { result: round('win', 1), done: true }, 'You found it', true],
    ['hunt lost', { result: round('loss', 1), done: true }, 'Not this time', false],
  ])('treasure caption: %s', (_what, over, text, win) => {
    // The defaults describe a board waiting for a stake; each case is spread last and names only
    // what differs.
    const state = { shape: huntShape, opened: [], done: false, playing: false, ...over };
    expect(boardCaption(state)).toEqual({ text, win });
  });

  it.each<[string, Partial<BoardState>, string, boolean]>([
    ['picking', { result: round('win', 1), opened: [2] }, 'Uncover 2 more', false],
    [
      'won',
      { result: round('win', 1), opened: [2, 3, 4], done: true },
      'Three gems — clean run',
      true,
    ],
    ['lost', { result: round('loss', 1), opened: [2, 3], done: true }, 'You hit a mine', false],
  ])('minefield caption: %s', (_what, over, text, win) => {
    // Three picks with one tile opened leave "Uncover 2 more". The lost case stops at two
    // openings, because done alone selects the closing caption.
    const state = { shape: minesShape, opened: [], done: false, playing: false, ...over };
    expect(boardCaption(state)).toEqual({ text, win });
  });
});

/**
 * Stands in for the sound player, so a test can count accepted taps by the calls to play: a
 * refused tap makes no sound.
 */
function soundStub() {
  return {
    play: jest.fn(async () => {}),
    loop: jest.fn(),
    stopLoop: jest.fn(),
  };
}

/**
 * Each call makes a new palette and a new onSelect, while sound and onRevealed are passed in so
 * their call counts survive a second render. The overrides come last, which is how a result or
 * playing gets in.
 */
function viewProps(
  definition: typeof hunt,
  sound: ReturnType<typeof soundStub>,
  onRevealed: () => void,
  over: Partial<GameViewProps> = {},
): GameViewProps {
  return {
    palette: new GamePalette(definition),
    playing: false,
    onSelect: jest.fn(),
    onRevealed,
    sound: sound as unknown as GameSound,
    ...over,
  };
}

/**
 * Takes the one-based number on the label. The ending (,|$) keeps Tile 1 from matching Tile 10 to
 * 16, and still finds a tile once its face has been added after a comma.
 */
const tile = (n: number) => screen.getByLabelText(new RegExp(`^Tile ${n}(,|$)`));
/**
 * act flushes the render a tap causes, so the next line sees the redrawn board.
 */
const tap = (el: ReturnType<typeof tile>) => act(() => fireEvent.press(el));

describe('BoardView', () => {
  // The settle pause must run on fake time from before the view mounts; real timers are restored
  // so no other test inherits them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Mounts a board with no result. The returned answer renders the same instance again with one,
  // so the state and refs of the view carry over as they would in play.
  function board(definition: typeof hunt) {
    const sound = soundStub();
    const onRevealed = jest.fn();
    const view = render(
      <BoardView definition={definition} props={viewProps(definition, sound, onRevealed)} />,
    );
    const answer = (result: RoundResult) =>
      view.rerender(
        <BoardView
          definition={definition}
          props={viewProps(definition, sound, onRevealed, { result })}
        />,
      );
    return { sound, onRevealed, answer, view };
  }

  it('takes no tap before the answer', () => {
    const { sound } = board(mines);
    tap(tile(3));
    // No sound and a count still at 0 show that the tap was dropped, not kept for when the answer
    // arrives.
    expect(sound.play).not.toHaveBeenCalled();
    expect(screen.getByText('0 / 3')).toBeTruthy();
    expect(screen.getByText('Place your stake to begin')).toBeTruthy();
  });

  it('ends a lost minefield at the mine, turns the mines up and settles once 500 ms later', () => {
    const { sound, onRevealed, answer } = board(mines);
    answer(round('loss', 3)); // lossAt 0, mines 3, 9, 0, 8
    // Tile 12 is index 11, which is not among the mines. It still turns into one, because lossAt 0
    // makes the first opening the losing one.
    tap(tile(12));
    expect(sound.play).toHaveBeenCalledWith(Voice.reveal);
    expect(tile(12).props.accessibilityLabel).toBe('Tile 12, mine');
    // The mines are zero-based indices and the labels one-based, so mine 3 is looked up as Tile 4.
    for (const m of [3, 9, 0, 8])
      expect(tile(m + 1).props.accessibilityLabel).toBe(`Tile ${m + 1}, mine`);
    expect(screen.getByText('You hit a mine')).toBeTruthy();
    // The round is over, so a face-down tile must not answer; the sound count stays at one.
    tap(tile(2));
    expect(sound.play).toHaveBeenCalledTimes(1);
    // 499 ms and then 1 ms more pin the pause to exactly 500 ms.
    act(() => jest.advanceTimersByTime(499));
    expect(onRevealed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onRevealed).toHaveBeenCalledTimes(1);
    // A long further wait would expose a second timer or a repeated call.
    act(() => jest.advanceTimersByTime(5000));
    expect(onRevealed).toHaveBeenCalledTimes(1);
  });

  it('waits for the third gem of a won minefield; an opened tile takes no second tap', () => {
    const { sound, onRevealed, answer } = board(mines);
    answer(round('win', 0)); // mines 0, 6, 13, 5
    tap(tile(1));
    // The repeated tap must not use up a pick: three taps make two sounds and leave one gem to
    // find. Tile 7 is index 6, a mine tile that counts as a gem because the round is won.
    tap(tile(1));
    tap(tile(7));
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Uncover 1 more')).toBeTruthy();
    // With two of three tiles open no settle timer may be running, however long the player waits.
    act(() => jest.advanceTimersByTime(2000));
    expect(onRevealed).not.toHaveBeenCalled();
    tap(tile(16));
    expect(screen.getByText('Three gems — clean run')).toBeTruthy();
    expect(tile(1).props.accessibilityLabel).toBe('Tile 1, gem');
    // Index 13 is a mine that was never opened, so it turns up only after the third gem.
    expect(tile(14).props.accessibilityLabel).toBe('Tile 14, mine');
    act(() => jest.advanceTimersByTime(500));
    expect(onRevealed).toHaveBeenCalledTimes(1);
  });

  it('finishes a treasure hunt on its one pick and shows the missed treasure', () => {
    const { onRevealed, answer } = board(hunt);
    answer(round('loss', 4));
    tap(tile(5)); // the treasure's own tile: it moves to tile 6
    // Nonce 4 points at index 4, which is Tile 5. As the player opened it in a lost round, the
    // treasure shows on index 5, Tile 6.
    expect(tile(5).props.accessibilityLabel).toBe('Tile 5, empty');
    expect(tile(6).props.accessibilityLabel).toBe('Tile 6, the treasure');
    expect(screen.getByText('1 / 1')).toBeTruthy();
    // The single pick is spent, so Tile 1 stays face down and its label gains no face.
    tap(tile(1));
    expect(tile(1).props.accessibilityLabel).toBe('Tile 1');
    act(() => jest.advanceTimersByTime(500));
    expect(onRevealed).toHaveBeenCalledTimes(1);
  });

  it('never settles once it has been closed', () => {
    const { onRevealed, answer, view } = board(hunt);
    answer(round('win', 4));
    tap(tile(2));
    expect(tile(2).props.accessibilityLabel).toBe('Tile 2, treasure found');
    // The winning tap has already started the settle timer, so closing the view must cancel it.
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onRevealed).not.toHaveBeenCalled();
  });
});

describe('scratch caption', () => {
  // The state before any stake: nothing chosen, no result and no card. Each case overrides only
  // the fields its caption depends on.
  const base: ScratchState = {
    hasResult: false,
    chosen: [],
    cardPresent: false,
    playing: false,
    scratched: [],
    won: false,
  };
  it.each<[string, Partial<ScratchState>, string, boolean]>([
    ['no result', { chosen: [1] }, 'Choose 3 cards · 1/3 selected', false],
    ['three chosen', { chosen: [1, 2, 3] }, '3 selected · place your stake to scratch', false],
    ['playing', { chosen: [1, 2, 3], playing: true }, 'Locking your three choices…', false],
    [
      'unavailable',
      { hasResult: true },
      'Card details unavailable — your recorded result stands.',
      false,
    ],
    [
      'scratching',
      { hasResult: true, cardPresent: true, scratched: [1, 2] },
      'Scratch your cards · 2/3 revealed',
      false,
    ],
    [
      'won',
      { hasResult: true, cardPresent: true, scratched: [1, 2, 3], won: true },
      'Three matching symbols — you won!',
      true,
    ],
    [
      'lost',
      { hasResult: true, cardPresent: true, scratched: [1, 2, 3] },
      'No match — try a new card',
      false,
    ],
  ])('%s', (_what, over, text, win) => {
    // The unavailable case sets hasResult but leaves cardPresent false, which is the only
    // difference between it and a card waiting to be scratched.
    expect(scratchCaption({ ...base, ...over })).toEqual({ text, win });
  });
});

describe('ScratchView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each symbol appears three times, repeating every three cards: diamonds at 0, 3 and 6, roses at
  // 1, 4 and 7, apples at 2, 5 and 8. Picks 0, 3, 6 therefore match and picks 0, 1, 2 do not.
  const board = [
    'diamond',
    'rose',
    'apple',
    'diamond',
    'rose',
    'apple',
    'diamond',
    'rose',
    'apple',
  ];
  const card = (picks: number[]) => ({ board, picks });
  // Numbered from one like the tile lookup, and also matches a card whose symbol has been added to
  // its label.
  const cardAt = (n: number) => screen.getByLabelText(new RegExp(`^Card ${n}(,|$)`));

  // Mounts the view with fixed picks. onToggle only records its calls, so a tap on a chosen card
  // does not change the picks here.
  function scratch(picks: number[]) {
    const sound = soundStub();
    const onRevealed = jest.fn();
    const onToggle = jest.fn();
    const el = (over: Partial<GameViewProps> = {}) => (
      <ScratchView
        props={viewProps(scratchGame, sound, onRevealed, over)}
        picks={picks}
        onToggle={onToggle}
      />
    );
    const view = render(el());
    return {
      sound,
      onRevealed,
      onToggle,
      view,
      // The overrides replace those of the previous update instead of adding to them: a field left
      // out goes back to its default from viewProps.
      update: (over: Partial<GameViewProps>) => view.rerender(el(over)),
    };
  }

  it('with three chosen takes back a chosen card only; locks while playing', () => {
    const { sound, onToggle, update } = scratch([0, 4, 8]);
    // Card 2 is index 1, not among the picks 0, 4 and 8, and a fourth choice is refused.
    tap(cardAt(2));
    expect(onToggle).not.toHaveBeenCalled();
    tap(cardAt(5));
    // The callback gets the zero-based index, so Card 5 reports 4.
    expect(onToggle).toHaveBeenCalledWith(4);
    expect(sound.play).toHaveBeenCalledWith(Voice.tap);
    update({ playing: true });
    // Card 1 is chosen and could be taken back a moment ago; while playing it no longer answers,
    // so the count stays at one.
    tap(cardAt(1));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Locking your three choices…')).toBeTruthy();
  });

  it('scratches the card’s own picks, then shows all nine and settles once 550 ms later', () => {
    // The card's picks win over the play screen's.
    const { sound, onRevealed, update } = scratch([0, 1, 2]);
    // The card carries picks 0, 3 and 6, different from the play screen's 0, 1 and 2, so the taps
    // below show which set counts.
    update({ result: round('win', 1, { payout: 200, scratch: card([0, 3, 6]) }) });
    // Index 1 is only in the play screen's picks, so it must not be scratched.
    tap(cardAt(2));
    expect(sound.play).not.toHaveBeenCalled();
    tap(cardAt(1));
    // The second tap on Card 1 is ignored: with Card 4, three taps make two sounds and "2/3
    // revealed".
    tap(cardAt(1));
    tap(cardAt(4));
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(cardAt(1).props.accessibilityLabel).toBe('Card 1, Diamond');
    // A card not scratched yet must not give its symbol away through its label.
    expect(cardAt(2).props.accessibilityLabel).toBe('Card 2');
    expect(screen.getByText('Scratch your cards · 2/3 revealed')).toBeTruthy();
    // Two diamonds are already showing, but the winning look waits for the third scratch.
    expect(screen.queryAllByTestId('card-win')).toHaveLength(0);
    // The third scratch turns up the other six cards and starts the 550 ms pause.
    tap(cardAt(7));
    expect(cardAt(2).props.accessibilityLabel).toBe('Card 2, Rose');
    expect(cardAt(9).props.accessibilityLabel).toBe('Card 9, Apple');
    // Only the three matching picks are marked, though all nine cards are now face up.
    expect(screen.getAllByTestId('card-win')).toHaveLength(3);
    expect(screen.getByText('Three matching symbols — you won!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(549));
    expect(onRevealed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onRevealed).toHaveBeenCalledTimes(1);
  });

  it('gives the chosen cards no winning look on a loss', () => {
    const { update } = scratch([0, 1, 2]);
    // Picks 0, 1 and 2 are a diamond, a rose and an apple, so nothing matches.
    update({ result: round('loss', 1, { scratch: card([0, 1, 2]) }) });
    for (const n of [1, 2, 3]) tap(cardAt(n));
    // Card 5 was never scratched; its symbol shows because the third scratch turns up the whole
    // card.
    expect(cardAt(5).props.accessibilityLabel).toBe('Card 5, Rose');
    expect(screen.queryAllByTestId('card-win')).toHaveLength(0);
    expect(screen.getByText('No match — try a new card')).toBeTruthy();
  });

  it('settles a result without a readable card after 550 ms, and not once closed', () => {
    const first = scratch([0, 1, 2]);
    // Four diamonds: not a valid card.
    const bad = { board: ['diamond', ...board.slice(1, 8), 'diamond'], picks: [0, 1, 2] };
    // The changed last card gives diamonds at 0, 3, 6 and 8. The view must treat such a card as
    // absent and rely on the result alone.
    first.update({ result: round('loss', 1, { scratch: bad }) });
    expect(
      screen.getByText('Card details unavailable — your recorded result stands.'),
    ).toBeTruthy();
    // No card is drawn at all, so the player has nothing to tap and the round must settle by
    // itself.
    expect(screen.queryByLabelText(/^Card 1/)).toBeNull();
    act(() => jest.advanceTimersByTime(550));
    expect(first.onRevealed).toHaveBeenCalledTimes(1);
    first.view.unmount();

    // This time the result has no scratch field at all. The view closes before the 550 ms are
    // over, and the wait afterwards shows that its timer went with it.
    const second = scratch([0, 1, 2]);
    second.update({ result: round('loss', 1) });
    second.view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(second.onRevealed).not.toHaveBeenCalled();
  });
});
