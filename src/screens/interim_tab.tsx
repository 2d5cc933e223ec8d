/*
 * Draws placeholder tabs: a titled card with an icon and a sentence, on the arcade background. The
 * exported components are static and differ only in the values they pass to `InterimTab`, which
 * does all the layout.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ArcadeBackground, type ArcadeScene } from '../controls/arcade_background';
import { useTheme } from '../core/app_theme';
import { Icon, type IconName } from '../ui/icons';
import { shellPadding, useSystemInsets } from '../ui/insets';
import { GlassCard } from '../ui/surfaces';

// INTERIM tab views: each names the screen that will take its place in the shell's tab table.

function InterimTab({
  title,
  icon,
  text,
  scene = 'account',
  children,
}: {
  title: string;
  icon: IconName;
  text: string;
  /**
   * Backdrop to draw; 'account' when left out.
   */
  scene?: ArcadeScene;
  /**
   * Extra content, placed below the text inside the same card.
   */
  children?: ReactNode;
}) {
  // The insets go through `shellPadding` to the scroll content rather than to the frame, so the
  // card starts clear of the floating bars yet can scroll beneath them.
  const insets = useSystemInsets();
  const { vtl, texts } = useTheme();
  return (
    <ArcadeBackground scene={scene}>
      <ScrollView contentContainerStyle={shellPadding(insets)}>
        <GlassCard padding={18} radius={20}>
          <View style={styles.head}>
            <Icon name={icon} size={22} color={vtl.accent} />
            <Text style={[texts.titleLarge, styles.title]}>{title}</Text>
          </View>
          <Text style={texts.bodyMedium}>{text}</Text>
          {children}
        </GlassCard>
      </ScrollView>
    </ArcadeBackground>
  );
}

/**
 * Fixed text only; no balance or game data is read here.
 */
export function HomeInterimTab() {
  return (
    <InterimTab
      title="Home"
      icon="home_rounded"
      text="Your balance, a featured game, daily challenges and your rank will be here."
    />
  );
}

/**
 * Takes no props and loads nothing, so it has no loading or error state.
 */
export function LeadersInterimTab() {
  return (
    <InterimTab
      title="Leaders"
      icon="emoji_events_rounded"
      text="The leaderboard of the top players will be here."
    />
  );
}

/**
 * The title's left margin separates it from the icon, as the row itself sets no gap.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  title: { marginLeft: 10 },
  facts: { marginTop: 16, marginBottom: 16 },
  value: { marginTop: 2 },
  gapTop: { marginTop: 12 },
});
