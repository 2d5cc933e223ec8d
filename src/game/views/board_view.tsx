/*
 * Draws a board of tiles, lets the player open them once a result is present, and reports back
 * shortly after the tile that ends the round. A tap runs from `Tile` through `BoardButton` to
 * `open`, which checks it against refs, adds the tile to the list and asks `endsRound` whether
 * play is over. The refs change at once, while the matching state follows in a transition; each
 * render then derives faces and caption from that state. Nothing here clears the opened tiles or
 * the finished flag, so a further round needs a fresh mount.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { GameDefinition } from '../../models/game';
import { boardColors } from '../../ui/board_colors';
import { outfitFamily } from '../../ui/fonts';
import { GamePreviewArt } from '../../ui/game_art';
import type { GamePalette } from '../../ui/game_palette';
import { Icon } from '../../ui/icons';
import { Flip } from '../../ui/motion_flip';
import { withAlpha } from '../../ui/tokens';
import {
  BoardStatus,
  GameCaption,
  lossRed,
  useMountedRef,
  winGreen,
  type GameViewProps,
} from '../game_view';
import { Voice } from '../game_sound';
import {
  boardCaption,
  boardShape,
  endsRound,
  faceUpTiles,
  TileFace,
  tileNumber,
  type BoardState,
} from './board_rules';
import { BoardButton } from './board_button';

/**
 * Wait between the tap that ends the round and `onRevealed`. It is longer than TURN_MS, which
 * leaves the tapped tile time for its 420 ms turn.
 */
export const BOARD_SETTLE_MS = 500;
// A tap re-renders the board: the status, caption and faces it leaves alone must not redraw.
const Status = memo(BoardStatus);
const Caption = memo(GameCaption);
const TURN_MS = 420;
const GAP = 7;
// The tiles that turn up by themselves at the end follow the player's tile a beat apart.
const FOLLOW_MS = 40;

/** Treasure hunt and minefield: the player opens tiles once the server's answer is in. */
export function BoardView({
  definition,
  props,
}: {
  definition: GameDefinition;
  props: GameViewProps;
}) {
  const { result, playing, palette, sound } = props;
  const shape = boardShape(definition);
  const mounted = useMountedRef();
  // Tile indexes in the order they were tapped; the list only grows.
  const [opened, setOpened] = useState<readonly number[]>([]);
  const [done, setDone] = useState(false);
  const finishTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The timer fires well after the tap that set it, so it reads the callback through this ref and
  // calls the newest one rather than the one from that tap's render.
  const onRevealed = useRef(props.onRevealed);
  useEffect(() => {
    onRevealed.current = props.onRevealed;
  });
  // Leaving the board during the settle time cancels the pending report.
  useEffect(() => () => clearTimeout(finishTimer.current), []);

  const state: BoardState = { shape, result, opened, done };
  // Tiles take no press before the result arrives or after the round has ended.
  const canPick = result !== undefined && !done;

  // Taps can arrive faster than renders: the refs are the truth for the next tap, and reading the
  // round through a ref keeps `open` one function, so a tap redraws only the tiles it changes.
  const openedNow = useRef(opened);
  // Set in the tap itself, whereas `done` waits for a transition to render; a tap landing in
  // between is refused by this flag.
  const doneNow = useRef(false);
  const latest = useRef({ shape, result, sound });
  useEffect(() => {
    latest.current = { shape, result, sound };
  });
  // Depends on `mounted` alone and takes everything that changes from refs. Listing `result` or
  // `opened` as dependencies would make a new function for them and redraw every tile that can
  // still be opened.
  const open = useCallback(
    (i: number) => {
      const { shape: s, result: r, sound: voice } = latest.current;
      // Refusing a tile that is already open keeps it from being counted twice when two quick taps
      // hit it before a render.
      if (r === undefined || doneNow.current || openedNow.current.includes(i)) return;
      // A new array, not a push: this list also becomes the state, and React skips an update whose
      // reference is unchanged.
      const next = [...openedNow.current, i];
      openedNow.current = next;
      // The question is asked of the list that already includes this tile, with `done` false
      // because the answer is what decides it.
      const ends = endsRound({ shape: s, result: r, opened: next, done: false }, next.length);
      // The board redraws between frames rather than in the task of the tap.
      startTransition(() => {
        // Both updates share one transition, so the last tile and the end of the round appear in
        // the same render.
        setOpened(next);
        if (ends) setDone(true);
      });
      void voice.play(Voice.reveal);
      if (!ends) return;
      // Never goes back to false, so at most one timer is started per mount.
      doneNow.current = true;
      finishTimer.current = setTimeout(() => {
        if (mounted.current) onRevealed.current();
      }, BOARD_SETTLE_MS);
    },
    [mounted],
  );

  // Looked up by tile index; a tile without an entry is still face down.
  const faces = faceUpTiles(state);
  const caption = boardCaption({ ...state, playing });
  const rows: number[][] = [];
  // Cuts the indexes into rows, the last possibly shorter: 10 tiles in 4 columns give rows
  // starting at 0, 4 and 8 with 4, 4 and 2 tiles. The column count must be above zero or the loop
  // would not end.
  for (let i = 0; i < shape.tiles; i += shape.columns) {
    rows.push(Array.from({ length: Math.min(shape.columns, shape.tiles - i) }, (_, k) => i + k));
  }
  // Starts over at each render and counts in reading order across rows: three tiles that turn up
  // by themselves wait 40, 80 and 120 ms, while a tapped one waits 0.
  let follow = 0;

  return (
    <View style={styles.column}>
      <Status
        label={shape.mines ? 'Danger zone' : 'Hidden vault'}
        value={`${opened.length} / ${shape.picks}`}
        valueColor={palette.primary}
      />
      <View style={styles.gap4} />
      <Caption text={caption.text} color={caption.win ? winGreen : undefined} />
      <View style={styles.gap4} />
      <View style={styles.board} testID="board" aria-busy={playing}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((i) => {
              const face = faces.get(i);
              // Face up without having been tapped.
              const byItself = face !== undefined && !opened.includes(i);
              return (
                <Tile
                  key={i}
                  index={i}
                  face={face}
                  delayMs={byItself ? ++follow * FOLLOW_MS : 0}
                  definition={definition}
                  palette={palette}
                  mines={shape.mines}
                  small={shape.columns > 3}
                  onOpen={canPick && !opened.includes(i) ? open : undefined}
                />
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Spoken part of a tile's label. The Record type makes a face without a word a compile error.
 */
const faceWords: Readonly<Record<TileFace, string>> = {
  [TileFace.empty]: 'empty',
  [TileFace.gem]: 'gem',
  [TileFace.mine]: 'mine',
  [TileFace.missedPrize]: 'the treasure',
  [TileFace.prize]: 'treasure found',
};

/**
 * Memoised on props that mostly stay equal between taps, which is why the board passes `open`
 * itself plus an index instead of a closure per tile.
 */
const Tile = memo(function Tile({
  index,
  face,
  delayMs,
  definition,
  palette,
  mines,
  small,
  onOpen,
}: {
  index: number;
  face?: TileFace;
  delayMs: number;
  definition: GameDefinition;
  palette: GamePalette;
  mines: boolean;
  small: boolean;
  onOpen?: (index: number) => void;
}) {
  // A tile that has turned up keeps its face: the board never turns one back.
  const [shown, setShown] = useState(face);
  // Setting state while rendering makes React run this component again at once, before its
  // children; the comparison stops that from looping. A face that becomes undefined is ignored.
  if (face !== undefined && shown !== face) setShown(face);
  // Index 0 reads "Tile 1" while face down and "Tile 1, gem" once a gem shows.
  const label = `Tile ${index + 1}${shown !== undefined ? `, ${faceWords[shown]}` : ''}`;
  // The board turns every tile on or off at once: that alone leaves the faces as they are.
  const faces = useMemo(
    () => (
      <Flip
        style={StyleSheet.absoluteFill}
        turned={shown !== undefined}
        durationMs={TURN_MS}
        delayMs={delayMs}
        easing="easeOutBack"
        back={
          <FaceDown
            index={index}
            definition={definition}
            palette={palette}
            mines={mines}
            small={small}
          />
        }
        front={shown === undefined ? null : <FaceUp face={shown} />}
      />
    ),
    [shown, delayMs, index, definition, palette, mines, small],
  );
  // A missing `onPress` is what disables the button. The arrow is new at each render, which the
  // web button absorbs by keeping it in a ref, outside its memoised element.
  return (
    <BoardButton
      style={styles.tile}
      label={label}
      onPress={onOpen === undefined ? undefined : () => onOpen(index)}
    >
      {faces}
    </BoardButton>
  );
});

/**
 * The side seen before the turn: sheen, gloss band and tile number, with a scanner icon on a mines
 * board and the game's own art otherwise.
 */
const FaceDown = memo(function FaceDown({
  index,
  definition,
  palette,
  mines,
  small,
}: {
  index: number;
  definition: GameDefinition;
  palette: GamePalette;
  mines: boolean;
  small: boolean;
}) {
  return (
    <View style={[styles.face, { borderColor: withAlpha(boardColors.white, 0.22) }]}>
      <LinearGradient
        colors={palette.sheen.colors}
        start={palette.sheen.start}
        end={palette.sheen.end}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.gloss} />
      <Text style={styles.number}>{tileNumber(index)}</Text>
      {mines ? (
        // In a view of its own: a browser paints a bare svg under the absolutely placed gradient.
        <View pointerEvents="none">
          <Icon
            name="document_scanner_outlined"
            size={small ? 26 : 32}
            color={withAlpha(boardColors.ink, 0.72)}
          />
        </View>
      ) : (
        <GamePreviewArt definition={definition} size={54} />
      )}
    </View>
  );
});

const FaceUp = memo(function FaceUp({ face }: { face: TileFace }) {
  // The cases cover each TileFace, so there is no default; a new face needs its own case here and
  // a word in `faceWords`.
  switch (face) {
    // Both are wins and look alike except for the icon, 28 for the prize and 26 for a gem.
    case TileFace.prize:
    case TileFace.gem:
      return (
        <View
          style={[
            styles.face,
            styles.lit,
            {
              backgroundColor: withAlpha(winGreen, 0.18),
              borderColor: winGreen,
              boxShadow: `0px 0px 14px ${withAlpha(winGreen, 0.4)}`,
            },
          ]}
        >
          <Icon name="diamond_rounded" size={face === TileFace.prize ? 28 : 26} color={winGreen} />
        </View>
      );
    case TileFace.mine:
      return (
        <View
          style={[
            styles.face,
            styles.lit,
            {
              backgroundColor: withAlpha(lossRed, 0.2),
              borderColor: lossRed,
              boxShadow: `0px 0px 14px ${withAlpha(lossRed, 0.4)}`,
            },
          ]}
        >
          <Icon name="dangerous_rounded" size={28} color={lossRed} />
        </View>
      );
    // Kept faint, without the glow, so it does not read as a win.
    case TileFace.missedPrize:
      return (
        <View style={[styles.face, styles.faint]}>
          <Icon name="diamond_rounded" size={26} color={withAlpha(boardColors.amber, 0.55)} />
        </View>
      );
    case TileFace.empty:
      return (
        <View style={[styles.face, styles.faint]}>
          <Text style={styles.dot}>·</Text>
        </View>
      );
  }
});

/**
 * `lit` and `faint` must come after `face` in a style array to override it, as with the border
 * going from 1 to 1.5. Tiles share the row's width and stay square: at the full 300, three columns
 * with two gaps of 7 leave about 95 each.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 16 },
  gap4: { height: 4 },
  board: { width: '100%', maxWidth: 300, alignSelf: 'center', gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  tile: { flex: 1, aspectRatio: 1 },
  face: {
    flex: 1,
    borderRadius: 14,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  lit: { borderWidth: 1.5 },
  faint: { backgroundColor: boardColors.faint, borderColor: boardColors.faintBorder },
  gloss: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: '45%',
    backgroundColor: withAlpha(boardColors.white, 0.12),
  },
  number: {
    position: 'absolute',
    top: 6,
    left: 8,
    fontSize: 10,
    letterSpacing: 0.6,
    fontFamily: outfitFamily(800),
    color: withAlpha(boardColors.ink, 0.7),
  },
  dot: { fontSize: 28, lineHeight: 30, color: boardColors.number, fontFamily: outfitFamily(700) },
});
