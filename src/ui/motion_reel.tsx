import { useEffect, useImperativeHandle, useRef } from 'react';

import { Swap, type SwapHandle } from './motion_swap';
import type { ReelProps } from './motion_reel_types';

export type { ReelHandle, ReelProps, ReelStep } from './motion_reel_types';

// Phones: each step of a run is one swap at its moment; the swap's moves stay on the native
// driver and only its text leaf renders.
export function Reel({ ref, id, places: _places, ...swap }: ReelProps) {
  const inner = useRef<SwapHandle>(null);
  const planned = useRef<{ at: number; timer: ReturnType<typeof setTimeout> }[]>([]);

  useImperativeHandle(
    ref,
    () => ({
      run(steps) {
        const from = steps[0]?.at;
        if (from === undefined) return;
        planned.current = planned.current.filter((p) => {
          if (p.at < from) return true;
          clearTimeout(p.timer);
          return false;
        });
        for (const s of steps) {
          const timer = setTimeout(
            () => inner.current?.swap(s.text),
            Math.max(0, s.at - performance.now()),
          );
          planned.current.push({ at: s.at, timer });
        }
      },
    }),
    [],
  );

  // A new id ends the run.
  useEffect(
    () => () => {
      planned.current.forEach((p) => clearTimeout(p.timer));
      planned.current = [];
    },
    [id],
  );

  return <Swap ref={inner} id={id} {...swap} />;
}
