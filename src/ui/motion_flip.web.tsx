import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useReducedMotion } from './motion';
import { DEFAULT_PERSPECTIVE, type FlipProps } from './motion_flip_types';
import { bezierOf } from './motion_types';

export type { FlipProps } from './motion_flip_types';

// Browsers: each face carries its own rotateY with its back hidden, and one CSS transition turns
// both, so the face that points away is never painted and the compositor does the frames.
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
  const transition = {
    transitionProperty: 'transform',
    transitionDuration: instant ? '0ms' : `${durationMs}ms`,
    transitionDelay: instant ? '0ms' : `${delayMs}ms`,
    transitionTimingFunction: `cubic-bezier(${bezierOf(easing).join(',')})`,
  } as ViewStyle;
  const side = (deg: number) =>
    ({
      transform: `perspective(${perspective}px) rotateY(${deg}deg)`,
      backfaceVisibility: 'hidden',
    }) as unknown as ViewStyle;
  return (
    <View style={style} testID={testID}>
      <View
        style={[StyleSheet.absoluteFill, side(turned ? 180 : 0), transition]}
        aria-hidden={turned}
      >
        {back}
      </View>
      <View
        style={[StyleSheet.absoluteFill, side(turned ? 0 : -180), transition]}
        aria-hidden={!turned}
      >
        {front}
      </View>
    </View>
  );
}
