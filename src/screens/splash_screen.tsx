/*
 * Shows the animated start page and tells the app controller once it has been drawn. The logo and
 * tagline play a single intro, while the halo and the rail at the bottom loop for as long as the
 * page is mounted. The motion is described by stop lists computed once at module load and handed
 * to Keyframes and Loop, so rendering does no animation maths. The halo's size and brightness run
 * in two separate loops that must share BREATH_MS to stay in step.
 */
import { useEffect } from 'react';
import { Easing, Image, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { useTheme } from '../core/app_theme';
import { ArcadeBackground } from '../controls/arcade_background';
import { useAppSelector } from '../controls/app_scope';
import { outfitFamily } from '../ui/fonts';
import { useSystemInsets } from '../ui/insets';
import { Keyframes, Loop, type MotionStop } from '../ui/motion';
import { brandGradient, deepViolet, gradientEnd, gradientStart, pink } from '../ui/tokens';

/**
 * Each path is a literal because Metro collects assets while bundling and cannot follow a computed
 * one.
 */
export const logoWhite = require('../../assets/images/logo-white.png');
export const logoDark = require('../../assets/images/logo.png');

/** The logo variant for the scheme: the white one on dark backgrounds. */
export function logoFor(dark: boolean) {
  return dark ? logoWhite : logoDark;
}

/** A performance mark set once the splash is first on screen. */
export const SPLASH_PAINT_MARK = 'vtl-splash-painted';

/**
 * The intro's two parts are shares of this time: the logo runs from 0 to 980 ms, and the tagline
 * waits 630 ms and then takes 770, ending at 1400.
 */
const INTRO_MS = 1400;
const BREATH_MS = 2400;
const RAIL_MS = 1500;

/**
 * The halo is drawn at the larger size and scaled down to about 0.9 (220 / 244), so it is not
 * stretched beyond the size it was drawn at.
 */
const HALO_MIN = 220;
const HALO_MAX = 244;

const RAIL_WIDTH = 132;
/**
 * The segment is 55.44 wide, which leaves 76.56 of travel inside the rail.
 */
const RAIL_SEGMENT = RAIL_WIDTH * 0.42;

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

// The rail's position is a curve of a sine, sampled into keyframes.
const RAIL_SAMPLES = 40;
/**
 * One cycle starts in the middle (38.28), reaches the right end at 0.25 and the left end at 0.75,
 * and is back in the middle at 1. The extra 41st stop closes the curve, so the loop restarts
 * without a jump and needs no alternate.
 */
const railStops: MotionStop[] = Array.from({ length: RAIL_SAMPLES + 1 }, (_, i) => {
  const s = i / RAIL_SAMPLES;
  return {
    at: s,
    translateX: (RAIL_WIDTH - RAIL_SEGMENT) * easeInOut((Math.sin(2 * Math.PI * s) + 1) / 2),
  };
});

const markStops: MotionStop[] = [
  { at: 0, opacity: 0, translateY: 26, scale: 0.94 },
  { at: 1, opacity: 1, translateY: 0, scale: 1 },
];
const taglineStops: MotionStop[] = [
  { at: 0, opacity: 0 },
  { at: 1, opacity: 1 },
];
const breathStops: MotionStop[] = [
  { at: 0, scale: HALO_MIN / HALO_MAX },
  { at: 1, scale: 1 },
];
const liftStops: MotionStop[] = [
  { at: 0, opacity: 0 },
  { at: 1, opacity: 1 },
];

export function SplashScreen() {
  const { vtl, dark } = useTheme();
  const insets = useSystemInsets();
  const controller = useAppSelector((c) => c);

  useEffect(() => {
    // Two frames: the first one that shows the splash has been drawn by the second.
    let frame = requestAnimationFrame(() => {
      // The same variable takes the second request, so the cleanup cancels whichever frame is
      // pending. If the page unmounts before the second frame, the controller is not told.
      frame = requestAnimationFrame(() => {
        controller.splashPainted();
        // The optional calls let this pass on a runtime without performance.mark.
        globalThis.performance?.mark?.(SPLASH_PAINT_MARK);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  return (
    <ArcadeBackground scene="account">
      <View style={styles.fill} accessibilityLabel="Vantelo">
        <View style={styles.centre}>
          <Keyframes
            stops={markStops}
            durationMs={INTRO_MS * 0.7}
            easing="easeOutCubic"
            style={styles.mark}
          >
            <Loop stops={breathStops} durationMs={BREATH_MS} alternate style={styles.halo}>
              <Halo dark={dark} />
            </Loop>
            <Image source={logoFor(dark)} style={styles.logo} resizeMode="contain" />
          </Keyframes>
          <Keyframes
            stops={taglineStops}
            durationMs={INTRO_MS * 0.55}
            delayMs={INTRO_MS * 0.45}
            easing="easeOut"
          >
            <Text style={[styles.tagline, { color: vtl.muted }]}>Play. Win. Cash out.</Text>
          </Keyframes>
        </View>
        <View style={[styles.bottom, { bottom: insets.bottom + 34 }]}>
          <View style={[styles.rail, { backgroundColor: vtl.track }]}>
            <Loop stops={railStops} durationMs={RAIL_MS} style={styles.segment}>
              <LinearGradient
                colors={brandGradient}
                start={gradientStart}
                end={gradientEnd}
                style={StyleSheet.absoluteFill}
              />
            </Loop>
          </View>
          <Text style={[styles.age, { color: vtl.muted }]}>18+ · Play responsibly</Text>
        </View>
      </View>
    </ArcadeBackground>
  );
}

function Halo({ dark }: { dark: boolean }) {
  // Inner violet and middle pink opacities run from base to base + 0.12 and + 0.06 with v.
  // A fixed layer carries the base; a second one, faded in with v, lifts the stops by
  // exactly those amounts when drawn over it.
  const inner = dark ? 0.34 : 0.16;
  const middle = dark ? 0.12 : 0.06;
  // A layer of opacity a over a base b shows b + a × (1 - b), so the wanted rise is divided by 1 -
  // b. In the dark theme 0.12 / 0.66 is about 0.182, and 0.34 + 0.182 × 0.66 gives 0.46.
  const liftInner = 0.12 / (1 - inner);
  const liftMiddle = 0.06 / (1 - middle);
  return (
    <>
      <HaloDisc id="splash-halo-base" inner={inner} middle={middle} />
      <Loop stops={liftStops} durationMs={BREATH_MS} alternate style={StyleSheet.absoluteFill}>
        <HaloDisc id="splash-halo-lift" inner={liftInner} middle={liftMiddle} />
      </Loop>
    </>
  );
}

/**
 * The circle finds its gradient by id, and two discs are on screen together, so each needs its
 * own. On the web ids belong to the whole document, and a repeated one would give both discs the
 * same gradient.
 */
function HaloDisc({ id, inner, middle }: { id: string; inner: number; middle: number }) {
  const r = HALO_MAX / 2;
  return (
    <Svg width={HALO_MAX} height={HALO_MAX} style={StyleSheet.absoluteFill}>
      <Defs>
        <RadialGradient id={id} cx="50%" cy="50%" r="50%" fx="50%" fy="50%">
          <Stop offset="0" stopColor={deepViolet} stopOpacity={inner} />
          <Stop offset="0.45" stopColor={pink} stopOpacity={middle} />
          <Stop offset="1" stopColor={pink} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={r} cy={r} r={r} fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * The 260 and 200 in the halo's offsets repeat the mark's size and must change with it. They
 * centre the halo at left 8 and top -22, so it reaches 22 beyond the box above and below.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mark: { width: 260, height: 200, alignItems: 'center', justifyContent: 'center' },
  halo: {
    position: 'absolute',
    width: HALO_MAX,
    height: HALO_MAX,
    left: (260 - HALO_MAX) / 2,
    top: (200 - HALO_MAX) / 2,
  },
  logo: { width: 210, height: 60 },
  tagline: {
    marginTop: 28,
    fontFamily: outfitFamily(600),
    fontSize: 15,
    letterSpacing: 0.4,
  },
  bottom: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  rail: { width: RAIL_WIDTH, height: 3, borderRadius: 1.5, overflow: 'hidden' },
  segment: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: RAIL_SEGMENT,
    height: 3,
    borderRadius: 1.5,
    overflow: 'hidden',
  },
  age: { marginTop: 18, fontFamily: outfitFamily(600), fontSize: 11 },
});
