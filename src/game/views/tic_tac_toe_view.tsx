import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { outfitFamily } from '../../ui/fonts';
import { Tween, type MotionFrame } from '../../ui/motion';
import { ticTacToeColors } from '../../ui/tic_tac_toe_colors';
import { VTL, white, withAlpha } from '../../ui/tokens';
import { BoardStatus, GameCaption, type GameViewProps } from '../game_view';
import type { TicTacToeMatch } from '../round';
import { BoardButton } from './board_button';
import { matchCaption, squareLook, type SquareLook } from './tic_tac_toe_rules';

export const SQUARE_CHANGE_MS = 240;
const GAP = 7;
const ROWS: readonly (readonly number[])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
];
const POP_FROM: MotionFrame = { scale: 0.35, opacity: 0 };
const MARK_TO: MotionFrame = { scale: 1, opacity: 1 };
const SHOWN: MotionFrame = { opacity: 1 };
const HIDDEN: MotionFrame = { opacity: 0 };

// A move re-renders the view twice (sent, answered): what did not change must not redraw.
const Status = memo(BoardStatus);
const Caption = memo(GameCaption);

/**
 * The server's match, square by square. It has no reveal of its own: the round controller
 * replaces the match after every answer and settles the round when the match ends.
 */
export function TicTacToeView({
  props,
  match,
  busy,
  onMove,
}: {
  props: GameViewProps;
  match?: TicTacToeMatch;
  busy: boolean;
  onMove: (index: number) => void;
}) {
  const { palette, playing } = props;
  // The play screen hands a new handler on every render; the squares keep one stable tap.
  const latest = useRef(onMove);
  useEffect(() => {
    latest.current = onMove;
  });
  const tap = useCallback((i: number) => latest.current(i), []);
  const looks = SQUARE_INDEXES.map((i) => squareLook({ match, busy }, i, palette));
  // Empty squares are all playable or none is; a mask keeps the layers from redrawing.
  const empty = looks.map((l) => (l.mark === '' ? '1' : '0')).join('');
  const open = looks.some((l) => l.playable);

  return (
    <View style={styles.column}>
      <Status label="Neon grid" value="You: X · Computer: O" valueColor={palette.primary} />
      <View style={styles.gap4} />
      <Caption text={matchCaption({ playing, match, busy })} />
      <View style={styles.gap4} />
      <View style={styles.frame} testID="tic-tac-toe-board" aria-busy={busy || playing}>
        <EmptyLook
          testID="empty-unplayable"
          on={!open}
          empty={empty}
          cell={styles.closed}
          dot={styles.dotClosed}
        />
        <EmptyLook
          testID="empty-playable"
          on={open}
          empty={empty}
          cell={styles.open}
          dot={styles.dotOpen}
        />
        {ROWS.map((row) => (
          <View key={row[0]} style={styles.row}>
            {row.map((i) => (
              <Square key={i} index={i} {...looks[i]} onTap={tap} />
            ))}
          </View>
        ))}
      </View>
      <View style={styles.gap10} />
      <View style={styles.chips}>
        <RoleChip label="YOU" mark="X" color={palette.primary} />
        <RoleChip label="COMPUTER" mark="O" color={palette.secondary} />
      </View>
    </View>
  );
}

const SQUARE_INDEXES = ROWS.flat();

/**
 * The look of every empty square at once, playable or not: a move turns the board off and its
 * answer on again, which fades these two layers instead of three views in each empty square.
 */
const EmptyLook = memo(function EmptyLook({
  testID,
  on,
  empty,
  cell,
  dot,
}: {
  testID: string;
  on: boolean;
  /** '1' for each empty square, row by row. */
  empty: string;
  cell: StyleProp<ViewStyle>;
  dot: StyleProp<ViewStyle>;
}) {
  return (
    <Fading testID={testID} on={on} style={styles.grid}>
      {ROWS.map((row) => (
        <View key={row[0]} style={styles.row}>
          {row.map((i) => (
            <View key={i} style={styles.square}>
              {empty[i] === '1' && (
                <>
                  <View style={[StyleSheet.absoluteFill, styles.layer, cell]} />
                  <View style={dot} />
                </>
              )}
            </View>
          ))}
        </View>
      ))}
    </Fading>
  );
});

type Look = 'marked' | 'win' | 'empty';

const Square = memo(function Square({
  index,
  mark,
  playable,
  winning,
  color,
  label,
  onTap,
}: SquareLook & { index: number; onTap: (index: number) => void }) {
  const look: Look = winning ? 'win' : mark !== '' ? 'marked' : 'empty';
  // Only a change of content pops in; the board a match opens on just appears.
  const [firstMark] = useState(mark);
  const [changed, setChanged] = useState(false);
  if (!changed && mark !== firstMark) setChanged(true);
  const from = changed ? POP_FROM : undefined;
  const looks = useMemo(
    () => ({
      marked: [
        styles.marked,
        { borderColor: color, boxShadow: `0px 0px 14px ${withAlpha(color, 0.35)}` },
      ],
      win: [
        styles.win,
        {
          backgroundColor: withAlpha(color, 0.18),
          borderColor: color,
          boxShadow: `0px 0px 18px ${withAlpha(color, 0.5)}`,
        },
      ],
    }),
    [color],
  );

  return (
    <BoardButton
      style={styles.square}
      label={label}
      onPress={playable ? () => onTap(index) : undefined}
    >
      <Layer on={look === 'marked'} style={looks.marked} />
      <Layer on={look === 'win'} testID={`square-${index + 1}-line`} style={looks.win} />
      <Content mark={mark} color={color} from={from} />
    </BoardButton>
  );
});

const Content = memo(function Content({
  mark,
  color,
  from,
}: {
  mark: SquareLook['mark'];
  color: string;
  from?: MotionFrame;
}) {
  if (mark === '') return null;
  return (
    <Tween
      key={mark}
      from={from}
      to={MARK_TO}
      durationMs={SQUARE_CHANGE_MS}
      easing="easeOutBack"
      pointerEvents="none"
      style={styles.content}
    >
      <Text style={[styles.mark, { color, textShadowColor: withAlpha(color, 0.6) }]} aria-hidden>
        {mark}
      </Text>
    </Tween>
  );
});

/** One look of a square; the looks cross-fade so fill and border change without a repaint. */
const Layer = memo(function Layer({
  on,
  style,
  testID,
}: {
  on: boolean;
  style: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return <Fading testID={testID} on={on} style={[styles.layer, style]} />;
});

/** A board-sized layer shown or hidden by a fade. */
function Fading({
  on,
  style,
  testID,
  children,
}: {
  on: boolean;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <Tween
      testID={testID}
      to={on ? SHOWN : HIDDEN}
      durationMs={SQUARE_CHANGE_MS}
      easing="easeOut"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, style]}
    >
      {children}
    </Tween>
  );
}

const RoleChip = memo(function RoleChip({
  label,
  mark,
  color,
}: {
  label: string;
  mark: string;
  color: string;
}) {
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.4) },
      ]}
    >
      <Text style={[styles.chipMark, { color }]}>{mark}</Text>
      <Text style={[VTL.eyebrow(withAlpha(white, 0.75), 10), styles.chipLabel]}>{label}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 16 },
  gap4: { height: 4 },
  gap10: { height: 10 },
  frame: {
    width: '100%',
    maxWidth: 278,
    aspectRatio: 1,
    alignSelf: 'center',
    padding: 10,
    gap: GAP,
    borderRadius: 32,
    borderWidth: 1,
    borderColor: withAlpha(white, 0.08),
    backgroundColor: ticTacToeColors.frame,
    boxShadow: `0px 12px 28px ${ticTacToeColors.frameShadow}`,
  },
  row: { flex: 1, flexDirection: 'row', gap: GAP },
  // The frame's own padding and gaps, so the layers' cells sit under the squares.
  grid: { padding: 10, gap: GAP },
  square: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  layer: { borderRadius: 18, borderWidth: 1 },
  open: { backgroundColor: withAlpha(white, 0.07), borderColor: withAlpha(white, 0.2) },
  closed: { backgroundColor: withAlpha(white, 0.045), borderColor: withAlpha(white, 0.1) },
  marked: { backgroundColor: withAlpha(white, 0.045) },
  win: { borderWidth: 2 },
  content: { alignItems: 'center', justifyContent: 'center' },
  mark: {
    fontSize: 48,
    lineHeight: 56,
    fontFamily: outfitFamily(900),
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 12,
  },
  dotOpen: { width: 10, height: 10, borderRadius: 5, backgroundColor: withAlpha(white, 0.24) },
  dotClosed: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: withAlpha(white, 0.1) },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
  },
  chipMark: { fontSize: 20, lineHeight: 24, fontFamily: outfitFamily(900) },
  chipLabel: { marginLeft: 7 },
});
