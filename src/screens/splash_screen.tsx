import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { nativeDriver } from '../ui/native_driver';
import { useTheme } from '../core/app_theme';
import { ArcadeBackground } from '../controls/arcade_background';
import { useAppSelector } from '../controls/app_scope';
import { outfitFamily } from '../ui/fonts';
import { useSystemInsets } from '../ui/insets';
import {
  brandGradient,
  deepViolet,
  gradientEnd,
  gradientStart,
  pink,
  withAlpha,
} from '../ui/tokens';

export const logoWhite = require('../../assets/images/logo-white.png');
export const logoDark = require('../../assets/images/logo.png');

/** The logo variant for the scheme: the white one on dark backgrounds. */
export function logoFor(dark: boolean) {
  return dark ? logoWhite : logoDark;
}

/** A performance mark set once the splash is first on screen. */
export const SPLASH_PAINT_MARK = 'vtl-splash-painted';

const INTRO_MS = 1400;
const BREATH_MS = 2400;
const RAIL_MS = 1500;

const HALO_MIN = 220;
const HALO_MAX = 244;

const RAIL_WIDTH = 132;
const RAIL_SEGMENT = RAIL_WIDTH * 0.42;

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

// The rail's position is a curve of a sine; sampled finely so the native driver can run it.
const RAIL_SAMPLES = 60;
const railInput = Array.from({ length: RAIL_SAMPLES + 1 }, (_, i) => i / RAIL_SAMPLES);
const railOutput = railInput.map(
  (s) => (RAIL_WIDTH - RAIL_SEGMENT) * easeInOut((Math.sin(2 * Math.PI * s) + 1) / 2),
);

export function SplashScreen() {
  const { vtl, dark } = useTheme();
  const insets = useSystemInsets();
  const breath = useRef(new Animated.Value(0)).current;
  const mark = useRef(new Animated.Value(0)).current;
  const tagline = useRef(new Animated.Value(0)).current;
  const rail = useRef(new Animated.Value(0)).current;
  const controller = useAppSelector((c) => c);

  useEffect(() => {
    // Two frames: the first one that shows the splash has been drawn by the second.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        controller.splashPainted();
        globalThis.performance?.mark?.(SPLASH_PAINT_MARK);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  useEffect(() => {
    const timing = (
      v: Animated.Value,
      toValue: number,
      duration: number,
      easing: (t: number) => number,
    ) => Animated.timing(v, { toValue, duration, easing, useNativeDriver: nativeDriver });
    const breathing = Animated.loop(
      Animated.sequence([
        timing(breath, 1, BREATH_MS, Easing.linear),
        timing(breath, 0, BREATH_MS, Easing.linear),
      ]),
    );
    const intro = Animated.parallel([
      timing(mark, 1, INTRO_MS * 0.7, Easing.out(Easing.cubic)),
      Animated.sequence([
        Animated.delay(INTRO_MS * 0.45),
        timing(tagline, 1, INTRO_MS * 0.55, easeOut),
      ]),
    ]);
    const sweep = Animated.loop(timing(rail, 1, RAIL_MS, Easing.linear));
    breathing.start();
    intro.start();
    sweep.start();
    return () => {
      breathing.stop();
      intro.stop();
      sweep.stop();
    };
  }, [breath, mark, tagline, rail]);

  const haloScale = breath.interpolate({
    inputRange: [0, 1],
    outputRange: [HALO_MIN / HALO_MAX, 1],
  });
  const markTranslate = mark.interpolate({ inputRange: [0, 1], outputRange: [26, 0] });
  const markScale = mark.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] });
  const railX = rail.interpolate({ inputRange: railInput, outputRange: railOutput });

  return (
    <ArcadeBackground scene="account">
      <View style={styles.fill} accessibilityLabel="Vantelo">
        <View style={styles.centre}>
          <Animated.View
            style={[
              styles.mark,
              {
                opacity: mark,
                transform: [{ translateY: markTranslate }, { scale: markScale }],
              },
            ]}
          >
            <Animated.View style={[styles.halo, { transform: [{ scale: haloScale }] }]}>
              <Halo dark={dark} breath={breath} />
            </Animated.View>
            <Image source={logoFor(dark)} style={styles.logo} resizeMode="contain" />
          </Animated.View>
          <Animated.Text style={[styles.tagline, { color: vtl.muted, opacity: tagline }]}>
            Play. Win. Cash out.
          </Animated.Text>
        </View>
        <View style={[styles.bottom, { bottom: insets.bottom + 34 }]}>
          <View style={[styles.rail, { backgroundColor: vtl.track }]}>
            <Animated.View style={[styles.segment, { transform: [{ translateX: railX }] }]}>
              <LinearGradient
                colors={brandGradient}
                start={gradientStart}
                end={gradientEnd}
                style={StyleSheet.absoluteFill}
              />
            </Animated.View>
          </View>
          <Text style={[styles.age, { color: withAlpha(vtl.muted, 0.7) }]}>
            18+ · Play responsibly
          </Text>
        </View>
      </View>
    </ArcadeBackground>
  );
}

function Halo({ dark, breath }: { dark: boolean; breath: Animated.Value }) {
  // Inner violet and middle pink opacities run from base to base + 0.12 and + 0.06 with v.
  // A fixed layer carries the base; a second one, faded in with v, lifts the stops by
  // exactly those amounts when drawn over it.
  const inner = dark ? 0.34 : 0.16;
  const middle = dark ? 0.12 : 0.06;
  const liftInner = 0.12 / (1 - inner);
  const liftMiddle = 0.06 / (1 - middle);
  return (
    <>
      <HaloDisc id="splash-halo-base" inner={inner} middle={middle} />
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: breath }]}>
        <HaloDisc id="splash-halo-lift" inner={liftInner} middle={liftMiddle} />
      </Animated.View>
    </>
  );
}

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
