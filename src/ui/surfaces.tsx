/*
 * Supplies the app's shared building blocks: cards, gradient panels and text, headers, state
 * messages, buttons and inputs. Components read the theme while rendering and take their data and
 * handlers from props; the little state kept here is a measured text box and a focus flag. Tiles,
 * empty states and settings rows are laid out inside the one card component, so a change to its
 * border, fill or press handling reaches them too. The labelled buttons likewise each build a look
 * record and hand it to one core, which owns the disabled, busy and content rules.
 */
import React, { forwardRef, useId, useRef, useState } from 'react';
import {
  Pressable,
  Switch as RNSwitch,
  Text,
  TextInput,
  View,
  StyleSheet,
  type ColorValue,
  type DimensionValue,
  type LayoutChangeEvent,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Svg, {
  Circle,
  Defs,
  LinearGradient as SvgLinearGradient,
  Stop,
  Text as SvgText,
} from 'react-native-svg';
import { useTheme } from '../core/app_theme';
import { outfitFamily } from './fonts';
import { noFocusRing } from './focus_ring';
import { Icon, type IconName } from './icons';
import { Loop, Spin } from './motion';
import {
  brandGradient,
  brandGradientDeep,
  deepViolet,
  gradientEnd,
  gradientStart,
  inputFill,
  onAccent,
  VTL,
  contrastRatio,
  onBrand,
  over,
  withAlpha,
} from './tokens';
import { useWebTitle } from './web_title';

type Point = { x: number; y: number };

/**
 * Start and end are fractions of the painted box, 0 to 1 on each axis. `locations`, when given,
 * needs one entry per colour; left out, the colours are spread evenly.
 */
export type GradientSpec = {
  colors: readonly [ColorValue, ColorValue, ...ColorValue[]];
  locations?: readonly [number, number, ...number[]];
  start?: Point;
  end?: Point;
};

/** A gradient given as its stops (drawn top left to bottom right) or in full. */
export type GradientInput = GradientSpec | readonly [ColorValue, ColorValue, ...ColorValue[]];

/**
 * Brings both accepted forms to one shape. A bare list leaves `start` and `end` undefined, and the
 * card then fills in the default direction. The casts are needed because Array.isArray does not
 * narrow a readonly tuple.
 */
function toSpec(g: GradientInput): GradientSpec {
  return Array.isArray(g) ? { colors: g as GradientSpec['colors'] } : (g as GradientSpec);
}

/**
 * React's useId puts punctuation such as colons in its ids, which can break a `url(#id)`
 * reference. Stripping it turns ":r1:" with the name "vtlgt" into "vtlgtr1"; the name in front
 * also makes the id start with a letter.
 */
function svgId(raw: string, name: string): string {
  return `${name}${raw.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

// ---------------------------------------------------------------------------------------------
// Cards and panels

export type GlassCardProps = {
  children?: React.ReactNode;
  padding?: number;
  radius?: number;
  /**
   * Giving this turns the card into a button with press feedback; without it the card is a plain
   * view.
   */
  onPress?: () => void;
  borderColor?: string;
  /**
   * Replaces the surface fill and, in the dark theme, the sheen.
   */
  gradient?: GradientInput;
  /**
   * Goes on the outer view, so it suits margins and size; `contentStyle` goes on the padded view
   * around the children and can override `padding`.
   */
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /**
   * Has an effect only together with `onPress`.
   */
  disabled?: boolean;
};

/**
 * Builds the card from two nested views: the outer one carries border, fill and shadow, the inner
 * one clips the background layers to the rounded corners. The order inside is gradient or sheen,
 * then the press tint, then the content.
 */
export function GlassCard({
  children,
  padding = 18,
  radius = 20,
  onPress,
  borderColor,
  gradient,
  style,
  contentStyle,
  testID,
  accessibilityLabel,
  disabled,
}: GlassCardProps) {
  const { vtl, dark } = useTheme();
  const edge = borderColor ?? (dark ? '#FFFFFF14' : vtl.border);
  const spec = gradient ? toSpec(gradient) : null;
  // The fill is left out under a gradient, so a see-through gradient shows what lies behind the
  // card and not the surface colour. The shadow belongs to the light theme alone.
  const outer: ViewStyle = {
    borderRadius: radius,
    borderWidth: 1,
    borderColor: edge,
    ...(spec ? null : { backgroundColor: vtl.surface }),
    ...(dark ? null : { boxShadow: '0px 1px 2px rgba(24, 24, 30, 0.06)' }),
  };
  // Shared by the pressable and the plain card so both look alike. These layers ignore touches and
  // come before the content, which therefore paints over them.
  const layers = (
    <>
      {spec ? (
        <LinearGradient
          testID={testID ? `${testID}-gradient` : undefined}
          colors={spec.colors}
          locations={spec.locations}
          start={spec.start ?? gradientStart}
          end={spec.end ?? gradientEnd}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      ) : dark ? (
        <LinearGradient
          testID={testID ? `${testID}-sheen` : undefined}
          colors={['#FFFFFF0F', '#FFFFFF05']}
          start={{ x: 0.5, y: 0 }}
          end={{ x: 0.5, y: 1 }}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      ) : null}
    </>
  );
  // One less than the outer radius to follow the inside of the 1-wide border: a radius of 20
  // outside leaves 19 inside, and the clipped layers meet the border without a gap at the corners.
  const inner: ViewStyle = { borderRadius: radius - 1, overflow: 'hidden' };
  // The Pressable sits inside the outer view, so `style` and `testID` land on the same element as
  // in the plain card. The spoken label moves to the Pressable, because that is the element with
  // the button role. The press tint is placed under the content so text and icons keep their
  // colours.
  if (onPress) {
    return (
      <View style={[outer, style]} testID={testID}>
        <Pressable
          onPress={onPress}
          disabled={disabled}
          role="button"
          accessibilityLabel={accessibilityLabel}
          android_ripple={{ color: withAlpha(vtl.accent, 0.1), foreground: true }}
          style={({ pressed }) => [inner, pressed && { opacity: 0.92 }]}
        >
          {({ pressed }) => (
            <>
              {layers}
              {pressed ? (
                <View
                  pointerEvents="none"
                  style={[
                    StyleSheet.absoluteFill,
                    { backgroundColor: withAlpha(vtl.accent, 0.06) },
                  ]}
                />
              ) : null}
              <View style={[{ padding }, contentStyle]}>{children}</View>
            </>
          )}
        </Pressable>
      </View>
    );
  }
  return (
    <View style={[outer, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
      <View style={inner}>
        {layers}
        <View style={[{ padding }, contentStyle]}>{children}</View>
      </View>
    </View>
  );
}

/**
 * Splits shadow and clipping over two views as the card does; both radii must stay equal for the
 * shadow to match the panel. The light disc is 128 wide and pushed 32 past the top and right
 * edges, so the clip leaves a 96 by 96 part of its square in the corner.
 */
export function BrandPanel({
  children,
  padding = 20,
  style,
  testID,
}: {
  children?: React.ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      style={[
        { borderRadius: 20, boxShadow: `0px 14px 30px ${withAlpha(deepViolet, 0.3)}` },
        style,
      ]}
    >
      <View style={{ borderRadius: 20, overflow: 'hidden' }}>
        <LinearGradient
          colors={brandGradientDeep}
          start={gradientStart}
          end={gradientEnd}
          style={StyleSheet.absoluteFill}
        />
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: -32,
            right: -32,
            width: 128,
            height: 128,
            borderRadius: 64,
            backgroundColor: '#FFFFFF1A',
          }}
        />
        <View style={{ padding }}>{children}</View>
      </View>
    </View>
  );
}

// Outfit's vertical metrics (ascender 1.0 em, descender 0.26 em) place the baseline in a line box.
const ascender = 1.0;
const descender = 0.26;

/** Text painted with the brand gradient over its own box (one line). */
export function GradientText({
  text,
  style,
  colors = brandGradient,
  testID,
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  /**
   * At least two colours: each stop's offset is its index divided by the count minus one, so three
   * colours land on 0, 0.5 and 1, while a single one would divide by zero.
   */
  colors?: readonly [string, string, ...string[]];
  testID?: string;
}) {
  const { texts } = useTheme();
  // Flattened because SVG text does not take a React Native style: size, family, spacing and
  // alignment have to be read out one by one. The caller's style comes last and wins over the
  // headline style.
  const flat: TextStyle = StyleSheet.flatten([texts.headlineMedium, style]) ?? {};
  // Null until the invisible text has been laid out. Nothing is painted before that, since the SVG
  // needs a width and height.
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const id = svgId(useId(), 'vtlgt');
  const size = typeof flat.fontSize === 'number' ? flat.fontSize : 14;
  // The same line height is given to the invisible copy below; if the two differed, the painted
  // baseline would drift from the measured box.
  const lineHeight = typeof flat.lineHeight === 'number' ? flat.lineHeight : size * 1.2;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A new object would count as changed state even with equal numbers, so the size is compared
    // first to avoid a needless redraw.
    if (!box || box.w !== width || box.h !== height) setBox({ w: width, h: height });
  };
  const align = flat.textAlign;
  // SVG places text by an anchor point, so alignment becomes an anchor plus the matching x: the
  // middle of the box, its right edge, or 0. Alignments other than center and right start at the
  // left.
  const anchor = align === 'center' ? 'middle' : align === 'right' ? 'end' : 'start';
  const x = box ? (anchor === 'middle' ? box.w / 2 : anchor === 'end' ? box.w : 0) : 0;
  // Half of the space left in the line goes above the text, then the ascender leads down to the
  // baseline. With size 20 and line height 28 the glyphs take 25.2, half the rest is 1.4, and the
  // baseline is at 21.4. A line height under 1.26 times the size makes that half negative and
  // lifts the text.
  const baseline = (lineHeight - (ascender + descender) * size) / 2 + ascender * size;
  // The wrapper is the one element screen readers meet, with the text as its label; both copies
  // inside are hidden from them, so it is not read out twice.
  return (
    <View testID={testID} accessible accessibilityLabel={text}>
      {/* The invisible copy sizes the box exactly as the same text would. */}
      <Text
        style={[flat, { color: 'transparent', lineHeight }]}
        numberOfLines={1}
        onLayout={onLayout}
        accessible={false}
        importantForAccessibility="no"
      >
        {text}
      </Text>
      {box ? (
        <Svg
          width={box.w}
          height={box.h}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          accessible={false}
        >
          <Defs>
            <SvgLinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
              {colors.map((c, i) => (
                <Stop key={i} offset={i / (colors.length - 1)} stopColor={c} />
              ))}
            </SvgLinearGradient>
          </Defs>
          <SvgText
            x={x}
            y={baseline}
            fill={`url(#${id})`}
            fontFamily={flat.fontFamily}
            fontSize={size}
            letterSpacing={typeof flat.letterSpacing === 'number' ? flat.letterSpacing : 0}
            textAnchor={anchor}
          >
            {text}
          </SvgText>
        </Svg>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Headers and small pieces

export function PageHeader({
  title,
  subtitle,
  style,
}: {
  title: string;
  /**
   * Undefined or an empty string leaves out the line together with its top margin.
   */
  subtitle?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { vtl, texts } = useTheme();
  return (
    <View style={style}>
      <Text style={texts.headlineSmall} role="heading">
        {title}
      </Text>
      {subtitle ? (
        <Text style={[texts.bodyMedium, { color: vtl.muted, marginTop: 4 }]}>{subtitle}</Text>
      ) : null}
    </View>
  );
}

/**
 * The title takes the free width, which pushes `trailing` to the end of the row and makes a long
 * title wrap instead of shoving it out.
 */
export function SectionHeader({
  title,
  icon,
  trailing,
  style,
}: {
  title: string;
  icon?: IconName;
  trailing?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { vtl, texts } = useTheme();
  return (
    <View style={[{ flexDirection: 'row', alignItems: 'center' }, style]}>
      {icon ? <Icon name={icon} size={18} color={vtl.accent} style={{ marginRight: 8 }} /> : null}
      <Text style={[texts.titleLarge, { flex: 1 }]} role="heading">
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/**
 * Label and value are each held to one line so tiles in a row keep the same height. The value
 * first shrinks, to no less than half its font size, and is cut off only if that is still too
 * wide.
 */
export function StatTile({
  label,
  value,
  icon,
  iconColor,
  style,
  testID,
}: {
  label: string;
  value: string;
  icon: IconName;
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { vtl } = useTheme();
  return (
    <GlassCard radius={12} padding={12} style={style} testID={testID}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Icon name={icon} size={14} color={iconColor ?? vtl.accent} style={{ marginRight: 6 }} />
        <Text style={[VTL.eyebrow(vtl.muted, 9.5), { flex: 1 }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
      <Text
        style={[VTL.numericAt(vtl.text, 19), { marginTop: 6 }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.5}
      >
        {value}
      </Text>
    </GlassCard>
  );
}

export function VTLBadge({
  label,
  icon,
  color,
  style,
  testID,
}: {
  label: string;
  icon?: IconName;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { vtl, dark } = useTheme();
  const c = color ?? vtl.accent;
  // Used for both the contrast check and the real background, so the two cannot drift apart. The
  // check lays the colour at this strength over the surface; below a ratio of 4.5 only the label
  // switches colour, while icon, border and fill keep the given one.
  const tint = dark ? 0.16 : 0.1;
  // A light tier colour on the light theme cannot carry text; the label then takes the text colour.
  const ink = contrastRatio(c, over(c, tint, vtl.surface)) >= 4.5 ? c : vtl.text;
  return (
    <View
      testID={testID}
      style={[
        {
          flexDirection: 'row',
          alignItems: 'center',
          alignSelf: 'flex-start',
          paddingHorizontal: 8,
          paddingVertical: 3,
          borderRadius: 999,
          backgroundColor: withAlpha(c, tint),
          borderWidth: 1,
          borderColor: withAlpha(c, 0.3),
        },
        style,
      ]}
    >
      {icon ? <Icon name={icon} size={11} color={c} style={{ marginRight: 4 }} /> : null}
      <Text style={{ fontFamily: outfitFamily(700), fontSize: 11, lineHeight: 14, color: ink }}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The card gets no press handler, so this stays plain content; a page that wants an action has to
 * place it outside. The icon's disc is round because its radius, 26, is half its 52 side.
 */
export function EmptyState({
  icon,
  title,
  message,
  style,
  testID,
}: {
  icon: IconName;
  title: string;
  message: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard radius={16} padding={24} style={style} testID={testID}>
      <View style={{ alignItems: 'center' }}>
        <View
          style={{
            width: 52,
            height: 52,
            borderRadius: 26,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: withAlpha(vtl.accent, 0.14),
          }}
        >
          <Icon name={icon} size={24} color={vtl.accent} />
        </View>
        <Text style={[texts.titleMedium, { marginTop: 12, textAlign: 'center' }]}>{title}</Text>
        <Text style={[texts.bodySmall, { marginTop: 4, textAlign: 'center' }]}>{message}</Text>
      </View>
    </GlassCard>
  );
}

export function ErrorState({
  message,
  onRetry,
  style,
  testID,
}: {
  message: string;
  /**
   * Without a handler the retry button is left out and the message stands alone, which suits
   * errors that a second try cannot mend.
   */
  onRetry?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // The alert role on the wrapper marks the message as urgent to screen readers. The fill is twice
  // as strong in the dark theme, 0.1 against 0.05.
  const { vtl, texts, dark } = useTheme();
  return (
    <View
      testID={testID}
      role="alert"
      style={[
        {
          alignSelf: 'stretch',
          borderRadius: 16,
          padding: 16,
          backgroundColor: withAlpha(vtl.danger, dark ? 0.1 : 0.05),
          borderWidth: 1,
          borderColor: withAlpha(vtl.danger, 0.25),
        },
        style,
      ]}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <Icon
          name="error_outline_rounded"
          size={20}
          color={vtl.danger}
          style={{ marginRight: 10, marginTop: 0.5 }}
        />
        <Text style={[texts.bodyMedium, { color: vtl.danger, flex: 1 }]}>{message}</Text>
      </View>
      {onRetry ? (
        <OutlinedButton
          label="Try again"
          icon="refresh_rounded"
          onPress={onRetry}
          style={{ marginTop: 12, alignSelf: 'flex-start' }}
        />
      ) : null}
    </View>
  );
}

export function FieldLabel({
  label,
  note,
  style,
}: {
  label: string;
  note?: string;
  style?: StyleProp<ViewStyle>;
}) {
  // Label and note may differ in text size, so the row aligns them by baseline. The label's flex
  // pushes the note to the end.
  const { texts } = useTheme();
  return (
    <View
      style={[
        { flexDirection: 'row', alignItems: 'baseline', marginBottom: 7, marginTop: 0 },
        style,
      ]}
    >
      <Text style={[texts.labelLarge, { flex: 1 }]}>{label}</Text>
      {note ? <Text style={texts.labelSmall}>{note}</Text> : null}
    </View>
  );
}

/** A 15-wide spinner and the label, shown inside a disabled button while its request runs. */
export function ButtonSpinner({
  label,
  color,
  textStyle,
}: {
  label: string;
  color?: string;
  textStyle?: StyleProp<TextStyle>;
}) {
  const { dark } = useTheme();
  // The default suits a button filled with the accent; ButtonCore passes its look's own colour
  // instead. It is applied after `textStyle`, so the label and the arc share one colour whatever
  // that style says.
  const c = color ?? withAlpha(onAccent(dark), 0.8);
  // Radius 6.5 plus half of the 2-wide stroke is 7.5, half of the 15 box, so the ring touches the
  // edge without being cut. The circumference is about 40.8: the dash covers 70% of it, about
  // 28.6, and the gap is a full turn long, so a second dash never begins and one open arc remains.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <Spin durationMs={900} style={{ width: 15, height: 15 }}>
        <Svg width={15} height={15}>
          <Circle
            cx={7.5}
            cy={7.5}
            r={6.5}
            stroke={c}
            strokeWidth={2}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${2 * Math.PI * 6.5 * 0.7} ${2 * Math.PI * 6.5}`}
          />
        </Svg>
      </Spin>
      <Text style={[{ marginLeft: 10 }, textStyle, { color: c }]}>{label}</Text>
    </View>
  );
}

export function SettingsRow({
  icon,
  title,
  subtitle,
  onPress,
  color,
  trailing,
  style,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  /**
   * Tints the icon, its tile and the title, as for a row that warns. Left out, icon and tile use
   * the accent and the title keeps its normal text colour.
   */
  color?: string;
  /**
   * Undefined draws the chevron; null is kept as given and leaves the end of the row empty.
   */
  trailing?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { vtl, texts } = useTheme();
  const c = color ?? vtl.accent;
  return (
    <GlassCard padding={14} radius={16} onPress={onPress} style={style} testID={testID}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: withAlpha(c, 0.13),
            marginRight: 12,
          }}
        >
          <Icon name={icon} size={17} color={c} />
        </View>
        <View style={{ flex: 1 }}>
          <Text style={[texts.titleSmall, color ? { color } : null]}>{title}</Text>
          {subtitle ? <Text style={texts.bodySmall}>{subtitle}</Text> : null}
        </View>
        {trailing === undefined ? (
          <Icon name="chevron_right_rounded" size={20} color={vtl.muted} />
        ) : (
          trailing
        )}
      </View>
    </GlassCard>
  );
}

/** A loading placeholder whose opacity pulses between 0.45 and 1, 1400 ms each way. */
export function Shimmer({
  height,
  width = '100%',
  radius = 12,
  style,
  testID,
}: {
  height: number;
  width?: DimensionValue;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { vtl } = useTheme();
  // The caller's style is applied last, so it can override the height, width and radius given as
  // props.
  return (
    <Loop
      stops={shimmerStops}
      durationMs={1400}
      easing="easeInOut"
      alternate
      rest={{ opacity: 0.7 }}
      testID={testID}
      aria-busy
      style={[
        {
          height,
          width,
          borderRadius: radius,
          backgroundColor: withAlpha(vtl.track, 0.7),
        },
        style,
      ]}
    />
  );
}

/**
 * Describes one way of the pulse; `alternate` plays it back, so no stop for the return is needed.
 * Being outside the component, the same array serves every render.
 */
const shimmerStops = [
  { at: 0, opacity: 0.45 },
  { at: 1, opacity: 1 },
];

/**
 * Stretches itself, so it spans the parent even where that centres its children. In a row it would
 * need a style with its own width.
 */
export function Divider({ style }: { style?: StyleProp<ViewStyle> }) {
  const { vtl } = useTheme();
  return <View style={[{ height: 1, backgroundColor: vtl.border, alignSelf: 'stretch' }, style]} />;
}

// ---------------------------------------------------------------------------------------------
// Buttons

export type ButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** While set, the button is disabled and shows a spinner with `busyLabel` (or `label`). */
  busy?: boolean;
  /**
   * Falls back to `label` only when undefined or null; an empty string would show the spinner with
   * no text.
   */
  busyLabel?: string;
  icon?: IconName;
  trailingIcon?: IconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Replaces the visible text for screen readers, also while busy. Without it they read the label
   * on show, which changes to the busy label.
   */
  accessibilityLabel?: string;
};

// Labels wrap in a narrow window or at a large text size rather than lose their end.
const wrapCentred: TextStyle = { flexShrink: 1, textAlign: 'center' };

/**
 * All that sets one kind of button apart from another. Each button builds it anew on render,
 * because the colours depend on the theme and on whether the button is off.
 */
type ButtonLook = {
  /**
   * Runs again when the press state changes, so press feedback belongs here. The result is laid
   * over the core's base style and under the caller's.
   */
  fill: (pressed: boolean, off: boolean) => ViewStyle;
  text: TextStyle;
  content: string;
  /** The spinner and busy label, when they differ from `content`. */
  busyContent?: string;
  /**
   * A floor, not a fixed height, so wrapped labels can grow the button. In the filled button one
   * line gives 12 + 20 + 12 = 44, raised to 48; two lines give 64.
   */
  minHeight: number;
  paddingH: number;
  paddingV: number;
  radius: number;
};

/**
 * Renders each labelled button from its look. `background` comes first among the children and so
 * is painted behind the label; the clipping here keeps it within the rounded corners.
 */
function ButtonCore({
  look,
  label,
  onPress,
  disabled,
  busy,
  busyLabel,
  icon,
  trailingIcon,
  style,
  testID,
  accessibilityLabel,
  background,
}: ButtonProps & { look: ButtonLook; background?: React.ReactNode }) {
  // Busy counts as disabled, so a second tap cannot start the same request again. Screen readers
  // are still told the two states separately.
  const off = Boolean(disabled || busy);
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: off, busy: Boolean(busy) }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        {
          minHeight: look.minHeight,
          paddingHorizontal: look.paddingH,
          paddingVertical: look.paddingV,
          borderRadius: look.radius,
          alignItems: 'center',
          justifyContent: 'center',
          flexDirection: 'row',
          overflow: 'hidden',
        },
        look.fill(pressed, off),
        style,
      ]}
    >
      {background}
      {busy ? (
        <ButtonSpinner
          label={busyLabel ?? label}
          color={look.busyContent ?? look.content}
          textStyle={look.text}
        />
      ) : (
        <>
          {icon ? (
            <Icon name={icon} size={18} color={look.content} style={{ marginRight: 8 }} />
          ) : null}
          <Text style={[look.text, { color: look.content }, wrapCentred]}>{label}</Text>
          {trailingIcon ? (
            <Icon name={trailingIcon} size={18} color={look.content} style={{ marginLeft: 8 }} />
          ) : null}
        </>
      )}
    </Pressable>
  );
}

export function FilledButton(props: ButtonProps) {
  const { vtl, dark } = useTheme();
  // Needed here as well as in the core, since the colours in the look depend on it.
  const off = Boolean(props.disabled || props.busy);
  const on = onAccent(dark);
  const look: ButtonLook = {
    // An off button fades its fill and label colours and leaves its opacity alone. Fading the
    // whole view would also dim the spinner, which has to stay at 80% so a running request remains
    // readable on the 40% fill.
    fill: (pressed) => ({
      backgroundColor: off ? withAlpha(vtl.accent, 0.4) : vtl.accent,
      opacity: pressed ? 0.88 : 1,
    }),
    text: { fontFamily: outfitFamily(700), fontSize: 15, lineHeight: 20 },
    content: off ? withAlpha(on, 0.6) : on,
    busyContent: withAlpha(on, 0.8),
    minHeight: 48,
    paddingH: 18,
    paddingV: 12,
    radius: 10,
  };
  return <ButtonCore {...props} look={look} />;
}

export function OutlinedButton(props: ButtonProps) {
  const { vtl, dark } = useTheme();
  const off = Boolean(props.disabled || props.busy);
  // No separate busy colour is set, so spinner and busy label use the text colour and fade to half
  // with the rest of the button.
  const look: ButtonLook = {
    // The press tint replaces the normal fill instead of lying over it, so the page behind shows
    // through while the button is held.
    fill: (pressed) => ({
      backgroundColor: pressed
        ? withAlpha(vtl.accent, 0.1)
        : dark
          ? 'rgba(255, 255, 255, 0.05)'
          : '#FFFFFF',
      borderWidth: 1,
      borderColor: vtl.border,
      opacity: off ? 0.5 : 1,
    }),
    text: { fontFamily: outfitFamily(600), fontSize: 15, lineHeight: 20 },
    content: vtl.text,
    minHeight: 48,
    paddingH: 18,
    paddingV: 12,
    radius: 10,
  };
  return <ButtonCore {...props} look={look} />;
}

export function TextButton(props: ButtonProps & { color?: string }) {
  const { vtl } = useTheme();
  const off = Boolean(props.disabled || props.busy);
  // One colour drives the label, icons, spinner and press tint, so a caller can turn the whole
  // button to, say, the danger colour with a single prop.
  const c = props.color ?? vtl.accent;
  const look: ButtonLook = {
    fill: (pressed) => ({
      backgroundColor: pressed ? withAlpha(c, 0.1) : 'transparent',
      opacity: off ? 0.5 : 1,
    }),
    text: { fontFamily: outfitFamily(600), fontSize: 14, lineHeight: 19 },
    content: c,
    minHeight: 36,
    paddingH: 12,
    paddingV: 10,
    radius: 8,
  };
  return <ButtonCore {...props} look={look} />;
}

/** The brand-gradient call to action. */
export function GradientButton(props: ButtonProps) {
  // Off takes precedence over pressed in the look below, so a button that becomes busy under the
  // finger goes straight to 0.55.
  const off = Boolean(props.disabled || props.busy);
  const look: ButtonLook = {
    // Sets no background colour, because the paint comes from the gradient passed as `background`.
    // The glow is dropped while off, so a faded button does not seem raised.
    fill: (pressed) => ({
      opacity: off ? 0.55 : pressed ? 0.9 : 1,
      boxShadow: off ? undefined : `0px 8px 22px ${withAlpha('#AA6BFF', 0.35)}`,
    }),
    text: { fontFamily: outfitFamily(700), fontSize: 15, lineHeight: 20 },
    content: onBrand,
    minHeight: 52,
    paddingH: 20,
    paddingV: 14,
    radius: 12,
  };
  return (
    <ButtonCore
      {...props}
      look={look}
      background={
        <LinearGradient
          colors={brandGradient}
          start={gradientStart}
          end={gradientEnd}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      }
    />
  );
}

/**
 * Shows an icon with no text, so `tooltip` is its only spoken name; leave it out and screen
 * readers have nothing to announce. The 40 square gains 4 on each side from the hit slop, which
 * makes a 48 touch area without changing the layout.
 */
export function IconButton({
  icon,
  onPress,
  tooltip,
  color,
  size = 20,
  disabled,
  style,
  testID,
}: {
  icon: IconName;
  onPress?: () => void;
  /** Read by screen readers and shown by the browser on hover. */
  tooltip?: string;
  color?: string;
  size?: number;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { vtl } = useTheme();
  const ref = useRef<View>(null);
  // The hook works on the rendered element, so it needs the same ref that the Pressable below
  // receives.
  useWebTitle(ref, tooltip);
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      android_ripple={{ color: withAlpha(vtl.accent, 0.08), borderless: false }}
      style={({ pressed }) => [
        {
          width: 40,
          height: 40,
          borderRadius: 10,
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          opacity: disabled ? 0.45 : 1,
        },
        pressed && { backgroundColor: withAlpha(vtl.accent, 0.08) },
        style,
      ]}
    >
      <Icon name={icon} size={size} color={color ?? vtl.muted} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Inputs

export type TextFieldProps = TextInputProps & {
  icon?: IconName;
  /** A view at the end of the field, such as the eye button of a password field. */
  trailing?: React.ReactNode;
  /** A fixed text before the input, such as "@". */
  prefix?: string;
  /**
   * Null, undefined and an empty string all mean no error, so a form can pass its validation
   * result straight in. Any other text turns the outline red and appears below the field.
   */
  error?: string | null;
  /**
   * Covers the field and its error text, so outer margins belong here. `fieldStyle` reaches the
   * outlined row, and the inherited `style` reaches the inner input.
   */
  containerStyle?: StyleProp<ViewStyle>;
  fieldStyle?: StyleProp<ViewStyle>;
};

/** A filled, outlined text field with an optional icon, trailing view and error text under it. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    icon,
    trailing,
    prefix,
    error,
    containerStyle,
    fieldStyle,
    style,
    onFocus,
    onBlur,
    editable = true,
    ...input
  },
  ref,
) {
  const { vtl, texts, dark } = useTheme();
  // Kept here purely for the outline; the caller's focus handlers are still called.
  const [focused, setFocused] = useState(false);
  const hasError = Boolean(error);
  const width = focused ? 2 : 1;
  // An error colour wins over the focus colour, yet focus still thickens the outline, so a faulty
  // field shows both states.
  const edge = hasError ? vtl.danger : focused ? vtl.accent : vtl.border;
  // Keep the text still when the outline thickens on focus.
  const shift = width - 1;
  // Padding gives back what the border takes: 1 + 14 at rest and 2 + 13 in focus both put the
  // content 15 from the left edge, and 1 + 15 and 2 + 14 both leave 16 above the text. The end
  // padding is smaller with a trailing view, 4 instead of 14. Input props are spread after the
  // default colours, so callers can replace those, but before the focus handlers and the style,
  // which have to stay in force.
  return (
    <View style={containerStyle}>
      <View
        style={[
          {
            flexDirection: 'row',
            alignItems: 'center',
            borderRadius: 10,
            borderWidth: width,
            borderColor: edge,
            backgroundColor: inputFill(dark),
            opacity: editable ? 1 : 0.6,
            paddingLeft: 14 - shift,
            paddingRight: (trailing ? 4 : 14) - shift,
          },
          fieldStyle,
        ]}
      >
        {icon ? <Icon name={icon} size={20} color={vtl.muted} style={{ marginRight: 12 }} /> : null}
        {prefix ? (
          <Text style={[texts.bodyLarge, { color: vtl.muted, marginRight: 2 }]}>{prefix}</Text>
        ) : null}
        <TextInput
          ref={ref}
          editable={editable}
          placeholderTextColor={withAlpha(vtl.muted, 0.8)}
          selectionColor={vtl.accent}
          cursorColor={vtl.accent}
          aria-invalid={hasError}
          {...input}
          onFocus={(e) => {
            // The field's own state is set first, then the caller's handler runs. `onFocus` was
            // taken out of the spread props because it would otherwise be overwritten here and
            // lost.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            {
              flex: 1,
              minWidth: 0,
              paddingVertical: 15 - shift,
              paddingHorizontal: 0,
              fontFamily: texts.bodyLarge.fontFamily,
              fontSize: 15,
              color: vtl.text,
              outlineWidth: 0,
            },
            noFocusRing,
            style,
          ]}
        />
        {trailing}
      </View>
      {hasError ? (
        <Text
          role="alert"
          style={{
            color: vtl.danger,
            fontFamily: outfitFamily(500),
            fontSize: 12,
            lineHeight: 16,
            marginTop: 6,
            marginHorizontal: 14,
          }}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
});

export function Switch({
  value,
  onValueChange,
  disabled,
  testID,
  accessibilityLabel,
  style,
}: {
  /**
   * The switch holds no state: the parent has to store the value it gets from `onValueChange` and
   * pass it back, or the thumb returns to its old side.
   */
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { vtl, dark } = useTheme();
  // A softer thumb marks the off state in the dark theme; in the light theme on and off share
  // white, and the track colour alone tells them apart.
  const offThumb = dark ? '#D6D6DD' : '#FFFFFF';
  // These two props belong to the web version of Switch and are missing from React Native's types;
  // the cast to `object` lets them be spread without a type error. They repeat the on colours, so
  // both sets have to change together.
  const webProps = { activeThumbColor: '#FFFFFF', activeTrackColor: vtl.accent } as object;
  return (
    <RNSwitch
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ false: vtl.inactive, true: vtl.accent }}
      thumbColor={value ? '#FFFFFF' : offThumb}
      ios_backgroundColor={vtl.inactive}
      style={style}
      {...webProps}
    />
  );
}
