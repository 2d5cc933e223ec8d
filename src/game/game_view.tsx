import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Svg, { Defs, Ellipse, RadialGradient, Stop } from 'react-native-svg';

import { outfitFamily } from '../ui/fonts';
import type { GamePalette } from '../ui/game_palette';
import { stageColors } from '../ui/stage_colors';
import { Tween } from '../ui/motion';
import { VTL, withAlpha } from '../ui/tokens';
import type { GameSound } from './game_sound';
import type { RoundResult } from './round';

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

/** One caption line; a new text cross-fades over the old one. */
export function GameCaption({ text, color }: { text: string; color?: string }) {
  const [shown, setShown] = useState({ current: text, previous: undefined as string | undefined });
  if (shown.current !== text) setShown({ current: text, previous: shown.current });

  const style = [
    styles.caption,
    color !== undefined
      ? { color, fontFamily: outfitFamily(700) }
      : { color: 'rgba(255,255,255,0.65)', fontFamily: outfitFamily(500) },
  ];
  const changed = shown.previous !== undefined;
  return (
    <View
      style={styles.captionBox}
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {changed && (
        <Tween
          key={`out-${shown.previous}`}
          from={{ opacity: 1 }}
          to={{ opacity: 0 }}
          durationMs={CAPTION_FADE_MS}
          style={styles.captionOut}
          aria-hidden
        >
          <Text numberOfLines={2} style={style}>
            {shown.previous}
          </Text>
        </Tween>
      )}
      <Tween
        key={`in-${text}`}
        from={changed ? { opacity: 0 } : undefined}
        to={{ opacity: 1 }}
        durationMs={CAPTION_FADE_MS}
      >
        <Text numberOfLines={2} style={style}>
          {text}
        </Text>
      </Tween>
    </View>
  );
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
      <Text style={VTL.eyebrow('rgba(255,255,255,0.6)', 9.5)}>{label.toUpperCase()}</Text>
      <Text style={VTL.numericAt(valueColor, 11.5, 700)}>{value}</Text>
    </View>
  );
}

type ChoiceLook = 'correct' | 'dimmed' | 'selected' | 'plain';

export function choiceLook(o: {
  selected: boolean;
  revealed: boolean;
  correct: boolean;
}): ChoiceLook {
  if (o.revealed) return o.correct ? 'correct' : 'dimmed';
  return o.selected ? 'selected' : 'plain';
}

const CHOICE_FADE_MS = 180;

/** An option button; its look fades between the four states over 180 ms. */
export function ChoiceButton({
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
  onTap?: () => void;
  revealed: boolean;
  correct: boolean;
  compact?: boolean;
}) {
  const look = choiceLook({ selected, revealed, correct });
  const narrow = useWindowDimensions().width < 300;
  const layer = (l: ChoiceLook) => ({ opacity: l === look ? 1 : 0 });
  const labelColor =
    look === 'selected'
      ? stageColors.ink
      : look === 'dimmed'
        ? 'rgba(255,255,255,0.35)'
        : look === 'correct'
          ? stageColors.white
          : 'rgba(255,255,255,0.8)';
  const radius = 10;
  return (
    <Pressable
      onPress={onTap}
      disabled={onTap === undefined}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: onTap === undefined }}
      // The browser reads the chosen option as a pressed toggle.
      {...({ 'aria-pressed': selected } as object)}
      style={[
        styles.choice,
        {
          minHeight: compact ? 42 : 46,
          paddingHorizontal: compact || narrow ? 6 : 14,
        },
      ]}
    >
      <Tween
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: radius,
            backgroundColor: 'rgba(255,255,255,0.05)',
            borderWidth: 1,
            borderColor: withAlpha(palette.primary, 0.5),
          },
        ]}
        to={layer('plain')}
        durationMs={CHOICE_FADE_MS}
        easing="easeOutCubic"
      />
      <Tween
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: radius,
            overflow: 'hidden',
            borderWidth: 1.5,
            borderColor: 'rgba(255,255,255,0.4)',
            boxShadow: `0px 4px 14px ${withAlpha(palette.secondary, 0.35)}`,
          },
        ]}
        to={layer('selected')}
        durationMs={CHOICE_FADE_MS}
        easing="easeOutCubic"
      >
        <LinearGradient
          colors={palette.sheen.colors}
          start={palette.sheen.start}
          end={palette.sheen.end}
          style={StyleSheet.absoluteFill}
        />
      </Tween>
      <Tween
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: radius,
            backgroundColor: withAlpha(winGreen, 0.2),
            borderWidth: 1.5,
            borderColor: winGreen,
            boxShadow: `0px 0px 16px ${withAlpha(winGreen, 0.45)}`,
          },
        ]}
        to={layer('correct')}
        durationMs={CHOICE_FADE_MS}
        easing="easeOutCubic"
      />
      <Tween
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: radius,
            backgroundColor: 'rgba(255,255,255,0.02)',
            borderWidth: 1,
            borderColor: 'rgba(255,255,255,0.08)',
          },
        ]}
        to={layer('dimmed')}
        durationMs={CHOICE_FADE_MS}
        easing="easeOutCubic"
      />
      <Text
        numberOfLines={2}
        adjustsFontSizeToFit
        minimumFontScale={0.6}
        style={{
          fontFamily: outfitFamily(700),
          fontSize: compact ? 13 : 14,
          color: labelColor,
          textAlign: 'center',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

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
  const baseH = width * 0.24;
  return (
    <View style={{ height, width, alignItems: 'center' }}>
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
      <View style={{ position: 'absolute', bottom: width * 0.18, alignItems: 'center' }}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  captionBox: { height: 34, justifyContent: 'center', alignItems: 'stretch' },
  captionOut: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  caption: { fontSize: 13.5, lineHeight: 13.5 * 1.25, textAlign: 'center' },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(5,6,14,0.55)',
  },
  choice: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
