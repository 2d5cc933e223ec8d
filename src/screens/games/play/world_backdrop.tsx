/*
 * Paints a full-size background in two steps, measured first and drawn second. The first layout
 * event stores the size, and the SVG is then drawn in those units: a solid page colour under a
 * radial glow. It takes no touches, so they reach the content around it.
 */
import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { playColors } from '../../../ui/play_colors';

/** The play page's backdrop: near black with one glow from the top in the game's colours. */
export const WorldBackdrop = memo(function WorldBackdrop({
  primary,
  secondary,
}: {
  primary: string;
  secondary: string;
}) {
  const [size, setSize] = useState<{ w: number; h: number } | undefined>();
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // An unchanged size is not stored again, which saves a render; a rotation or resize gets
    // through.
    if (size === undefined || size.w !== width || size.h !== height)
      setSize({ w: width, h: height });
  };
  // For a height of 800 the glow's radius is 680, so the middle stop lies 340 below the top edge
  // and the glow has faded out at 680.
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
      {size !== undefined && (
        <Svg width={size.w} height={size.h}>
          <Defs>
            <RadialGradient
              id="world"
              cx={size.w / 2}
              cy={0}
              r={0.85 * size.h}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset="0" stopColor={primary} stopOpacity={0.3} />
              <Stop offset="0.5" stopColor={secondary} stopOpacity={0.08} />
              <Stop offset="1" stopColor={secondary} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect x={0} y={0} width={size.w} height={size.h} fill={playColors.page} />
          <Rect x={0} y={0} width={size.w} height={size.h} fill="url(#world)" />
        </Svg>
      )}
    </View>
  );
});
