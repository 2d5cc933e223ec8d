/*
 * A form page that sets or changes the session PIN. The hasPin route param decides the title,
 * whether the current password is asked for and whether it is sent. A press is checked on the page
 * first, then runs through useSubmit, and the page closes once the PIN has been accepted.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { PinCodeInput } from '../../controls/pin_code_input';
import { configurePin } from '../../core/api/session';
import { useTheme } from '../../core/app_theme';
import { PIN_PATTERN } from '../../core/validation';
import { FilledButton, GlassCard } from '../../ui/surfaces';
import { useSubmit } from './account_hooks';
import { useAccountParams } from './account_routes';
import { PasswordField, ProfileSubPage } from './profile_sub_page';

export function PinSettingsScreen() {
  const app = useApp();
  const { busy, isBusy, run, close, snack } = useSubmit();
  const { texts } = useTheme();
  // Comparing with true makes a missing param count as having no PIN.
  const hasPin = useAccountParams<'PinSettings'>().hasPin === true;

  const [currentPassword, setCurrentPassword] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const onSave = async () => {
    // Comes before the validation, so that a press during a running save does not raise the PIN
    // message.
    if (isBusy()) return;
    // 482 entered twice fails the pattern, and 4821 with 4822 fails the comparison. Predictable
    // PINs are not caught by this check: 1111 entered twice goes on to the request.
    if (!PIN_PATTERN.test(pin) || confirmation !== pin) {
      snack('Enter matching 4-digit PINs.');
      return;
    }
    await run(async () => {
      // Without an existing PIN the password field is not shown, so undefined is passed instead of
      // the empty state.
      await configurePin(app.api, {
        pin,
        confirmation,
        currentPassword: hasPin ? currentPassword : undefined,
      });
      close('PIN saved.');
    });
  };

  return (
    <ProfileSubPage
      title={hasPin ? 'Change session PIN' : 'Set session PIN'}
      testID="pin-settings-screen"
    >
      <GlassCard padding={18} radius={20}>
        {hasPin ? (
          <PasswordField
            label="Current password"
            value={currentPassword}
            onChangeText={setCurrentPassword}
          />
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
  gap: { height: 14 },
  hint: { marginTop: 12, marginBottom: 18 },
});
