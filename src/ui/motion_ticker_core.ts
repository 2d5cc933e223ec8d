import { useEffect, useRef } from 'react';
import { Easing, type StyleProp, type TextStyle } from 'react-native';

import { bezierOf, type MotionEasing } from './motion_types';

/**
 * A number that counts from `from` to `to` over one run. The run starts when `run` turns true;
 * before it the text shows `from`, after it (and at once with reduced motion) `to`.
 */
export interface TickerProps {
  from: number;
  to: number;
  run: boolean;
  durationMs: number;
  easing?: MotionEasing;
  format: (value: number) => string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * Drives one run frame by frame and hands each new text to `write`; nothing runs before or after
 * the run, and nothing after unmount. Without `write` something else draws the run, and only its
 * end is timed here.
 */
export function useTickerRun(
  p: Pick<TickerProps, 'from' | 'to' | 'run' | 'durationMs' | 'easing' | 'format'>,
  instant: boolean,
  write: ((text: string) => void) | undefined,
  onDone: () => void,
) {
  const latest = useRef({ ...p, write, onDone });
  useEffect(() => {
    latest.current = { ...p, write, onDone };
  });
  const { run } = p;
  const framed = write !== undefined;
  useEffect(() => {
    if (!run) return;
    const { durationMs, easing } = latest.current;
    if (instant || durationMs <= 0) {
      latest.current.onDone();
      return;
    }
    if (!framed) {
      const timer = setTimeout(() => latest.current.onDone(), durationMs);
      return () => clearTimeout(timer);
    }
    const [a, b, c, d] = bezierOf(easing);
    const ease = Easing.bezier(a, b, c, d);
    let alive = true;
    let frame = 0;
    let start: number | undefined;
    let shown = '';
    const step = (now: number) => {
      if (!alive) return;
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      const { from, to, format } = latest.current;
      const text = format(from + (to - from) * ease(t));
      if (text !== shown) {
        shown = text;
        latest.current.write?.(text);
      }
      if (t >= 1) {
        latest.current.onDone();
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [run, instant, framed]);
}
