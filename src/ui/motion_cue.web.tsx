import { View, type ViewStyle } from 'react-native';

import { cubic, keyframesName, transformText } from './keyframes_sheet';
import { useReducedMotion } from './motion';
import type { CuedProps } from './motion_cue_types';
import { endFrame, startFrame, type MotionFrame } from './motion_types';

export type { CuedProps } from './motion_cue_types';

// Browsers: the same element before and after the cue; the cue only adds the animation to its
// style, so nothing inside it mounts again.
function frameStyle(frame: MotionFrame): ViewStyle {
  const out: Record<string, unknown> = {};
  if (frame.opacity !== undefined) out.opacity = frame.opacity;
  const transform = transformText(frame);
  if (transform !== undefined) out.transform = transform;
  return out as ViewStyle;
}

export function Cued({
  cued,
  stops,
  durationMs,
  delayMs = 0,
  easing,
  style,
  children,
  ...passed
}: CuedProps) {
  const reduce = useReducedMotion();
  const playing = cued && !reduce && durationMs > 0;
  return (
    <View
      {...passed}
      style={[
        style,
        frameStyle(cued ? endFrame(stops) : startFrame(stops)),
        playing
          ? ({
              animationName: keyframesName(stops),
              animationDuration: `${durationMs}ms`,
              animationDelay: `${delayMs}ms`,
              animationTimingFunction: cubic(easing),
              animationIterationCount: '1',
              animationFillMode: 'both',
            } as ViewStyle)
          : null,
      ]}
    >
      {children}
    </View>
  );
}
