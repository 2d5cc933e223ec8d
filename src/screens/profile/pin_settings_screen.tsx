import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { PinCodeInput } from '../../controls/pin_code_input';
import { ApiException } from '../../core/api_client';
import { useTheme } from '../../core/app_theme';
import { useSnack } from '../../ui/snack';
import { FieldLabel, FilledButton, GlassCard, TextField } from '../../ui/surfaces';
import { useAccountNav, useAccountParams } from './account_routes';
import { ProfileSubPage, useMountedRef } from './profile_sub_page';

const PIN = /^\d{4}$/;

export function PinSettingsScreen() {
  const app = useApp();
  const nav = useAccountNav();
  const snack = useSnack();
  const mounted = useMountedRef();
  const { texts } = useTheme();
  const params = useAccountParams<'PinSettings'>();
  const [hasPin] = useState(params.hasPin === true);

  const [currentPassword, setCurrentPassword] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const onSave = async () => {
    if (busyRef.current) return;
    if (!PIN.test(pin) || confirmation !== pin) {
      snack('Enter matching 4-digit PINs.');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await app.api.put('/account/pin', {
        pin,
        pin_confirmation: confirmation,
        ...(hasPin ? { current_password: currentPassword } : {}),
      });
      if (mounted.current) {
        snack('PIN saved.');
        nav.goBack();
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.message);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <ProfileSubPage
      title={hasPin ? 'Change session PIN' : 'Set session PIN'}
      testID="pin-settings-screen"
    >
      <GlassCard padding={18} radius={20}>
        {hasPin ? (
          <>
            <FieldLabel label="Current password" />
            <TextField
              icon="lock_outline_rounded"
              accessibilityLabel="Current password"
              value={currentPassword}
              onChangeText={setCurrentPassword}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              autoCorrect={false}
              containerStyle={styles.field}
            />
          </>
        ) : null}
        <PinCodeInput label="New 4-digit PIN" value={pin} onChangeText={setPin} />
        <View style={styles.gap} />
        <PinCodeInput label="Confirm PIN" value={confirmation} onChangeText={setConfirmation} />
        <Text style={[texts.bodySmall, styles.hint]}>
          Avoid repeated numbers and sequences such as 1111 or 1234.
        </Text>
        <FilledButton
          label="Save PIN"
          busy={busy}
          busyLabel="Saving…"
          onPress={() => void onSave()}
        />
      </GlassCard>
    </ProfileSubPage>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  gap: { height: 14 },
  hint: { marginTop: 12, marginBottom: 18 },
});
