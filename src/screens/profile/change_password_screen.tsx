/*
 * A form page that replaces the account password. Three local states hold the typed texts, which
 * go out together when the button is pressed. useSubmit supplies the busy flag for the button, the
 * runner around the request and the close that ends a successful update.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { changePassword } from '../../core/api/account';
import { FilledButton, GlassCard } from '../../ui/surfaces';
import { useSubmit } from './account_hooks';
import { PasswordField, ProfileSubPage } from './profile_sub_page';

export function ChangePasswordScreen() {
  const app = useApp();
  const { busy, run, close } = useSubmit();

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Nothing is compared or trimmed at this point: the three texts are passed on exactly as typed,
  // spaces included.
  const onUpdate = () =>
    run(async () => {
      const message = await changePassword(app.api, {
        currentPassword: current,
        password: next,
        confirmation,
      });
      // Reached only once changePassword has resolved; a rejection leaves the callback earlier, so
      // this close is skipped. The fixed text stands in when no message came back.
      close(message ?? 'Password updated.');
    });

  return (
    <ProfileSubPage title="Change password" testID="change-password-screen">
      <GlassCard padding={18} radius={20}>
        <PasswordField label="Current password" value={current} onChangeText={setCurrent} />
        <PasswordField
          fresh
          label="New password"
          note="8+ characters"
          value={next}
          onChangeText={setNext}
        />
        <PasswordField
          fresh
          label="Confirm new password"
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

/**
 * Replaces PasswordField's default bottom margin of 16 rather than adding to it, so the gap above
 * the button is 20.
 */
const styles = StyleSheet.create({
  lastField: { marginBottom: 20 },
});
