/*
 * Draws a prize wheel that rests until a round result arrives, then turns to the landing wedge and
 * reports the reveal. Small pure helpers derive the segment count, end angle, paying pattern and
 * caption; WheelView hands these to memoised layers, of which the face turns while cabinet, hub
 * and pointer stand still. A result starts the turn and a timer of equal length, the timer sets
 * landed, and the parent is told after that state has rendered. Wedge 0 starts at the top and
 * indices run clockwise in drawing, labels and angle arithmetic alike, so these must change
 * together.
 */
import { memo, startTransition, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Path, RadialGradient, Stop } from 'react-native-svg';

import type { GameDefinition } from '../../models/game';
import { monoFamily, outfitFamily } from '../../ui/fonts';
import { formatPoints } from '../../ui/format';
import { GameLogo } from '../../ui/game_logo';
import { Tween, useReducedMotion } from '../../ui/motion';
import { withAlpha } from '../../ui/tokens';
import { wheelColors } from '../../ui/wheel_colors';
import { GameCaption, useMountedRef, winGreen, type GameViewProps } from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';
import type { RoundResult, WheelPrize } from '../round';

/**
 * Serves both as the length of the face's turn and as the delay before the reveal, so the caption
 * changes as the wheel stops. Giving either one its own number would announce the prize early or
 * late.
 */
export const SPIN_MS = 3400;
const FLIP_EVERY_MS = 110;
const MAX_FACE = 288;
// The true cubic ease-out, 1 − (1 − t)³, as a CSS curve.
const EASE_OUT_CUBIC = [0.33, 1, 0.68, 1] as const;
const POINTER_W = 22;
const POINTER_H = 24;
const BULBS = 16;

/** The server's prize list, or nothing when it sent none (an empty list counts as none). */
export function wheelPrizes(result?: RoundResult): readonly WheelPrize[] | undefined {
  const prizes = result?.prizes;
  return prizes !== undefined && prizes.length > 0 ? prizes : undefined;
}

/**
 * An empty server list has already become undefined in wheelPrizes, so the fallback to the
 * definition covers it too and the count is not zero because of an empty list.
 */
export function wheelSegmentCount(definition: GameDefinition, result?: RoundResult): number {
  return wheelPrizes(result)?.length ?? definition.wheelSegments;
}

/** The face's final clockwise turn in radians: five whole turns, then segment c's middle at the top. */
export function wheelEndAngle(landing: number, segments: number): number {
  // Wedge c's middle lies (c + ½) segments clockwise from the top, so turning by a full circle
  // less that amount brings it under the pointer. For landing 2 of 8 a segment is 45°, the middle
  // is at 112.5°, and the result is 360 − 90 − 22.5 + 1800 = 2047.5°, which leaves 247.5° after
  // whole turns; 112.5 + 247.5 = 360.
  const seg = (2 * Math.PI) / segments;
  return 2 * Math.PI - landing * seg - seg / 2 + 10 * Math.PI;
}

/**
 * With a server list a wedge pays when its multiplier is above zero, and an index past the end
 * counts as blank. Without a list the even wedges are painted as paying, purely as a resting
 * pattern.
 */
export function segmentPays(i: number, prizes: readonly WheelPrize[] | undefined): boolean {
  return prizes !== undefined ? (prizes[i]?.multiplier ?? 0) > 0 : i % 2 === 0;
}

export function wheelCaption(o: { landed: boolean; playing: boolean; result?: RoundResult }): {
  text: string;
  color?: string;
} {
  const prizes = wheelPrizes(o.result);
  const index = o.result?.prizeIndex;
  // The caption follows the server's own prize index, never the landing worked out for the spin.
  if (o.landed && prizes !== undefined && index !== undefined && index >= 0) {
    // An index beyond the list yields undefined and falls through to the waiting texts below, as
    // does a result without prizes.
    const prize = prizes[index];
    if (prize !== undefined) {
      return prize.multiplier > 0
        ? {
            text: `${prize.label} — ${formatPoints(Math.abs(prize.value))} points`,
            color: winGreen,
          }
        : { text: 'Landed on a blank' };
    }
  }
  // Tested before the result, so playing keeps this text even when a result is already there.
  if (o.playing) return { text: 'Preparing your spin…' };
  if (o.result === undefined) return { text: 'Place your stake to spin' };
  return { text: 'Spinning…' };
}

/**
 * Leaves 20 points free on each side, caps the face at MAX_FACE and never goes negative: a width
 * of 320 gives 280, 390 gives 288 and 30 gives 0.
 */
export function wheelFaceSize(width: number): number {
  return Math.max(0, Math.min(width - 40, MAX_FACE));
}

export function WheelView({
  definition,
  props,
}: {
  definition: GameDefinition;
  props: GameViewProps;
}) {
  const { result, playing, palette } = props;
  const reduce = useReducedMotion();
  const mounted = useMountedRef();
  const [landed, setLanded] = useState(false);
  const screen = useWindowDimensions();
  const [width, setWidth] = useState<number | undefined>();
  // Until onLayout has measured the column, the window width less 32 serves as an estimate, so the
  // first frame already shows a wheel of a plausible size.
  const s = wheelFaceSize(width ?? screen.width - 32);

  const prizes = wheelPrizes(result);
  const n = wheelSegmentCount(definition, result);
  // The angle is converted from radians to degrees here. It stays 0 without a result, so the
  // arrival of one is what sets the face turning.
  const turn =
    result === undefined ? 0 : (wheelEndAngle(Outcome.wheelLanding(result, n), n) * 180) / Math.PI;

  // Holds the newest callbacks and motion setting for the effects below. They read this ref
  // instead of listing the props as dependencies, because a parent passing a new function on a
  // re-render would otherwise clear the timer and start the spin sounds again.
  const latest = useRef({ sound: props.sound, onRevealed: props.onRevealed, reduce });
  // Has no dependency list, so it runs after every render. It must stay above the other effects:
  // React runs effects in declaration order, and they read what this one has just stored.
  useEffect(() => {
    latest.current = { sound: props.sound, onRevealed: props.onRevealed, reduce };
  });

  // Reduced to a boolean so that swapping one result object for another does not restart the
  // timer. Nothing in this component sets landed back to false, so a further reveal needs a fresh
  // mount.
  const hasResult = result !== undefined;
  useEffect(() => {
    if (!hasResult) return;
    // Both values are taken once per spin. The loop is therefore stopped on the same sound object
    // that started it, and a change of the motion setting midway does not alter the running timer.
    const { sound, reduce: still } = latest.current;
    // With reduced motion the spin and flip sounds are skipped and the timer fires after 0 ms, yet
    // the reveal sound and the landing take the same path as usual.
    if (!still) {
      void sound.play(Voice.spin);
      sound.loop(Voice.flip, FLIP_EVERY_MS);
    }
    // The landing renders as a transition, between the frames of the settling wheel; the round
    // controller is told once it is on screen.
    const timer = setTimeout(
      () => {
        if (!mounted.current) return;
        sound.stopLoop();
        void sound.play(Voice.reveal);
        startTransition(() => setLanded(true));
      },
      still ? 0 : SPIN_MS,
    );
    // Runs on unmount or when the result goes away. Clearing the timer alone would leave the flip
    // loop sounding, since the timer callback is the other place that stops it.
    return () => {
      clearTimeout(timer);
      sound.stopLoop();
    };
  }, [hasResult, mounted]);
  // Waits for landed to be committed before telling the parent, and reads the callback from the
  // ref so that a new onRevealed does not cause a second call.
  useEffect(() => {
    if (landed) latest.current.onRevealed();
  }, [landed]);

  const onLayout = (e: LayoutChangeEvent) => {
    // Rounding keeps fractions of a point from resizing the wheel, and a zero width is ignored so
    // that a collapsed layout does not shrink the face to nothing.
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };
  const caption = wheelCaption({ landed, playing, result });
  // The extra 26 is the 13 point inset of the face on both sides. At s = 288 the box is 314: the
  // rim covers radii 150 to 157 and the face ends at 144, leaving a 6 point gap.
  const box = s + 26;

  return (
    <View style={styles.column} onLayout={onLayout}>
      <View style={[styles.stage, { height: s + 40 }]}>
        <View
          style={{ width: box, height: box }}
          accessibilityRole="image"
          accessibilityLabel={`Prize wheel with ${n} segments`}
        >
          <_Cabinet size={box} />
          <View style={[styles.centre, { left: 13, top: 13, width: s, height: s }]}>
            <Tween
              testID="wheel-face"
              to={{ rotate: turn }}
              durationMs={SPIN_MS}
              easing={EASE_OUT_CUBIC}
              style={{ width: s, height: s }}
            >
              <_Face size={s} segments={n} prizes={prizes} color={palette.primary} />
            </Tween>
          </View>
          <_Hub size={s} definition={definition} />
          <View
            pointerEvents="none"
            style={{ position: 'absolute', top: 2, left: (box - POINTER_W) / 2 }}
          >
            <_PointerPainter color={palette.secondary} />
          </View>
        </View>
      </View>
      <View style={styles.caption}>
        <GameCaption text={caption.text} color={caption.color} />
      </View>
    </View>
  );
}

/**
 * Lies outside the Tween, so the logo stays upright while the face turns beneath it. Its measures
 * are fractions of the face size, not of the box: a 288 face gives a disc about 81 wide.
 */
const _Hub = memo(function Hub({ size, definition }: { size: number; definition: GameDefinition }) {
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <View
        style={[
          styles.hub,
          {
            width: 0.28 * size,
            height: 0.28 * size,
            borderRadius: 0.14 * size,
            boxShadow: `0px 4px 14px ${withAlpha(wheelColors.shadow, 0.6)}`,
          },
        ]}
      >
        <GameLogo definition={definition} size={0.18 * size} />
      </View>
    </View>
  );
});

/**
 * The circle's radius is 3.5 short of the edge because a 7 point stroke is centred on its path;
 * the rim's outer edge then meets the box exactly and is not cut off.
 */
const _Cabinet = memo(function Cabinet({ size }: { size: number }) {
  return (
    <View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        {
          borderRadius: size / 2,
          boxShadow: `0px 14px 30px ${withAlpha(wheelColors.shadow, 0.55)}, 0px 0px 22px ${withAlpha(wheelColors.gold, 0.22)}`,
        },
      ]}
    >
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id="wheelRim" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={wheelColors.goldLight} />
            <Stop offset="0.45" stopColor={wheelColors.gold} />
            <Stop offset="0.75" stopColor={wheelColors.goldDeep} />
            <Stop offset="1" stopColor={wheelColors.gold} />
          </LinearGradient>
        </Defs>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={size / 2 - 3.5}
          fill={wheelColors.cabinet}
          stroke="url(#wheelRim)"
          strokeWidth={7}
        />
      </Svg>
      <View style={StyleSheet.absoluteFill}>
        <_BulbsPainter size={size} />
      </View>
    </View>
  );
});

/** Where the bulbs sit: every π/8 from the top, on the rim's middle line. */
export function bulbCentres(size: number): { x: number; y: number }[] {
  // Must equal the radius of the rim circle in Cabinet, or the bulbs drift off the gold band.
  const r = size / 2 - 3.5;
  return Array.from({ length: BULBS }, (_, i) => {
    // Angle 0 points right and y grows downwards, so subtracting π/2 starts at the top and rising
    // angles go clockwise. At size 314 bulb 0 is at (157, 3.5) and bulb 4 at (310.5, 157).
    const a = (i * 2 * Math.PI) / BULBS - Math.PI / 2;
    return { x: size / 2 + r * Math.cos(a), y: size / 2 + r * Math.sin(a) };
  });
}

/**
 * A single gradient serves all the bulbs because SVG gradients by default are measured on the
 * shape they fill, so each glow is centred on its own circle.
 */
const _BulbsPainter = memo(function BulbsPainter({ size }: { size: number }) {
  return (
    <Svg width={size} height={size}>
      <Defs>
        <RadialGradient id="wheelBulb" cx="50%" cy="50%" r="50%">
          <Stop offset="0" stopColor={wheelColors.bulbGlow} stopOpacity={0.95} />
          <Stop offset="1" stopColor={wheelColors.bulbGlow} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      {bulbCentres(size).map((c, i) => (
        <G key={i}>
          <Circle cx={c.x} cy={c.y} r={4} fill="url(#wheelBulb)" />
          <Circle cx={c.x} cy={c.y} r={2.2} fill={wheelColors.bulbCore} />
        </G>
      ))}
    </Svg>
  );
});

/** Pie wedge i of n on a circle of radius r about (c, c), clockwise from the top. */
export function wedgePath(i: number, n: number, r: number, c: number): string {
  const seg = (2 * Math.PI) / n;
  const a0 = i * seg - Math.PI / 2;
  const a1 = a0 + seg;
  const at = (a: number) => `${round3(c + r * Math.cos(a))} ${round3(c + r * Math.sin(a))}`;
  // The large-arc flag is needed once a wedge exceeds half the circle, which among whole counts
  // happens just at n = 1. For wedge 0 of 8 with r = c = 100 the path runs from the centre to 100
  // 0, then along the arc to 170.711 29.289.
  return `M${round3(c)} ${round3(c)} L${at(a0)} A${round3(r)} ${round3(r)} 0 ${seg > Math.PI ? 1 : 0} 1 ${at(a1)} Z`;
}

/**
 * Three decimals keep the path texts short and free of floating-point tails: 29.28932 becomes
 * 29.289.
 */
function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** One letter per wedge, "1" paying and "0" blank: the painter's whole input besides size and colour. */
export function payingPattern(segments: number, prizes?: readonly WheelPrize[]): string {
  // Eight segments without a list give "10101010". Being a string, it is compared by value in
  // memo, where a fresh array would count as a change.
  return Array.from({ length: segments }, (_, i) => (segmentPays(i, prizes) ? '1' : '0')).join('');
}

// Keyed on the pattern rather than the list, so a server list that pays where the idle wheel
// does (every even wedge) does not repaint the face when the answer lands.
const _SegmentsPainter = memo(function SegmentsPainter({
  size,
  pattern,
  color,
}: {
  size: number;
  pattern: string;
  color: string;
}) {
  // The segment count travels as the pattern's length, so the two cannot disagree.
  const segments = pattern.length;
  const pays = (i: number) => pattern[i] === '1';
  const c = size / 2;
  const r = size / 2 - 3;
  // A lone segment needs a full circle, because an SVG arc whose start and end coincide draws
  // nothing. The shade comes after the wedges and the ring last, covering the wedges' outer edge.
  return (
    <Svg width={size} height={size}>
      <Defs>
        <RadialGradient id="wheelShade" cx="50%" cy="50%" r="50%">
          <Stop offset="0.35" stopColor={wheelColors.shadow} stopOpacity={0} />
          <Stop offset="1" stopColor={wheelColors.shadow} stopOpacity={0.32} />
        </RadialGradient>
      </Defs>
      {segments === 1 ? (
        <Circle
          cx={c}
          cy={c}
          r={r}
          fill={pays(0) ? color : wheelColors.blank}
          stroke={wheelColors.wedgeLine}
          strokeWidth={1}
        />
      ) : (
        Array.from({ length: segments }, (_, i) => (
          <Path
            key={i}
            testID={`wheel-segment-${i}`}
            d={wedgePath(i, segments, r, c)}
            fill={pays(i) ? color : wheelColors.blank}
            stroke={wheelColors.wedgeLine}
            strokeWidth={1}
          />
        ))
      )}
      <Circle cx={c} cy={c} r={r} fill="url(#wheelShade)" />
      <Circle cx={c} cy={c} r={r} fill="none" stroke={wheelColors.faceRing} strokeWidth={6} />
    </Svg>
  );
});

const _Face = memo(function Face({
  size,
  segments,
  prizes,
  color,
}: {
  size: number;
  segments: number;
  prizes?: readonly WheelPrize[];
  color: string;
}) {
  // Each label sits at the top of a full-size layer that is rotated about its centre to the
  // wedge's middle: label 2 of 8 turns by 90 + 22.5 = 112.5°, the angle wheelEndAngle undoes.
  // Labels appear with the server list, so the resting wheel has none.
  const seg = 360 / segments;
  return (
    <View style={{ width: size, height: size }} pointerEvents="none">
      <_SegmentsPainter size={size} pattern={payingPattern(segments, prizes)} color={color} />
      {prizes?.map((prize, i) => (
        <View
          key={i}
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${i * seg + seg / 2}deg` }] }]}
        >
          <View
            style={[styles.label, { top: 0.055 * size, left: 0.37 * size, width: 0.26 * size }]}
          >
            {prize.multiplier > 0 ? (
              <>
                <Text
                  numberOfLines={1}
                  style={[styles.prize, { fontSize: 0.048 * size, lineHeight: 0.058 * size }]}
                >
                  {prize.label}
                </Text>
                <Text
                  numberOfLines={1}
                  style={[styles.value, { fontSize: 0.034 * size, lineHeight: 0.044 * size }]}
                >
                  {formatPoints(Math.abs(prize.value))}
                </Text>
              </>
            ) : (
              <Text style={[styles.blank, { fontSize: 0.05 * size, lineHeight: 0.06 * size }]}>
                —
              </Text>
            )}
          </View>
        </View>
      ))}
    </View>
  );
});

/**
 * Room around the triangle so that its outline is not clipped at the edge of the Svg.
 */
const POINTER_PAD = 3;

/**
 * The negative margins cancel the padding, so the parent can position the bare triangle by
 * POINTER_W. In a 314 box, left is 146, the drawing starts at 143 and the tip falls at 143 + 14 =
 * 157, the centre. The extra 2 in height holds the shadow, which is shifted down by 2.
 */
const _PointerPainter = memo(function PointerPainter({ color }: { color: string }) {
  const p = POINTER_PAD;
  const d = `M${p} ${p} L${p + POINTER_W} ${p} L${p + POINTER_W / 2} ${p + POINTER_H} Z`;
  return (
    <View style={{ marginLeft: -p, marginTop: -p }} testID="wheel-pointer">
      <Svg width={POINTER_W + 2 * p} height={POINTER_H + 2 * p + 2}>
        <Path d={d} fill={withAlpha(wheelColors.shadow, 0.45)} translateY={2} />
        <Path d={d} fill={color} stroke={withAlpha(wheelColors.white, 0.8)} strokeWidth={1.5} />
      </Svg>
    </View>
  );
});

/**
 * Holds what does not depend on the wheel's size; measures that scale with the face are set inline
 * by the components.
 */
const styles = StyleSheet.create({
  column: { paddingTop: 6, paddingBottom: 14 },
  caption: { paddingHorizontal: 14 },
  stage: { alignItems: 'center', justifyContent: 'center' },
  centre: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  hub: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: wheelColors.hub,
    borderWidth: 2,
    borderColor: wheelColors.gold,
  },
  label: { position: 'absolute', alignItems: 'center' },
  prize: { fontFamily: outfitFamily(800), color: wheelColors.white, textAlign: 'center' },
  value: {
    fontFamily: monoFamily(700),
    color: withAlpha(wheelColors.white, 0.85),
    textAlign: 'center',
  },
  blank: {
    fontFamily: outfitFamily(700),
    color: withAlpha(wheelColors.white, 0.4),
    textAlign: 'center',
  },
});
