/*
 * Draws the illustration of a game as vector art, picked by the definition's art kind.
 * GamePreviewArt builds a palette and a set of SVG ids, resolves the glyph, and hands them to one
 * piece component, whose shapes live in a shared 100 × 100 space. Within a piece, order in the
 * markup is paint order, so shadows come first and glyphs or trim come last. Gradients are
 * declared under id(name) and used through id.url(name), and the two names must match. Two kinds
 * step outside the single Svg: the bottle has its own component, and the wheel gets a GameLogo
 * laid over its hub.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, {
  Circle,
  Defs,
  Ellipse,
  G,
  Line,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
  Text as SvgText,
} from 'react-native-svg';

import { GameArt, type GameDefinition } from '../models/game';
import { BottleArt, useSvgIds, type SvgIds } from './bottle_art';
import { outfitFamily } from './fonts';
import { GameLogo } from './game_logo';
import { GamePalette } from './game_palette';
import type { IconName } from './icons';
import { iconPaths } from './icons_data';
import { lerpColor } from './tokens';

/**
 * Partial because only these four kinds have a default letter. For other kinds the lookup yields
 * undefined, unless the caller or the entry supplies a glyph.
 */
const DEFAULT_GLYPH: Partial<Record<GameArt, string>> = {
  [GameArt.coin]: 'H',
  [GameArt.ball]: '7',
  [GameArt.card]: 'K',
  [GameArt.door]: 'III',
};

/** The glyph a preview draws: the given one, else the entry's own, else the piece's default. */
export function previewGlyph(definition: GameDefinition, glyph?: string): string | undefined {
  // The order decides what a reveal shows: a coin given 'T' draws T, and without a glyph it falls
  // back to the entry's own and then to 'H'. The ?? operator moves on only for null or undefined.
  return glyph ?? definition.artGlyph ?? DEFAULT_GLYPH[definition.art];
}

/** The dice duel's tile is a white die; every other tile wears the game's gradient. */
export function tileIsWhite(definition: GameDefinition): boolean {
  // Keyed by slug and not by art kind, because several games share the tile piece and differ only
  // here.
  return definition.slug === 'dice-roll';
}

const INK = '#1B1730';
const WHEEL_DARK = '#201C3B';
const GOLD = '#F3BA25';
const GLYPH_FONT = outfitFamily(900);

type PieceProps = { palette: GamePalette; id: SvgIds };

// Every piece draws in a 100 × 100 box that the Svg scales to the art's size.
function IconGlyph({
  name,
  x,
  y,
  size,
  color,
}: {
  name: IconName;
  x: number;
  y: number;
  size: number;
  color: string;
}) {
  // Transforms apply from the inside out: the path is first moved down 960 units, then scaled by
  // size / 960, then placed so that its box centres on (x, y). At x 50, y 49 and size 28 the box
  // starts at (36, 35), and 960 path units become 28 drawn units.
  return (
    <G transform={`translate(${x - size / 2} ${y - size / 2}) scale(${size / 960})`}>
      <Path d={iconPaths[name]} transform="translate(0 960)" fill={color} />
    </G>
  );
}

function Glyph({
  text,
  x,
  y,
  size,
  color,
  rotate,
}: {
  text: string;
  x: number;
  y: number;
  size: number;
  color: string;
  rotate?: number;
}) {
  // The baseline sits so that capitals centre on y.
  const node = (
    <SvgText
      x={x}
      y={y + size * 0.35}
      fontSize={size}
      fontFamily={GLYPH_FONT}
      fill={color}
      textAnchor="middle"
    >
      {text}
    </SvgText>
  );
  // Turns around (x, y), the visual centre, and not around the baseline, so a rotated glyph stays
  // in place. A rotation of 0 or undefined skips the wrapper.
  return rotate ? <G transform={`rotate(${rotate} ${x} ${y})`}>{node}</G> : node;
}

/**
 * Shrinks longer texts so they fit the same spot: with base 20, one character stays at 20, two
 * give 16.4, and three or more give 12.4. There is no further step, so a text much longer than
 * three characters would outgrow its piece.
 */
function glyphSize(text: string, base: number): number {
  return text.length <= 1 ? base : text.length === 2 ? base * 0.82 : base * 0.62;
}

/**
 * A flat ellipse centred on x = 50. It has to be the first shape in a piece, or it would darken
 * the object standing on it. Callers set y and rx to match the object's foot and width.
 */
function Shadow({ y = 90, rx = 28 }: { y?: number; rx?: number }) {
  return <Ellipse cx={50} cy={y} rx={rx} ry={4.5} fill="#000000" fillOpacity={0.35} />;
}

/**
 * Diagonal gradient from the primary colour at the top left to the secondary at the bottom right.
 * It must sit inside Defs, and its name must be unique within the piece because it becomes part of
 * the id.
 */
function Sheen({ id, palette, name }: { id: SvgIds; palette: GamePalette; name: string }) {
  return (
    <LinearGradient id={id(name)} x1="0" y1="0" x2="1" y2="1">
      <Stop offset="0" stopColor={palette.primary} />
      <Stop offset="1" stopColor={palette.secondary} />
    </LinearGradient>
  );
}

// The glyph changes when a round is revealed; the rest of the piece is drawn once.
const CoinBody = memo(function CoinBody({ palette, id }: PieceProps) {
  // The glyph is kept out of the props so that memo can skip this body when only the letter
  // changes. That works only while palette and id keep the same references. The dark disc sits 4
  // units below the face and shows as the coin's edge, and the inner disc runs the same two
  // colours in the opposite direction, which makes it look pressed in.
  return (
    <>
      <Defs>
        <Sheen id={id} palette={palette} name="face" />
        <LinearGradient id={id('inner')} x1="1" y1="1" x2="0" y2="0">
          <Stop offset="0" stopColor={palette.primary} />
          <Stop offset="1" stopColor={palette.secondary} />
        </LinearGradient>
        <LinearGradient id={id('gloss')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0.55} />
          <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Shadow />
      <Circle cx={50} cy={52} r={40} fill={lerpColor(palette.secondary, '#000000', 0.3)} />
      <Circle cx={50} cy={48} r={40} fill={id.url('face')} />
      <Circle cx={50} cy={48} r={31} fill={id.url('inner')} />
      <Circle cx={50} cy={48} r={35} fill="none" stroke="#FFFFFF" strokeOpacity={0.4} />
      <Ellipse cx={42} cy={28} rx={22} ry={10} fill={id.url('gloss')} />
    </>
  );
});

/**
 * The glyph is centred on y = 48, the centre of the face, and not on 52, where the edge disc lies.
 * It follows the body so that it is painted over the gloss.
 */
function _Coin({ palette, id, glyph }: PieceProps & { glyph: string }) {
  return (
    <>
      <CoinBody palette={palette} id={id} />
      <Glyph text={glyph} x={50} y={48} size={glyphSize(glyph, 34)} color={INK} />
    </>
  );
}

const BallBody = memo(function BallBody({ palette, id }: PieceProps) {
  // The gradient's centre lies up and to the left of the middle, so the sphere seems lit from that
  // side and darkens towards the opposite rim. The white disc of radius 19 is the ground for the
  // dark glyph.
  return (
    <>
      <Defs>
        <RadialGradient id={id('sphere')} cx="0.36" cy="0.3" r="0.75">
          <Stop offset="0" stopColor={lerpColor(palette.primary, '#FFFFFF', 0.35)} />
          <Stop offset="0.55" stopColor={palette.primary} />
          <Stop offset="1" stopColor={lerpColor(palette.secondary, '#000000', 0.25)} />
        </RadialGradient>
      </Defs>
      <Shadow />
      <Circle cx={50} cy={48} r={40} fill={id.url('sphere')} />
      <Circle cx={50} cy={48} r={19} fill="#FFFFFF" />
      <Circle cx={50} cy={48} r={19} fill="none" stroke={palette.secondary} strokeOpacity={0.35} />
      <Ellipse cx={36} cy={28} rx={10} ry={6} fill="#FFFFFF" fillOpacity={0.35} />
    </>
  );
});

/**
 * The base size of 24 is chosen against the white disc, which is 38 units across: '7' is drawn at
 * 24 and '42' at 19.68.
 */
function _Ball({ palette, id, glyph }: PieceProps & { glyph: string }) {
  return (
    <>
      <BallBody palette={palette} id={id} />
      <Glyph text={glyph} x={50} y={48} size={glyphSize(glyph, 24)} color={INK} />
    </>
  );
}

/**
 * The dark rectangle is the sheet's own shadow, offset by (2, 3). The sheet spans x 22 to 78 and y
 * 11 to 87, so its centre is (50, 49), and the corner glyphs and the heart are placed from that
 * point.
 */
const CardFace = memo(function CardFace({ palette }: { palette: GamePalette }) {
  return (
    <>
      <Rect x={24} y={14} width={56} height={76} rx={7} fill="#000000" fillOpacity={0.25} />
      <Rect x={22} y={11} width={56} height={76} rx={7} fill="#FFFFFF" />
      <Rect
        x={25}
        y={14}
        width={50}
        height={70}
        rx={5}
        fill="none"
        stroke={palette.primary}
        strokeOpacity={0.35}
      />
    </>
  );
});

const CardMark = memo(function CardMark({ palette }: { palette: GamePalette }) {
  return <IconGlyph name="favorite_rounded" x={50} y={49} size={28} color={palette.primary} />;
});

/**
 * The second corner glyph is the first one given a half turn about the card's centre: (31, 24)
 * mirrored through (50, 49) is (69, 74), and its own 180 degree rotation completes the turn.
 * Moving one glyph means moving the other. The shadow stays outside the tilted group so that it
 * remains level.
 */
function _Card({ palette, glyph }: PieceProps & { glyph: string }) {
  return (
    <>
      <Shadow y={91} rx={24} />
      <G transform="rotate(-8 50 50)">
        <CardFace palette={palette} />
        <Glyph text={glyph} x={31} y={24} size={glyphSize(glyph, 14)} color={INK} />
        <Glyph text={glyph} x={69} y={74} size={glyphSize(glyph, 14)} color={INK} rotate={180} />
        <CardMark palette={palette} />
      </G>
    </>
  );
}

/**
 * Body, lid and rim are all shades of the secondary colour; only the lock plate takes the primary.
 * The lid reaches down to y = 50 over a body that starts at 46, and the rim band from 46 to 51 is
 * painted afterwards to hide that overlap. The straps follow, then the plate and the keyhole on
 * top of them.
 */
function _Chest({ palette, id }: PieceProps) {
  const body = lerpColor(palette.secondary, '#000000', 0.25);
  const lid = lerpColor(palette.secondary, '#FFFFFF', 0.12);
  const rim = lerpColor(palette.secondary, '#000000', 0.5);
  return (
    <>
      <Defs>
        <LinearGradient id={id('lid')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={lid} />
          <Stop offset="1" stopColor={palette.secondary} />
        </LinearGradient>
      </Defs>
      <Shadow y={88} rx={34} />
      <Rect x={16} y={46} width={68} height={40} rx={5} fill={body} />
      <Rect x={16} y={60} width={68} height={3} fill={rim} fillOpacity={0.6} />
      <Path d="M16 50 V40 Q16 24 32 24 H68 Q84 24 84 40 V50 Z" fill={id.url('lid')} />
      <Rect x={16} y={46} width={68} height={5} fill={rim} />
      <Rect x={27} y={24} width={5} height={62} fill={rim} fillOpacity={0.45} />
      <Rect x={68} y={24} width={5} height={62} fill={rim} fillOpacity={0.45} />
      <Rect x={42} y={41} width={16} height={19} rx={3} fill={palette.primary} />
      <Circle cx={50} cy={48} r={2.6} fill={rim} />
      <Rect x={49} y={49} width={2} height={6} rx={1} fill={rim} />
      <Path d="M22 32 Q30 27 42 27" stroke="#FFFFFF" strokeOpacity={0.35} strokeWidth={2} />
    </>
  );
}

/**
 * The lid is wider than the box and covers its top edge, and the dark strip at y 44 to 48 shades
 * the lid's lower part. The ribbons come after both so that they run unbroken, and the knot is
 * last because it hides the point (50, 34) where both bows begin.
 */
function _Gift({ palette, id }: PieceProps) {
  return (
    <>
      <Defs>
        <Sheen id={id} palette={palette} name="box" />
      </Defs>
      <Shadow y={88} rx={32} />
      <Rect x={20} y={44} width={60} height={42} rx={4} fill={id.url('box')} />
      <Rect x={16} y={34} width={68} height={14} rx={4} fill={palette.primary} />
      <Rect x={16} y={44} width={68} height={4} fill="#000000" fillOpacity={0.18} />
      <Rect x={45} y={34} width={10} height={52} fill="#FFFFFF" />
      <Rect x={20} y={60} width={60} height={8} fill="#FFFFFF" />
      <Path d="M50 34 C42 18 26 20 32 30 C35 34 44 34 50 34 Z" fill="#FFFFFF" />
      <Path d="M50 34 C58 18 74 20 68 30 C65 34 56 34 50 34 Z" fill="#FFFFFF" />
      <Circle cx={50} cy={33} r={4} fill="#F1EEF8" />
    </>
  );
}

const DoorBody = memo(function DoorBody({ palette, id }: PieceProps) {
  // Two arches make the frame. Each arc's radius is half its arch's width, 28 for 56 and 21 for
  // 42, which gives true half circles with a shared centre line. The difference of 7 units is the
  // visible frame, so both arches have to change together.
  return (
    <>
      <Defs>
        <Sheen id={id} palette={palette} name="door" />
      </Defs>
      <Shadow y={90} rx={32} />
      <Path
        d="M22 89 V40 A28 28 0 0 1 78 40 V89 Z"
        fill={lerpColor(palette.secondary, '#000000', 0.55)}
      />
      <Path d="M29 89 V42 A21 21 0 0 1 71 42 V89 Z" fill={id.url('door')} />
      <Rect
        x={35}
        y={60}
        width={30}
        height={22}
        rx={3}
        fill="none"
        stroke="#FFFFFF"
        strokeOpacity={0.3}
      />
    </>
  );
});

/**
 * Split from the body because it is painted after the glyph. With no props to compare, memo lets
 * it skip each rerender of its parent.
 */
const DoorTrim = memo(function DoorTrim() {
  return (
    <>
      <Circle cx={63} cy={70} r={3.5} fill={GOLD} />
      <Rect x={18} y={88} width={64} height={3} rx={1.5} fill="#FFFFFF" fillOpacity={0.25} />
    </>
  );
});

/**
 * The extra factor of 1.1 applies after the length step, so the default 'III' is drawn at 20 ×
 * 0.62 × 1.1 = 13.64.
 */
function _Door({ palette, id, glyph }: PieceProps & { glyph: string }) {
  return (
    <>
      <DoorBody palette={palette} id={id} />
      <Glyph text={glyph} x={50} y={44} size={glyphSize(glyph, 20) * 1.1} color="#FFFFFF" />
      <DoorTrim />
    </>
  );
}

/**
 * The rocket is laid out upright, nose at y = 8, and the group then leans it 32 degrees clockwise,
 * so coordinates inside the group are easiest to edit as if it stood straight. The flame begins at
 * y = 66 and the hull, painted later, ends at 67, which leaves no gap between them. The flame
 * fades to full transparency at its tip.
 */
function _Rocket({ palette, id }: PieceProps) {
  return (
    <>
      <Defs>
        <LinearGradient id={id('hull')} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor="#FFFFFF" />
          <Stop offset="1" stopColor="#C9CDE0" />
        </LinearGradient>
        <LinearGradient id={id('flame')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#FFE08A" />
          <Stop offset="0.5" stopColor={palette.secondary} />
          <Stop offset="1" stopColor={palette.primary} stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Shadow y={92} rx={20} />
      <G transform="rotate(32 50 50)">
        <Path d="M43 66 Q50 98 57 66 Z" fill={id.url('flame')} />
        <Path d="M38 52 L25 72 L39 67 Z" fill={palette.secondary} />
        <Path d="M62 52 L75 72 L61 67 Z" fill={palette.secondary} />
        <Path d="M50 8 C63 20 65 44 62 67 H38 C35 44 37 20 50 8 Z" fill={id.url('hull')} />
        <Path d="M50 8 C56 13 59 19 61 25 H39 C41 19 44 13 50 8 Z" fill={palette.primary} />
        <Circle cx={50} cy={39} r={7.5} fill="#FFFFFF" />
        <Circle cx={50} cy={39} r={5.5} fill={palette.primary} />
        <Rect x={46} y={60} width={8} height={8} rx={2} fill={palette.secondary} />
      </G>
    </>
  );
}

/**
 * Has no shadow, since the orb floats in its own glow. The glow reaches zero opacity exactly at
 * its circle's edge, so no outline shows, and the dashed ring at radius 34 lies between it and the
 * core of radius 26.
 */
function _Energy({ palette, id }: PieceProps) {
  return (
    <>
      <Defs>
        <RadialGradient id={id('glow')} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={palette.primary} stopOpacity={0.6} />
          <Stop offset="1" stopColor={palette.primary} stopOpacity={0} />
        </RadialGradient>
        <RadialGradient id={id('core')} cx="0.4" cy="0.35" r="0.7">
          <Stop offset="0" stopColor="#FFFFFF" />
          <Stop offset="0.45" stopColor={palette.primary} />
          <Stop offset="1" stopColor={palette.secondary} />
        </RadialGradient>
      </Defs>
      <Circle cx={50} cy={50} r={48} fill={id.url('glow')} />
      <Circle
        cx={50}
        cy={50}
        r={34}
        fill="none"
        stroke={palette.secondary}
        strokeOpacity={0.65}
        strokeWidth={2}
        strokeDasharray="10 5"
      />
      <Circle cx={50} cy={50} r={26} fill={id.url('core')} />
      <IconGlyph name="bolt_rounded" x={50} y={50} size={32} color="#FFFFFF" />
    </>
  );
}

/**
 * Shared by the segment paths, the rim and the hub's position in GamePreviewArt. Only the pointer
 * has fixed coordinates, so it needs adjusting by hand if the wheel moves or changes size.
 */
const WHEEL = { cx: 50, cy: 53, r: 40 };

/**
 * Cuts the circle into equal pie slices, clockwise from the top, which is why a quarter turn is
 * subtracted. With 12 slices each spans 30 degrees, and slice 0 runs from (50, 13) to about (70,
 * 18.36). The large-arc flag is fixed at 0, which suits slices of at most half a turn, so count
 * should be 2 or more; 0 gives an empty list.
 */
function wheelSegments(count: number): string[] {
  const out: string[] = [];
  const { cx, cy, r } = WHEEL;
  for (let i = 0; i < count; i++) {
    const a0 = (i / count) * 2 * Math.PI - Math.PI / 2;
    const a1 = ((i + 1) / count) * 2 * Math.PI - Math.PI / 2;
    const p = (a: number) => `${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}`;
    out.push(`M${cx} ${cy} L${p(a0)} A${r} ${r} 0 0 1 ${p(a1)} Z`);
  }
  return out;
}

/**
 * Computed once at load because the shapes don't depend on a palette. The count must stay even:
 * colours alternate by index, and an odd count would put two primary slices side by side where the
 * circle closes.
 */
const WHEEL_PATHS = wheelSegments(12);

/** A white triangle pointing down that fills its box. */
function _PointerPainter({ x, y, w, h }: { x: number; y: number; w: number; h: number }) {
  // The tip is at the middle of the bottom edge. For the wheel's call that is (50, 17), 4 units
  // inside the coloured disc, whose top is at y = 13.
  return <Path d={`M${x} ${y} H${x + w} L${x + w / 2} ${y + h} Z`} fill="#FFFFFF" />;
}

function _Wheel({ palette }: PieceProps) {
  // The gold disc is 4 units larger than the slices and lies beneath them, so only a ring of it
  // remains visible. The pointer is last so that it overlaps both ring and slices.
  const { cx, cy, r } = WHEEL;
  return (
    <>
      <Shadow y={95} rx={30} />
      <Circle cx={cx} cy={cy} r={r + 4} fill={GOLD} />
      {WHEEL_PATHS.map((d, i) => (
        <Path key={i} d={d} fill={i % 2 === 0 ? palette.primary : WHEEL_DARK} />
      ))}
      <Circle cx={cx} cy={cy} r={r} fill="none" stroke="#000000" strokeOpacity={0.25} />
      <_PointerPainter x={43} y={4} w={14} h={13} />
    </>
  );
}

/** A 4 × 4 chequer; the squares whose column + row is even are white at 60 %. */
function _ChequerPainter({ x, y, size }: { x: number; y: number; size: number }) {
  // Four cells a side is an even number, so copies stacked at steps of one full size continue the
  // pattern without a break. The race piece relies on this for its finish strip.
  const cell = size / 4;
  const squares: ReactNode[] = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 4; col++) {
      // Odd squares are left out and not painted dark, so the board and lanes behind show through
      // them.
      if ((row + col) % 2 !== 0) continue;
      squares.push(
        <Rect
          key={`${row}-${col}`}
          x={x + col * cell}
          y={y + row * cell}
          width={cell}
          height={cell}
          fill="#FFFFFF"
          fillOpacity={0.6}
        />,
      );
    }
  }
  return <>{squares}</>;
}

/**
 * The position in the list is the lane, from top to bottom, and x is where the runner's icon is
 * centred. It is also the index into the colours in _Race, so a fourth runner would need a fourth
 * colour there.
 */
const RUNNERS: readonly { icon: IconName; x: number }[] = [
  { icon: 'pets_rounded', x: 56 },
  { icon: 'directions_run_rounded', x: 68 },
  { icon: 'pets_rounded', x: 42 },
];

function _Race({ palette }: PieceProps) {
  const colors = [palette.primary, palette.secondary, '#FFFFFF'];
  return (
    <>
      <Shadow y={90} rx={38} />
      <G transform="rotate(-10 50 50)">
        <Rect x={6} y={20} width={88} height={62} rx={10} fill="#0C101D" fillOpacity={0.8} />
        {RUNNERS.map((runner, i) => {
          // Lanes start at y = 24, 43 and 62. Each is 16 tall, which leaves gaps of 3 and ends the
          // last lane at 78, inside the board's lower edge at 82.
          const y = 24 + i * 19;
          // The trail starts at x = 12 and stops 10 units before the icon's centre. For the runner
          // at 56 it ends at 46, while the 14 unit icon begins at 49, so the two never touch.
          return (
            <G key={i}>
              <Rect
                x={10}
                y={y}
                width={80}
                height={16}
                rx={8}
                fill={colors[i]}
                fillOpacity={0.16}
              />
              <Rect x={12} y={y + 7} width={runner.x - 22} height={2} rx={1} fill={colors[i]} />
              <IconGlyph name={runner.icon} x={runner.x} y={y + 8} size={14} color={colors[i]} />
            </G>
          );
        })}
        {[0, 1, 2, 3].map((k) => (
          <_ChequerPainter key={k} x={78} y={22 + k * 14.5} size={14.5} />
        ))}
      </G>
    </>
  );
}

function _Tile({ palette, id, definition }: PieceProps & { definition: GameDefinition }) {
  // Both branches declare their gradient under the same name, 'tile', so the face can refer to it
  // without knowing which was chosen. The icon has to switch too: primary on the white die, white
  // on the coloured tile, or it would not stand out.
  const white = tileIsWhite(definition);
  return (
    <>
      <Defs>
        {white ? (
          <LinearGradient id={id('tile')} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#FFFFFF" />
            <Stop offset="1" stopColor="#D9DBEA" />
          </LinearGradient>
        ) : (
          <Sheen id={id} palette={palette} name="tile" />
        )}
        <LinearGradient id={id('gloss')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0.4} />
          <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Shadow y={90} rx={28} />
      <G transform="rotate(-10 50 50)">
        <Rect x={23} y={25} width={58} height={58} rx={15} fill="#000000" fillOpacity={0.3} />
        <Rect
          testID={white ? 'tile-white' : 'tile-sheen'}
          x={21}
          y={21}
          width={58}
          height={58}
          rx={15}
          fill={id.url('tile')}
        />
        <Rect x={24} y={23} width={52} height={24} rx={12} fill={id.url('gloss')} />
        <IconGlyph
          name={definition.icon}
          x={50}
          y={50}
          size={32}
          color={white ? palette.primary : '#FFFFFF'}
        />
      </G>
    </>
  );
}

/**
 * Row by row from the top left. An entry that is neither 'X' nor 'O' is drawn as a small dot.
 */
const BOARD: readonly string[] = ['X', '', 'O', '', 'X', '', 'O', '', 'X'];

function _TicTacToe({ palette }: PieceProps) {
  // Used as the start for both axes. The grid covers 18 to 82, which leaves a margin of 4 inside
  // the board, whose edges are at 14 and 86.
  const x0 = 18;
  const cell = 64 / 3;
  return (
    <>
      <Shadow y={90} rx={32} />
      <G transform="rotate(-7 50 50)">
        <Rect
          x={14}
          y={14}
          width={72}
          height={72}
          rx={13}
          fill="#141A30"
          stroke={palette.primary}
          strokeOpacity={0.45}
        />
        {[1, 2].map((k) => (
          <G key={k}>
            <Line
              x1={x0 + k * cell}
              y1={x0 + 2}
              x2={x0 + k * cell}
              y2={x0 + 62}
              stroke="#FFFFFF"
              strokeOpacity={0.2}
              strokeWidth={1.5}
            />
            <Line
              x1={x0 + 2}
              y1={x0 + k * cell}
              x2={x0 + 62}
              y2={x0 + k * cell}
              stroke="#FFFFFF"
              strokeOpacity={0.2}
              strokeWidth={1.5}
            />
          </G>
        ))}
        {BOARD.map((mark, i) => {
          // Remainder gives the column and whole division gives the row, and half a cell is added
          // to reach the centre. Index 5 is column 2, row 1, so its centre is about (71.33, 50).
          const cx = x0 + (i % 3) * cell + cell / 2;
          const cy = x0 + Math.floor(i / 3) * cell + cell / 2;
          if (mark === 'X') {
            const d = 6;
            return (
              <G key={i}>
                <Line
                  x1={cx - d}
                  y1={cy - d}
                  x2={cx + d}
                  y2={cy + d}
                  stroke={palette.primary}
                  strokeWidth={3.5}
                  strokeLinecap="round"
                />
                <Line
                  x1={cx + d}
                  y1={cy - d}
                  x2={cx - d}
                  y2={cy + d}
                  stroke={palette.primary}
                  strokeWidth={3.5}
                  strokeLinecap="round"
                />
              </G>
            );
          }
          if (mark === 'O') {
            return (
              <Circle
                key={i}
                cx={cx}
                cy={cy}
                r={6.5}
                fill="none"
                stroke={palette.secondary}
                strokeWidth={3.5}
              />
            );
          }
          return <Circle key={i} cx={cx} cy={cy} r={1.6} fill="#FFFFFF" fillOpacity={0.3} />;
        })}
      </G>
    </>
  );
}

/** The illustration of a game's object, filling a size × size square. */
export const GamePreviewArt = memo(function GamePreviewArt({
  definition,
  size,
  glyph,
}: {
  definition: GameDefinition;
  size: number;
  glyph?: string;
}) {
  // One palette per definition. Keeping the reference stable is what allows the memoised bodies to
  // skip work when only the glyph changes.
  const palette = useMemo(() => new GamePalette(definition), [definition]);
  const id = useSvgIds('art');
  const text = previewGlyph(definition, glyph) ?? '';
  const piece = { palette, id };

  // This return comes after the hooks on purpose: they must run in the same order on every render,
  // even if the definition changes to or from a bottle. BottleArt is placed directly in a View and
  // not inside the Svg below.
  if (definition.art === GameArt.bottle) {
    return (
      <View style={[styles.box, { width: size, height: size }]} pointerEvents="none">
        <BottleArt height={size * 0.86} />
      </View>
    );
  }

  // Stays undefined if no case matches, and the Svg is then drawn empty. A new art kind therefore
  // needs a case here as well as a piece.
  let body: ReactNode;
  switch (definition.art) {
    case GameArt.coin:
      body = <_Coin {...piece} glyph={text} />;
      break;
    case GameArt.ball:
      body = <_Ball {...piece} glyph={text} />;
      break;
    case GameArt.card:
      body = <_Card {...piece} glyph={text} />;
      break;
    case GameArt.chest:
      body = <_Chest {...piece} />;
      break;
    case GameArt.gift:
      body = <_Gift {...piece} />;
      break;
    case GameArt.door:
      body = <_Door {...piece} glyph={text} />;
      break;
    case GameArt.rocket:
      body = <_Rocket {...piece} />;
      break;
    case GameArt.energy:
      body = <_Energy {...piece} />;
      break;
    case GameArt.wheel:
      body = <_Wheel {...piece} />;
      break;
    case GameArt.race:
      body = <_Race {...piece} />;
      break;
    case GameArt.tile:
      body = <_Tile {...piece} definition={definition} />;
      break;
    case GameArt.ticTacToe:
      body = <_TicTacToe {...piece} />;
      break;
  }

  // The wheel's hub is a GameLogo, built from native views, so it is laid over the Svg and not put
  // inside it. Its top converts the wheel's centre to pixels and subtracts half the logo: at size
  // 100 that is 53 − 21 = 32. The logo gets 0.42 of the size, so its label appears once the art is
  // about 81 or larger.
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      pointerEvents="none"
      testID={`game-art-${definition.slug}`}
    >
      <Svg width={size} height={size} viewBox="0 0 100 100">
        {body}
      </Svg>
      {definition.art === GameArt.wheel ? (
        <View style={[styles.hub, { top: (WHEEL.cy / 100) * size - (0.42 * size) / 2 }]}>
          <GameLogo definition={definition} size={0.42 * size} />
        </View>
      ) : null}
    </View>
  );
});

/**
 * The hub spans the full width and centres its child, which puts the logo at x = 50 in drawing
 * units, the same as WHEEL.cx. Moving the wheel sideways would need a change here.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  hub: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
