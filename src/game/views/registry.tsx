// Which view animates each game. Adding a game view is one file under views/ and one row here.
import type { ReactElement } from 'react';

import { GameArchetype, type GameDefinition } from '../../models/game';
import type { GameViewProps } from '../game_view';
import type { TicTacToeMatch } from '../round';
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

/** Everything the play screen holds for the view of the current round. */
export interface GameStage {
  definition: GameDefinition;
  props: GameViewProps;
  /** Scratch card: the cards chosen before Play, and the toggle of one card. */
  scratchPicks: readonly number[];
  onToggleScratch: (index: number) => void;
  /** Number luck: the round's four lucky numbers. */
  luckyNumbers: readonly number[];
  /** Tic-tac-toe: the running match; busy while a request is out or it could not be synced. */
  match?: TicTacToeMatch;
  matchBusy: boolean;
  onMove: (index: number) => void;
}

/** One row: builds a view from the stage, handing it only the inputs it takes. */
export type ViewRow = (stage: GameStage) => ReactElement;

const VIEWS: Readonly<Record<GameArchetype, ViewRow>> = {
  [GameArchetype.pick]: (s) => <PickView definition={s.definition} props={s.props} />,
  [GameArchetype.dice]: (s) => <DiceView definition={s.definition} props={s.props} />,
  [GameArchetype.wheel]: (s) => <WheelView definition={s.definition} props={s.props} />,
  [GameArchetype.grid]: (s) => <BoardView definition={s.definition} props={s.props} />,
  [GameArchetype.race]: (s) => <RaceView props={s.props} />,
  [GameArchetype.shuffle]: (s) => <NumberLuckView props={s.props} numbers={s.luckyNumbers} />,
  [GameArchetype.climb]: (s) => <ClimbView definition={s.definition} props={s.props} />,
  [GameArchetype.ticTacToe]: (s) => (
    <TicTacToeView props={s.props} match={s.match} busy={s.matchBusy} onMove={s.onMove} />
  ),
  [GameArchetype.bottleFlip]: (s) => <BottleFlipView props={s.props} />,
};

/** Games whose cards are chosen before Play (the scratch card) take this view, whatever their archetype. */
const PRESELECT: ViewRow = (s) => (
  <ScratchView props={s.props} picks={s.scratchPicks} onToggle={s.onToggleScratch} />
);

export function viewFor(definition: GameDefinition): ViewRow {
  return definition.preselect ? PRESELECT : VIEWS[definition.archetype];
}

/** The view of the current round. */
export function GameStageView({ stage }: { stage: GameStage }) {
  return viewFor(stage.definition)(stage);
}
