/*
 * Turns a two-faced card by driving one animated value between 0 (back up) and 1 (front up). Both
 * faces stay mounted and read their angle and opacity from that value, so they cannot drift apart.
 * A change of `turned` runs the value to its new end, or sets it there at once when motion is
 * reduced or the duration is not positive.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useReducedMotion } from './motion';
import { DEFAULT_PERSPECTIVE, type FlipProps } from './motion_flip_types';
import { bezierOf } from './motion_types';

export type { FlipProps } from './motion_flip_types';

// Phones: one value on the native driver turns both faces; the hidden face is also faded out at
// the half turn, since Android does not always honour backface visibility.
export function Flip({
  turned,
  durationMs,
  delayMs = 0,
  easing,
  perspective = DEFAULT_PERSPECTIVE,
  back,
  front,
  style,
  testID,
}: FlipProps) {
  const reduce = useReducedMotion();
  // Starts at the end that matches the first `turned`, so a card mounted already turned shows its
  // front without a run.
  const [turn] = useState(() => new Animated.Value(turned ? 1 : 0));
  // Split into four numbers so the effect below compares values; a fresh array on each render
  // would restart the run.
  const [a, b, c, d] = bezierOf(easing);

  useEffect(() => {
    const target = turned ? 1 : 0;
    if (reduce || durationMs <= 0) {
      turn.setValue(target);
      return;
    }
    const run = Animated.timing(turn, {
      toValue: target,
      duration: durationMs,
      delay: delayMs,
      easing: Easing.bezier(a, b, c, d),
      useNativeDriver: true,
    });
    run.start();
    return () => run.stop();
  }, [turned, reduce, durationMs, delayMs, turn, a, b, c, d]);

  const sides = useMemo(() => {
    // At 0.25 the back stands at 45° and the front at -135°, half a turn apart throughout.
    // Extending lets an easing that overshoots 1 carry the turn past its end.
    const angle = (from: number) =>
      turn.interpolate({
        inputRange: [0, 1],
        outputRange: [`${from}deg`, `${from + 180}deg`],
        extrapolate: 'extend',
      });
    // A near-instant switch at the half turn, when both faces are edge-on. Clamping holds 0 or 1
    // outside that sliver; extrapolating such a steep slope would give huge values.
    const seen = (before: number) =>
      turn.interpolate({
        inputRange: [0.4999, 0.5],
        outputRange: [before, 1 - before],
        extrapolate: 'clamp',
      });
    return {
      back: { opacity: seen(1), transform: [{ perspective }, { rotateY: angle(0) }] },
      front: { opacity: seen(0), transform: [{ perspective }, { rotateY: angle(-180) }] },
    };
  }, [turn, perspective]);

  return (
    <View style={style} testID={testID}>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.side, sides.back]}
        aria-hidden={turned}
        pointerEvents="none"
      >
        {back}
      </Animated.View>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.side, sides.front]}
        aria-hidden={!turned}
        pointerEvents="none"
      >
        {front}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ side: { backfaceVisibility: 'hidden' } });
