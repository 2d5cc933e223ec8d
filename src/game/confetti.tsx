import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useReducedMotion } from '../ui/motion';
import { spawnConfetti } from './confetti_flight';
import { ConfettiPieces, prepareConfetti } from './confetti_pieces';

export {
  argb,
  confettiOpacity,
  pieceAt,
  seededRandom,
  spawnConfetti,
  type ConfettiPiece,
  type PieceFrame,
} from './confetti_flight';

export const FLIGHT_MS = 2400;

/**
 * A one-shot burst of paper over the whole area; every touch passes through it. Mounted early
 * with `fire` off, it measures itself and prepares the flight, so the burst itself costs little.
 */
export function ConfettiBurst({
  colors,
  count,
  spread,
  fire = true,
}: {
  colors: string[];
  count: number;
  spread: number;
  fire?: boolean;
}) {
  const colorKey = colors.join(',');
  const pieces = useMemo(
    () => spawnConfetti(colorKey.split(','), count, spread),
    [colorKey, count, spread],
  );
  const [size, setSize] = useState<{ w: number; h: number } | undefined>();
  const [done, setDone] = useState(false);
  const reduce = useReducedMotion();
  const burstKey = `${colorKey}|${count}|${spread}`;
  useEffect(() => {
    if (size === undefined || fire || reduce) return;
    const id = setTimeout(() => prepareConfetti(pieces, burstKey, size.w, size.h), 0);
    return () => clearTimeout(id);
  }, [pieces, burstKey, size, fire, reduce]);
  const flying = fire && size !== undefined && !reduce;
  // Mounted from the first layout on, so the pieces' painter is set up before the win.
  const ready = size !== undefined && !reduce && !done;
  useEffect(() => {
    if (!flying) return;
    const id = setTimeout(() => setDone(true), FLIGHT_MS);
    return () => clearTimeout(id);
  }, [flying]);

  const onLayout = (e: LayoutChangeEvent) => {
    if (size !== undefined) return;
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0) setSize({ w: width, h: height });
  };

  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {ready && (
        <ConfettiPieces
          pieces={pieces}
          burstKey={burstKey}
          width={size.w}
          height={size.h}
          durationMs={FLIGHT_MS}
          fire={flying}
        />
      )}
    </View>
  );
}
