import { memo, useId, useMemo } from 'react';
import Svg, { Circle, Defs, Line, LinearGradient, Rect, Stop } from 'react-native-svg';

export type SvgIds = ((name: string) => string) & { url: (name: string) => string };

/** Gradient ids unique to one drawing: on the web every id lives in the one document. */
export function useSvgIds(prefix: string): SvgIds {
  const raw = useId();
  return useMemo(() => {
    const base = `${prefix}${raw.replace(/[^A-Za-z0-9_-]/g, '')}`;
    const id = ((name: string) => `${base}-${name}`) as SvgIds;
    id.url = (name: string) => `url(#${base}-${name})`;
    return id;
  }, [prefix, raw]);
}

// Drawn in a 50 × 100 box: every coordinate is its fraction of the width or height.
const W = 50;
const H = 100;

const _BottlePainter = memo(function BottlePainter({
  width,
  height,
}: {
  width: number;
  height: number;
}) {
  const id = useSvgIds('bottle');
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${W} ${H}`}>
      <Defs>
        <LinearGradient id={id('glass')} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor="#BDF7E6" />
          <Stop offset="1" stopColor="#127A78" />
        </LinearGradient>
      </Defs>
      <Rect
        x={0.08 * W}
        y={0.24 * H}
        width={0.84 * W}
        height={0.74 * H}
        rx={0.18 * W}
        fill={id.url('glass')}
      />
      <Rect
        x={0.32 * W}
        y={0.1 * H}
        width={0.36 * W}
        height={0.2 * H}
        rx={0.06 * W}
        fill={id.url('glass')}
      />
      <Rect x={0.28 * W} y={0} width={0.44 * W} height={0.13 * H} rx={0.07 * W} fill="#E8EEF6" />
      <Rect
        x={0.13 * W}
        y={0.5 * H}
        width={0.74 * W}
        height={0.27 * H}
        rx={0.08 * W}
        fill="#0E2B34"
      />
      <Circle cx={0.5 * W} cy={0.635 * H} r={0.15 * W} fill="#D6F77C" />
      <Line
        x1={0.25 * W}
        y1={0.32 * H}
        x2={0.25 * W}
        y2={0.46 * H}
        stroke="#FFFFFF"
        strokeOpacity={0.85}
        strokeWidth={0.06 * W}
        strokeLinecap="round"
      />
    </Svg>
  );
});

/** The bottle of the bottle flip game; half as wide as it is high. */
export const BottleArt = memo(function BottleArt({ height }: { height: number }) {
  return <_BottlePainter width={height / 2} height={height} />;
});
