/*
 * Draws the account page from one fetched account record. ProfileBody hands fetchAccount to
 * useLoad and renders by the resulting kind: shimmer blocks, an error with a retry, or the full
 * page. Loads start from an effect tied to the controller's state, from the navigator's focus
 * event and from a pull on the page, and all three go through the same reload. The loaded account
 * then feeds the identity card, the row subtitles and the params of the edit and security pages,
 * while the two preference switches read and write the app controller directly.
 */
import { useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';

import { useApp } from '../controls/app_scope';
import { ArcadeBackground } from '../controls/arcade_background';
import { fetchAccount, type Account } from '../core/api/account';
import { ApiException } from '../core/api_client';
import { AuthStatus } from '../core/app_controller';
import { useTheme } from '../core/app_theme';
import { countryByCode } from '../ui/country_picker';
import { outfitFamily } from '../ui/fonts';
import { Icon } from '../ui/icons';
import { shellPadding, shellRefreshOffset, useSystemInsets } from '../ui/insets';
import {
  Divider,
  ErrorState,
  GlassCard,
  SectionHeader,
  SettingsRow,
  Shimmer,
  Switch,
  VTLBadge,
} from '../ui/surfaces';
import { RanksScreenTiers, type RankTier } from '../ui/rank_tiers';
import { brandGradient, gradientEnd, gradientStart, withAlpha } from '../ui/tokens';
import { useLoad } from './profile/account_hooks';
import { useAccountNav } from './profile/account_routes';
import { avatarLetter, detailsLine, securitySummary } from './profile/profile_lines';

/**
 * Gives useLoad the text for a failed load, which ErrorState shows. Anything that is not an
 * ApiException is thrown again, so a programming error is not presented to the player as a service
 * message.
 */
function serviceMessage(e: unknown): string {
  if (!(e instanceof ApiException)) throw e;
  return e.message;
}

/**
 * Passed to detailsLine as its country lookup. When countryByCode finds nothing the result is
 * undefined rather than an exception, so the caller has to cope with a missing name.
 */
function countryName(code: string): string | undefined {
  return countryByCode(code)?.name;
}

/** The profile tab: identity, rank, details, security, preferences and sign-out. */
export function ProfileScreen() {
  return (
    <ArcadeBackground scene="account">
      <ProfileBody />
    </ArcadeBackground>
  );
}

function ProfileBody() {
  const app = useApp();
  const nav = useAccountNav();
  // Used here just for its focus event; pushing pages goes through nav.
  const gate = useNavigation();
  const insets = useSystemInsets();
  const { vtl } = useTheme();

  // Both arguments are module-level functions and so keep their identity between renders. That
  // matters because reload is a dependency of the two effects below: if it changed on every
  // render, each finished load would render again and start the next one.
  const { load, reload, retry, mounted } = useLoad(fetchAccount, serviceMessage);
  // Kept apart from load.kind so that the pull spinner turns for a pull alone; reloads started by
  // the effects leave it still.
  const [refreshing, setRefreshing] = useState(false);

  // Reloads on every notification of the controller. Not while the PIN lock is up: each refused
  // request raises the lock again, and that notification would start the next request.
  const canLoad = app.status === AuthStatus.signedIn && !app.pinLocked;
  // The effect never reads this value. It is a dependency purely to make the effect run again when
  // it changes; without it a reload would follow only a change of canLoad.
  const version = app.version;
  // Also runs on mount, so this is what starts the first load. While canLoad is false nothing is
  // requested, and when it turns true, after sign-in or once the PIN lock is lifted, the effect
  // runs again and catches up.
  useEffect(() => {
    if (canLoad) void reload();
  }, [canLoad, version, reload]);

  // Pages pushed from here (editor, security hub) come back through the gate's focus.
  useEffect(
    () =>
      gate.addListener('focus', () => {
        // canLoad is captured when the listener is added, which is why it is a dependency: the old
        // listener is removed through the function addListener returns, and a new one sees the
        // current value. With a stale capture, a focus under the PIN lock could still send a
        // request.
        if (canLoad) void reload();
      }),
    [gate, canLoad, reload],
  );

  // The page can be left while the request runs, so the spinner is put out only if the component
  // is still mounted.
  const onRefresh = async () => {
    setRefreshing(true);
    await reload();
    if (mounted.current) setRefreshing(false);
  };

  // Shared by all three states, so the content does not jump when the shimmer gives way to the
  // page or to the error.
  const padding = shellPadding(insets);

  if (load.kind === 'loading') {
    return (
      <View style={padding} testID="profile-loading">
        <Shimmer height={160} radius={20} />
        {[0, 1, 2].map((i) => (
          <Shimmer key={i} height={64} radius={16} style={styles.shimmerGap} />
        ))}
      </View>
    );
  }
  if (load.kind === 'failed') {
    // There is no RefreshControl in this state, so the retry button is the player's own way to
    // load again.
    return (
      <ScrollView contentContainerStyle={padding}>
        <ErrorState message={load.message} onRetry={retry} />
      </ScrollView>
    );
  }

  // The two returns above leave only the loaded kind, which is what lets the compiler accept
  // load.data here.
  const account = load.data;
  const tier = RanksScreenTiers.of(account.rankKey);
  // EditProfile and Security receive this account as a route param, a snapshot from the time of
  // the press. Changes made there show up on this page through the focus reload, not through the
  // object passed.
  return (
    <ScrollView
      testID="profile-screen"
      contentContainerStyle={padding}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={vtl.accent}
          colors={[vtl.accent]}
          progressBackgroundColor={vtl.surface}
          progressViewOffset={shellRefreshOffset(insets)}
        />
      }
    >
      <IdentityCard account={account} tier={tier} />
      <SettingsRow
        icon="workspace_premium_rounded"
        color={tier.color}
        title={`${tier.name} rank`}
        subtitle="View progress and unlock agent eligibility."
        onPress={() => nav.navigate('Ranks')}
        style={styles.row}
      />
      <SettingsRow
        icon="person_outline_rounded"
        title="Personal details"
        subtitle={detailsLine(account, countryName)}
        onPress={() => nav.navigate('EditProfile', { account })}
        style={styles.row}
      />
      <SettingsRow
        icon="security_rounded"
        title="Security"
        subtitle={securitySummary(account)}
        onPress={() => nav.navigate('Security', { account })}
        style={styles.row}
      />
      <SettingsRow
        icon="shield_moon_rounded"
        title="Play responsibly"
        subtitle="Limits, reminders, a time-out and your activity."
        onPress={() => nav.navigate('ResponsiblePlay')}
        style={styles.row}
      />
      <SectionHeader title="Preferences" icon="tune_rounded" style={styles.section} />
      <GlassCard padding={4} radius={16}>
        <SwitchRow
          title="Dark mode"
          subtitle="The arcade was designed against near-black."
          value={app.darkMode}
          onChange={(v) => void app.setDarkMode(v)}
        />
        <Divider style={styles.divider} />
        <SwitchRow
          title="Game music and sounds"
          subtitle="Per-game soundtracks and win effects."
          value={app.soundEnabled}
          onChange={(v) => void app.setSoundEnabled(v)}
        />
      </GlassCard>
      <SettingsRow
        icon="logout_rounded"
        title="Sign out"
        color={vtl.danger}
        trailing={null}
        onPress={() => void app.logout()}
        style={styles.signOut}
      />
      <Text style={[styles.footer, { color: vtl.muted }]}>18+ · Play responsibly</Text>
    </ScrollView>
  );
}

/**
 * The tier supplies the colour for the border, the gradient, the emblem's edge and the badge, at
 * different strengths: 0.16 for the large gradient area, 0.3 and 0.5 for the thin lines.
 */
function IdentityCard({ account, tier }: { account: Account; tier: RankTier }) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard
      testID="identity-card"
      padding={20}
      radius={20}
      borderColor={withAlpha(tier.color, 0.3)}
      gradient={[withAlpha(tier.color, 0.16), vtl.surface]}
      contentStyle={styles.identity}
    >
      <View style={styles.avatarBox}>
        <LinearGradient
          colors={brandGradient}
          start={gradientStart}
          end={gradientEnd}
          style={styles.ring}
        >
          <View style={[styles.avatar, { backgroundColor: vtl.surface }]}>
            <Text style={[styles.letter, { color: vtl.text }]}>
              {avatarLetter(account.username)}
            </Text>
          </View>
        </LinearGradient>
        <View
          style={[
            styles.emblem,
            { backgroundColor: vtl.surface, borderColor: withAlpha(tier.color, 0.5) },
          ]}
        >
          <Text style={styles.emblemText}>{tier.emoji}</Text>
        </View>
      </View>
      <Text style={[texts.headlineSmall, styles.username]} numberOfLines={1}>
        @{account.username}
      </Text>
      <View style={styles.emailRow}>
        <Text style={[texts.bodyMedium, styles.email]} numberOfLines={1} ellipsizeMode="tail">
          {account.email}
        </Text>
        {account.emailVerified ? (
          <View role="img" accessibilityLabel="Verified" style={styles.verified}>
            <Icon name="verified_rounded" size={16} color={vtl.success} />
          </View>
        ) : null}
      </View>
      <VTLBadge label={`${tier.name} rank`} color={tier.color} style={styles.badge} />
    </GlassCard>
  );
}

/**
 * Holds no state of its own: value comes from the caller, and the switch moves when the caller
 * passes a new one. A press on the row sends the opposite of the current value, so with value true
 * it calls onChange(false); the switch itself reports its own next value through the same
 * callback.
 */
function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const { texts } = useTheme();
  return (
    <Pressable onPress={() => onChange(!value)} style={styles.switchRow} accessibilityLabel={title}>
      <View style={styles.switchText}>
        <Text style={texts.titleSmall}>{title}</Text>
        <Text style={texts.bodySmall}>{subtitle}</Text>
      </View>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={title} />
    </Pressable>
  );
}

/**
 * The avatar sizes depend on each other: a ring of 92 with padding 3 leaves 86 for the inner disc,
 * hence its radius of 43, and 46 is half the ring. The email may shrink, so a long address is cut
 * with an ellipsis and the verified mark keeps its place.
 */
const styles = StyleSheet.create({
  shimmerGap: { marginTop: 12 },
  row: { marginTop: 12 },
  section: { marginTop: 26, marginBottom: 12 },
  divider: { marginHorizontal: 12 },
  signOut: { marginTop: 22 },
  footer: {
    textAlign: 'center',
    marginTop: 22,
    fontSize: 12,
    lineHeight: 16,
    fontFamily: outfitFamily(600),
  },
  identity: { alignItems: 'center' },
  avatarBox: { width: 92, height: 92, marginBottom: 14 },
  ring: { width: 92, height: 92, borderRadius: 46, padding: 3 },
  avatar: { flex: 1, borderRadius: 43, alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 34, lineHeight: 40, fontFamily: outfitFamily(800) },
  emblem: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emblemText: { fontSize: 14, lineHeight: 18 },
  username: { maxWidth: '100%' },
  emailRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, maxWidth: '100%' },
  email: { flexShrink: 1 },
  verified: { marginLeft: 6 },
  badge: { marginTop: 12, alignSelf: 'center' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  switchText: { flex: 1, marginRight: 12 },
});
