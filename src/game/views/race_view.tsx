/*
 * Draws a four-lane animal race in which each lane is also the button that backs its runner. The
 * arrival of a result starts everything: each lane slides its runner across in the time `runMs`
 * gives it, while an effect in `RaceView` runs the sound and one timer for the whole race. When
 * that timer fires, `finished` turns true, the lanes and caption show the winner, and a second
 * effect then calls `onRevealed`. The winner is known from the start of the run, so lanes and
 * caption combine it with `finished` before showing it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { outfitFamily } from '../../ui/fonts';
import type { GamePalette } from '../../ui/game_palette';
import { Icon } from '../../ui/icons';
import { useReducedMotion, type MotionStop } from '../../ui/motion';
import { Cued } from '../../ui/motion_cue';
import { LoopUntil } from '../../ui/motion_loop_until';
import { raceColors } from '../../ui/race_colors';
import { stageColors } from '../../ui/stage_colors';
import { VTL, withAlpha } from '../../ui/tokens';
import { GameCaption, useMountedRef, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';

/**
 * Must outlast the slowest runner: lane 3 needs 2650 + 360 = 3010 ms, which leaves 90 ms. A fifth
 * lane would take 3130 and still be running when the winner is announced.
 */
export const RACE_MS = 3100;
const MOVE_EVERY_MS = 270;
const GALLOP_MS = 420;
const RUNNER_W = 74;
const RUNNER_H = 44;
const LANE_H = 54;
/**
 * Used both as the runner's `left` style and in `runnerTravel`; the two must agree or the runner
 * stops at the wrong place.
 */
const START_X = 10;
// The runner stops this far short of the lane's right edge, clear of the finish strip.
const FINISH_GAP = 30;
/**
 * The finish strip is 9 wide, so this gives exactly two columns of squares.
 */
const SQUARE = 4.5;

export interface Runner {
  kind: string;
  name: string;
  image: ImageSourcePropType;
}

/**
 * The position in this list is the lane number and the index used by `selected` and the winner.
 * Reordering it changes which animal a given result names.
 */
export const runners: readonly Runner[] = [
  {
    kind: 'cheetah',
    name: 'Cheetah',
    image: require('../../../assets/images/games/animals/cheetah.webp'),
  },
  {
    kind: 'tiger',
    name: 'Tiger',
    image: require('../../../assets/images/games/animals/tiger.webp'),
  },
  { kind: 'deer', name: 'Deer', image: require('../../../assets/images/games/animals/deer.webp') },
  {
    kind: 'horse',
    name: 'Horse',
    image: require('../../../assets/images/games/animals/horse.webp'),
  },
];

/** How long a runner takes to cross: the winner is always first, the others by lane. */
export function runMs(index: number, winner: number | undefined): number {
  // With winner 2, lanes 0, 1 and 3 take 2650, 2770 and 3010 ms against 2200 for the winner. An
  // undefined winner matches no lane, so all four get the slower times.
  return index === winner ? 2200 : 2650 + 120 * index;
}

/** How far along the track a runner is, 0 to 1, so far into the race. */
export function raceProgress(elapsedMs: number, index: number, winner: number | undefined): number {
  // Linear, as is the lane's own animation, and clamped at both ends. After 1100 ms the winner is
  // at 0.5 and a losing lane 0 at about 0.42.
  return Math.min(1, Math.max(0, elapsedMs / runMs(index, winner)));
}

/** How far the runner's left edge moves from the start to the finish. */
export function runnerTravel(laneWidth: number): number {
  // A lane 330 wide gives 330 - 74 - 30 - 10 = 216, which puts the runner's right edge at 300.
  // Lanes of 114 or less give 0, so a runner never moves backwards.
  return Math.max(0, laneWidth - RUNNER_W - FINISH_GAP - START_X);
}

/**
 * Gives an answer as soon as the result exists, well before the runners arrive; whoever shows it
 * must wait for the finish.
 */
export function raceWinner(result: GameViewProps['result'], selected?: number): number | undefined {
  return result === undefined ? undefined : Outcome.winningIndex(result, selected, runners.length);
}

/**
 * Checks run in the order of the round: request out, no result yet, running, finished. `won` and
 * `winner` are read only in the last stage, so passing them early reveals nothing.
 */
export function raceCaption(o: {
  playing: boolean;
  selected?: number;
  hasResult: boolean;
  finished: boolean;
  won: boolean;
  winner?: number;
}): { text: string; color?: string } {
  if (o.playing) return { text: "And they're off…" };
  if (!o.hasResult) {
    return { text: o.selected === undefined ? 'Back a runner to start' : 'Ready when you are' };
  }
  if (!o.finished) return { text: 'Racing…' };
  // A missing or out-of-range winner reads as "The field" instead of failing on the lookup.
  const name = (o.winner !== undefined ? runners[o.winner]?.name : undefined) ?? 'The field';
  return o.won
    ? { text: `${name} won — that was your pick`, color: winGreen }
    : { text: `${name} took the race` };
}

/** One gallop stride: the runner bobs 3 up and down, each lane a little out of step. */
function strideOf(index: number): MotionStop[] {
  // Twelve steps need thirteen stops, because both 0 and 1 are included. The sine covers a full
  // period, so the last stop equals the first and the loop has no jump. Lane 1 starts at 3 ·
  // sin(2π · 0.17), about 2.6, while lane 0 starts at 0.
  const steps = 12;
  return Array.from({ length: steps + 1 }, (_, k) => ({
    at: k / steps,
    translateY: 3 * Math.sin(2 * Math.PI * (k / steps + 0.17 * index)),
  }));
}

/**
 * Built once at module level, so every render hands a lane the same stops.
 */
const strides = runners.map((_, i) => strideOf(i));
const bobRest = { translateY: 0 };

export function RaceView({ props }: { props: GameViewProps }) {
  const { result, playing, selected, palette, onSelect } = props;
  const reduce = useReducedMotion();
  const mounted = useMountedRef();
  // Turns true once and is not reset in this component, so another race needs a fresh mount.
  const [finished, setFinished] = useState(false);
  const screen = useWindowDimensions();
  const [width, setWidth] = useState<number | undefined>();
  // Until the lanes have been measured, the screen width less 60 serves as an estimate, so the
  // first render already has a usable travel.
  const laneWidth = width ?? screen.width - 60;

  const winner = raceWinner(result, selected);
  const hasResult = result !== undefined;
  const busy = playing || (hasResult && !finished);
  const won = result?.outcome === 'win';

  // Lets the race effect read the current sound, callback and motion setting without depending on
  // them. As dependencies, a new `onRevealed` from the parent would restart the timer in the
  // middle of a race.
  const latest = useRef({ sound: props.sound, onRevealed: props.onRevealed, reduce });
  // Has no dependency list, so it runs after each render. It stands before the race effect because
  // effects run in the order they are declared, and that one must read fresh values.
  useEffect(() => {
    latest.current = { sound: props.sound, onRevealed: props.onRevealed, reduce };
  });

  useEffect(() => {
    if (!hasResult) return;
    // The motion setting is read once, as the race starts; switching it later neither restarts nor
    // shortens the run. With reduced motion no running sound starts and the timer waits 0 ms.
    const { sound, reduce: instant } = latest.current;
    if (!instant) sound.loop(Voice.move, MOVE_EVERY_MS);
    // Each runner's bob ends on its own at its arrival; the finish renders as a transition, in
    // slices between the frames of the running moves.
    const timer = setTimeout(
      () => {
        if (!mounted.current) return;
        // The running loop is stopped first so that it does not play on under the reveal sound.
        sound.stopLoop();
        void sound.play(Voice.reveal);
        startTransition(() => setFinished(true));
      },
      instant ? 0 : RACE_MS,
    );
    // Runs on unmount, and also if the result is taken away: the pending finish is cancelled and
    // the loop silenced.
    return () => {
      clearTimeout(timer);
      sound.stopLoop();
    };
  }, [hasResult, mounted]);

  // Told once the finish is on screen.
  useEffect(() => {
    // Kept apart from the timer because the finish renders as a transition and may commit later;
    // an effect on `finished` runs only after that commit.
    if (finished) latest.current.onRevealed();
  }, [finished]);

  const onLayout = (e: LayoutChangeEvent) => {
    // Rounding and the comparison stop sub-pixel layout changes from rendering again. A width of 0
    // is ignored, as it would cut the travel to nothing.
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };
  // Keeps one object per palette, so the memoized lanes do not redraw just because the parent did.
  const looks = useMemo(() => laneLooks(palette), [palette]);
  const caption = raceCaption({ playing, selected, hasResult, finished, won, winner });
  // Picks lock when Play is pressed and stay locked once a result is there, including after the
  // finish.
  const tappable = !playing && !hasResult;
  const travel = runnerTravel(laneWidth);

  return (
    <View style={styles.column}>
      <_Header />
      <View style={styles.gap} />
      <GameCaption text={caption.text} color={caption.color} />
      <View style={styles.gap} />
      <View style={styles.lanes} onLayout={onLayout} testID="race-lanes" aria-busy={busy}>
        {runners.map((runner, i) => (
          <_Lane
            key={runner.kind}
            runner={runner}
            index={i}
            looks={looks}
            selected={selected === i}
            winner={winner === i}
            finished={finished}
            bobbing={playing || hasResult}
            travel={travel}
            runMs={runMs(i, winner)}
            hasResult={hasResult}
            onTap={tappable ? onSelect : undefined}
          />
        ))}
      </View>
    </View>
  );
}

/** A lane's three looks and its shading, worked out once per palette. */
function laneLooks(palette: GamePalette) {
  return {
    winner: { backgroundColor: withAlpha(winGreen, 0.16), borderColor: winGreen, borderWidth: 1.5 },
    selected: {
      backgroundColor: withAlpha(palette.primary, 0.12),
      borderColor: withAlpha(palette.primary, 0.5),
      borderWidth: 1.5,
    },
    plain: {
      backgroundColor: raceColors.laneFill,
      borderColor: raceColors.laneEdge,
      borderWidth: 1,
    },
    shade: ['transparent', withAlpha(palette.secondary, 0.1)] as const,
    pick: palette.secondary,
  };
}

type LaneLooks = ReturnType<typeof laneLooks>;

const _Header = memo(function Header() {
  return (
    <View style={styles.header}>
      <Text style={headerText}>SAFARI SPRINT</Text>
      <View style={styles.finishTag}>
        <Text style={headerText}>FINISH</Text>
        <Icon name="sports_score_rounded" size={14} color={stageColors.label} />
      </View>
    </View>
  );
});

const _Lane = memo(function Lane({
  runner,
  index,
  looks,
  selected,
  winner,
  finished,
  bobbing,
  travel,
  runMs: ms,
  hasResult,
  onTap,
}: {
  runner: Runner;
  index: number;
  looks: LaneLooks;
  selected: boolean;
  winner: boolean;
  finished: boolean;
  /** Bobs from Play until its arrival. */
  bobbing: boolean;
  travel: number;
  runMs: number;
  hasResult: boolean;
  onTap?: (index: number) => void;
}) {
  // The winner's look outranks the selected one, but only after the finish. Until then the winning
  // lane looks like any other, or like the pick if it was backed.
  const look = finished && winner ? looks.winner : selected ? looks.selected : looks.plain;
  // Offsets are relative to the runner's `left` style, so 0 is the start line. New stops are made
  // only when the measured travel changes.
  const run = useMemo<MotionStop[]>(
    () => [
      { at: 0, translateX: 0 },
      { at: 1, translateX: travel },
    ],
    [travel],
  );
  // Also waits for the finish, so a screen reader does not hear the winner while the runners are
  // still moving.
  const label = finished && winner ? `${runner.name}, winner` : runner.name;
  // The forward run and the bob sit on two nested views, so each animates its own axis. The bob
  // gets the same duration as the run through `stopInMs`, so a runner stops galloping on arrival:
  // the winner stands still from 2200 ms until the finish at 3100.
  return (
    <Pressable
      onPress={onTap === undefined ? undefined : () => onTap(index)}
      disabled={onTap === undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: onTap === undefined }}
      {...({ 'aria-pressed': selected } as object)}
      testID={`race-lane-${index}`}
      style={[styles.lane, look]}
    >
      <LinearGradient
        colors={looks.shade}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={styles.finishStrip} pointerEvents="none">
        <_FinishPainter height={LANE_H} />
      </View>
      <Cued
        testID={`race-runner-${index}`}
        cued={hasResult}
        stops={run}
        durationMs={ms}
        easing="linear"
        style={styles.runner}
        pointerEvents="none"
      >
        <LoopUntil
          stops={strides[index]}
          durationMs={GALLOP_MS}
          running={bobbing}
          stopInMs={hasResult ? ms : undefined}
          rest={bobRest}
        >
          <Image source={runner.image} style={styles.runnerImage} resizeMode="contain" />
        </LoopUntil>
      </Cued>
      {!hasResult && (
        <Text
          numberOfLines={1}
          style={[styles.name, { color: selected ? looks.pick : raceColors.runnerName }]}
        >
          {selected ? `${runner.name} · your pick` : runner.name}
        </Text>
      )}
      {finished && winner && (
        <View style={styles.pill}>
          <Text style={styles.pillText}>{selected ? 'Winner · yours' : 'Winner'}</Text>
        </View>
      )}
      {finished && selected && !winner && <Text style={styles.yourPick}>Your pick</Text>}
    </Pressable>
  );
});

/** The chequered strip: squares whose column + row is even are lit. */
const _FinishPainter = memo(function FinishPainter({ height }: { height: number }) {
  // With a height of 54 this gives 12 rows, and with 2 columns 24 positions. Rounding up covers a
  // height that is not a multiple of the square, and the SVG bounds cut off the excess.
  const rows = Math.ceil(height / SQUARE);
  const columns = Math.ceil(9 / SQUARE);
  const squares: { x: number; y: number }[] = [];
  for (let r = 0; r < rows; r++) {
    // Row 0 lights column 0, row 1 lights column 1, and so on: one square per row, 12 in all.
    // Coordinates are kept in squares and scaled only when drawn.
    for (let c = 0; c < columns; c++) if ((c + r) % 2 === 0) squares.push({ x: c, y: r });
  }
  return (
    <Svg width={9} height={height}>
      {squares.map((s) => (
        <Rect
          key={`${s.x}-${s.y}`}
          x={s.x * SQUARE}
          y={s.y * SQUARE}
          width={SQUARE}
          height={SQUARE}
          fill={raceColors.finishSquare}
        />
      ))}
    </Svg>
  );
});

/**
 * `pill` and `yourPick` share the same corner, which works because one needs a winning lane and
 * the other a losing one. The finish strip covers 14 to 23 from the right edge, so a runner
 * stopping 30 short stays clear of it.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  finishTag: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  gap: { height: 2 },
  lanes: { gap: 7 },
  lane: { height: LANE_H, borderRadius: 12, overflow: 'hidden' },
  finishStrip: { position: 'absolute', top: 0, bottom: 0, right: 14, width: 9 },
  runner: {
    position: 'absolute',
    left: START_X,
    top: 4,
    width: RUNNER_W,
    height: RUNNER_H,
  },
  runnerImage: { width: RUNNER_W, height: RUNNER_H },
  name: {
    position: 'absolute',
    right: 30,
    top: 0,
    bottom: 0,
    textAlignVertical: 'center',
    lineHeight: LANE_H - 3,
    fontSize: 10,
    fontFamily: outfitFamily(700),
  },
  pill: {
    position: 'absolute',
    left: 10,
    bottom: 4,
    paddingHorizontal: 7,
    paddingVertical: 1.5,
    borderRadius: 999,
    backgroundColor: winGreen,
  },
  pillText: { fontSize: 9.5, fontFamily: outfitFamily(800), color: raceColors.winnerInk },
  yourPick: {
    position: 'absolute',
    left: 10,
    bottom: 4,
    fontSize: 9.5,
    fontFamily: outfitFamily(700),
    color: stageColors.label,
  },
});

/**
 * Read only when `_Header` renders, by which time the whole module has been evaluated, so it can
 * be declared below its use.
 */
const headerText = VTL.eyebrow(stageColors.label, 10);
