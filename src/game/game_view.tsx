/*
 * Holds the pieces that game views share: the props they receive, a cross-fading caption, a status
 * row, option buttons and a stand for a single piece. Captions and buttons change their look in
 * the same way: each version stays mounted and a `Tween` moves its opacity, so nothing is built at
 * the moment of a change. For a button, `choiceLook` reduces the flags to one look, and four
 * memoised layers each learn only whether they are the one shown. Styles that depend on the
 * palette come from a cache shared by the whole module.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import Svg, { Defs, Ellipse, RadialGradient, Stop } from 'react-native-svg';

import { outfitFamily } from '../ui/fonts';
import type { GamePalette } from '../ui/game_palette';
import { stageColors } from '../ui/stage_colors';
import { Tween } from '../ui/motion';
import { VTL, withAlpha } from '../ui/tokens';
import type { GameSound } from './game_sound';
import type { RoundResult } from './round';
import { BoardButton } from './views/board_button';

/** What the play screen hands to every game view, rebuilt on each render of the screen. */
export { useMountedRef } from '../ui/use_mounted';

export interface GameViewProps {
  palette: GamePalette;
  result?: RoundResult;
  playing: boolean;
  selected?: number;
  onSelect: (value: number) => void;
  onRevealed: () => void;
  sound: GameSound;
}

export const winGreen = stageColors.win;
export const lossRed = stageColors.loss;

/**
 * Shared objects, so a `Tween` gets the same `to` reference until its line or layer really changes
 * sides.
 */
const SHOWN = { opacity: 1 } as const;
const HIDDEN = { opacity: 0 } as const;

interface CaptionLine {
  text: string;
  color?: string;
}

/**
 * The front line matches the text prop once a render settles; the other holds the text before it,
 * or an empty one at first.
 */
interface CaptionSlots {
  lines: readonly [CaptionLine, CaptionLine];
  /** The slot that shows the current text. */
  front: 0 | 1;
}

/**
 * One caption line; a new text cross-fades over the old one. The two lines are kept mounted and
 * trade places: a new text goes into the hidden one, and both fade to their new opacity.
 */
export const GameCaption = memo(function GameCaption({
  text,
  color,
}: {
  text: string;
  color?: string;
}) {
  const [slots, setSlots] = useState<CaptionSlots>(() => ({
    lines: [{ text, color }, { text: '' }],
    front: 0,
  }));
  const shown = slots.lines[slots.front];
  // State is set during render, so React runs the component again before it commits and the old
  // text is not shown for an extra frame. The comparison ends this: on the second pass the front
  // line already has the new text.
  if (shown.text !== text) {
    // With "a" in slot 0 and "b" arriving, slot 1 takes "b" and becomes the front; "c" then
    // overwrites "a" in slot 0. Changes faster than the fade therefore still need only two lines.
    const next = slots.front === 0 ? 1 : 0;
    const lines: [CaptionLine, CaptionLine] = [...slots.lines];
    lines[next] = { text, color };
    setSlots({ lines, front: next });
  } else if (shown.color !== color) {
    // A new colour alone is written into the front slot, which stays the front, so no fade starts.
    // When text and colour change together the branch above applies, and the old line fades out in
    // its own colour.
    const lines: [CaptionLine, CaptionLine] = [...slots.lines];
    lines[slots.front] = { text, color };
    setSlots({ lines, front: slots.front });
  }

  // The lines are keyed by slot, so they stay mounted while their contents change. The one behind
  // is hidden from assistive technology even as it fades, leaving the live region a single text.
  return (
    <View
      style={styles.captionBox}
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {slots.lines.map((line, i) => (
        <Tween
          key={i}
          to={i === slots.front ? SHOWN : HIDDEN}
          durationMs={CAPTION_FADE_MS}
          style={styles.captionLine}
          aria-hidden={i !== slots.front}
        >
          <Text numberOfLines={2} style={captionStyle(line.color)}>
            {line.text}
          </Text>
        </Tween>
      ))}
    </View>
  );
});

/**
 * Passing a colour also makes the caption bolder, weight 700 in place of 500.
 */
function captionStyle(color: string | undefined) {
  return [
    styles.caption,
    color !== undefined ? [styles.captionColored, { color }] : styles.captionPlain,
  ];
}

const CAPTION_FADE_MS = 200;

export function BoardStatus({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: string;
  valueColor: string;
}) {
  return (
    <View style={styles.status}>
      <Text style={VTL.eyebrow(stageColors.label, 9.5)}>{label.toUpperCase()}</Text>
      <Text style={VTL.numericAt(valueColor, 11.5, 700)}>{value}</Text>
    </View>
  );
}

type ChoiceLook = 'correct' | 'dimmed' | 'selected' | 'plain';

/**
 * Once revealed, the player's choice no longer affects the look: a selected but wrong option is
 * dimmed like the other wrong ones. `ChoiceButton` still passes `selected` on to the board button.
 */
export function choiceLook(o: {
  selected: boolean;
  revealed: boolean;
  correct: boolean;
}): ChoiceLook {
  if (o.revealed) return o.correct ? 'correct' : 'dimmed';
  return o.selected ? 'selected' : 'plain';
}

const CHOICE_FADE_MS = 180;
const CHOICE_RADIUS = 10;

/**
 * Keyed by every look, so adding one to `ChoiceLook` fails type checking until it has a label
 * colour.
 */
const labelColors: Record<ChoiceLook, string> = {
  selected: stageColors.ink,
  dimmed: stageColors.choiceDimmedText,
  correct: stageColors.white,
  plain: stageColors.choiceText,
};

// The layers that wear the game's colours, made once per palette: a reveal re-renders a row of
// buttons, and inline styles are compiled again on every render.
interface PaletteLayers {
  plain: ViewStyle;
  selected: ViewStyle;
  sheen: GamePalette['sheen'];
}
/**
 * Lives as long as the module and drops no entry; it grows by one for each new pair of colours.
 */
const paletteLayers = new Map<string, PaletteLayers>();

function layersOf(palette: GamePalette): PaletteLayers {
  // The key is made of colour values, not the palette object, so a palette rebuilt with the same
  // pair finds the styles already made.
  const key = `${palette.primary}|${palette.secondary}`;
  let layers = paletteLayers.get(key);
  if (layers === undefined) {
    const made = StyleSheet.create({
      plain: {
        borderRadius: CHOICE_RADIUS,
        backgroundColor: stageColors.choiceFill,
        borderWidth: 1,
        borderColor: withAlpha(palette.primary, 0.5),
      },
      selected: {
        borderRadius: CHOICE_RADIUS,
        overflow: 'hidden',
        borderWidth: 1.5,
        borderColor: stageColors.choiceSelectedEdge,
        boxShadow: `0px 4px 14px ${withAlpha(palette.secondary, 0.35)}`,
      },
    });
    layers = { ...made, sheen: palette.sheen };
    paletteLayers.set(key, layers);
  }
  return layers;
}

/** One look of a button, faded in or out; only the two layers a change swaps re-render. */
const ChoiceLayer = memo(function ChoiceLayer({
  look,
  shown,
  palette,
}: {
  look: ChoiceLook;
  shown: boolean;
  palette: GamePalette;
}) {
  const layers = layersOf(palette);
  // Only the plain and selected looks wear the game's colours; correct and dimmed are the same in
  // every game and need no cache.
  const face =
    look === 'plain' ? layers.plain : look === 'selected' ? layers.selected : choiceStyles[look];
  return (
    <Tween
      style={[StyleSheet.absoluteFill, face]}
      to={shown ? SHOWN : HIDDEN}
      durationMs={CHOICE_FADE_MS}
      easing="easeOutCubic"
    >
      {look === 'selected' ? (
        <LinearGradient
          colors={layers.sheen.colors}
          start={layers.sheen.start}
          end={layers.sheen.end}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </Tween>
  );
});

/** An option button; its look fades between the four states over 180 ms. */
export const ChoiceButton = memo(function ChoiceButton({
  label,
  palette,
  selected,
  onTap,
  revealed,
  correct,
  compact = false,
}: {
  label: string;
  palette: GamePalette;
  selected: boolean;
  /**
   * A new function on each render makes the button render again, but the layers are not given it
   * and still skip.
   */
  onTap?: () => void;
  revealed: boolean;
  correct: boolean;
  compact?: boolean;
}) {
  const look = choiceLook({ selected, revealed, correct });
  // Only the side padding depends on this, 6 instead of 14, and `compact` takes precedence. A
  // window exactly 300 wide counts as wide.
  const narrow = useWindowDimensions().width < 300;
  // All four layers fill the button and exactly one is shown; the label comes last so that it
  // draws above them. Its colour is a plain style and switches at once while the layers fade.
  return (
    // A board button: on the web a plain button whose hover, press and focus render nothing,
    // announced as a pressed toggle when chosen.
    <BoardButton
      label={label}
      onPress={onTap}
      selected={selected}
      style={compact ? choiceBoxes.compact : narrow ? choiceBoxes.narrow : choiceBoxes.wide}
    >
      <ChoiceLayer look="plain" shown={look === 'plain'} palette={palette} />
      <ChoiceLayer look="selected" shown={look === 'selected'} palette={palette} />
      <ChoiceLayer look="correct" shown={look === 'correct'} palette={palette} />
      <ChoiceLayer look="dimmed" shown={look === 'dimmed'} palette={palette} />
      <Text
        numberOfLines={2}
        adjustsFontSizeToFit
        minimumFontScale={0.6}
        style={[
          styles.choiceLabel,
          compact ? styles.choiceLabelCompact : null,
          choiceLabelStyles[look],
        ]}
      >
        {label}
      </Text>
    </BoardButton>
  );
});

const choiceStyles = StyleSheet.create({
  correct: {
    borderRadius: CHOICE_RADIUS,
    backgroundColor: withAlpha(winGreen, 0.2),
    borderWidth: 1.5,
    borderColor: winGreen,
    boxShadow: `0px 0px 16px ${withAlpha(winGreen, 0.45)}`,
  },
  dimmed: {
    borderRadius: CHOICE_RADIUS,
    backgroundColor: stageColors.choiceDimmedFill,
    borderWidth: 1,
    borderColor: stageColors.choiceDimmedEdge,
  },
});

const choiceLabelStyles = StyleSheet.create({
  selected: { color: labelColors.selected },
  dimmed: { color: labelColors.dimmed },
  correct: { color: labelColors.correct },
  plain: { color: labelColors.plain },
});

/** The oval stand a single piece sits on. */
export function Plinth({
  palette,
  children,
  height = 190,
  width = 178,
}: {
  palette: GamePalette;
  children: ReactNode;
  height?: number;
  width?: number;
}) {
  // The piece is placed from the bottom, so `height` only adds room above it. At the default width
  // of 178 the oval spans about 6 to 48.7 from the bottom and the piece stands at about 32, a
  // little behind the oval's middle.
  return (
    <View style={{ height, width, alignItems: 'center' }}>
      <PlinthBase palette={palette} width={width} />
      <View style={{ position: 'absolute', bottom: width * 0.18, alignItems: 'center' }}>
        {children}
      </View>
    </View>
  );
}

// The painted oval, left alone when only the piece on it changes.
const PlinthBase = memo(function PlinthBase({
  palette,
  width,
}: {
  palette: GamePalette;
  width: number;
}) {
  const baseH = width * 0.24;
  // Each radius stops 1 short of the drawing's edge: half of the 1-wide stroke falls outside the
  // ellipse and would otherwise be cut off.
  return (
    <View style={{ position: 'absolute', bottom: 6, width, height: baseH }}>
      <Svg width={width} height={baseH}>
        <Defs>
          <RadialGradient id="plinth" cx="50%" cy="40%" r="60%">
            <Stop offset="0" stopColor={palette.primary} stopOpacity={0.12} />
            <Stop offset="1" stopColor={stageColors.plinthFloor} stopOpacity={0.95} />
          </RadialGradient>
        </Defs>
        <Ellipse
          cx={width / 2}
          cy={baseH / 2}
          rx={width / 2 - 1}
          ry={baseH / 2 - 1}
          fill="url(#plinth)"
          stroke={withAlpha(palette.primary, 0.5)}
          strokeWidth={1}
        />
      </Svg>
    </View>
  );
});

/**
 * The caption lines are positioned absolutely so that they overlap, and so give their box no
 * height; it sets its own. Two lines of 13.5 × 1.25 come to 33.75, which just fits in 34: a larger
 * font needs a taller box.
 */
const styles = StyleSheet.create({
  captionBox: { height: 34, justifyContent: 'center', alignItems: 'stretch' },
  captionLine: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  caption: { fontSize: 13.5, lineHeight: 13.5 * 1.25, textAlign: 'center' },
  captionPlain: { color: stageColors.caption, fontFamily: outfitFamily(500) },
  captionColored: { fontFamily: outfitFamily(700) },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: stageColors.statusFill,
  },
  choice: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: CHOICE_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceCompact: { minHeight: 42, paddingHorizontal: 6 },
  choiceNarrow: { minHeight: 46, paddingHorizontal: 6 },
  choiceWide: { minHeight: 46, paddingHorizontal: 14 },
  choiceLabel: { fontFamily: outfitFamily(700), fontSize: 14, textAlign: 'center' },
  choiceLabelCompact: { fontSize: 13 },
});

/**
 * Reads `styles` while the module loads, so it has to stay below it. Made once, each box keeps its
 * identity from render to render.
 */
const choiceBoxes = {
  compact: [styles.choice, styles.choiceCompact],
  narrow: [styles.choice, styles.choiceNarrow],
  wide: [styles.choice, styles.choiceWide],
};
