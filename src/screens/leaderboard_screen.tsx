/*
 * Shows the ranking for a chosen period and, if wanted, a single game. The two choices are state
 * of the screen and are bound into a fetch function; `useLiveLoad` runs it and hands back data,
 * error and loading flag, from which the banner, the board and its substitutes are drawn. Changing
 * a choice loads through the new fetch function, whereas repeating one has to call `load`
 * directly. The answer is split into podium cards and plain rows by the helpers in podium.
 */
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { ArcadeBackground } from '../controls/arcade_background';
import { useLiveLoad } from '../controls/daily_challenges';
import {
  fetchLeaderboard,
  LEADERBOARD_PERIODS,
  type LeaderEntry,
  type LeaderboardPeriod,
} from '../core/api/community';
import type { ApiClient } from '../core/api_client';
import { useTheme } from '../core/app_theme';
import { catalogue, gameBySlug } from '../models/game';
import { outfitFamily } from '../ui/fonts';
import { formatPoints } from '../ui/format';
import { GameLogo } from '../ui/game_logo';
import { Icon } from '../ui/icons';
import { shellPadding, shellRefreshOffset, useSystemInsets } from '../ui/insets';
import { Tween } from '../ui/motion';
import { EmptyState, ErrorState, GlassCard, Shimmer, VTLBadge } from '../ui/surfaces';
import {
  brandGradient,
  onBrand,
  deepViolet,
  gradientEnd,
  gradientStart,
  inputFill,
  VTL,
  withAlpha,
} from '../ui/tokens';
import {
  MEDALS,
  type Medal,
  podiumBorder,
  podiumRank,
  rowRank,
  splitPodium,
  winLine,
} from './leaderboard/podium';

/** The Leaders tab: the service's ranking for a period and, optionally, one game. */
export function LeaderboardScreen() {
  const insets = useSystemInsets();
  const { vtl, texts } = useTheme();
  const [period, setPeriod] = useState<LeaderboardPeriod>('week');
  // Undefined stands for all games; the same value goes to the request, the filter and the test
  // for the champions card.
  const [gameType, setGameType] = useState<string | undefined>(undefined);
  // The function changes only when the period or the game does, and a changed function is what
  // makes `useLiveLoad` load again. Without the callback, each render would hand it a new one.
  const fetch = useCallback(
    (api: ApiClient) => fetchLeaderboard(api, period, gameType),
    [period, gameType],
  );
  const { data, error, loading, load } = useLiveLoad(fetch);
  // While a reload is under way the banner keeps the rank of the answer before it; a failed one
  // takes it down with the board, in the same render.
  const [rank, setRank] = useState<number | undefined>(undefined);
  // Three cases. With data, its rank is taken, even if the answer holds none. With an error and no
  // data there is no rank. With neither, a load is under way and the remembered rank stays: a
  // player at 3 keeps seeing "#3" until the answer or the failure arrives.
  const shownRank = data ? data.currentUserRank : error !== undefined ? undefined : rank;
  // Setting state during render makes React render again at once, before anything is shown. The
  // comparison is essential: on the second pass both values are equal and the loop ends, whereas
  // an unconditional call would repeat without end.
  if (shownRank !== rank) setRank(shownRank);
  const [refreshing, setRefreshing] = useState(false);
  const game = gameType === undefined ? undefined : gameBySlug(gameType);

  const refresh = () => {
    // The indicator closes as soon as the new load has started.
    setRefreshing(true);
    // Not awaited: the result reaches the screen through `data` and `error`.
    void load(true);
    setRefreshing(false);
  };

  // The body tries its cases in order. Placeholders appear only when there is neither data nor an
  // error, so a board that is still held stays up during a reload. An error comes before data and
  // therefore replaces the board instead of standing beside it. A board without entries gets its
  // own message.
  return (
    <ArcadeBackground scene="account">
      <ScrollView
        testID="leaderboard-screen"
        contentContainerStyle={shellPadding(insets)}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={vtl.accent}
            colors={[vtl.accent]}
            progressBackgroundColor={vtl.surface}
            progressViewOffset={shellRefreshOffset(insets)}
          />
        }
      >
        <Banner rank={shownRank} />
        <View
          style={[styles.periods, { backgroundColor: vtl.surface, borderColor: vtl.border }]}
          role="tablist"
        >
          {LEADERBOARD_PERIODS.map((p) => (
            <Segment
              key={p.key}
              label={p.label}
              selected={p.key === period}
              onPress={() => {
                // `period` below still holds the value of this render, since setting state does
                // not change it in place. The comparison therefore asks whether the pressed
                // segment was already the chosen one.
                setPeriod(p.key);
                // Setting the same period again changes no state and so starts no load; this call
                // makes a repeated press act as a reload. For a different period it is skipped,
                // because the changed fetch function already loads and a second request would
                // follow.
                if (p.key === period) void load(true);
              }}
            />
          ))}
        </View>
        <GameFilter
          value={gameType}
          onChange={(slug) => {
            setGameType(slug);
            // The same rule as for the periods. Choosing "All games" twice compares undefined with
            // undefined, which is equal, and so reloads as well.
            if (slug === gameType) void load(true);
          }}
        />
        {game ? (
          <GlassCard style={styles.gap12} testID="leaderboard-game-card">
            <View style={styles.row}>
              <GameLogo definition={game} size={38} />
              <View style={[styles.flex, styles.gameText]}>
                <Text style={texts.titleSmall}>{`${game.title} champions`}</Text>
                <Text style={texts.bodySmall} numberOfLines={1}>
                  {game.tagline}
                </Text>
              </View>
            </View>
          </GlassCard>
        ) : null}
        <View style={styles.body}>
          {data === undefined && error === undefined ? (
            [0, 1, 2, 3, 4].map((i) => (
              <Shimmer key={i} height={68} radius={16} style={styles.shimmer} />
            ))
          ) : error !== undefined ? (
            <ErrorState message={error} onRetry={() => void load(true)} />
          ) : data && data.entries.length === 0 ? (
            <EmptyState
              icon="emoji_events_outlined"
              title="No settled rounds yet"
              message="Play a game to put the first score on the board."
            />
          ) : data ? (
            <Board entries={data.entries} stale={loading} />
          ) : null}
        </View>
        <Text style={[texts.labelSmall, styles.footnote]}>
          Ranked by points won in settled rounds, then wins and biggest win. Only game performance
          counts.
        </Text>
      </ScrollView>
    </ArcadeBackground>
  );
}

/**
 * `stale` does not change the look of the board; it is passed on as the busy state for assistive
 * technology.
 */
function Board({ entries, stale }: { entries: readonly LeaderEntry[]; stale: boolean }) {
  // With two entries the podium has two cards and `rows` is empty; with five there are three cards
  // and two rows.
  const { podium, rows } = splitPodium(entries);
  // The position is part of each key, so two entries with the same name do not collide. The cards
  // also need the position for their medal, the rows do not.
  return (
    <View testID="leaderboard-board" accessibilityState={{ busy: stale }}>
      <View style={styles.podium}>
        {podium.map((e, i) => (
          <PodiumCard key={`${e.username}-${i}`} entry={e} index={i} />
        ))}
      </View>
      {rows.map((e, i) => (
        <LeaderRow key={`${e.username}-${i}`} entry={e} />
      ))}
    </View>
  );
}

/**
 * Has no loading state: the screen works out which rank to show, and the banner draws the "YOU"
 * box only when it gets one. The test is against undefined, not for truthiness, so a rank of 0
 * would still be drawn.
 */
export function Banner({ rank }: { rank: number | undefined }) {
  const { vtl, texts } = useTheme();
  // The gradient fills the banner absolutely and comes first, so it lies behind the text, and the
  // rounded border clips it.
  return (
    <View style={[styles.banner, { borderColor: vtl.border }]} testID="leaderboard-banner">
      <LinearGradient
        colors={[withAlpha(vtl.warning, 0.16), vtl.surface, withAlpha(deepViolet, 0.16)]}
        start={gradientStart}
        end={gradientEnd}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.bannerRow}>
        <View style={styles.flex}>
          <Text style={VTL.eyebrow(vtl.warning, 9.5)}>HALL OF CHAMPIONS</Text>
          <View style={[styles.row, styles.bannerTitle]}>
            <Icon name="emoji_events_rounded" size={22} color={vtl.warning} />
            <Text style={[texts.headlineSmall, styles.bannerText]}>Leaderboard</Text>
          </View>
          <Text style={texts.bodySmall}>Ranked from settled, server-recorded rounds.</Text>
        </View>
        {rank !== undefined ? (
          <View
            testID="leaderboard-you"
            style={[
              styles.you,
              {
                backgroundColor: withAlpha(vtl.warning, 0.12),
                borderColor: withAlpha(vtl.warning, 0.3),
              },
            ]}
          >
            <Text style={VTL.eyebrow(vtl.muted, 9)}>YOU</Text>
            <Text style={VTL.numericAt(vtl.text, 20, 800)}>{`#${rank}`}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * One choice in the period bar. It reports every press, also when already selected, because the
 * screen turns such a press into a reload.
 */
function Segment({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { vtl } = useTheme();
  // The gradient stays mounted in both states and only its opacity moves, so the old segment fades
  // out while the new one fades in. The label comes after it and is drawn on top; its colour
  // switches at once.
  return (
    <Pressable
      role="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.segment}
    >
      <Tween to={{ opacity: selected ? 1 : 0 }} durationMs={180} style={StyleSheet.absoluteFill}>
        <LinearGradient
          colors={brandGradient}
          start={gradientStart}
          end={gradientEnd}
          style={[StyleSheet.absoluteFill, styles.segmentFill]}
        />
      </Tween>
      <Text style={[styles.segmentLabel, { color: selected ? onBrand : vtl.muted }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A button that unfolds a menu in the normal flow of the page, so the content below moves down
 * while it is open. The chosen game belongs to the screen; only the open state is kept here.
 */
function GameFilter({
  value,
  onChange,
}: {
  value: string | undefined;
  onChange: (slug: string | undefined) => void;
}) {
  const { vtl, texts, dark } = useTheme();
  const [open, setOpen] = useState(false);
  // Must read the same as the first option below, as both name the choice of all games. A given
  // value is looked up in the catalogue for its title.
  const title = value === undefined ? 'All games' : gameBySlug(value).title;
  // The first option has no slug and gets the key "all" in the list, so no game in the catalogue
  // may use that as its slug.
  const options: { slug: string | undefined; title: string }[] = [
    { slug: undefined, title: 'All games' },
    ...catalogue.map((g) => ({ slug: g.slug, title: g.title })),
  ];
  return (
    <View style={styles.gap12}>
      <Pressable
        role="button"
        accessibilityLabel={`Game: ${title}`}
        testID="leaderboard-game-filter"
        onPress={() => setOpen((o) => !o)}
        style={[styles.filter, { backgroundColor: inputFill(dark), borderColor: vtl.border }]}
      >
        <Icon name="sports_esports_outlined" size={18} color={vtl.muted} />
        <Text style={[texts.bodyLarge, styles.filterText]} numberOfLines={1}>
          {title}
        </Text>
        <Icon
          name={open ? 'expand_less_rounded' : 'expand_more_rounded'}
          size={22}
          color={vtl.muted}
        />
      </Pressable>
      {open ? (
        <GlassCard padding={4} style={styles.menu} testID="leaderboard-game-menu">
          {options.map((o) => (
            <Pressable
              key={o.slug ?? 'all'}
              role="menuitem"
              accessibilityState={{ selected: o.slug === value }}
              onPress={() => {
                // Closes on any choice, including the one already made.
                setOpen(false);
                // Passed on even when nothing changes; leaving out repeats here would take away
                // the reload that the screen starts for them.
                onChange(o.slug);
              }}
              style={({ pressed }) => [
                styles.menuItem,
                (pressed || o.slug === value) && { backgroundColor: withAlpha(vtl.accent, 0.12) },
              ]}
            >
              <Text style={texts.bodyMedium}>{o.title}</Text>
            </Pressable>
          ))}
        </GlassCard>
      ) : null}
    </View>
  );
}

/**
 * A card for one of the top places. The own-player border wins over the medal border, so a player
 * in first place gets the accent colour around the card while the gold gradient inside stays.
 */
export function PodiumCard({ entry, index }: { entry: LeaderEntry; index: number }) {
  const { vtl, texts } = useTheme();
  // The cast relies on the caller: `index` has to be 0, 1 or 2, one for each medal. `splitPodium`
  // ensures this by handing over at most three entries.
  const medal = MEDALS[index] as Medal;
  // First place gets the gradient, a larger icon, larger figures and more padding. That makes its
  // card taller, and since the podium row aligns its cards at the bottom, it rises above the
  // others.
  const first = index === 0;
  return (
    <GlassCard
      testID={`podium-${index}`}
      radius={16}
      padding={0}
      style={styles.podiumCard}
      borderColor={podiumBorder(entry.isCurrentUser, index, vtl.accent, withAlpha)}
      gradient={
        first
          ? {
              colors: [withAlpha(medal.color, 0.16), withAlpha(medal.color, 0.04)],
              start: { x: 0.5, y: 0 },
              end: { x: 0.5, y: 1 },
            }
          : undefined
      }
      contentStyle={[styles.podiumInner, { paddingVertical: first ? 16 : 12 }]}
    >
      <Icon name={medal.icon} size={first ? 26 : 20} color={medal.color} />
      <Text style={[VTL.eyebrow(vtl.muted, 9), styles.podiumRank]}>
        {podiumRank(entry.rank, index)}
      </Text>
      <Text style={texts.titleSmall} numberOfLines={1}>{`@${entry.username}`}</Text>
      {entry.isCurrentUser ? (
        <Text style={[texts.labelSmall, { color: vtl.accent }]}>You</Text>
      ) : null}
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[VTL.numericAt(vtl.text, first ? 19 : 16, 800), styles.podiumPoints]}
      >
        {formatPoints(entry.pointsWon)}
      </Text>
      <Text style={VTL.eyebrow(vtl.muted, 8)}>POINTS WON</Text>
    </GlassCard>
  );
}

/**
 * A row for the places after the podium. The player's own row is marked twice, by an accent border
 * and by a "You" badge next to the name.
 */
export function LeaderRow({ entry }: { entry: LeaderEntry }) {
  const { vtl, texts } = useTheme();
  // The win rate is printed as it comes, not worked out from the other two: 3 wins, 12 plays and a
  // rate of 25 read "3/12 wins · 25% win rate".
  return (
    <GlassCard
      testID="leader-row"
      radius={16}
      padding={0}
      contentStyle={styles.rowInner}
      style={styles.leaderRow}
      borderColor={entry.isCurrentUser ? withAlpha(vtl.accent, 0.45) : undefined}
    >
      <View style={styles.row}>
        <Text style={[VTL.numericAt(vtl.muted, 13, 800), styles.rowRank]}>
          {rowRank(entry.rank)}
        </Text>
        <View style={styles.flex}>
          <View style={styles.row}>
            <Text style={[texts.titleSmall, styles.shrink]} numberOfLines={1}>
              {`@${entry.username}`}
            </Text>
            {entry.isCurrentUser ? <VTLBadge label="You" style={styles.badge} /> : null}
          </View>
          <Text style={texts.labelSmall}>{winLine(entry)}</Text>
        </View>
        <View style={styles.rowEnd}>
          <Text style={VTL.numericAt(vtl.text, 14, 800)}>{formatPoints(entry.pointsWon)}</Text>
          <Text style={texts.labelSmall}>points won</Text>
        </View>
      </View>
    </GlassCard>
  );
}

/**
 * `shrink` lets a long name give way so that the badge beside it stays whole. `rowRank` has a
 * fixed width, which lines the names up whatever the number of digits. `overflow: 'hidden'` on
 * `banner` and `segment` is what cuts their gradients to the rounded corners.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap12: { marginTop: 12 },
  banner: { borderRadius: 24, borderWidth: 1, overflow: 'hidden', padding: 18 },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bannerTitle: { marginTop: 6, marginBottom: 4 },
  bannerText: { marginLeft: 8 },
  you: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    marginLeft: 12,
  },
  periods: { flexDirection: 'row', padding: 4, borderRadius: 12, borderWidth: 1, marginTop: 14 },
  segment: {
    flex: 1,
    height: 34,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentFill: { borderRadius: 8 },
  segmentLabel: { fontSize: 12.5, fontFamily: outfitFamily(700) },
  filter: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 14,
  },
  filterText: { flex: 1, marginLeft: 10 },
  menu: { marginTop: 6 },
  menuItem: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10 },
  gameText: { marginLeft: 12 },
  body: { marginTop: 16 },
  shimmer: { marginBottom: 10 },
  podium: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginBottom: 10 },
  podiumCard: { flex: 1 },
  podiumInner: { paddingHorizontal: 10, alignItems: 'center' },
  podiumRank: { marginTop: 4 },
  podiumPoints: { marginTop: 6 },
  leaderRow: { marginBottom: 8 },
  rowInner: { paddingHorizontal: 12, paddingVertical: 11 },
  rowRank: { width: 34 },
  rowEnd: { alignItems: 'flex-end', marginLeft: 10 },
  badge: { marginLeft: 6 },
  footnote: { textAlign: 'center', marginTop: 18 },
});
