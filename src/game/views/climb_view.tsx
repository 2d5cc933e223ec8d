/*
 * Plays out a round whose answer is already known as a multiplier rising along a curve, then
 * settles it after a fixed time. The arrival of the result starts a timer in ClimbView and cues
 * the craft, the dot, the curve window and the ticker together; they stay in step because they
 * share one duration and one smoothstep easing. chartPoint is the common source of geometry, so
 * the drawn line and whatever rides on it agree. When the timer fires, the outcome enters state,
 * recolours the chart and, on a loss, starts the fall and the flame. The parent is told in a later
 * effect, after that render.
 */
import { memo, startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import type { GameDefinition } from '../../models/game';
import { useSvgIds } from '../../ui/bottle_art';
import { climbColors } from '../../ui/climb_colors';
import { outfitFamily } from '../../ui/fonts';
import { formatPoints } from '../../ui/format';
import { GamePreviewArt } from '../../ui/game_art';
import { Icon } from '../../ui/icons';
import { useReducedMotion, type MotionStop } from '../../ui/motion';
import { Cued } from '../../ui/motion_cue';
import { Ticker } from '../../ui/motion_ticker';
import { VTL, withAlpha } from '../../ui/tokens';
import { GameCaption, lossRed, useMountedRef, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import type { RoundResult } from '../round';

/**
 * The end timer, the movers that follow the climb and the ticker all take this length. Give one of
 * them another value and the outcome would show before or after the craft reaches the end of the
 * curve.
 */
export const CLIMB_MS = 5600;
/**
 * Runs after the climb has ended and is not waited for: onRevealed is called without this delay.
 */
export const CRASH_FADE_MS = 600;
/**
 * The height feeds both the box style and the chart geometry; only the width is measured at run
 * time.
 */
export const BOX_HEIGHT = 226;
const CRAFT = 68;
const DOT = 3.5;
const CURVE_SEGMENTS = 40;
/**
 * Over the 5600 ms climb this gives 57 stops, 100 ms apart, with straight moves between
 * neighbours.
 */
const TRACK_STEPS = 56;
const GRID_STEP = 36;
// t² (3 − 2t) is exactly this cubic Bézier, so the browser and the native driver ease it alike.
export const SMOOTHSTEP = [1 / 3, 0, 2 / 3, 1] as const;
/**
 * Craft angles are in radians and are turned into degrees for the stops: -0.55 is about -31.5°,
 * and 2.4 about 137.5°.
 */
const CRAFT_REST = -0.55;
const CRAFT_LEAN = -0.3;
const CRAFT_CRASHED = 2.4;

/**
 * Maps 0 to 0, 0.25 to about 0.156, 0.5 to 0.5 and 1 to 1, so the climb starts and ends gently. It
 * must stay equal to the SMOOTHSTEP Bézier, because pointTrack bakes this function into its stops
 * while the curve window, the lean and the ticker use the Bézier.
 */
export function smoothstep(t: number): number {
  return t * t * (3 - 2 * t);
}

/** The multiplier the climb ends on: the round's own, else payout ÷ stake on a win, else 1. */
export function climbCeiling(result?: RoundResult): number {
  // Without an answer the ceiling equals the ticker's starting value of 1, so there is nothing to
  // count.
  if (result === undefined) return 1;
  // Taken before the win check, so a lost round that carries a multiplier still climbs to the
  // value where it crashed.
  if (result.multiplier !== undefined) return result.multiplier;
  // The stake check keeps a zero stake from producing Infinity or NaN. A payout of 250 on a stake
  // of 100 gives 2.5.
  if (result.won && result.stake > 0) return result.payout / result.stake;
  return 1;
}

/** Where the curve is at x (0 to 1) in a w × h chart: a straight rise or a parabola. */
export function chartPoint(x: number, reactor: boolean, w: number, h: number) {
  // y grows downwards, so a rise means a smaller y. At h = 226 the reactor line goes from about
  // 194.4 up to 54.2 and the rocket curve from about 176.3 up to 67.8; x runs from 0.12w to 0.84w
  // in both.
  return {
    x: w * (0.12 + 0.72 * x),
    y: reactor ? h * (0.86 - 0.62 * x) : h * (0.78 - 0.48 * x * x),
  };
}

export function climbHeader(o: {
  reactor: boolean;
  playing: boolean;
  ended: boolean;
  hasResult: boolean;
}): string {
  // Playing is tested first, so it wins over the other flags; the two climbing texts are what
  // remains once an answer exists but has not ended.
  if (o.playing) return 'PREPARING';
  if (o.ended) return 'ROUND ENDED';
  if (!o.hasResult) return 'STANDBY';
  return o.reactor ? 'CHARGING' : 'IN FLIGHT';
}

export function climbStatus(o: {
  reactor: boolean;
  crashed: boolean;
  ended: boolean;
  hasResult: boolean;
}): string {
  // A loss sets both crashed and ended, so crashed has to be tested first; otherwise a lost round
  // would read as a secured payout.
  if (o.crashed) return 'FLEW AWAY';
  if (o.ended) return 'PAYOUT SECURED';
  if (!o.hasResult) return 'READY FOR TAKEOFF';
  return o.reactor ? 'CHARGING' : 'CLIMBING';
}

export function climbCaption(o: {
  reactor: boolean;
  playing: boolean;
  ended: boolean;
  result?: RoundResult;
}): { text: string; color?: string } {
  if (o.playing) return { text: o.reactor ? 'Charging up…' : 'Preparing your flight…' };
  const r = o.result;
  if (r === undefined) {
    return { text: o.reactor ? 'Ready to charge' : 'Choose your stake to take off' };
  }
  // The result is already known here, but its outcome stays out of the caption until the climb has
  // ended.
  if (!o.ended) return { text: 'Watch the multiplier climb' };
  // Only the multiplier is rounded for display. The payout is printed from the round and not
  // recomputed, so a stake of 3 paying 4 shows 1.33 beside a payout of 4.
  const ceiling = climbCeiling(r).toFixed(2);
  if (r.won) {
    return {
      text: `${formatPoints(r.stake)} × ${ceiling} = ${formatPoints(r.payout)} points`,
      color: winGreen,
    };
  }
  return { text: `Flight ended at ${ceiling}× — no payout` };
}

export const formatMultiplier = (m: number) => `${m.toFixed(2)}×`;

/** The curve from the point at 0 to the point at 1 in straight segments, and the area under it. */
export function curvePaths(reactor: boolean, w: number, h: number) {
  // Forty segments need 41 points, so that both x = 0 and x = 1 are included and the line ends
  // exactly where the craft stops.
  const points = Array.from({ length: CURVE_SEGMENTS + 1 }, (_, i) =>
    chartPoint(i / CURVE_SEGMENTS, reactor, w, h),
  );
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${r2(p.x)} ${r2(p.y)}`).join(' ');
  // The same 0.86h as the horizontal axis in the chart painter, so the filled area stands on the
  // drawn axis.
  const base = r2(0.86 * h);
  // From the last point the outline drops to the base, runs back below the first point and closes.
  // The reactor line starts on the base, so its closing edge has no length.
  const area = `${line} L${r2(points[CURVE_SEGMENTS].x)} ${base} L${r2(points[0].x)} ${base} Z`;
  return { line, area };
}

/**
 * Keeps path strings short by rounding to hundredths: 27.4567 becomes 27.46.
 */
function r2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** The chart point over the climb's clock, for a box of `size` placed with its anchor there. */
export function pointTrack(
  reactor: boolean,
  w: number,
  h: number,
  anchor: { x: number; y: number },
): MotionStop[] {
  // Stops are evenly spaced in time while the position is eased, which is why the movers using
  // this track get no easing of their own. Two eased stops would not do for the rocket, whose y is
  // not linear in x. Halfway on a chart 300 wide the rocket point is (144, 149.16); with the
  // craft's anchor (34, 26) the box moves to (110, 123.16).
  return Array.from({ length: TRACK_STEPS + 1 }, (_, i) => {
    const t = i / TRACK_STEPS;
    const p = chartPoint(smoothstep(t), reactor, w, h);
    return { at: t, translateX: p.x - anchor.x, translateY: p.y - anchor.y };
  });
}

/**
 * A const arrow has to be defined before the module constants further down call it at load time.
 */
const degrees = (rad: number) => (rad * 180) / Math.PI;

export function curveColor(o: {
  crashed: boolean;
  ended: boolean;
  won: boolean;
  reactor: boolean;
  primary: string;
}): string {
  // Loss and win colours need crashed or ended, so the curve gives nothing away while the point is
  // still climbing.
  if (o.crashed) return lossRed;
  if (o.ended && o.won) return winGreen;
  return o.reactor ? o.primary : climbColors.hotPink;
}

export function ClimbView({
  definition,
  props,
}: {
  definition: GameDefinition;
  props: GameViewProps;
}) {
  const { result, playing, palette } = props;
  // This one flag switches the curve shape, the background and the wording together.
  const reactor = definition.slug === 'point-regainer';
  const reduce = useReducedMotion();
  const mounted = useMountedRef();
  const [crashed, setCrashed] = useState(false);
  const [ended, setEnded] = useState(false);
  const screen = useWindowDimensions();
  const [measured, setMeasured] = useState<number | undefined>();
  // The first render has no measured width, so it estimates one from the screen: 390 gives 330.
  // The clamp stops a very narrow window from giving a negative size.
  const w = measured ?? Math.max(0, screen.width - 60);
  const h = BOX_HEIGHT;

  // Holds the newest props for the timer and the reveal effect without making them dependencies.
  // The effect that refreshes it has no dependency list and is declared first, so it runs before
  // the others after each render; move it below them and they could read stale values.
  const latest = useRef({ sound: props.sound, onRevealed: props.onRevealed, result, reduce });
  useEffect(() => {
    latest.current = { sound: props.sound, onRevealed: props.onRevealed, result, reduce };
  });

  const hasResult = result !== undefined;
  // Keyed on whether a result exists, not on the result object, so a new object or a new callback
  // does not restart a climb under way.
  useEffect(() => {
    if (!hasResult) return;
    // The motion setting is read once, when the answer arrives; changing it later does not alter
    // the running timer.
    const { sound, reduce: still } = latest.current;
    if (!still) void sound.play(Voice.launch);
    const timer = setTimeout(
      () => {
        if (!mounted.current) return;
        // Read again when the timer fires, since the sound or the result may have been replaced
        // during the climb.
        const { sound: s, result: r } = latest.current;
        // Anything but an explicit win counts as a crash, including a result that has gone by
        // then.
        const gone = r?.won !== true;
        if (gone) void s.play(Voice.crash);
        // Both flags change in the same update, so no render shows a crash that has not ended or
        // an ended loss without its crash.
        startTransition(() => {
          setCrashed(gone);
          setEnded(true);
        });
      },
      still ? 0 : CLIMB_MS,
    );
    // Stops a pending end when the result is withdrawn or the view unmounts.
    return () => clearTimeout(timer);
  }, [hasResult, mounted]);
  // Told once the end is on screen.
  useEffect(() => {
    // ended starts false, so mounting calls nothing, and as the sole dependency it keeps later
    // renders from repeating the call.
    if (ended) latest.current.onRevealed();
  }, [ended]);

  const onLayout = (e: LayoutChangeEvent) => {
    const width = Math.round(e.nativeEvent.layout.width);
    // Zero widths are ignored and an unchanged width sets no state; rounding stops sub-pixel
    // differences from rebuilding the tracks.
    if (width > 0 && width !== measured) setMeasured(width);
  };

  // Includes ended, so the colours and status built from it cannot reveal a win early.
  const won = ended && result?.won === true;
  const ceiling = climbCeiling(result);
  const color = curveColor({ crashed, ended, won, reactor, primary: palette.primary });
  const readoutColor = !ended ? climbColors.white : won ? winGreen : lossRed;
  const glow = ended && !won ? lossRed : palette.secondary;
  const caption = climbCaption({ reactor, playing, ended, result });
  const header = climbHeader({ reactor, playing, ended, hasResult });
  const status = climbStatus({ reactor, crashed, ended, hasResult });
  const start = chartPoint(0, reactor, w, h);
  const end = chartPoint(1, reactor, w, h);
  // Keeps the same array between renders, so the memoised craft is not redrawn and its mover is
  // not handed new stops when nothing about the geometry changed.
  const craftTrack = useMemo(() => pointTrack(reactor, w, h, CRAFT_ANCHOR), [reactor, w, h]);
  const dotTrack = useMemo(() => pointTrack(reactor, w, h, DOT_ANCHOR), [reactor, w, h]);
  const boxStyle = useMemo(
    () => [
      styles.box,
      reactor
        ? {
            backgroundColor: climbColors.reactorFill,
            borderColor: withAlpha(palette.primary, 0.5),
          }
        : { backgroundColor: climbColors.rocketFill, borderColor: climbColors.rocketBorder },
    ],
    [reactor, palette],
  );
  const readoutStyle = useMemo(
    () => [
      VTL.numericAt(readoutColor, 46, 800),
      { textShadowColor: withAlpha(glow, 0.7), textShadowRadius: 18 },
    ],
    [readoutColor, glow],
  );

  return (
    <View style={styles.column}>
      <View testID="climb-box" onLayout={onLayout} style={boxStyle}>
        <_ChartPainter width={w} height={h} reactor={reactor} primary={palette.primary} />
        <_CurveReveal width={w} height={h} from={start.x} to={end.x} cued={hasResult}>
          <_CurvePainter width={w} height={h} reactor={reactor} color={color} />
        </_CurveReveal>
        <Cued
          cued={hasResult}
          stops={dotTrack}
          durationMs={CLIMB_MS}
          style={[styles.dot, { backgroundColor: color }, !hasResult && styles.hidden]}
          pointerEvents="none"
        />
        <View style={styles.header} pointerEvents="none">
          <Text style={headerText}>{reactor ? 'ENERGY REACTOR' : 'ROCKET FLIGHT'}</Text>
          <Text testID="climb-phase" style={headerText}>
            {header}
          </Text>
        </View>
        <_Craft definition={definition} track={craftTrack} cued={hasResult} crashed={crashed} />
        <_Flame shown={crashed} x={end.x} y={end.y} />
        <View style={styles.readout} pointerEvents="none">
          <Ticker
            testID="climb-multiplier"
            from={1}
            to={ceiling}
            run={hasResult}
            durationMs={CLIMB_MS}
            easing={SMOOTHSTEP}
            format={formatMultiplier}
            style={readoutStyle}
          />
          <Text
            testID="climb-status"
            style={ended ? (won ? statusText.won : statusText.lost) : statusText.idle}
          >
            {status}
          </Text>
        </View>
      </View>
      <View style={styles.caption}>
        <GameCaption text={caption.text} color={caption.color} />
      </View>
      <Text style={styles.footer}>Automatic settlement · No manual cash-out</Text>
    </View>
  );
}

/**
 * The point of the 68-pixel craft box that sits on the curve: centred across at 34, but 8 above
 * the vertical centre.
 */
const CRAFT_ANCHOR = { x: CRAFT / 2, y: 26 };
const DOT_ANCHOR = { x: DOT, y: DOT };
/**
 * About -48.7°, the sum of the resting angle and the lean. The fall box wraps the lean box, so
 * their turns add up: fallStops goes to about 186.2° in order to finish at 137.5°.
 */
const LEAN = degrees(CRAFT_REST + CRAFT_LEAN);
const leanStops: MotionStop[] = [
  { at: 0, rotate: degrees(CRAFT_REST) },
  { at: 1, rotate: LEAN },
];
// The climb ends leaning at LEAN; a crash turns the craft on to the fallen angle as it drops.
const fallStops: MotionStop[] = [
  { at: 0, translateY: 0, rotate: 0, opacity: 1 },
  { at: 1, translateY: 70, rotate: degrees(CRAFT_CRASHED) - LEAN, opacity: 0 },
];
const flameStops: MotionStop[] = [
  { at: 0, opacity: 0, scale: 0.5 },
  { at: 1, opacity: 1, scale: 1 },
];

/**
 * The craft on the chart: it rides the curve, leans as it climbs, and drops away on a crash.
 * It stays mounted throughout; the answer and the crash only start its moves.
 */
const _Craft = memo(function Craft({
  definition,
  track,
  cued,
  crashed,
}: {
  definition: GameDefinition;
  track: MotionStop[];
  cued: boolean;
  crashed: boolean;
}) {
  // Three nested movers, because travel, fall and lean have different cues or easings. The outer
  // one only follows the curve, the middle one waits for the crash, and the inner one leans during
  // the climb and keeps its final angle through the fall.
  return (
    <Cued
      testID="climb-craft"
      cued={cued}
      stops={track}
      durationMs={CLIMB_MS}
      pointerEvents="none"
      style={styles.craft}
    >
      <Cued
        cued={crashed}
        stops={fallStops}
        durationMs={CRASH_FADE_MS}
        easing="easeIn"
        style={styles.craftBox}
      >
        <Cued
          cued={cued}
          stops={leanStops}
          durationMs={CLIMB_MS}
          easing={SMOOTHSTEP}
          style={styles.craftBox}
        >
          <GamePreviewArt definition={definition} size={CRAFT} />
        </Cued>
      </Cued>
    </Cued>
  );
});

/** The flame where the climb ended; mounted from the start, shown by a crash. */
const _Flame = memo(function Flame({ shown, x, y }: { shown: boolean; x: number; y: number }) {
  // The test id exists only once the flame is shown, although the element is there from the start.
  // The offset of 22 centres the 44-pixel icon on the end of the curve.
  return (
    <Cued
      testID={shown ? 'climb-flame' : undefined}
      cued={shown}
      stops={flameStops}
      durationMs={320}
      easing="easeOutBack"
      pointerEvents="none"
      style={[styles.flame, { left: x - 22, top: y - 22 }]}
    >
      <Icon name="local_fire_department_rounded" size={44} color={lossRed} />
    </Cued>
  );
});

/**
 * Shows the curve left of the climbing point: a window slides open over the chart while its
 * content slides back by the same amount, so the drawing itself never moves or repaints.
 */
const _CurveReveal = memo(function CurveReveal({
  width,
  height,
  from,
  to,
  cued,
  children,
}: {
  width: number;
  height: number;
  from: number;
  to: number;
  cued: boolean;
  children: ReactNode;
}) {
  const box = useMemo(() => ({ width, height }), [width, height]);
  // The window is as wide as the chart, so shifting it by from - width puts its right edge at
  // from. At width 300 with from 36 and to 252 it moves from -264 to -48, and the edge travels
  // from 36 to 252.
  const windowStops = useMemo<MotionStop[]>(
    () => [
      { at: 0, translateX: from - width },
      { at: 1, translateX: to - width },
    ],
    [from, to, width],
  );
  // The exact opposite of the window's shift, 264 down to 48 in that example, so the two cancel
  // out at each moment. That holds only while both movers have the same duration and easing.
  const contentStops = useMemo<MotionStop[]>(
    () => [
      { at: 0, translateX: width - from },
      { at: 1, translateX: width - to },
    ],
    [from, to, width],
  );
  return (
    <Cued
      testID="climb-curve-window"
      cued={cued}
      stops={windowStops}
      durationMs={CLIMB_MS}
      easing={SMOOTHSTEP}
      pointerEvents="none"
      style={[styles.layer, box, styles.clip]}
    >
      <Cued
        cued={cued}
        stops={contentStops}
        durationMs={CLIMB_MS}
        easing={SMOOTHSTEP}
        style={[styles.layer, box]}
      >
        {children}
      </Cued>
    </Cued>
  );
});

const _ChartPainter = memo(function ChartPainter({
  width: w,
  height: h,
  reactor,
  primary,
}: {
  width: number;
  height: number;
  reactor: boolean;
  primary: string;
}) {
  const id = useSvgIds('chart');
  const grid = reactor ? primary : climbColors.rocketGrid;
  const lines: string[] = [];
  // Starts one step in and stops before the edge, so no grid line falls on the border. A width of
  // 300 gives eight vertical lines, from 36 to 288; a width of 0 gives none.
  for (let x = GRID_STEP; x < w; x += GRID_STEP) lines.push(`M${x} 0 V${h}`);
  for (let y = GRID_STEP; y < h; y += GRID_STEP) lines.push(`M0 ${y} H${w}`);
  // One open path: down the vertical axis at 0.08w, then right along the baseline to 0.94w.
  const axes = `M${r2(0.08 * w)} ${r2(0.2 * h)} L${r2(0.08 * w)} ${r2(0.86 * h)} L${r2(0.94 * w)} ${r2(0.86 * h)}`;
  return (
    <Svg width={w} height={h} style={styles.layer} pointerEvents="none">
      {reactor && (
        <Defs>
          <RadialGradient id={id('top')} cx="50%" cy="0%" rx="75%" ry="90%">
            <Stop offset="0" stopColor={climbColors.reactorGlow} stopOpacity={0.95} />
            <Stop offset="1" stopColor={climbColors.reactorGlow} stopOpacity={0} />
          </RadialGradient>
          <RadialGradient
            id={id('core')}
            cx={w / 2}
            cy={h}
            r={0.6 * w}
            fx={w / 2}
            fy={h}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={primary} stopOpacity={0.22} />
            <Stop offset="1" stopColor={primary} stopOpacity={0} />
          </RadialGradient>
        </Defs>
      )}
      {reactor && <Rect x={0} y={0} width={w} height={h} fill={id.url('top')} />}
      {reactor && <Rect x={0} y={0} width={w} height={h} fill={id.url('core')} />}
      <Path
        d={lines.join(' ')}
        stroke={grid}
        strokeOpacity={reactor ? 0.1 : 0.09}
        strokeWidth={1}
      />
      <Path d={axes} stroke={climbColors.axis} strokeOpacity={0.18} strokeWidth={1} fill="none" />
    </Svg>
  );
});

const _CurvePainter = memo(function CurvePainter({
  width: w,
  height: h,
  reactor,
  color,
}: {
  width: number;
  height: number;
  reactor: boolean;
  color: string;
}) {
  // The paths depend on shape and size alone, so the colour change at the end reuses them.
  const { line, area } = useMemo(() => curvePaths(reactor, w, h), [reactor, w, h]);
  return (
    <Svg width={w} height={h} testID="climb-curve">
      <Path d={area} fill={color} fillOpacity={0.1} />
      <Path
        d={line}
        stroke={color}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
});

/** A square at the box's top left corner, for a mover whose track places it. */
function pinned(size: number) {
  // The const assertion keeps position as the literal 'absolute', which the style types require,
  // instead of widening it to string.
  return { position: 'absolute', left: 0, top: 0, width: size, height: size } as const;
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 12 },
  box: {
    height: BOX_HEIGHT,
    borderRadius: 20,
    borderWidth: 1,
    overflow: 'hidden',
  },
  layer: { position: 'absolute', left: 0, top: 0 },
  clip: { overflow: 'hidden' },
  dot: { ...pinned(DOT * 2), borderRadius: DOT },
  hidden: { opacity: 0 },
  header: {
    position: 'absolute',
    top: 10,
    left: 12,
    right: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  craft: pinned(CRAFT),
  craftBox: { width: CRAFT, height: CRAFT },
  flame: { position: 'absolute', width: 44, height: 44 },
  readout: { position: 'absolute', top: 46, left: 0, right: 0, alignItems: 'center' },
  status: { marginTop: 2 },
  caption: { marginTop: 4, paddingHorizontal: 2 },
  footer: {
    marginTop: 2,
    textAlign: 'center',
    fontFamily: outfitFamily(500),
    fontSize: 11,
    color: withAlpha(climbColors.white, 0.42),
  },
});

/**
 * Built once at load, so the text styles keep their identity between renders. statusText reads
 * styles and therefore has to come after it.
 */
const headerText = VTL.eyebrow(withAlpha(climbColors.white, 0.55), 10);
const statusText = {
  idle: [VTL.eyebrow(withAlpha(climbColors.white, 0.45), 9), styles.status],
  won: [VTL.eyebrow(winGreen, 9), styles.status],
  lost: [VTL.eyebrow(lossRed, 9), styles.status],
};
