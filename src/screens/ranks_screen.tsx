/*
 * Loads the player's ranks while the session is signed in and the PIN lock is down, then draws a
 * card for the current rank and one for each tier of the ladder. RanksScreen holds the load state
 * and chooses between placeholders, an error with a retry, and the content. The components below
 * it fetch nothing and draw what they are handed, taking colours from the theme and the emoji from
 * tierLook by tier key.
 */
import { useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { useApp } from '../controls/app_scope';
import {
  fetchRanks,
  type Ranks,
  type Requirement as RequirementView,
  type Tier,
} from '../core/api/account';
import { ApiException, type ApiClient } from '../core/api_client';
import { AuthStatus } from '../core/app_controller';
import { useTheme } from '../core/app_theme';
import { Icon } from '../ui/icons';
import { ErrorState, GlassCard, PageHeader, Shimmer, VTLBadge } from '../ui/surfaces';
import { tierLook } from '../ui/rank_tiers';
import { brandGradient, VTL, withAlpha } from '../ui/tokens';
import { useLoad } from './profile/account_hooks';
import { ProfileSubPage } from './profile/profile_sub_page';

/**
 * String(e) covers thrown values that are not errors, such as a plain string, so the error state
 * has a text to show.
 */
function errorText(e: unknown): string {
  return e instanceof ApiException || e instanceof Error ? e.message : String(e);
}

const BAR_GRADIENT = brandGradient;

/** The player's rank, the ladder of tiers and the progress towards each requirement. */
export function RanksScreen() {
  const app = useApp();
  const userRank = app.user?.rank;
  // Keeps one function identity until the user's rank changes. An inline function would be new on
  // each render and could, through reload in the effect's dependencies, start request after
  // request.
  const fetch = useCallback((api: ApiClient) => fetchRanks(api, userRank), [userRank]);
  const { load, reload, retry } = useLoad(fetch, errorText);

  // Reloads on every notification, except while the PIN lock is up (each refusal would notify
  // again and start the next request).
  const canLoad = app.status === AuthStatus.signedIn && !app.pinLocked;
  const version = app.version;
  const { dark } = useTheme();
  // The effect does not read version or dark; they are listed so that a notification or a theme
  // switch runs it again. It also runs when canLoad turns true, which covers signing in and
  // lifting the PIN lock.
  useEffect(() => {
    if (canLoad) void reload();
  }, [canLoad, version, dark, reload]);

  return (
    <ProfileSubPage title="Ranks" testID="ranks-screen">
      {load.kind === 'loading' ? (
        [0, 1, 2, 3].map((i) => <Shimmer key={i} height={140} radius={16} style={styles.card} />)
      ) : load.kind === 'failed' ? (
        <ErrorState message={load.message} onRetry={retry} />
      ) : (
        <RanksContent view={load.data} />
      )}
    </ProfileSubPage>
  );
}

/**
 * The current rank's card does not depend on the ladder, so an empty ladder still leaves the
 * header and that card. The ladder's keys join the tier key with its index, which keeps two tiers
 * with the same key apart.
 */
function RanksContent({ view }: { view: Ranks }) {
  const { vtl, texts } = useTheme();
  const look = tierLook(view.currentKey, vtl.accent);
  return (
    <>
      <PageHeader
        title="Your rank journey"
        subtitle="Climb by depositing, playing, staying and inviting. Every requirement of a rank must be met, not just one."
      />
      <GlassCard
        testID="current-rank"
        padding={18}
        radius={20}
        style={[styles.card, styles.first]}
        borderColor={withAlpha(look.color, 0.35)}
        gradient={[withAlpha(look.color, 0.18), vtl.surface]}
      >
        <View style={styles.row}>
          <Text style={styles.currentEmoji}>{look.emoji}</Text>
          <View style={styles.flex}>
            <Text style={VTL.eyebrow(vtl.muted, 9.5)}>YOUR RANK</Text>
            <Text style={texts.titleLarge}>{view.currentName}</Text>
          </View>
          {view.canApplyAsAgent ? (
            <VTLBadge label="Agent eligible" icon="storefront_rounded" />
          ) : null}
        </View>
      </GlassCard>
      {view.ladder.map((tier, i) => (
        <TierCard key={`${tier.key}-${i}`} tier={tier} />
      ))}
    </>
  );
}

/**
 * The icon on the right follows achieved first: a tier not achieved shows the lock, even if it is
 * also current. An achieved tier shows the check unless it is current, when the "Current" badge
 * stands alone. The emoji gets its test id only while the tier is locked, so finding that id
 * proves the faded style was chosen.
 */
export function TierCard({ tier }: { tier: Tier }) {
  const { vtl, texts } = useTheme();
  const look = tierLook(tier.key, vtl.accent);
  return (
    <GlassCard
      testID={`tier-${tier.key}`}
      padding={16}
      radius={20}
      style={styles.card}
      borderColor={tier.isCurrent ? withAlpha(vtl.accent, 0.55) : undefined}
      gradient={
        tier.isCurrent
          ? {
              colors: [withAlpha(vtl.accent, 0.1), withAlpha(vtl.accent, 0.02)],
              start: { x: 0.5, y: 0 },
              end: { x: 0.5, y: 1 },
            }
          : undefined
      }
    >
      <View style={styles.row}>
        <Text
          testID={tier.achieved ? undefined : `tier-${tier.key}-locked-emoji`}
          style={[
            styles.tierEmoji,
            tier.achieved ? null : { opacity: 0.4, filter: 'grayscale(1)' },
          ]}
        >
          {look.emoji}
        </Text>
        <View style={[styles.flex, styles.wrap]}>
          <Text style={texts.titleMedium}>{tier.name}</Text>
          {tier.isCurrent ? <VTLBadge label="Current" color={vtl.accent} /> : null}
          {tier.isNext ? <VTLBadge label="Next" color={vtl.muted} /> : null}
          {tier.agentEligible ? <VTLBadge label="Agent" icon="storefront_rounded" /> : null}
        </View>
        {tier.achieved && !tier.isCurrent ? (
          <View role="img" accessibilityLabel="Achieved">
            <Icon name="check_circle_rounded" size={18} color={vtl.success} />
          </View>
        ) : !tier.achieved ? (
          <View role="img" accessibilityLabel="Locked">
            <Icon name="lock_outline_rounded" size={16} color={vtl.muted} />
          </View>
        ) : null}
      </View>
      {tier.requirements.map((r, i) => (
        <Requirement key={i} requirement={r} />
      ))}
    </GlassCard>
  );
}

/**
 * The width comes from fraction alone, so 0.4 gives "40%"; nothing here clamps it, and the value
 * is expected to lie between 0 and 1 already. The complete flag decides only the colours: the
 * count and the bar turn to the success colour, otherwise the bar carries the brand gradient.
 */
export function Requirement({ requirement: r }: { requirement: RequirementView }) {
  const { vtl, texts } = useTheme();
  return (
    <View style={styles.requirement}>
      <View style={styles.row}>
        <Text style={[texts.bodySmall, styles.flex]}>{r.label}</Text>
        <Text style={VTL.numericAt(r.complete ? vtl.success : vtl.text, 11.5, 700)}>
          {`${r.current} / ${r.target}`}
        </Text>
      </View>
      <View style={[styles.track, { backgroundColor: vtl.track }]}>
        <View testID="requirement-fill" style={[styles.fill, { width: `${r.fraction * 100}%` }]}>
          {r.complete ? (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: vtl.success }]} />
          ) : (
            <LinearGradient
              colors={BAR_GRADIENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={StyleSheet.absoluteFill}
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The fill needs its own overflow: hidden, because its colour is an absolutely positioned child
 * that would otherwise show square corners at the bar's moving end.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  first: { marginTop: 18 },
  row: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  wrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 6,
    marginLeft: 12,
    marginRight: 8,
  },
  currentEmoji: { fontSize: 34, lineHeight: 42, marginRight: 14 },
  tierEmoji: { fontSize: 26, lineHeight: 32 },
  requirement: { marginTop: 12 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 6 },
  fill: { height: 6, borderRadius: 3, overflow: 'hidden' },
});
