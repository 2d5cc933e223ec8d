import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useReducedMotion } from './motion';
import { DEFAULT_PERSPECTIVE, type FlipProps } from './motion_flip_types';
import { bezierOf } from './motion_types';

export type { FlipProps } from './motion_flip_types';

// Browsers: a face at rest carries no transform, so a board of covered tiles is plain paint with
// no compositor layers. The turn is one CSS keyframe run per face (the leaving face 0° → 180°,
// the arriving one −180° → 0°, each with its back hidden); once it has run, only the face up is
// kept, again without a transform.

const compiled = new Map<string, ViewStyle>();

function turnFrom(fromDeg: number, perspective: number): ViewStyle {
  const key = `${fromDeg}|${perspective}`;
  let style = compiled.get(key);
  if (style === undefined) {
    const at = (deg: number) => ({ transform: `perspective(${perspective}px) rotateY(${deg}deg)` });
    style = StyleSheet.create({
      k: {
        animationKeyframes: [{ '0%': at(fromDeg), '100%': at(fromDeg + 180) }],
        backfaceVisibility: 'hidden',
      } as unknown as ViewStyle,
    }).k;
    compiled.set(key, style);
  }
  return style;
}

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
  const instant = reduce || durationMs <= 0;
  const [landed, setLanded] = useState(false);

  useEffect(() => {
    if (!turned || instant) return;
    const timer = setTimeout(() => setLanded(true), durationMs + delayMs + 50);
    return () => clearTimeout(timer);
  }, [turned, instant, durationMs, delayMs]);

  const run = {
    animationDuration: `${durationMs}ms`,
    animationDelay: `${delayMs}ms`,
    animationTimingFunction: `cubic-bezier(${bezierOf(easing).join(',')})`,
    animationIterationCount: '1',
  };
  const turning = turned && !instant && !landed;
  return (
    <View style={style} testID={testID}>
      {(!turned || turning) && (
        <View
          style={[
            StyleSheet.absoluteFill,
            turning && [
              turnFrom(0, perspective),
              { ...run, animationFillMode: 'both' } as ViewStyle,
            ],
          ]}
          aria-hidden={turned}
        >
          {back}
        </View>
      )}
      {turned && (
        <View
          style={[
            StyleSheet.absoluteFill,
            turning && [
              turnFrom(-180, perspective),
              // Backwards only: after the run it falls back to no transform at all.
              { ...run, animationFillMode: 'backwards' } as ViewStyle,
            ],
          ]}
        >
          {front}
        </View>
      )}
    </View>
  );
}
