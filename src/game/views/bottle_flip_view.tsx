/*
 * Draws one bottle-flip round on a rooftop stage and reveals its outcome when the flight is over.
 * Pure functions turn the launch style and the result into poses, keyframe stops and a caption,
 * while the component holds the chosen style and the round that last landed. When a result arrives
 * through the props, the bottle and its shadow start their tracks together. The flight's end
 * records the round id, which makes the round count as landed, and an effect then calls
 * `onRevealed`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { BottleArt } from '../../ui/bottle_art';
import { bottleStageColors } from '../../ui/climb_colors';
import { outfitFamily } from '../../ui/fonts';
import { Keyframes, type MotionStop } from '../../ui/motion';
import { VTL, withAlpha } from '../../ui/tokens';
import { ChoiceButton, GameCaption, useMountedRef, type GameViewProps } from '../game_view';
import type { RoundResult } from '../round';

export const FLIGHT_MS = 1800;
export const STAGE_HEIGHT = 270;
const BOTTLE_H = 100;
const BOTTLE_W = BOTTLE_H / 2;
/**
 * Equal to the bottle's height on purpose of geometry: at the top of a classic flip the bottle
 * hangs upside down from its raised base, so its tip reaches 100 - 100 = 0, just the floor line. A
 * double spin is upright there and reaches 36 + 100 + 100 = 236 of the stage's 270 points.
 */
const LIFT = 100;
const FLOOR = 36;
const GROUND = 35;
/**
 * At 1800 ms this gives a stop every 25 ms, and a double spin turns 10 degrees between stops. An
 * even count puts one stop exactly at the apex, t = 0.5.
 */
const TRACK_STEPS = 72;

/**
 * `style` is the number of full turns, since `flightPose` multiplies it by 2π. The choice stays
 * inside this view and shapes the flight alone.
 */
export const launchStyles = [
  { style: 1, label: 'Classic flip' },
  { style: 2, label: 'Double spin' },
] as const;

/** The bottle at flight progress t: lift in points, turn in radians about its bottom centre. */
export function flightPose(t: number, style: number, won: boolean | undefined) {
  // The tenth power holds the fall back until the end: at t = 0.5 a losing bottle leans about 0.09
  // degrees, at 0.9 about 31, at 1 the full 90. An undefined `won` flies like a win.
  const tip = won === false ? Math.pow(t, 10) * (Math.PI / 2) : 0;
  return { lift: LIFT * Math.sin(Math.PI * t), turn: style * 2 * Math.PI * t + tip, tip };
}

/**
 * The flight as a keyframe track. While it tips over, the bottle rolls onto its lower edge, so
 * its side comes to rest on the roof rather than sinking into it.
 */
export function flightTrack(style: number, won: boolean | undefined): MotionStop[] {
  return Array.from({ length: TRACK_STEPS + 1 }, (_, i) => {
    const t = i / TRACK_STEPS;
    const { lift, turn, tip } = flightPose(t, style, won);
    // Half the width is the distance from the bottom centre to the edge it rolls on. At a full tip
    // of 90 degrees the bottle has moved 25 points right and 25 up, which offsets the half width
    // that would otherwise lie below the floor.
    const roll = BOTTLE_W / 2;
    return {
      at: t,
      translateX: roll * (1 - Math.cos(tip)),
      translateY: -lift - roll * Math.sin(tip),
      rotate: (turn * 180) / Math.PI,
    };
  });
}

/** The bottle's shadow on the roof: it shrinks and fades while the bottle is high. */
export function shadowTrack(): MotionStop[] {
  return Array.from({ length: 13 }, (_, i) => {
    const t = i / 12;
    const high = Math.sin(Math.PI * t);
    return { at: t, scale: 1 - 0.55 * high, opacity: 1 - 0.6 * high };
  });
}

const SHADOW_TRACK = shadowTrack();

/**
 * Zero and false survive as text; null, objects and missing values become undefined, so
 * `bottleLine` can drop them.
 */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The challenge's line under the stage, from the values the server sent; a missing one is left out. */
export function bottleLine(result?: RoundResult): string | undefined {
  const bf = result?.bottleFlip;
  if (bf === undefined) return undefined;
  const label = asText(bf['label']);
  const chance = asText(bf['win_percent']);
  const multiplier = asText(bf['multiplier']);
  const parts = [
    label,
    chance === undefined ? undefined : `${chance}% landing chance`,
    multiplier === undefined ? undefined : `${multiplier}× payout`,
  ].filter((p): p is string => p !== undefined && p !== '');
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function BottleFlipView({ props }: { props: GameViewProps }) {
  const { result, playing, palette } = props;
  const mounted = useMountedRef();
  const [style, setStyle] = useState(1);
  // The landing is stored with its round id and compared during render, so a new round counts as
  // not landed without any reset. The wrapping object keeps "nothing landed" (null) apart from a
  // landing whose round id is undefined.
  const [landedFlight, setLandedFlight] = useState<{ roundId?: string } | null>(null);

  // Holds the latest callback so that the landing effect can depend on `landed` alone. A parent
  // passing a new function on a later render then does not trigger a second reveal. This effect is
  // declared first, so the ref is current when the landing effect runs in the same commit.
  const onRevealed = useRef(props.onRevealed);
  useEffect(() => {
    onRevealed.current = props.onRevealed;
  });

  // Each new round id flies once; a rebuild with the same round does not restart the flight.
  // It lands when the flight's own run ends, which under load can start later than its commit.
  const roundId = result?.roundId;
  const flying = result !== undefined;
  const landed = flying && landedFlight !== null && landedFlight.roundId === roundId;
  // Bound to the round it was created for, so a late end from an earlier flight stores an id that
  // no longer matches.
  const land = useCallback(() => {
    if (mounted.current) startTransition(() => setLandedFlight({ roundId }));
  }, [mounted, roundId]);
  useEffect(() => {
    if (landed) onRevealed.current();
  }, [landed]);

  const won = result?.won;
  const track = useMemo(() => flightTrack(style, won), [style, won]);
  const styleTaps = useMemo(() => launchStyles.map((s) => () => setStyle(s.style)), []);
  // Closed from the start of play until the result is cleared; a style change in between would
  // swap the track under a running flight.
  const open = !playing && result === undefined;
  const line = bottleLine(result);
  // The label gives away the outcome only after landing, although `won` is known as soon as the
  // flight starts.
  const where = !landed
    ? 'Bottle on the rooftop'
    : won
      ? 'The bottle landed standing'
      : 'The bottle fell over';

  return (
    <View style={styles.column}>
      <GameCaption text="Stand to win · launch style does not change the odds" />
      <View style={styles.chips}>
        {launchStyles.map((s, i) => (
          <ChoiceButton
            key={s.style}
            label={s.label}
            palette={palette}
            selected={style === s.style}
            onTap={open ? styleTaps[i] : undefined}
            revealed={false}
            correct={false}
            compact
          />
        ))}
      </View>
      <View
        testID="bottle-stage"
        style={styles.stage}
        accessibilityRole="image"
        accessibilityLabel={where}
      >
        <_Rooftop />
        <View style={styles.shadowSlot} pointerEvents="none">
          {flying ? (
            <Keyframes key={roundId} stops={SHADOW_TRACK} durationMs={FLIGHT_MS}>
              <View style={styles.shadow} />
            </Keyframes>
          ) : (
            <View style={styles.shadow} />
          )}
        </View>
        <Text style={signStyle}>ROOFTOP / 01</Text>
        {playing && <Text style={styles.preparing}>Preparing your flip…</Text>}
        <View style={styles.pivotSlot} pointerEvents="none">
          {flying ? (
            <Keyframes
              key={roundId}
              testID="bottle-flight"
              stops={track}
              durationMs={FLIGHT_MS}
              onEnd={land}
              style={styles.pivot}
            >
              <BottleArt height={BOTTLE_H} />
            </Keyframes>
          ) : (
            <View testID="bottle-flight" style={styles.pivot}>
              <BottleArt height={BOTTLE_H} />
            </View>
          )}
        </View>
      </View>
      {line !== undefined && (
        <Text testID="bottle-line" style={styles.line}>
          {line}
        </Text>
      )}
    </View>
  );
}

// A fixed sprinkle of stars, in fractions of the stage.
const STARS = [
  [0.08, 0.22, 1.2],
  [0.19, 0.12, 0.8],
  [0.31, 0.3, 1],
  [0.44, 0.09, 1.4],
  [0.58, 0.24, 0.9],
  [0.67, 0.14, 1.1],
  [0.79, 0.33, 0.8],
  [0.88, 0.11, 1.3],
  [0.94, 0.27, 0.9],
  [0.26, 0.45, 0.7],
  [0.73, 0.5, 0.7],
] as const;

/**
 * Takes no props, so the memo spares the gradient and stars a redraw when the view's state
 * changes.
 */
const _Rooftop = memo(function Rooftop() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <LinearGradient
        colors={bottleStageColors.sky}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Svg width="100%" height="100%" style={StyleSheet.absoluteFill}>
        {STARS.map(([x, y, r], i) => (
          <Circle
            key={i}
            cx={`${x * 100}%`}
            cy={`${y * 100}%`}
            r={r}
            fill={bottleStageColors.star}
            fillOpacity={0.7}
          />
        ))}
      </Svg>
      <View style={styles.ground} />
    </View>
  );
});

/**
 * The slot's bottom is 36 - 100 = -64 and the pivot box is 200 high, so its centre, the point it
 * turns about, sits at 36, the floor line. The shadow is 10 high and starts at 31, which centres
 * it on the same line. Change `FLOOR` or `BOTTLE_H` and these follow.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 14 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 4 },
  stage: {
    marginTop: 12,
    height: STAGE_HEIGHT,
    borderRadius: 20,
    overflow: 'hidden',
  },
  sign: { position: 'absolute', top: 15, left: 15 },
  preparing: {
    position: 'absolute',
    top: 48,
    left: 0,
    right: 0,
    textAlign: 'center',
    fontFamily: outfitFamily(700),
    fontSize: 14,
    color: withAlpha(bottleStageColors.white, 0.8),
  },
  ground: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: GROUND,
    backgroundColor: bottleStageColors.ground,
    borderTopWidth: 2,
    borderTopColor: bottleStageColors.groundEdge,
  },
  shadowSlot: { position: 'absolute', left: 0, right: 0, bottom: FLOOR - 5, alignItems: 'center' },
  shadow: {
    width: 56,
    height: 10,
    borderRadius: 28,
    backgroundColor: withAlpha(bottleStageColors.shadow, 0.35),
  },
  // Twice the bottle's height with the bottle in its top half: turning it turns the bottle about
  // its bottom centre.
  pivotSlot: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: FLOOR - BOTTLE_H,
    alignItems: 'center',
  },
  pivot: { width: BOTTLE_W, height: 2 * BOTTLE_H },
  line: {
    marginTop: 10,
    textAlign: 'center',
    fontFamily: outfitFamily(600),
    fontSize: 13,
    color: withAlpha(bottleStageColors.white, 0.8),
  },
});

/**
 * Evaluated when the module loads, so it has to stay below `styles`.
 */
const signStyle = [VTL.eyebrow(withAlpha(bottleStageColors.white, 0.55), 10), styles.sign];
