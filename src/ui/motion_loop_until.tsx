import { useEffect, useState } from 'react';

import { Loop } from './motion';
import type { LoopUntilProps } from './motion_loop_until_types';

export type { LoopUntilProps } from './motion_loop_until_types';

// Phones: the loop on the native driver, paused at its stop moment by a timer (which renders
// this leaf alone).
export function LoopUntil({ running, stopInMs, rest, ...loop }: LoopUntilProps) {
  const [over, setOver] = useState(false);
  useEffect(() => {
    if (!running || stopInMs === undefined) return;
    const timer = setTimeout(() => setOver(true), Math.max(0, stopInMs));
    return () => clearTimeout(timer);
  }, [running, stopInMs]);
  const still = !running || over;
  return <Loop {...loop} paused={still} stopped={still} rest={rest} />;
}
