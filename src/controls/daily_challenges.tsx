/*
 * Loads today's challenges and shows them as cards with progress and a claim button. The loading
 * hook is generic: it takes a fetch function, repeats the call when the app's state moves on, and
 * keeps the result in one state object. The home-screen component feeds that hook's data to the
 * list, and a press on a card travels back up through onClaim. A successful claim refreshes the
 * balance, shows the server call's message and reloads the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import {
  challengeCount,
  challengeFraction,
  claimChallenge,
  fetchChallenges,
  type Challenge,
} from '../core/api/community';
import { ApiException, type ApiClient } from '../core/api_client';
import { AuthStatus } from '../core/app_controller';
import { useTheme } from '../core/app_theme';
import { outfitFamily } from '../ui/fonts';
import { Icon } from '../ui/icons';
import { GlassCard, SectionHeader, Shimmer, VTLBadge } from '../ui/surfaces';
import { useSnack } from '../ui/snack';
import { brandGradient, gradientEnd, gradientStart, VTL, white, withAlpha } from '../ui/tokens';
import { useMountedRef } from '../ui/use_mounted';
import { useApp } from './app_scope';

/**
 * Data and error are never set together. Both are undefined until the first answer; during a
 * background reload the old data or error stays while loading is true, and a failed reload
 * replaces the data with the error.
 */
export interface LiveLoad<T> {
  data: T | undefined;
  error: string | undefined;
  loading: boolean;
}

function failureText(e: unknown): string {
  if (e instanceof ApiException || e instanceof Error) return e.message;
  return String(e);
}

/**
 * A load that follows the application controller: it runs again on every notification (a
 * balance after a round, a theme switch), except while the PIN lock is up, when each refusal
 * would notify again. Only the newest answer lands; a background reload keeps what is on show.
 */
export function useLiveLoad<T>(fetch: (api: ApiClient) => Promise<T>) {
  // The fetch argument must keep its identity between renders, as a module-level or memoised
  // function does. An inline arrow would give a new load on each render, and the effect below
  // would then set state, render and run again without end.
  const app = useApp();
  const { dark } = useTheme();
  const [state, setState] = useState<LiveLoad<T>>({
    data: undefined,
    error: undefined,
    loading: true,
  });
  const serial = useRef(0);
  const mounted = useMountedRef();
  const api = app.api;

  /** `fresh` drops what is on show, for a change of what is asked. */
  const load = useCallback(
    async (fresh = false) => {
      // Numbers each call so that late answers can be told apart. If call 1 is still waiting when
      // call 2 starts, serial is 2, and whatever call 1 brings, data or error, is dropped.
      const mine = ++serial.current;
      setState((s) =>
        fresh ? { data: undefined, error: undefined, loading: true } : { ...s, loading: true },
      );
      try {
        const data = await fetch(api);
        if (mounted.current && mine === serial.current) {
          setState({ data, error: undefined, loading: false });
        }
      } catch (e) {
        // Failures end up in state instead of rejecting, which is why callers can start load
        // without awaiting it.
        if (mounted.current && mine === serial.current) {
          setState({ data: undefined, error: failureText(e), loading: false });
        }
      }
    },
    [api, fetch, mounted],
  );

  const canLoad = app.status === AuthStatus.signedIn && !app.pinLocked;
  // The effect does not read this value or dark; they are dependencies so that a change in either
  // starts another load.
  const version = app.version;
  // Remembers which function the last started load used. On the first run it equals fetch, so
  // fresh is false, and the initial state already says loading.
  const asked = useRef(fetch);
  useEffect(() => {
    // Returns before asked is updated. If fetch changes while loading is not allowed, the
    // difference is still there at the next permitted run, and the old data is dropped then.
    if (!canLoad) return;
    // Something else asked for (another period or game): what is on show no longer applies.
    const fresh = asked.current !== fetch;
    asked.current = fetch;
    void load(fresh);
  }, [canLoad, version, dark, fetch, load]);

  return { ...state, load };
}

/** Today's challenges on the home screen; takes no space while empty or failed. */
export function DailyChallenges() {
  const app = useApp();
  const snack = useSnack();
  const mounted = useMountedRef();
  const { data, error, load } = useLiveLoad(fetchChallenges);

  // The balance is refreshed before the message appears and the list reloads. Nothing more happens
  // here if the section has been unmounted by then.
  const claim = async (key: string) => {
    try {
      const message = await claimChallenge(app.api, key);
      await app.refreshBalance();
      if (!mounted.current) return;
      snack(message);
      void load();
    } catch (e) {
      // Only API failures become a message for the player; any other error is thrown on.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.message);
    }
  };

  // No data means either a failure, which hides the section, or a first answer still pending,
  // which shows the placeholder. Background reloads do not bring the placeholder back, because the
  // data stays set.
  if (data === undefined) {
    if (error !== undefined) return null;
    return (
      <View testID="challenges-loading" style={styles.section}>
        <Shimmer height={22} width={150} radius={8} />
        <Shimmer height={96} radius={16} style={styles.gap} />
      </View>
    );
  }
  if (data.length === 0) return null;
  return <ChallengeList challenges={data} onClaim={(key) => void claim(key)} />;
}

/**
 * Card keys include the index, so two challenges with the same key still get distinct React keys.
 */
export function ChallengeList({
  challenges,
  onClaim,
}: {
  challenges: readonly Challenge[];
  onClaim: (key: string) => void;
}) {
  const { vtl } = useTheme();
  // Counts completed challenges whether or not they were claimed. With two of three complete the
  // badge reads 2 / 3 in its default colour, and at 3 / 3 it turns to the success colour.
  const done = challenges.filter((c) => c.complete).length;
  const all = done === challenges.length;
  return (
    <View testID="daily-challenges" style={styles.section}>
      <SectionHeader
        title="Daily challenges"
        icon="bolt_rounded"
        trailing={
          <VTLBadge
            testID="challenges-badge"
            label={`${done} / ${challenges.length}`}
            color={all ? vtl.success : undefined}
          />
        }
      />
      {challenges.map((c, i) => (
        <ChallengeCard key={`${c.key}-${i}`} challenge={c} onClaim={onClaim} />
      ))}
    </View>
  );
}

/**
 * The footer has three forms: an unfinished challenge shows only its count, a complete one adds
 * the claim button, and a claimed one shows the check mark instead. The green border appears
 * together with the button.
 */
export function ChallengeCard({
  challenge: c,
  onClaim,
}: {
  challenge: Challenge;
  onClaim: (key: string) => void;
}) {
  const { vtl, texts, dark } = useTheme();
  // Becomes the width of the fill as a percentage, so 0.4 covers 40% of the track. The track clips
  // its overflow, so a larger value could not paint past its end.
  const fraction = challengeFraction(c);
  const ready = c.complete && !c.claimed;
  return (
    <GlassCard
      testID={`challenge-${c.key}`}
      style={styles.card}
      borderColor={ready ? withAlpha(vtl.success, 0.35) : undefined}
    >
      <View style={styles.top}>
        <View style={styles.flex}>
          <Text style={texts.titleSmall}>{c.title}</Text>
          {c.description !== '' ? (
            <Text style={[texts.bodySmall, styles.description]}>{c.description}</Text>
          ) : null}
        </View>
        <View
          style={[
            styles.reward,
            {
              backgroundColor: withAlpha(vtl.warning, dark ? 0.15 : 0.12),
              borderColor: withAlpha(vtl.warning, 0.3),
            },
          ]}
        >
          <Text style={VTL.numericAt(vtl.warning, 12, 700)}>{`+${c.reward}`}</Text>
        </View>
      </View>
      <View style={[styles.track, { backgroundColor: vtl.track }]}>
        <View testID="challenge-fill" style={[styles.fill, { width: `${fraction * 100}%` }]}>
          {c.complete ? (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: vtl.success }]} />
          ) : (
            <LinearGradient
              colors={brandGradient}
              start={gradientStart}
              end={gradientEnd}
              style={StyleSheet.absoluteFill}
            />
          )}
        </View>
      </View>
      <View style={styles.bottom}>
        <Text style={VTL.numericAt(vtl.muted, 11.5, 600)}>{challengeCount(c)}</Text>
        <View style={styles.flex} />
        {c.complete && c.claimed ? (
          <View style={styles.claimed}>
            <Icon name="check_circle_rounded" size={14} color={vtl.success} />
            <Text style={[texts.labelMedium, styles.claimedText, { color: vtl.success }]}>
              Claimed
            </Text>
          </View>
        ) : null}
        {ready ? (
          <Pressable
            role="button"
            accessibilityLabel="Claim reward"
            onPress={() => onClaim(c.key)}
            style={({ pressed }) => [
              styles.claim,
              { backgroundColor: vtl.success, opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <Text style={styles.claimText}>Claim reward</Text>
          </Pressable>
        ) : null}
      </View>
    </GlassCard>
  );
}

/**
 * The bottom row has the same minimum height as the claim button, so a card does not change height
 * when the button comes or goes.
 */
const styles = StyleSheet.create({
  section: { marginTop: 22 },
  gap: { marginTop: 12 },
  card: { marginTop: 10 },
  flex: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  description: { marginTop: 3 },
  reward: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 9,
    paddingVertical: 5,
    marginLeft: 10,
  },
  track: { height: 7, borderRadius: 3.5, overflow: 'hidden', marginTop: 12 },
  fill: { height: 7, borderRadius: 3.5, overflow: 'hidden' },
  bottom: { flexDirection: 'row', alignItems: 'center', marginTop: 10, minHeight: 32 },
  claimed: { flexDirection: 'row', alignItems: 'center' },
  claimedText: { marginLeft: 4 },
  claim: {
    minHeight: 32,
    paddingHorizontal: 14,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  claimText: { color: white, fontFamily: outfitFamily(700), fontSize: 12.5 },
});
