/*
 * Shows whether the session PIN and two-factor authentication are on, and leads to the pages that
 * change them, the password and the fairness page. The displayed account has two sources: the
 * route's parameter, taken over during render whenever it changes, and a fresh read each time the
 * screen regains focus after losing it. Whichever arrives last is shown. A failed read changes
 * nothing, so the rows keep the last known state.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNav } from '../../app/navigation';
import { useAppController } from '../../controls/app_scope';
import { fetchAccount, readAccount, type Account } from '../../core/api/account';
import { ApiException } from '../../core/api_client';
import { useTheme } from '../../core/app_theme';
import { Icon, type IconName } from '../../ui/icons';
import { GlassCard, SettingsRow } from '../../ui/surfaces';
import { withAlpha } from '../../ui/tokens';
import { useMountedRef } from '../../ui/use_mounted';
import { useAccountNav, useAccountParams } from './account_routes';
import { ProfileSubPage } from './profile_sub_page';

/**
 * The security hub: the account record it was opened with, as its pages change it (they put
 * the change on its route) and as the service has it when one of them closes.
 */
export function SecurityScreen() {
  const app = useAppController();
  const nav = useAccountNav();
  const pages = useNav();
  const given = useAccountParams<'Security'>().account;
  // Opened without a record, the screen starts from what `readAccount` makes of an empty one, so
  // `account` is defined from the first render.
  const [account, setAccount] = useState<Account>(() => given ?? readAccount({}));
  // The route record last taken over. Comparing against it lets a new parameter in once; without
  // it, each render would put the route's older record over a freshly fetched one.
  const [taken, setTaken] = useState(given);
  // State is set during render rather than in an effect, so React renders again at once and the
  // outdated rows are not painted first. Setting `taken` makes the condition false on that next
  // pass, which ends the loop.
  if (given !== taken) {
    setTaken(given);
    if (given) setAccount(given);
  }
  const mounted = useMountedRef();

  useEffect(() => {
    // A plain variable is enough, as it is read only by the two listeners and should not cause a
    // render.
    let away = false;
    const offBlur = nav.addListener('blur', () => {
      away = true;
    });
    const offFocus = nav.addListener('focus', () => {
      // The first focus comes with the record the route has just supplied, so it needs no read.
      // Only a blur before it, from a page opened on top, makes the read worthwhile.
      if (!away) return;
      away = false;
      fetchAccount(app.api).then(
        (fresh) => {
          // The answer may come after the screen is gone.
          if (mounted.current) setAccount(fresh);
        },
        (e: unknown) => {
          // Not read: what is shown stays.
          if (!(e instanceof ApiException)) throw e;
        },
      );
    });
    // Both listeners go together, as they share this run's `away`.
    return () => {
      offBlur();
      offFocus();
    };
  }, [nav, app, mounted]);

  // The PIN and two-factor pages are given the state shown here as a parameter, so they open in
  // the matching mode without a read of their own.
  return (
    <ProfileSubPage title="Security" testID="security-screen">
      <SecurityRow
        icon="pin_outlined"
        title="4-digit session PIN"
        good={account.pinEnabled}
        subtitle={
          account.pinEnabled
            ? 'Change the PIN used after inactivity.'
            : 'Set the PIN required after inactivity.'
        }
        onPress={() => nav.navigate('PinSettings', { hasPin: account.pinEnabled })}
      />
      <SecurityRow
        icon="mobile_lock_portrait_rounded"
        title="Two-factor authentication"
        good={account.twoFactorEnabled}
        subtitle={
          account.twoFactorEnabled
            ? `${account.recoveryCodesRemaining} recovery codes remaining`
            : 'Required before crypto withdrawals.'
        }
        onPress={() =>
          nav.navigate('TwoFactorSettings', { twoFactorEnabled: account.twoFactorEnabled })
        }
      />
      <SettingsRow
        icon="password_rounded"
        title="Change password"
        subtitle="Sign-in credentials for this account."
        onPress={() => nav.navigate('PasswordSettings')}
        style={styles.row}
      />
      <SettingsRow
        icon="verified_user_rounded"
        title="Provable fairness"
        subtitle="Seeds, your rounds checked on this device, and every game's odds."
        onPress={() => pages.navigate('Fairness')}
        style={styles.row}
      />
    </ProfileSubPage>
  );
}

/** The look of a settings row, with the subtitle in green or red for the protection's state. */
function SecurityRow({
  icon,
  title,
  subtitle,
  good,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * True when the protection is on; it decides only the subtitle's colour, so the caller must word
   * `subtitle` to match.
   */
  good: boolean;
  onPress: () => void;
}) {
  const { vtl, texts } = useTheme();
  return (
    <GlassCard padding={14} radius={16} onPress={onPress} style={styles.row}>
      <View style={styles.line}>
        <View style={[styles.iconBox, { backgroundColor: withAlpha(vtl.accent, 0.13) }]}>
          <Icon name={icon} size={17} color={vtl.accent} />
        </View>
        <View style={styles.texts}>
          <Text style={texts.titleSmall}>{title}</Text>
          <Text style={[texts.bodySmall, { color: good ? vtl.success : vtl.danger }]}>
            {subtitle}
          </Text>
        </View>
        <Icon name="chevron_right_rounded" size={20} color={vtl.muted} />
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1 },
});
