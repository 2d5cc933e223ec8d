import { useImperativeHandle, useState } from 'react';
import { Text, View } from 'react-native';

import { Keyframes } from './motion';
import type { SwapProps } from './motion_swap_types';

export type { SwapHandle, SwapProps } from './motion_swap_types';

// Phones: text cannot ride the native driver, so this leaf renders on each swap; the layers'
// moves stay on the native driver.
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
  // `given` is the last text passed in: a new one rewrites the shown text, a new id swaps it in.
  const [boxes, setBoxes] = useState({
    id,
    given: text,
    key: 0,
    text,
    previous: undefined as string | undefined,
  });
  if (boxes.id !== id) {
    setBoxes({ id, given: text, key: boxes.key + 1, text, previous: boxes.text });
  } else if (boxes.given !== text) setBoxes({ ...boxes, given: text, text });
  useImperativeHandle(
    ref,
    () => ({
      swap: (next: string) =>
        setBoxes((b) => ({ ...b, key: b.key + 1, text: next, previous: b.text })),
    }),
    [],
  );
  return (
    <>
      {boxes.previous !== undefined && (
        <Keyframes
          key={`out-${boxes.key}`}
          stops={leave}
          durationMs={durationMs}
          style={layerStyle}
          aria-hidden
        >
          <Text style={textStyle}>{boxes.previous}</Text>
        </Keyframes>
      )}
      <Keyframes
        key={boxes.key}
        stops={enter}
        durationMs={durationMs}
        easing={easing}
        style={layerStyle}
      >
        <View testID={testID}>
          <Text style={textStyle}>{boxes.text}</Text>
        </View>
      </Keyframes>
    </>
  );
}
