import { useRef, useState } from 'react';
import { Text } from 'react-native';

import { useReducedMotion } from './motion';
import { useTickerRun, type TickerProps } from './motion_ticker_core';

export type { TickerProps } from './motion_ticker_core';

// Browsers: each frame writes the new digits straight into the text's own node, so React renders
// the number only at the start and the end of a run.
export function Ticker({ from, to, run, durationMs, easing, format, style, ...rest }: TickerProps) {
  const reduce = useReducedMotion();
  const ref = useRef<Text>(null);
  const [done, setDone] = useState(false);
  useTickerRun(
    { from, to, run, durationMs, easing, format },
    reduce,
    (text) => {
      const node = ref.current as unknown as HTMLElement | null;
      if (node) node.textContent = text;
    },
    () => setDone(true),
  );
  const text = format(run && (done || reduce) ? to : from);
  return (
    <Text ref={ref} style={style} {...rest}>
      {text}
    </Text>
  );
}
