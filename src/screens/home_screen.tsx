/*
 * Builds the first tab from the app's user and points, the fixed list of popular games and the
 * current theme. Pulling down reloads the balance through the app, whose new values then come back
 * in on a later render. Buttons that lead to another tab go through the shell handle by index,
 * while game details and ranks are opened through the navigator. Two texts, the greeting and the
 * balance, get a font size worked out from the window width and their own length.
 */
import { useRef, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useNav } from '../app/navigation';
import { ArcadeBackground } from '../controls/arcade_background';
import { useApp } from '../controls/app_scope';
import { DailyChallenges } from '../controls/daily_challenges';
import { useTheme } from '../core/app_theme';
import { gameBySlug } from '../models/game';
import { formatPoints } from '../ui/format';
import { GameCard } from '../ui/game_card';
import { HeroAction } from '../ui/hero_action';
import { Icon } from '../ui/icons';
import { shellPadding, shellRefreshOffset, useSystemInsets } from '../ui/insets';
import { tierLook } from '../ui/rank_tiers';
import { useFocusOnArrival } from '../ui/focus_arrival';
import { BrandPanel, GlassCard, GradientText, SectionHeader, TextButton } from '../ui/surfaces';
import { VTL, white, withAlpha } from '../ui/tokens';
import { useMountedRef } from '../ui/use_mounted';
import { useHomeShell } from './home_shell_context';
import { bonusLine, greetingName, POPULAR_GAMES, rankKeyOf, rankName } from './home/home_rules';

/**
 * Looked up once when the module loads, so renders share the same definitions. `map` also passes
 * the index and the array, so an optional second parameter added to `gameBySlug` would receive the
 * index here.
 */
const POPULAR = POPULAR_GAMES.map(gameBySlug);

/** The first tab: greeting, balance, popular games, rank, daily challenges and fairness. */
export function HomeScreen() {
  const app = useApp();
  // The numbers given to `jumpTo` below are tab positions: 1 is Games and 2 is Wallet. They have
  // to change along with the order of the tabs.
  const shell = useHomeShell();
  const nav = useNav();
  const insets = useSystemInsets();
  const mounted = useMountedRef();
  const { vtl, texts } = useTheme();
  const [refreshing, setRefreshing] = useState(false);

  // The indicator is bound to `refreshing`, so it stays up for as long as the balance request is
  // pending.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await app.refreshBalance();
    } finally {
      // Runs after success and failure alike, so a failed request cannot leave the indicator
      // spinning. The screen may have been unmounted during the wait, and then the state is left
      // alone.
      if (mounted.current) setRefreshing(false);
    }
  };

  const windowWidth = useWindowDimensions().width;
  // Where the keyboard starts after signing in.
  const welcome = useRef<Text>(null);
  // The ref sits on the "Welcome back" heading, so that text must stay mounted for the focus to
  // have a target.
  useFocusOnArrival(welcome);
  // A user without a rank gets the key "bronze", so the rank card has a name and a look even
  // before a user is known. The same key feeds both, which keeps the emoji, colour and name in
  // step.
  const rankKey = rankKeyOf(app.user);
  const look = tierLook(rankKey, vtl.accent);
  // The name is drawn on one line; a long one in a narrow window is set smaller, not cut.
  const greeting = `@${greetingName(app.user)}`;
  // The theme's own size is the upper limit for the greeting; 32 stands in when the style sets
  // none.
  const headline = texts.headlineLarge.fontSize ?? 32;
  const greetingSize = Math.min(headline, (windowWidth - 40) / (greeting.length * 0.62));
  return (
    <ArcadeBackground scene="account">
      <ScrollView
        testID="home-screen"
        contentContainerStyle={shellPadding(insets)}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={vtl.accent}
            colors={[vtl.accent]}
            progressBackgroundColor={vtl.surface}
            progressViewOffset={shellRefreshOffset(insets)}
          />
        }
      >
        <Text ref={welcome} role="heading" style={texts.bodyMedium}>
          Welcome back
        </Text>
        <GradientText
          testID="home-greeting"
          text={greeting}
          style={[texts.headlineLarge, { fontSize: greetingSize }]}
        />
        <BalanceHero
          points={app.points}
          bonus={app.bonus}
          onPlay={() => shell.jumpTo(1)}
          onTopUp={() => shell.jumpTo(2)}
        />
        <SectionHeader
          title="Popular games"
          style={styles.section}
          trailing={<TextButton label="See all" onPress={() => shell.jumpTo(1)} />}
        />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
        >
          {POPULAR.map((g) => (
            <GameCard
              key={g.slug}
              definition={g}
              artHeight={124}
              style={styles.gameCard}
              onTap={() => nav.push('GameDetail', { slug: g.slug })}
            />
          ))}
        </ScrollView>
        <GlassCard
          testID="home-rank-card"
          style={styles.section}
          onPress={() => nav.navigate('Ranks')}
        >
          <View style={styles.row}>
            <View
              style={[
                styles.rankCircle,
                {
                  backgroundColor: withAlpha(look.color, 0.14),
                  borderColor: withAlpha(look.color, 0.35),
                },
              ]}
            >
              <Text style={styles.rankEmoji}>{look.emoji}</Text>
            </View>
            <View style={styles.flex}>
              <Text style={VTL.eyebrow(vtl.muted, 9.5)}>YOUR RANK</Text>
              <Text style={texts.titleMedium}>{rankName(rankKey)}</Text>
              <Text style={texts.bodySmall}>Deposits, gameplay, tenure and referrals.</Text>
            </View>
            <Icon name="chevron_right_rounded" size={20} color={vtl.muted} />
          </View>
        </GlassCard>
        <DailyChallenges />
        <GlassCard style={styles.section} testID="home-fairness-card">
          <View style={styles.rowTop}>
            <Icon name="verified_user_rounded" size={18} color={vtl.success} />
            <View style={[styles.flex, styles.fairText]}>
              <Text style={texts.titleSmall}>Provably fair</Text>
              <Text style={texts.bodySmall}>
                Every round is decided by the server before the animation starts, and publishes its
                verification data after settlement.
              </Text>
            </View>
          </View>
        </GlassCard>
      </ScrollView>
    </ArcadeBackground>
  );
}

/**
 * Draws the balance figure, the bonus line and the two main actions. It knows nothing of the tabs:
 * the caller decides where "Play now" and "Top up" lead.
 */
export function BalanceHero({
  points,
  bonus,
  onPlay,
  onTopUp,
}: {
  points: number;
  /**
   * A value below 1 is replaced by a fixed sentence saying there are no bonus points.
   */
  bonus: number;
  onPlay: () => void;
  onTopUp: () => void;
}) {
  // The browser cannot shrink a line to fit, so in a narrow window the figure is set smaller.
  const shown = formatPoints(points);
  // The window width, not the panel's measured width, is the basis, so the 96 has to cover
  // everything that stands beside the figure.
  const room = useWindowDimensions().width - 96;
  // Works from the formatted text, separators included, and keeps the result between 20 and 40.
  // With 294 of room, 9 characters would allow about 52 and get 40, 15 characters get about 31,
  // and 30 characters would come to about 16 and get 20. The inner `Math.max` keeps an empty text
  // from dividing by zero.
  const size = Math.max(20, Math.min(40, (room / Math.max(shown.length, 1)) * 1.6));
  return (
    <BrandPanel padding={0} style={styles.hero} testID="balance-hero">
      <View style={styles.heroInner}>
        <View style={styles.row}>
          <Icon name="toll_rounded" size={17} color={withAlpha(white, 0.7)} />
          <Text style={[VTL.eyebrow(withAlpha(white, 0.82), 10), styles.heroEyebrow]}>
            AVAILABLE POINTS
          </Text>
        </View>
        <Text
          testID="hero-points"
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[VTL.numericAt(white, size, 800), styles.heroPoints]}
        >
          {shown}
        </Text>
        <Text style={[styles.heroBonus, { color: withAlpha(white, 0.78) }]}>
          {bonusLine(bonus, formatPoints)}
        </Text>
        <View style={styles.heroActions}>
          <HeroAction
            icon="play_arrow_rounded"
            label="Play now"
            primary
            onPress={onPlay}
            style={styles.flex}
          />
          <View style={styles.heroGap} />
          <HeroAction icon="add_rounded" label="Top up" onPress={onTopUp} style={styles.flex} />
        </View>
      </View>
    </BrandPanel>
  );
}

/**
 * `heroGap` is an empty spacer, and the actions on either side of it take `flex: 1` to share the
 * remaining width equally. `strip` has a fixed height but lets its cards paint beyond it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  section: { marginTop: 22 },
  hero: { marginTop: 16 },
  heroInner: { paddingHorizontal: 20, paddingVertical: 18 },
  heroEyebrow: { marginLeft: 6 },
  heroPoints: { marginTop: 8 },
  heroBonus: { fontSize: 12.5, marginTop: 2 },
  heroActions: { flexDirection: 'row', marginTop: 16 },
  heroGap: { width: 10 },
  strip: { height: 218, marginTop: 10, overflow: 'visible' },
  stripContent: { gap: 12 },
  gameCard: { width: 156 },
  rankCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rankEmoji: { fontSize: 20 },
  fairText: { marginLeft: 12 },
});
