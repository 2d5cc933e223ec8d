import { useCallback, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

import { cubic, transformText } from './keyframes_sheet';
import { useReducedMotion } from './motion';
import type { SwapProps } from './motion_swap_types';
import { endFrame, normalizeStops, type MotionFrame, type MotionStop } from './motion_types';

export type { SwapHandle, SwapProps } from './motion_swap_types';

// Browsers: two layers that stay mounted. A swap writes the texts straight into their nodes and
// restarts each layer's keyframes on the compositor, so swapping renders nothing in React.

const keyframesOf = (stops: readonly MotionStop[]): Keyframe[] =>
  normalizeStops(stops).map(({ at, ...frame }) => ({
    offset: at,
    ...(frame.opacity !== undefined ? { opacity: frame.opacity } : {}),
    transform: transformText(frame) ?? 'none',
  }));

function restStyle(frame: MotionFrame): ViewStyle {
  const out: Record<string, unknown> = {};
  if (frame.opacity !== undefined) out.opacity = frame.opacity;
  const transform = transformText(frame);
  if (transform !== undefined) out.transform = transform;
  return out as ViewStyle;
}

type Node = HTMLElement & { animate?: HTMLElement['animate'] };

// Each layer is its own layout and paint boundary: new digits relayout the layer, not the page.
const contained = { contain: 'strict' } as ViewStyle;

export function Swap({
  ref,
  id,
  text,
  enter,
  leave,
  durationMs,
  easing,
  layerStyle,
  textStyle,
  testID,
}: SwapProps) {
  const reduce = useReducedMotion();
  const outLayer = useRef<View>(null);
  const inLayer = useRef<View>(null);
  const outText = useRef<Text>(null);
  const inText = useRef<Text>(null);
  const running = useRef<Animation[]>([]);
  const motion = useRef({ enter, leave, durationMs, easing, reduce });
  useLayoutEffect(() => {
    motion.current = { enter, leave, durationMs, easing, reduce };
  });

  const swap = useCallback((next: string) => {
    const [ol, il, ot, it] = [outLayer, inLayer, outText, inText].map(
      (r) => r.current as unknown as Node | null,
    );
    if (!ol || !il || !ot || !it) return;
    ot.textContent = it.textContent;
    it.textContent = next;
    for (const a of running.current) a.cancel();
    running.current = [];
    const m = motion.current;
    if (m.reduce || m.durationMs <= 0 || typeof il.animate !== 'function') return;
    // No fill: once run, each layer rests on its own style, the track's last frame.
    running.current = [
      ol.animate(keyframesOf(m.leave), { duration: m.durationMs }),
      il.animate(keyframesOf(m.enter), { duration: m.durationMs, easing: cubic(m.easing) }),
    ];
  }, []);
  useImperativeHandle(ref, () => ({ swap }), [swap]);

  useLayoutEffect(() => {
    swap(text);
    // A new id swaps in the text it came with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, swap]);
  const given = useRef(text);
  useLayoutEffect(() => {
    if (given.current === text) return;
    given.current = text;
    const node = inText.current as unknown as Node | null;
    if (node) node.textContent = text;
  }, [text]);
  useLayoutEffect(() => () => running.current.forEach((a) => a.cancel()), []);

  return (
    <>
      <View ref={outLayer} style={[layerStyle, contained, restStyle(endFrame(leave))]} aria-hidden>
        <Text ref={outText} style={textStyle} />
      </View>
      <View ref={inLayer} style={[layerStyle, contained, restStyle(endFrame(enter))]}>
        <View testID={testID}>
          <Text ref={inText} style={textStyle} />
        </View>
      </View>
    </>
  );
}
