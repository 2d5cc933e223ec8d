/*
 * Checks that the row viewFor picks for each game builds an element of the right view with the
 * right inputs. stageOf makes a stage for one slug, the row turns it into a React element, and the
 * tests read that element's type and props without rendering it. The shared props, the definition
 * and the two lists are compared by identity, so a row that copied one of them would fail.
 */
import type { ReactElement } from 'react';

import { games, gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import type { GameSound } from '../game_sound';
import { BoardView } from './board_view';
import { BottleFlipView } from './bottle_flip_view';
import { ClimbView } from './climb_view';
import { DiceView } from './dice_view';
import { NumberLuckView } from './number_luck_view';
import { PickView } from './pick_view';
import { RaceView } from './race_view';
import { ScratchView } from './scratch_view';
import { TicTacToeView } from './tic_tac_toe_view';
import { WheelView } from './wheel_view';
import { viewFor, type GameStage } from './registry';

/**
 * The shorthand keys double as the type of the table's second column, so a view name missing here
 * is a type error there.
 */
const views = {
  PickView,
  DiceView,
  WheelView,
  BoardView,
  ScratchView,
  RaceView,
  NumberLuckView,
  TicTacToeView,
  ClimbView,
  BottleFlipView,
};
// Views built from the round's inputs alone, without the catalogue entry.
const withoutDefinition = new Set<string>([
  'ScratchView',
  'RaceView',
  'NumberLuckView',
  'BottleFlipView',
  'TicTacToeView',
]);

/**
 * Fills the scratch and number inputs whatever the slug, so a row that passes on more than its
 * view takes shows up in inputsOf. `match` stays unset.
 */
function stageOf(slug: string): GameStage {
  const definition = gameBySlug(slug);
  return {
    definition,
    props: {
      palette: new GamePalette(definition),
      playing: false,
      onSelect: () => {},
      onRevealed: () => {},
      sound: {} as GameSound,
    },
    scratchPicks: [2, 5],
    onToggleScratch: () => {},
    luckyNumbers: [12, 40, 77, 3],
    matchBusy: true,
    onMove: () => {},
  };
}

/** Which of the per-game inputs a view was handed. */
function inputsOf(props: Record<string, unknown>): string[] {
  // A key passed as undefined does not count: the tic-tac-toe row hands over `match`, but without
  // a running match only 'onMove' is listed.
  return ['scratch', 'numbers', 'match', 'onMove'].filter((k) => props[k] !== undefined);
}

describe('game view registry', () => {
  const table: [string, keyof typeof views, string[]][] = [
    ['bottle-flip', 'BottleFlipView', []],
    ['coin-flip', 'PickView', []],
    ['dice-roll', 'DiceView', []],
    ['lucky-number', 'PickView', []],
    ['higher-lower', 'PickView', []],
    ['tic-tac-toe', 'TicTacToeView', ['onMove']],
    ['scratch-card', 'ScratchView', []],
    ['number-luck', 'NumberLuckView', ['numbers']],
    ['spin-and-win', 'WheelView', []],
    ['fortune-wheel', 'WheelView', []],
    ['treasure-hunt', 'BoardView', []],
    ['mines', 'BoardView', []],
    ['mystery-box', 'PickView', []],
    ['pick-a-door', 'PickView', []],
    ['animal-race', 'RaceView', []],
    ['rocket-crash', 'ClimbView', []],
    ['point-regainer', 'ClimbView', []],
  ];

  it('covers the whole catalogue', () => {
    // toEqual compares order too, so the table has to follow the catalogue row for row.
    expect(table.map(([slug]) => slug)).toEqual(games.map((g) => g.slug));
  });

  it.each(table)('%s plays in the %s with %j', (slug, view, inputs) => {
    const stage = stageOf(slug);
    // Calling the row only creates the element; the view's own body and hooks do not run.
    const element = viewFor(stage.definition)(stage) as ReactElement<Record<string, unknown>>;
    expect(element.type).toBe(views[view]);
    if (!withoutDefinition.has(view)) expect(element.props.definition).toBe(stage.definition);
    expect(element.props.props).toBe(stage.props);
    expect(inputsOf(element.props)).toEqual(inputs);
  });

  it('hands each view the inputs of the current round', () => {
    const scratch = stageOf('scratch-card');
    const card = viewFor(scratch.definition)(scratch).props as Record<string, unknown>;
    expect(card.picks).toBe(scratch.scratchPicks);
    expect(card.onToggle).toBe(scratch.onToggleScratch);
    const luck = stageOf('number-luck');
    const numbers = viewFor(luck.definition)(luck).props as Record<string, unknown>;
    expect(numbers.numbers).toBe(luck.luckyNumbers);
    const match = stageOf('tic-tac-toe');
    const board = viewFor(match.definition)(match).props as Record<string, unknown>;
    expect(board).toMatchObject({ match: undefined, busy: true, onMove: match.onMove });
  });
});
