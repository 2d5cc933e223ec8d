import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { ApiException } from '../../core/api_client';
import { asText } from '../../core/json';
import { useSnack } from '../../ui/snack';
import { FieldLabel, FilledButton, GlassCard, TextField } from '../../ui/surfaces';
import { useAccountNav } from './account_routes';
import { ProfileSubPage, useMountedRef } from './profile_sub_page';

export function ChangePasswordScreen() {
  const app = useApp();
  const nav = useAccountNav();
  const snack = useSnack();
  const mounted = useMountedRef();

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const onUpdate = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await app.api.put('/account/password', {
        current_password: current,
        password: next,
        password_confirmation: confirmation,
      });
      if (mounted.current) {
        snack(asText(answer.message, 'Password updated.'));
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

  const secure = {
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
  } as const;

  return (
    <ProfileSubPage title="Change password" testID="change-password-screen">
      <GlassCard padding={18} radius={20}>
        <FieldLabel label="Current password" />
        <TextField
          {...secure}
          icon="lock_outline_rounded"
          accessibilityLabel="Current password"
          autoComplete="current-password"
          textContentType="password"
          value={current}
          onChangeText={setCurrent}
          containerStyle={styles.field}
        />
        <FieldLabel label="New password" note="8+ characters" />
        <TextField
          {...secure}
          icon="lock_reset_rounded"
          accessibilityLabel="New password"
          autoComplete="new-password"
          textContentType="newPassword"
          value={next}
          onChangeText={setNext}
          containerStyle={styles.field}
        />
        <FieldLabel label="Confirm new password" />
        <TextField
          {...secure}
          icon="lock_reset_rounded"
          accessibilityLabel="Confirm new password"
          autoComplete="new-password"
          textContentType="newPassword"
          value={confirmation}
          onChangeText={setConfirmation}
          containerStyle={styles.lastField}
        />
        <FilledButton
          label="Update password"
          busy={busy}
          busyLabel="Saving…"
          onPress={() => void onUpdate()}
        />
      </GlassCard>
    </ProfileSubPage>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  lastField: { marginBottom: 20 },
});
