/*
 * Draws a game's square badge from stacked native views: an offset shadow, a coloured tile and the
 * icon with an optional label. Lengths derive from the size prop through the tile's side, with
 * minimums for the border and the text. The outer box tilts everything in perspective, while the
 * 45 degree turn of a diamond goes to the shadow and tile alone. Size also decides between a large
 * centred icon and a smaller raised one with the label below it.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { LogoShape, type GameDefinition } from '../models/game';
import { outfitFamily } from './fonts';
import { GamePalette } from './game_palette';
import { Icon } from './icons';
import { withAlpha } from './tokens';

/** From this size up the badge prints the game's label under the icon. */
export const LOGO_LABEL_MIN_SIZE = 34;

/**
 * Takes the badge's outer size, not the smaller tile side, and includes the limit itself: 34 shows
 * the label and 33 does not.
 */
export function logoShowsLabel(size: number): boolean {
  return size >= LOGO_LABEL_MIN_SIZE;
}

/** Corner radius of the tile for a shape, as a fraction of the tile's side. */
export function logoCornerFraction(shape: LogoShape): number {
  // Half the side makes a full circle. For a side of 50 the radii are 25 for round, 12 for diamond
  // and 14 for other shapes.
  switch (shape) {
    case LogoShape.round:
      return 0.5;
    case LogoShape.diamond:
      return 0.24;
    default:
      return 0.28;
  }
}

const GLOSS: readonly [string, string] = ['#FFFFFF4D', '#FFFFFF00'];
// 1 / 0.0016: the perspective factor as a viewing distance.
const TILT: ViewStyle['transform'] = [
  { perspective: 625 },
  { rotateX: '0.12rad' },
  { rotateY: '-0.14rad' },
];

/** The game's square badge: a tilted tile in the game's colours with its icon and label. */
export const GameLogo = memo(function GameLogo({
  definition,
  size,
}: {
  definition: GameDefinition;
  size: number;
}) {
  const palette = useMemo(() => new GamePalette(definition), [definition]);
  // The tile is a little smaller than the badge, 92 for a size of 100. A turned diamond still
  // reaches past the box, to about 112 across, so the box must not clip its overflow.
  const side = 0.92 * size;
  const radius = logoCornerFraction(definition.logoShape) * side;
  // Stays undefined for other shapes, which is why the shadow below spreads it with a fallback to
  // an empty array; spreading undefined into an array throws.
  const turn: ViewStyle['transform'] =
    definition.logoShape === LogoShape.diamond ? [{ rotate: '45deg' }] : undefined;
  // Below the limit the icon takes 0.52 of the side. With a label it drops to 0.38 and moves up by
  // 0.2 of the side to make room. The label's font never goes below 5, a floor that applies up to
  // a size of about 47.
  const showLabel = logoShowsLabel(size);
  const tileBox: ViewStyle = { width: side, height: side, borderRadius: radius };

  // The content is a sibling of the tile and not its child, so the diamond's turn never reaches
  // the icon or label. In the shadow's transform the shifts come before the rotation, which keeps
  // the offset pointing right and down on screen; the other order would shift it along the turned
  // axes. The tile has its shadow on the outer view and its clipping on an inner one, which holds
  // the gradients within the rounded corners.
  return (
    <View
      style={[styles.box, { width: size, height: size, transform: TILT }]}
      accessible={false}
      pointerEvents="none"
      testID={`game-logo-${definition.slug}`}
    >
      <View
        style={[
          styles.layer,
          tileBox,
          {
            backgroundColor: '#0000008C',
            transform: [{ translateX: 0.03 * size }, { translateY: 0.055 * size }, ...(turn ?? [])],
          },
        ]}
      />
      <View
        testID="game-logo-tile"
        style={[
          styles.layer,
          tileBox,
          {
            transform: turn,
            boxShadow: `0px ${0.14 * size}px ${0.24 * size}px ${withAlpha(palette.secondary, 0.45)}`,
          },
        ]}
      >
        <View
          style={[
            StyleSheet.absoluteFill,
            styles.clip,
            {
              borderRadius: radius,
              borderWidth: Math.max(1, side * 0.025),
              borderColor: withAlpha('#FFFFFF', 0.35),
            },
          ]}
        >
          <LinearGradient
            colors={palette.sheen.colors}
            start={palette.sheen.start}
            end={palette.sheen.end}
            style={StyleSheet.absoluteFill}
          />
          <LinearGradient colors={GLOSS} style={[styles.gloss, { height: side * 0.5 }]} />
        </View>
      </View>
      <View
        testID="game-logo-content"
        style={[styles.layer, styles.content, { width: side, height: side }]}
      >
        {showLabel ? (
          <>
            <Icon
              name={definition.icon}
              size={0.38 * side}
              color="#FFFFFF"
              style={{ transform: [{ translateY: -0.2 * side }] }}
            />
            <Text
              testID="game-logo-label"
              numberOfLines={1}
              style={[
                styles.label,
                {
                  bottom: 0.09 * side,
                  fontSize: Math.max(5, 0.115 * side),
                  lineHeight: Math.max(5, 0.115 * side) * 1.2,
                  letterSpacing: 0.018 * side,
                },
              ]}
            >
              {definition.logoLabel}
            </Text>
          </>
        ) : (
          <Icon name={definition.icon} size={0.52 * side} color="#FFFFFF" />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
  clip: { overflow: 'hidden' },
  gloss: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { alignItems: 'center', justifyContent: 'center' },
  label: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: '#FFFFFFF2',
    fontFamily: outfitFamily(900),
  },
});
