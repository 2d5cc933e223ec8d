/*
 * Lets the player turn two-factor authentication on or off and see or replace the recovery codes.
 * Turning on takes two requests: the password brings a key and QR code, then a code from the
 * authenticator confirms them. Local state picks the cards, so the page moves from set-up to
 * active without being opened again. Requests go through `run`, and changes to the protection are
 * also passed to the security hub through `updateHub`. Turning off closes the page once the
 * service has answered.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import QRCode from 'react-native-qrcode-svg';

import { useApp } from '../../controls/app_scope';
import {
  confirmTwoFactor,
  disableTwoFactor,
  regenerateRecoveryCodes,
  showRecoveryCodes,
  startTwoFactor,
  type TwoFactorSetup,
} from '../../core/api/security';
import { useTheme } from '../../core/app_theme';
import { outfitFamily } from '../../ui/fonts';
import { Icon } from '../../ui/icons';
import {
  FieldLabel,
  FilledButton,
  GlassCard,
  IconButton,
  OutlinedButton,
  TextButton,
  TextField,
} from '../../ui/surfaces';
import { recessedFill, VTL, white, withAlpha } from '../../ui/tokens';
import { useSubmit } from './account_hooks';
import { useAccountParams, useSecurityHubUpdate } from './account_routes';
import { PasswordField, ProfileSubPage } from './profile_sub_page';

export function TwoFactorSettingsScreen() {
  const app = useApp();
  const { busy, run, close, snack, mounted } = useSubmit();
  const { vtl, texts, dark } = useTheme();
  const updateHub = useSecurityHubUpdate();
  // The comparison makes a missing parameter count as off.
  const openedEnabled = useAccountParams<'TwoFactorSettings'>().twoFactorEnabled === true;
  // Turned on here, the page shows it on at once.
  const [twoFactorEnabled, setTwoFactorEnabled] = useState(openedEnabled);

  const [code, setCode] = useState('');
  // Shared by the start card and the active card, which are not shown together.
  const [currentPassword, setCurrentPassword] = useState('');
  // Present only between a successful start and the confirmation. While it is set, the set-up card
  // replaces the password card.
  const [setupData, setSetupData] = useState<TwoFactorSetup | undefined>(undefined);
  // Undefined hides the codes card. The codes live only in this state, so leaving the page drops
  // them from view.
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | undefined>(undefined);

  // Skips an undefined list, so an answer without codes leaves any list already shown in place,
  // and does nothing once the page is gone.
  const takeCodes = (codes: string[] | undefined) => {
    if (codes && mounted.current) setRecoveryCodes(codes);
  };

  // First step of enrolment. A refused password rejects before `setSetupData`, so the start card
  // stays with the typed password still in it. Success does not switch anything on yet; that takes
  // `onConfirm`.
  const onSetup = () =>
    run(async () => {
      const setup = await startTwoFactor(app.api, currentPassword);
      if (mounted.current) setSetupData(setup);
    });

  // Second step of enrolment, started by the button or by submitting the code field. A refused
  // code leaves `setupData` alone, so the same QR code and key stay up for another try.
  const onConfirm = () =>
    run(async () => {
      const codes = await confirmTwoFactor(app.api, code);
      // Comes before the mounted check on purpose: the service has turned the protection on, so
      // the hub must learn of it even if the player has left this page. The count is sent only
      // when codes came back; two codes give 2, while no list leaves the hub's count as it was.
      updateHub({
        twoFactorEnabled: true,
        ...(codes ? { recoveryCodesRemaining: codes.length } : {}),
      });
      if (!mounted.current) return;
      // Clearing the set-up takes the key and QR code off the screen, and clearing the password
      // empties the field that the active card shares. The codes come last but appear together
      // with the rest.
      setTwoFactorEnabled(true);
      setSetupData(undefined);
      setCode('');
      setCurrentPassword('');
      takeCodes(codes);
    });

  // Showing and regenerating differ only in the service call, so the call is passed in. Both need
  // the current password and both replace the displayed list.
  const onCodes = (fetchCodes: typeof showRecoveryCodes) =>
    run(async () => {
      takeCodes(await fetchCodes(app.api, currentPassword));
    });

  // Nothing changes on the hub or here until the service has agreed. A rejection skips both lines
  // after the request, so the page stays open with the protection still shown as on.
  const onTurnOff = () =>
    run(async () => {
      const message = await disableTwoFactor(app.api, currentPassword);
      // Sends the flag alone, so the hub's stored count of recovery codes is not touched.
      updateHub({ twoFactorEnabled: false });
      // Falls back to a fixed text when the service sends no message.
      close(message ?? '2FA disabled.');
    });

  // The message waits for the clipboard, so it does not announce a copy that failed. The mounted
  // check covers a player who leaves in the meantime.
  const copy = async (text: string, done: string) => {
    await Clipboard.setStringAsync(text);
    if (mounted.current) snack(done);
  };

  // Three states follow one another: off without `setupData` shows the password card, `setupData`
  // the QR code and key, and on the status with its actions. The codes card depends on
  // `recoveryCodes` alone, so it can join the status right after enrolment. An empty `otpauthUri`
  // gets a blank box in place of the QR code, and the key below can still be copied.
  return (
    <ProfileSubPage title="Two-factor authentication" testID="two-factor-screen">
      {!twoFactorEnabled && !setupData ? (
        <GlassCard padding={18} radius={20} style={styles.card}>
          <View style={styles.startRow}>
            <View style={[styles.qrIcon, { backgroundColor: withAlpha(vtl.accent, 0.14) }]}>
              <Icon name="qr_code_rounded" size={22} color={vtl.accent} />
            </View>
            <Text style={[texts.bodyMedium, styles.flex]}>
              Use an authenticator app to protect sign-in and authorize crypto withdrawals.
            </Text>
          </View>
          <PasswordField
            label="Current password"
            value={currentPassword}
            onChangeText={setCurrentPassword}
          />
          <FilledButton
            label="Set up authenticator"
            icon="qr_code_rounded"
            disabled={busy}
            onPress={() => void onSetup()}
          />
        </GlassCard>
      ) : null}

      {setupData ? (
        <GlassCard padding={18} radius={20} style={styles.card} testID="two-factor-setup">
          <Text style={texts.bodyMedium}>
            Scan this with Google Authenticator, 1Password, or another TOTP app.
          </Text>
          <View style={styles.qrBox} accessibilityLabel="QR code for the authenticator app">
            {setupData.otpauthUri !== '' ? (
              <QRCode value={setupData.otpauthUri} size={220} backgroundColor={white} />
            ) : (
              <View style={styles.qrEmpty} />
            )}
          </View>
          <FieldLabel label="Manual setup key" />
          <View
            style={[styles.copyLine, { borderColor: vtl.border, backgroundColor: codeBox(dark) }]}
          >
            <Text
              selectable
              testID="two-factor-secret"
              accessibilityLabel="Manual setup key"
              style={[VTL.numericAt(vtl.text, 12.5), styles.flex]}
            >
              {setupData.secret}
            </Text>
            <IconButton
              icon="content_copy_rounded"
              tooltip="Copy"
              onPress={() => void copy(setupData.secret, 'Copied.')}
            />
          </View>
          <FieldLabel label="6-digit authenticator code" style={styles.codeLabel} />
          <TextField
            accessibilityLabel="6-digit authenticator code"
            placeholder="000000"
            value={code}
            onChangeText={setCode}
            maxLength={8}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            style={[VTL.numericAt(vtl.text, 20, 700), styles.codeInput]}
            containerStyle={styles.field}
            onSubmitEditing={() => void onConfirm()}
          />
          <FilledButton
            label="Verify and turn on 2FA"
            busy={busy}
            busyLabel="Verifying…"
            onPress={() => void onConfirm()}
          />
        </GlassCard>
      ) : null}

      {twoFactorEnabled ? (
        <>
          <GlassCard padding={18} radius={20} style={styles.card} borderColor={vtl.success}>
            <View style={styles.startRow}>
              <Icon name="verified_user_rounded" size={24} color={vtl.success} />
              <Text style={[texts.bodyMedium, styles.flex, styles.statusText]}>
                Two-factor authentication is active. Recovery codes let you sign in if you lose your
                authenticator.
              </Text>
            </View>
          </GlassCard>
          <GlassCard padding={18} radius={20} style={styles.card}>
            <PasswordField
              label="Current password"
              value={currentPassword}
              onChangeText={setCurrentPassword}
            />
            <TonalButton
              label="Show recovery codes"
              disabled={busy}
              onPress={() => void onCodes(showRecoveryCodes)}
            />
            <View style={styles.gap} />
            <OutlinedButton
              label="Generate new recovery codes"
              disabled={busy}
              onPress={() => void onCodes(regenerateRecoveryCodes)}
            />
            <View style={styles.gap} />
            <TextButton
              label="Turn off 2FA"
              color={vtl.danger}
              disabled={busy}
              onPress={() => void onTurnOff()}
            />
          </GlassCard>
        </>
      ) : null}

      {recoveryCodes ? (
        <GlassCard
          padding={18}
          radius={20}
          style={styles.card}
          borderColor={vtl.warning}
          testID="recovery-codes"
        >
          <Text style={VTL.eyebrow(vtl.warning, 9.5)}>RECOVERY CODES</Text>
          <Text style={[texts.bodyMedium, styles.codesNote]}>
            Store these offline. Each code works once.
          </Text>
          <View style={[styles.codes, { backgroundColor: codeBox(dark), borderColor: vtl.border }]}>
            <Text
              selectable
              testID="recovery-code-list"
              accessibilityLabel="Recovery codes"
              style={[VTL.numericAt(vtl.text, 14), { lineHeight: 14 * 1.7 }]}
            >
              {recoveryCodes.join('\n')}
            </Text>
          </View>
          <FilledButton
            label="Copy all codes"
            icon="content_copy_rounded"
            onPress={() => void copy(recoveryCodes.join('\n'), 'Recovery codes copied.')}
          />
        </GlassCard>
      ) : null}
    </ProfileSubPage>
  );
}

/**
 * One fill for both the set-up key and the recovery codes, chosen by the `dark` flag that the
 * callers pass.
 */
const codeBox = recessedFill;

/**
 * A button tinted with the accent colour. The tint rises from 0.16 to 0.24 while pressed, and a
 * disabled button drops to half opacity and ignores presses.
 */
function TonalButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  const { vtl } = useTheme();
  // `disabled` is optional, so it is turned into a real boolean for the accessibility state.
  return (
    <Pressable
      role="button"
      disabled={disabled}
      accessibilityState={{ disabled: Boolean(disabled) }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tonal,
        {
          backgroundColor: withAlpha(vtl.accent, pressed ? 0.24 : 0.16),
          opacity: disabled ? 0.5 : 1,
        },
      ]}
    >
      <Text style={[styles.tonalText, { color: vtl.accent }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `qrBox` is white in both themes, as scanners need a light margin around the dark modules.
 * `qrEmpty` has the same 220 by 220 size as the QR code, so the card keeps its height without one.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 14 },
  flex: { flex: 1 },
  startRow: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 16 },
  statusText: { marginBottom: 0 },
  qrIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrBox: {
    alignSelf: 'center',
    backgroundColor: white,
    borderRadius: 16,
    padding: 14,
    marginVertical: 18,
  },
  qrEmpty: { width: 220, height: 220 },
  copyLine: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 14,
    paddingVertical: 4,
  },
  codeLabel: { marginTop: 18 },
  codeInput: { textAlign: 'center' },
  field: { marginBottom: 16 },
  gap: { height: 10 },
  codesNote: { marginTop: 6, marginBottom: 12 },
  codes: { borderRadius: 12, borderWidth: 1, padding: 14, marginBottom: 16 },
  tonal: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tonalText: { fontFamily: outfitFamily(700), fontSize: 15, lineHeight: 20 },
});
