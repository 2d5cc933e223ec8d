/*
 * Works out what the tile boards and the scratch card show and accept, as pure functions of the
 * round's result and what the player has opened. The result is fixed before the first tap, so the
 * player's choice of tile changes only where things appear, not whether the round is won. For the
 * tile boards, boardShape feeds a BoardState, from which the end of the round, the faces and the
 * caption all follow. The scratch functions do the same from a ScratchState, and nothing here
 * keeps state of its own.
 */
import { GridMode, type GameDefinition } from '../../models/game';
import type { RoundResult } from '../round';
import { mod, Outcome, type Minefield } from '../outcome';

export enum TileFace {
  empty = 'empty',
  gem = 'gem',
  mine = 'mine',
  missedPrize = 'missedPrize',
  prize = 'prize',
}

export interface BoardShape {
  tiles: number;
  columns: number;
  picks: number;
  mines: boolean;
}

/**
 * Falls back to 9 tiles when the definition gives none. Up to 9 tiles lie in 3 columns, more in 4,
 * so 16 tiles make a 4 × 4 board.
 */
export function boardShape(definition: GameDefinition): BoardShape {
  const tiles = definition.tileCount > 0 ? definition.tileCount : 9;
  return {
    tiles,
    columns: tiles > 9 ? 4 : 3,
    picks: definition.picksPerRound,
    mines: definition.gridMode === GridMode.mines,
  };
}

/** Where the treasure lies: never under the first opened tile of a lost round. */
export function treasureTile(
  nonce: number,
  tiles: number,
  firstOpened: number | undefined,
): number {
  // With 9 tiles, nonce 4 gives tile 4, or tile 5 if 4 was opened first; nonce 8 with tile 8
  // opened first wraps to 0.
  const t = mod(nonce, tiles);
  return t === firstOpened ? (t + 1) % tiles : t;
}

/** The state of one round on the board, everything derived from the result and the openings. */
export interface BoardState {
  shape: BoardShape;
  result?: Pick<RoundResult, 'outcome' | 'nonce' | 'won'>;
  opened: readonly number[];
  done: boolean;
}

/**
 * Undefined for a treasure hunt and for a round without a result, so callers must have ruled out
 * both before relying on a field.
 */
export function minefieldOf(s: BoardState): Minefield | undefined {
  if (!s.shape.mines || s.result === undefined) return undefined;
  return Outcome.minefield(s.result, s.shape.tiles, s.shape.picks);
}

/** Whether opening one more tile ends the round. */
export function endsRound(s: BoardState, openedAfter: number): boolean {
  if (!s.shape.mines) return true;
  const field = minefieldOf(s);
  const lost = s.result?.outcome !== 'win';
  // lossAt is a zero-based position among the openings while openedAfter is a count, hence the +
  // 1: lossAt 0 ends the round with the first tile open.
  if (lost && field !== undefined && openedAfter === field.lossAt + 1) return true;
  return openedAfter >= s.shape.picks;
}

/** The face of each tile that is face up; tiles not in the map stay face down. */
export function faceUpTiles(s: BoardState): Map<number, TileFace> {
  const faces = new Map<number, TileFace>();
  const { result } = s;
  if (result === undefined) return faces;
  const won = result.outcome === 'win';
  if (!s.shape.mines) {
    const first = s.opened[0];
    const treasure = treasureTile(result.nonce, s.shape.tiles, first);
    // In a won round the first tile opened is the prize, wherever the nonce would have put the
    // treasure.
    for (const i of s.opened) faces.set(i, won && i === first ? TileFace.prize : TileFace.empty);
    if (s.done && !won && !faces.has(treasure)) faces.set(treasure, TileFace.missedPrize);
    return faces;
  }
  // The cast holds because the missing result and the board without mines have both returned
  // above.
  const field = minefieldOf(s) as Minefield;
  s.opened.forEach((i, at) => {
    // The order of opening decides the face, not the tile's place: a won round shows a gem even on
    // a tile listed in field.mines.
    faces.set(i, !won && at === field.lossAt ? TileFace.mine : TileFace.gem);
  });
  // Tiles already opened keep their face, so a gem won on a mine tile is not overwritten when the
  // rest turn up.
  if (s.done) for (const m of field.mines) if (!faces.has(m)) faces.set(m, TileFace.mine);
  return faces;
}

export interface Caption {
  text: string;
  /** Green captions mark a win. */
  win: boolean;
}

export function boardCaption(s: BoardState & { playing: boolean }): Caption {
  const plain = (text: string) => ({ text, win: false });
  // Playing is checked before the result, so it wins over whatever result is present.
  if (s.playing) return plain('Dealing…');
  if (s.result === undefined) return plain('Place your stake to begin');
  const won = s.result.outcome === 'win';
  if (s.done) {
    if (won) return { text: s.shape.mines ? 'Three gems — clean run' : 'You found it', win: true };
    return plain(s.shape.mines ? 'You hit a mine' : 'Not this time');
  }
  if (!s.shape.mines) return plain('Choose a tile to dig');
  return plain(`Uncover ${s.shape.picks - s.opened.length} more`);
}

/** "07": the tile number, one-based, with a leading zero. */
export function tileNumber(index: number): string {
  // Pads to two digits: index 6 gives "07" and index 15 gives "16".
  return String(index + 1).padStart(2, '0');
}

// ---------------------------------------------------------------------------------------------
// Scratch card

export interface ScratchState {
  hasResult: boolean;
  /** The card's own picks when the result carries a card, else the play screen's. */
  chosen: readonly number[];
  cardPresent: boolean;
  playing: boolean;
  scratched: readonly number[];
  won: boolean;
}

export function scratchCaption(s: ScratchState): Caption {
  const plain = (text: string) => ({ text, win: false });
  // Comes first because without a card there is nothing to scratch, and the captions below would
  // ask for taps that scratchTap refuses.
  if (s.hasResult && !s.cardPresent) {
    return plain('Card details unavailable — your recorded result stands.');
  }
  if (s.playing) return plain('Locking your three choices…');
  if (!s.hasResult) {
    if (s.chosen.length === 3) return plain('3 selected · place your stake to scratch');
    return plain(`Choose 3 cards · ${s.chosen.length}/3 selected`);
  }
  if (s.scratched.length < 3) return plain(`Scratch your cards · ${s.scratched.length}/3 revealed`);
  if (s.won) return { text: 'Three matching symbols — you won!', win: true };
  return plain('No match — try a new card');
}

/** What a tap on card i does now. */
export function scratchTap(s: ScratchState, index: number): 'toggle' | 'scratch' | undefined {
  if (!s.hasResult) {
    if (s.playing) return undefined;
    // With three chosen, only a chosen card still answers, so a fourth can't be added but one can
    // be taken back.
    if (s.chosen.length < 3 || s.chosen.includes(index)) return 'toggle';
    return undefined;
  }
  if (!s.cardPresent || s.scratched.length >= 3) return undefined;
  // Only the three chosen cards can be scratched, each once.
  if (!s.chosen.includes(index) || s.scratched.includes(index)) return undefined;
  return 'scratch';
}

/**
 * The third scratch turns up the whole card, including those the player did not choose.
 */
export function cardShowsFace(s: ScratchState, index: number): boolean {
  return s.cardPresent && (s.scratched.length >= 3 || s.scratched.includes(index));
}
