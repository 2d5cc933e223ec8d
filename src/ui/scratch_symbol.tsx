/*
 * Draws a scratch card symbol, as a hand-made SVG for the apple and as a font icon for the others,
 * tinted from the shared colour table.
 */
import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { Icon } from './icons';
import { scratchSymbolColors } from './board_colors';

/**
 * Taken from the colour table, so a symbol added there fails to compile until it has a label below
 * too.
 */
export type ScratchSymbolName = keyof typeof scratchSymbolColors;

export const scratchSymbolLabels: Readonly<Record<ScratchSymbolName, string>> = {
  diamond: 'Diamond',
  rose: 'Rose',
  apple: 'Apple',
};

// The icon set has no apple glyph; this one is drawn to sit beside the rounded Material glyphs.
const APPLE_BODY =
  'M12 7.2c-1.1-.9-2.4-1.3-3.7-1.1C5.7 6.5 4 8.8 4 11.9c0 4.2 2.9 9.1 5.5 9.1.9 0 1.5-.5 2.5-.5s1.6.5 2.5.5c2.6 0 5.5-4.9 5.5-9.1 0-3.1-1.7-5.4-4.3-5.8-1.3-.2-2.6.2-3.7 1.1z';
const APPLE_LEAF = 'M12.6 5.6c.1-1.9 1.3-3.4 3.3-3.6.2 1.9-1.2 3.5-3.3 3.6z';
const APPLE_STEM = 'M11.3 3.2c.5.8.8 1.9.8 3.1h-1c0-1-.2-1.9-.6-2.6z';

/** A scratch card symbol in its own colour. */
export const ScratchSymbolIcon = memo(function ScratchSymbolIcon({
  symbol,
  size,
  opacity = 1,
}: {
  symbol: ScratchSymbolName;
  size: number;
  opacity?: number;
}) {
  const color = scratchSymbolColors[symbol];
  // Both branches honour the same size, colour and opacity, so callers need not know which kind
  // they get.
  if (symbol === 'apple') {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" opacity={opacity} pointerEvents="none">
        <Path d={APPLE_BODY} fill={color} />
        <Path d={APPLE_STEM} fill={color} />
        <Path d={APPLE_LEAF} fill={color} />
      </Svg>
    );
  }
  // Whatever is neither apple nor diamond gets the florist glyph; a new symbol needs its own case.
  return (
    <Icon
      name={symbol === 'diamond' ? 'diamond_rounded' : 'local_florist_rounded'}
      size={size}
      color={color}
      style={{ opacity }}
    />
  );
});
