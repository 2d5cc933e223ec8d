/*
 * Draws a named glyph from a table of SVG paths. It takes no touches and is not an accessibility
 * element, so the control around it must carry the label.
 */
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { iconPaths, type IconName } from './icons_data';

export type { IconName } from './icons_data';

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A Material icon by its Material Icons name (home_outlined, toll_rounded, ...). */
export const Icon = React.memo(function Icon({
  name,
  size = 20,
  color = '#9D9DA6',
  style,
  testID,
}: IconProps) {
  const d = iconPaths[name];
  // Catches a string that was cast to the type.
  if (d === undefined) throw new Error(`Icon "${name}" is not in scripts/icon_names.txt.`);
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      style={style}
      testID={testID}
      accessible={false}
      pointerEvents="none"
    >
      <Path d={d} fill={color} />
    </Svg>
  );
});

/**
 * Counts own keys alone, so an inherited name such as `toString` gives false.
 */
export function isIconName(value: string): value is IconName {
  return Object.prototype.hasOwnProperty.call(iconPaths, value);
}
