/*
 * Lays out nine cards in three rows and turns a tap into a pick or a scratch, as scratchTap
 * decides from the current state. A toggle goes to the parent, which holds the picks; scratches
 * are kept here, and the third one starts the timer that reports the reveal. The cards are
 * memoised and share one tap handler, so that handler reads its current values through refs which
 * effects refresh after each render.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { boardColors } from '../../ui/board_colors';
import { outfitFamily } from '../../ui/fonts';
import type { GamePalette } from '../../ui/game_palette';
import { Icon } from '../../ui/icons';
import { Flip } from '../../ui/motion_flip';
import {
  ScratchSymbolIcon,
  scratchSymbolLabels,
  type ScratchSymbolName,
} from '../../ui/scratch_symbol';
import { withAlpha } from '../../ui/tokens';
import { GameCaption, useMountedRef, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import { cardShowsFace, scratchCaption, scratchTap, type ScratchState } from './board_rules';
import { BoardButton } from './board_button';

/**
 * Delay before onRevealed is called, counted from the third scratch or from the arrival of a
 * result without a card. It is longer than TURN_MS, which leaves the last card about 200 ms face
 * up after its 350 ms turn.
 */
export const SCRATCH_SETTLE_MS = 550;
const TURN_MS = 350;
const GAP = 7;
const LEGEND: readonly ScratchSymbolName[] = ['diamond', 'rose', 'apple'];
/**
 * The colours and end points sit outside the component so that the gradient gets the same
 * references on each render.
 */
const CARD_COLORS = [boardColors.cardTop, boardColors.cardBottom] as const;
const CARD_START = { x: 0, y: 0 };
const CARD_END = { x: 1, y: 1 };
// A scratch re-renders the view: the caption and the cards it leaves alone must not redraw.
const Caption = memo(GameCaption);

/** Scratch & win: three cards chosen before Play, scratched after the answer. */
export function ScratchView({
  props,
  picks,
  onToggle,
}: {
  props: GameViewProps;
  picks: readonly number[];
  onToggle: (index: number) => void;
}) {
  const { result, playing, palette, sound } = props;
  const card = result?.scratch;
  const mounted = useMountedRef();
  const [scratched, setScratched] = useState<readonly number[]>([]);
  const scratchedNow = useRef(scratched);
  const revealTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The timer fires 550 ms after it was set, and the parent may have passed a new callback by
  // then; the ref makes it call the latest one.
  const onRevealed = useRef(props.onRevealed);
  useEffect(() => {
    onRevealed.current = props.onRevealed;
  });
  // The ref is read at unmount, not at mount, so this clears whichever timer was set last. With
  // none set, clearTimeout(undefined) does nothing.
  useEffect(() => () => clearTimeout(revealTimer.current), []);

  // Clearing the previous timer first keeps at most one pending, so a second call restarts the
  // delay instead of reporting twice.
  const settleLater = () => {
    clearTimeout(revealTimer.current);
    revealTimer.current = setTimeout(() => {
      if (mounted.current) onRevealed.current();
    }, SCRATCH_SETTLE_MS);
  };

  // A result without a readable card still settles: there is nothing to scratch.
  const unavailable = result !== undefined && card === undefined;
  useEffect(() => {
    if (unavailable) settleLater();
    // Only the arrival of such a result starts the timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unavailable]);

  // Both the drawing and the taps work from this object. Once the result's card is there, its own
  // picks replace the parent's, so later changes to `picks` no longer alter the board.
  const state: ScratchState = {
    hasResult: result !== undefined,
    chosen: card !== undefined ? card.picks : picks,
    cardPresent: card !== undefined,
    playing,
    scratched,
    won: result?.outcome === 'win',
  };
  // Taps can arrive faster than renders: the ref is the truth for the next tap, and reading the
  // rest through a ref keeps `tap` one function, so a scratch redraws only the cards it changes.
  const latest = useRef({ state, sound, onToggle });
  // Has no dependency list on purpose: it must run after each render, or `tap` would keep judging
  // by the state of an earlier one.
  useEffect(() => {
    latest.current = { state, sound, onToggle };
  });
  const tap = useCallback(
    (i: number) => {
      const { state: s, sound: voice, onToggle: toggle } = latest.current;
      // The ref's list overrides the rendered one. If card 4 is tapped twice before a render, the
      // state still says [] but the second tap is judged against [4].
      const action = scratchTap({ ...s, scratched: scratchedNow.current }, i);
      if (action === 'toggle') {
        void voice.play(Voice.tap);
        toggle(i);
      } else if (action === 'scratch') {
        // Builds a new array, since React skips an update that gets the same reference. The ref is
        // set before the transition so that the next tap sees this scratch even while the render
        // is pending.
        const next = [...scratchedNow.current, i];
        scratchedNow.current = next;
        // The card redraws between frames rather than in the task of the tap.
        startTransition(() => setScratched(next));
        void voice.play(Voice.reveal);
        // Counts from `next`, because `scratched` may lag behind. Testing for exactly 3 starts the
        // timer on the third scratch, at the tap rather than at the redraw.
        if (next.length === 3) settleLater();
      }
    },
    // settleLater reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const caption = scratchCaption(state);
  // The winning look waits for the third scratch; otherwise the first card turned would already
  // give the outcome away.
  const winning = state.won && scratched.length >= 3;

  return (
    <View style={styles.column}>
      <Legend />
      <View style={styles.gap2} />
      <Caption text={caption.text} color={caption.win ? winGreen : undefined} />
      {!unavailable && (
        <LinearGradient colors={CARD_COLORS} start={CARD_START} end={CARD_END} style={styles.card}>
          {[0, 3, 6].map((row) => (
            <View key={row} style={styles.row}>
              {[row, row + 1, row + 2].map((i) => {
                // Used here only to decide whether the card can be pressed; `tap` works out the
                // action again from the refs when the press comes.
                const action = scratchTap(state, i);
                return (
                  <Card
                    key={i}
                    index={i}
                    palette={palette}
                    chosen={state.chosen.includes(i)}
                    symbol={card?.board[i]}
                    faceUp={cardShowsFace(state, i)}
                    winning={winning && state.chosen.includes(i)}
                    onTap={action === undefined ? undefined : tap}
                  />
                );
              })}
            </View>
          ))}
        </LinearGradient>
      )}
      <Footer />
    </View>
  );
}

// The parts that never change stay out of each scratch's render.
const Legend = memo(function Legend() {
  // The label names the symbols of LEGEND in words, so a change to that list has to be made here
  // too.
  return (
    <View style={styles.legend} accessibilityLabel="Three of a kind: diamond, rose or apple">
      {LEGEND.map((s) => (
        <View key={s} style={styles.legendItem}>
          <ScratchSymbolIcon symbol={s} size={16} />
          <Text style={styles.legendText}>3</Text>
        </View>
      ))}
    </View>
  );
});

/**
 * The text is fixed and does not follow the game's data. Three cards of nine can be picked in 84
 * ways; with each of three symbols on three cards, 3 of those match, and 3 / 84 is 1 in 28.
 */
const Footer = memo(function Footer() {
  return (
    <>
      <View style={styles.gap6} />
      <Text style={styles.footer}>Match all 3 to win 2× your stake · Chance: 1 in 28</Text>
    </>
  );
});

const Card = memo(function Card({
  index,
  palette,
  chosen,
  symbol,
  faceUp,
  winning,
  onTap,
}: {
  index: number;
  palette: GamePalette;
  chosen: boolean;
  symbol?: ScratchSymbolName;
  faceUp: boolean;
  winning: boolean;
  onTap?: (index: number) => void;
}) {
  // A card without a symbol stays on its back even when faceUp is set, as there is no front to
  // turn to.
  const shown = faceUp && symbol !== undefined;
  // The symbol joins the label only once it is shown, so a screen reader does not tell it early.
  // Index 4 reads "Card 5" until then.
  const label = `Card ${index + 1}${shown ? `, ${scratchSymbolLabels[symbol]}` : ''}`;
  // Cards turn on and off together as the round moves on: that alone leaves the faces alone.
  const faces = useMemo(
    () => (
      <Flip
        style={StyleSheet.absoluteFill}
        turned={shown}
        durationMs={TURN_MS}
        easing="linear"
        back={<Back index={index} palette={palette} chosen={chosen} />}
        front={
          symbol === undefined ? null : <Front symbol={symbol} chosen={chosen} winning={winning} />
        }
      />
    ),
    [shown, index, palette, chosen, symbol, winning],
  );
  // Only this outer button depends on onTap. When taps are switched on or off, the memoised faces
  // are reused as they are.
  return (
    <BoardButton
      style={styles.slot}
      label={label}
      onPress={onTap === undefined ? undefined : () => onTap(index)}
      selected={chosen}
    >
      {faces}
    </BoardButton>
  );
});

const Back = memo(function Back({
  index,
  palette,
  chosen,
}: {
  index: number;
  palette: GamePalette;
  chosen: boolean;
}) {
  // The later style wins, so a chosen card's border of 2 replaces the 1 from styles.face.
  return (
    <View
      style={[
        styles.face,
        chosen
          ? {
              borderColor: boardColors.white,
              borderWidth: 2,
              boxShadow: `0px 0px 14px ${withAlpha(boardColors.gold, 0.7)}`,
            }
          : { borderColor: withAlpha(boardColors.white, 0.16) },
      ]}
    >
      <LinearGradient
        colors={palette.sheen.colors}
        start={palette.sheen.start}
        end={palette.sheen.end}
        style={[StyleSheet.absoluteFill, { opacity: chosen ? 1 : 0.78 }]}
      />
      <Text style={styles.number}>{index + 1}</Text>
      {chosen ? (
        <View style={styles.check}>
          <Icon name="check_rounded" size={22} color={boardColors.ink} />
        </View>
      ) : (
        <Text style={styles.star}>★</Text>
      )}
    </View>
  );
});

const Front = memo(function Front({
  symbol,
  chosen,
  winning,
}: {
  symbol: ScratchSymbolName;
  chosen: boolean;
  winning: boolean;
}) {
  // Winning is tested first because a winning card is also a chosen one, and would otherwise get
  // the plain chosen look.
  const look = winning
    ? {
        backgroundColor: boardColors.winFront,
        borderColor: winGreen,
        boxShadow: `0px 0px 14px ${withAlpha(winGreen, 0.45)}`,
      }
    : chosen
      ? { backgroundColor: boardColors.plum, borderColor: boardColors.gold }
      : { backgroundColor: boardColors.nearBlack, borderColor: boardColors.faintBorder };
  return (
    <View
      style={[styles.face, { borderWidth: chosen ? 1.5 : 1 }, look]}
      testID={winning ? 'card-win' : undefined}
    >
      <ScratchSymbolIcon symbol={symbol} size={30} opacity={chosen ? 1 : 0.5} />
      {chosen && (
        <View style={styles.corner}>
          <Icon name="check_circle_rounded" size={14} color={boardColors.gold} />
        </View>
      )}
    </View>
  );
});

/**
 * GAP serves both between rows and within them, which keeps the grid even. At the full width of
 * 292, taking off 20 of padding, 3 of border and two gaps of 7 leaves 255, so each square slot is
 * 85 wide. The hidden overflow on `face` clips the sheen to the rounded corners.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  gap2: { height: 2 },
  gap6: { height: 6 },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendText: {
    fontSize: 12,
    fontFamily: outfitFamily(800),
    color: withAlpha(boardColors.white, 0.7),
  },
  card: {
    width: '100%',
    maxWidth: 292,
    alignSelf: 'center',
    padding: 10,
    gap: GAP,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: withAlpha(boardColors.gold, 0.75),
  },
  row: { flexDirection: 'row', gap: GAP },
  slot: { flex: 1, aspectRatio: 1 },
  face: {
    flex: 1,
    borderRadius: 12,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: {
    position: 'absolute',
    top: 5,
    left: 7,
    fontSize: 10,
    fontFamily: outfitFamily(800),
    color: withAlpha(boardColors.ink, 0.7),
  },
  check: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(boardColors.white, 0.85),
  },
  star: { fontSize: 24, color: withAlpha(boardColors.white, 0.82) },
  corner: { position: 'absolute', right: 5, bottom: 5 },
  footer: {
    textAlign: 'center',
    fontSize: 11.5,
    fontFamily: outfitFamily(600),
    color: withAlpha(boardColors.white, 0.55),
  },
});
