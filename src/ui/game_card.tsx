/*
 * Lays out a tappable catalogue card, with a picture stage above a block of text. GameCard derives
 * the palette once and passes it to the stage, which stacks a gradient, a corner halo, a dot
 * field, a floor, the game's art and an arrow. The stage's height comes from the caller, but its
 * width is known only after layout, so the dot field joins on a later render. Halo and art are
 * sized as fractions of that height and scale together.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Svg, {
  Circle,
  Defs,
  LinearGradient as SvgLinear,
  Path,
  RadialGradient,
  Stop,
} from 'react-native-svg';

import type { GameDefinition } from '../models/game';
import { useSvgIds } from './bottle_art';
import { outfitFamily } from './fonts';
import { GamePreviewArt } from './game_art';
import { GameLogo } from './game_logo';
import { GamePalette } from './game_palette';
import { Icon } from './icons';
import { VTL, withAlpha } from './tokens';

const CARD_FILL = '#0C101D';
const STAGE_END = '#111322';

/** Radius-1 dots on a lattice as one path (each dot is two arcs). */
export function dotLattice(x0: number, y0: number, step: number, w: number, h: number): string {
  // Each dot starts at its left edge and draws two half circles, across and back, so it closes on
  // itself. With start (6, 6), step 16, width 40 and height 20 the centres are at x = 6, 22 and 38
  // in a single row. The step must be above zero or the loops never end. An area smaller than the
  // start gives an empty path.
  const parts: string[] = [];
  for (let y = y0; y <= h; y += step) {
    for (let x = x0; x <= w; x += step) parts.push(`M${x - 1} ${y}a1 1 0 1 0 2 0a1 1 0 1 0 -2 0`);
  }
  return parts.join('');
}

/** White dots every 16 from (6, 6), fading out towards the bottom. */
const _DotFieldPainter = memo(function DotFieldPainter({
  width,
  height,
}: {
  width: number;
  height: number;
}) {
  const id = useSvgIds('dots');
  // Rebuilt only when the measured area changes, since the string grows with the number of dots.
  const d = useMemo(() => dotLattice(6, 6, 16, width, height), [width, height]);
  // The gradient uses the Svg's own coordinates, so opacity falls from 0.16 at the top edge to 0
  // at the full height. Measured against the path's bounds instead, the fade would shift with the
  // position of the last row.
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        <SvgLinear id={id('fade')} x1="0" y1="0" x2="0" y2={height} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0.16} />
          <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
        </SvgLinear>
      </Defs>
      <Path d={d} fill={id.url('fade')} />
    </Svg>
  );
});

const _Halo = memo(function Halo({ color, diameter }: { color: string; diameter: number }) {
  const id = useSvgIds('halo');
  // The offsets put the glow's centre at 0.08 of the diameter from the left, exactly on the top
  // edge. For a stage 100 high the diameter is 130 and the centre is (10.4, 0), and the stage's
  // hidden overflow cuts off the rest.
  return (
    <Svg
      width={diameter}
      height={diameter}
      pointerEvents="none"
      style={{ position: 'absolute', left: -0.42 * diameter, top: -0.5 * diameter }}
    >
      <Defs>
        <RadialGradient id={id('glow')} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={color} />
          <Stop offset="1" stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={diameter / 2} cy={diameter / 2} r={diameter / 2} fill={id.url('glow')} />
    </Svg>
  );
});

/** The card's picture area. */
const _ArtStage = memo(function ArtStage({
  definition,
  palette,
  height,
}: {
  definition: GameDefinition;
  palette: GamePalette;
  height: number;
}) {
  // Zero means not measured yet, and the dot field is held back until a real width arrives.
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    // Rounding absorbs changes of a fraction of a pixel: setting the same whole number again
    // leaves the state unchanged, so the lattice isn't rebuilt.
    setWidth(Math.round(e.nativeEvent.layout.width));
  }, []);
  // Siblings are painted in order, so the background layers must stay ahead of the art, and the
  // arrow comes last to remain visible over it.
  return (
    <View style={[styles.stage, { height }]} onLayout={onLayout}>
      <LinearGradient
        colors={[palette.tint, STAGE_END]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <_Halo color={palette.halo} diameter={1.3 * height} />
      {width > 0 ? <_DotFieldPainter width={width} height={height} /> : null}
      <View style={styles.floor} />
      <View style={styles.artCentre}>
        <GamePreviewArt definition={definition} size={0.78 * height} />
      </View>
      <View style={styles.arrow}>
        <Icon name="arrow_forward_rounded" size={14} color="#FFFFFF" />
      </View>
    </View>
  );
});

/** A tappable catalogue card: the game's art, logo, category, title and tagline. */
export const GameCard = memo(function GameCard({
  definition,
  onTap,
  artHeight,
  style,
}: {
  definition: GameDefinition;
  /**
   * Compared by reference in memo, so a caller that passes a new function on each render makes the
   * card render again each time.
   */
  onTap: () => void;
  artHeight: number;
  style?: StyleProp<ViewStyle>;
}) {
  // The stable reference also lets the memoised stage skip when only the tap handler or outer
  // style changes.
  const palette = useMemo(() => new GamePalette(definition), [definition]);
  // The caller's style is last in the list and can override the border and shadow. Art and logo
  // are marked aria-hidden, which leaves the texts to describe the button to screen readers.
  return (
    <View
      style={[
        styles.card,
        {
          borderColor: palette.edge,
          boxShadow: `0px 10px 24px ${withAlpha(palette.secondary, 0.18)}`,
        },
        style,
      ]}
    >
      <Pressable
        onPress={onTap}
        role="button"
        testID={`game-card-${definition.slug}`}
        style={({ pressed }) => [styles.inner, pressed && styles.pressed]}
      >
        <View aria-hidden>
          <_ArtStage definition={definition} palette={palette} height={artHeight} />
        </View>
        <View style={styles.text}>
          <View style={styles.logoRow}>
            <View aria-hidden>
              <GameLogo definition={definition} size={26} />
            </View>
            <Text style={[VTL.eyebrow('#FFFFFF80', 9), styles.category]} numberOfLines={1}>
              {definition.category.toUpperCase()}
            </Text>
          </View>
          <Text style={styles.title} numberOfLines={1} testID="card-title">
            {definition.title}
          </Text>
          <Text style={styles.tagline} numberOfLines={2} ellipsizeMode="tail">
            {definition.tagline}
          </Text>
        </View>
      </Pressable>
    </View>
  );
});

/**
 * The inner radius is 15 because the outer one is 16 and the border takes 1, which keeps the
 * clipped content flush with the border's curve.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, backgroundColor: CARD_FILL },
  inner: { flex: 1, borderRadius: 15, overflow: 'hidden' },
  pressed: { opacity: 0.9 },
  stage: { overflow: 'hidden' },
  floor: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 12,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#00000066',
  },
  artCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  arrow: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF1F',
    borderWidth: 1,
    borderColor: '#FFFFFF24',
  },
  text: {
    flex: 1,
    paddingHorizontal: 11,
    paddingTop: 9,
    paddingBottom: 10,
    borderTopWidth: 1,
    borderTopColor: '#FFFFFF12',
  },
  // On a narrow grid the card is short: the tagline gives way, never the logo row or the title.
  logoRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  category: { flex: 1, marginLeft: 6 },
  title: {
    flexShrink: 0,
    marginTop: 6,
    color: '#FFFFFF',
    fontFamily: outfitFamily(700),
    fontSize: 14,
    lineHeight: 18,
  },
  tagline: {
    marginTop: 2,
    color: '#FFFFFF99',
    fontFamily: outfitFamily(400),
    fontSize: 11,
    lineHeight: 15,
  },
});
