import { useState } from 'react';
import { Text } from 'react-native';

import { useReducedMotion } from './motion';
import { useTickerRun, type TickerProps } from './motion_ticker_core';

export type { TickerProps } from './motion_ticker_core';

// Phones: text cannot ride the native driver, so this one small leaf renders when its digits
// change; the transforms around it stay on the native driver.
export function Ticker({ from, to, run, durationMs, easing, format, style, ...rest }: TickerProps) {
  const reduce = useReducedMotion();
  const [shown, setShown] = useState<string | undefined>();
  const [done, setDone] = useState(false);
  useTickerRun({ from, to, run, durationMs, easing, format }, reduce, setShown, () =>
    setDone(true),
  );
  const text = !run ? format(from) : done || reduce ? format(to) : (shown ?? format(from));
  return (
    <Text style={style} {...rest}>
      {text}
    </Text>
  );
}
