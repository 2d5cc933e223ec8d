/*
 * Draws the arcade backdrop as one SVG behind a screen's children. The container measures itself
 * first, and the drawing appears once a non-zero size is known; until then the plain base colour
 * shows. A pure function turns size, scheme and scene into coordinates and path strings, and the
 * memoised SVG component only places them. Paint order matters: base, glows, stars, portal, floor
 * and horizon come first, and the vignette goes over them at the bottom.
 */
import React, { useId, useState } from 'react';
import {
  View,
  StyleSheet,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, {
  Defs,
  Ellipse,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';
import { useTheme } from '../core/app_theme';
import {
  arcadeBase,
  arcadeFloor,
  arcadeGlows,
  arcadeHorizon,
  arcadePortal,
  arcadeStars,
} from '../ui/arcade_palette';

export type ArcadeScene = 'account' | 'lobby';

type Glow = { cx: number; cy: number; r: number; color: string; opacity: number };
type Ring = { cx: number; cy: number; rx: number; ry: number; opacity: number };

/**
 * All coordinates are in canvas units with the origin at the top left. Some deliberately lie
 * outside the canvas, such as the portal's top and the ends of the horizon.
 */
export type ArcadeWorldGeometry = {
  base: string;
  glows: Glow[];
  /** Star dots as one path per lattice (empty in the light scheme). */
  stars: { d: string; color: string }[];
  /**
   * The same 0.85 × h that bounds the star rows, so the dots have faded out by the height where
   * the lattices stop.
   */
  starFadeEnd: number;
  portal: Ring[];
  horizonY: number;
  floor: string;
  /**
   * Absolute y positions, which the SVG turns into offsets of a gradient running from start to
   * height + 40. For a height of 1000, full is 80 / 320 = 0.25 and end is 250 / 320, about 0.78.
   * Moving the rays' lower end means moving that 40 in the gradient as well.
   */
  floorFade: { start: number; full: number; end: number };
  /**
   * Reaches a tenth of the width past both sides, so the band's transparent ends fall outside the
   * canvas and it is still faintly visible at the edges.
   */
  horizon: { x: number; width: number; y: number };
  /**
   * Here from is the bottom edge and to is the higher point, so from is the larger number. The SVG
   * therefore takes to as the top of both the gradient and its rectangle.
   */
  vignette: { from: number; to: number };
};

/** Where the horizon runs, as a fraction of the backdrop's height. */
export const ARCADE_HORIZON = 0.72;

/**
 * Used for the container's background as well as the SVG's base rectangle, so the colour does not
 * change when the drawing appears. The lobby flag has no effect in the light scheme.
 */
export function arcadeBaseColor(dark: boolean, lobby = false): string {
  return dark ? (lobby ? arcadeBase.lobby : arcadeBase.dark) : arcadeBase.light;
}

/**
 * Both steps must be positive or the loops never end. A 390 × 844 canvas with steps 113 and 131
 * gets columns at 20, 133, 246 and 359 and rows from 30 to 685, since the next row at 816 is past
 * the limit of 717.4: 24 dots in all.
 */
function dots(x0: number, dx: number, y0: number, dy: number, w: number, h: number): string {
  // Each dot is a radius-1 circle drawn as two arcs, so a whole lattice is one path.
  const parts: string[] = [];
  for (let y = y0; y <= h; y += dy) {
    for (let x = x0; x <= w; x += dx) {
      parts.push(`M${x - 1} ${y}a1 1 0 1 0 2 0a1 1 0 1 0 -2 0`);
    }
  }
  return parts.join('');
}

/** Everything the arcade world paints on a W × H canvas, as plain numbers. */
export function arcadeWorldGeometry(
  w: number,
  h: number,
  dark: boolean,
  lobby: boolean,
): ArcadeWorldGeometry {
  const longest = Math.max(w, h);
  const scheme = dark ? 'dark' : 'light';
  // Maps alignment coordinates to canvas ones: -1 is the left or top edge, 0 the middle and 1 the
  // right or bottom. For a width of 390, -0.88 becomes 0.06 × 390 = 23.4, and a vertical -1.3 lies
  // 0.15 × h above the canvas.
  const at = (ax: number, ay: number) => ({ cx: ((ax + 1) / 2) * w, cy: ((ay + 1) / 2) * h });
  // The light scheme uses paler tints at about a third of the opacity.
  const glows: Glow[] = [
    { ...at(-0.88, -0.4), r: 0.62 * longest, color: arcadeGlows.violet[scheme], opacity: 0.4 },
    { ...at(0.92, -0.16), r: 0.62 * longest, color: arcadeGlows.teal[scheme], opacity: 0.5 },
    { ...at(0, -1.3), r: 0.9 * longest, color: arcadeGlows.deepViolet[scheme], opacity: 0.67 },
  ].map((g) => (dark ? g : { ...g, opacity: g.opacity / 3 }));

  const stars = dark
    ? [
        { d: dots(20, 113, 30, 131, w, h * 0.85), color: arcadeStars.paleBlue },
        { d: dots(81, 197, 93, 179, w, h * 0.85), color: arcadeStars.paleCyan },
      ]
    : [];

  // The outer ring follows the width until a cap holds it. A width of 390 gives 565.5 × 507; from
  // a width of 1000 the height stays at 1300, and from about 1034.5 the width stays at 1500.
  const A = Math.min(1.45 * w, 1500);
  const B = Math.min(1.3 * w, 1300);
  // The rings share one centre, and k is the inset on each side, so both radii shrink by k. At a
  // width of 390 the horizontal radii are 282.75, 252.75 and 217.75.
  const portal: Ring[] = dark
    ? [
        { k: 0, opacity: 0.19 },
        { k: 30, opacity: 0.08 },
        { k: 65, opacity: 0.08 },
      ].map(({ k, opacity }) => ({
        cx: w / 2,
        cy: -0.58 * h + B / 2,
        rx: (A - 2 * k) / 2,
        ry: (B - 2 * k) / 2,
        opacity,
      }))
    : [];

  const horizonY = ARCADE_HORIZON * h;
  const lines: string[] = [];
  // Rays fan out from the middle of the horizon, 0.34 × w apart at their lower ends. They stop 40
  // units below the canvas so that no line end shows.
  for (let i = -9; i <= 9; i++) {
    lines.push(`M${w / 2} ${horizonY}L${w / 2 + i * 0.34 * w} ${h + 40}`);
  }
  for (let i = 1; i <= 8; i++) {
    const y = horizonY + 0.28 * h * (i / 8) ** 2;
    lines.push(`M0 ${y}L${w} ${y}`);
  }

  return {
    base: arcadeBaseColor(dark, lobby),
    glows,
    stars,
    starFadeEnd: 0.85 * h,
    portal,
    horizonY,
    floor: lines.join(''),
    floorFade: { start: 0.72 * h, full: 0.8 * h, end: 0.97 * h },
    horizon: { x: -0.1 * w, width: 1.2 * w, y: horizonY },
    vignette: { from: h, to: h - 0.34 * h },
  };
}

/**
 * Every prop is a primitive, so the shallow comparison of React.memo works by value. An object or
 * array built on each render would make the whole SVG draw again.
 */
type WorldProps = { width: number; height: number; dark: boolean; lobby: boolean };

/** The arcade world; memoised on its four inputs so it paints once per size, scheme and scene. */
const ArcadeWorld = React.memo(function ArcadeWorld({ width, height, dark, lobby }: WorldProps) {
  // The result of useId can contain punctuation such as colons, which is removed so the id can
  // stand inside url(#…). The prefix keeps the gradients of two mounted backdrops apart.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const g = arcadeWorldGeometry(width, height, dark, lobby);
  const id = (name: string) => `aw${uid}${name}`;
  const url = (name: string) => `url(#${id(name)})`;
  const floorColor = arcadeFloor[dark ? 'dark' : 'light'];
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        {g.glows.map((glow, i) => (
          <RadialGradient
            key={i}
            id={id(`glow${i}`)}
            cx={glow.cx}
            cy={glow.cy}
            r={glow.r}
            fx={glow.cx}
            fy={glow.cy}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset={0} stopColor={glow.color} stopOpacity={glow.opacity} />
            <Stop offset={1} stopColor={glow.color} stopOpacity={0} />
          </RadialGradient>
        ))}
        {g.stars.map((s, i) => (
          <LinearGradient
            key={i}
            id={id(`stars${i}`)}
            x1={0}
            y1={0}
            x2={0}
            y2={g.starFadeEnd}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset={0} stopColor={s.color} stopOpacity={0.35} />
            <Stop offset={1} stopColor={s.color} stopOpacity={0} />
          </LinearGradient>
        ))}
        <LinearGradient
          id={id('floor')}
          x1={0}
          y1={g.floorFade.start}
          x2={0}
          y2={height + 40}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset={0} stopColor={floorColor} stopOpacity={0} />
          <Stop
            offset={(g.floorFade.full - g.floorFade.start) / (height + 40 - g.floorFade.start)}
            stopColor={floorColor}
            stopOpacity={dark ? 0.07 : 0.09}
          />
          <Stop
            offset={(g.floorFade.end - g.floorFade.start) / (height + 40 - g.floorFade.start)}
            stopColor={floorColor}
            stopOpacity={0}
          />
        </LinearGradient>
        <LinearGradient id={id('horizon')} x1={0} y1={0} x2={1} y2={0}>
          <Stop offset={0} stopColor={arcadeHorizon.edge} stopOpacity={0} />
          <Stop offset={0.3} stopColor={arcadeHorizon.edge} stopOpacity={dark ? 0.9 : 0.45} />
          <Stop offset={0.5} stopColor={arcadeHorizon.middle} stopOpacity={dark ? 0.9 : 0.45} />
          <Stop offset={0.7} stopColor={arcadeHorizon.edge} stopOpacity={dark ? 0.9 : 0.45} />
          <Stop offset={1} stopColor={arcadeHorizon.edge} stopOpacity={0} />
        </LinearGradient>
        <LinearGradient
          id={id('vignette')}
          x1={0}
          y1={g.vignette.to}
          x2={0}
          y2={g.vignette.from}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset={0} stopColor={g.base} stopOpacity={0} />
          <Stop offset={1} stopColor={g.base} stopOpacity={0.72} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill={g.base} />
      {g.glows.map((_, i) => (
        <Rect key={i} x={0} y={0} width={width} height={height} fill={url(`glow${i}`)} />
      ))}
      {g.stars.map((s, i) => (
        <Path key={i} d={s.d} fill={url(`stars${i}`)} />
      ))}
      {g.portal.map((ring, i) => (
        <Ellipse
          key={i}
          cx={ring.cx}
          cy={ring.cy}
          rx={ring.rx}
          ry={ring.ry}
          fill="none"
          stroke={arcadePortal}
          strokeOpacity={ring.opacity}
          strokeWidth={1}
        />
      ))}
      <Path d={g.floor} stroke={url('floor')} strokeWidth={1} fill="none" />
      {/* A soft band: widening, fainter copies stand in for the blur. */}
      {[
        { h: 10, o: 0.12 },
        { h: 5, o: 0.25 },
        { h: 2, o: 1 },
      ].map((band) => (
        <Rect
          key={band.h}
          x={g.horizon.x}
          y={g.horizon.y - band.h / 2}
          width={g.horizon.width}
          height={band.h}
          fill={url('horizon')}
          opacity={band.o}
        />
      ))}
      <Rect
        x={0}
        y={g.vignette.to}
        width={width}
        height={g.vignette.from - g.vignette.to}
        fill={url('vignette')}
      />
    </Svg>
  );
});

/** The arcade backdrop under a screen's content (no insets are applied). */
export function ArcadeBackground({
  scene = 'account',
  children,
  style,
  testID,
}: {
  scene?: ArcadeScene;
  children?: React.ReactNode;
  /**
   * Applied last, so a caller can override the flex layout and even the background colour.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { dark } = useTheme();
  const lobby = scene === 'lobby';
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    // Rounding absorbs sub-pixel changes: 389.6 and then 390.2 both give 390, so the state stays
    // as it is and nothing is drawn again.
    const w = Math.round(e.nativeEvent.layout.width);
    const h = Math.round(e.nativeEvent.layout.height);
    if (!size || size.w !== w || size.h !== h) setSize({ w, h });
  };
  return (
    <View
      testID={testID}
      style={[styles.fill, { backgroundColor: arcadeBaseColor(dark, lobby) }, style]}
      onLayout={onLayout}
    >
      {size && size.w > 0 && size.h > 0 ? (
        <ArcadeWorld width={size.w} height={size.h} dark={dark} lobby={lobby} />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
