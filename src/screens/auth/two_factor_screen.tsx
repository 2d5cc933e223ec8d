/*
 * Finishes a sign-in that needs a second factor by passing the typed code to the app. Both the
 * Verify button and the keyboard's Done key run the same handler, which lets one request through
 * at a time. On success the screen goes back one step, with a message if the identity check
 * failed; on refusal it stays open with the code still in the field.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useNav } from '../../app/navigation';
import { useApp } from '../../controls/app_scope';
import { useTheme } from '../../core/app_theme';
import { useSnack } from '../../ui/snack';
import { FieldLabel, FilledButton, GlassCard, TextField } from '../../ui/surfaces';
import { VTL } from '../../ui/tokens';
import { AuthStepPage, identityCheckFailure } from './auth_parts';
import { useMountedRef } from '../../ui/use_mounted';

/** Second sign-in step: an authenticator or recovery code. */
export function TwoFactorScreen() {
  const app = useApp();
  const nav = useNav();
  const snack = useSnack();
  const { vtl } = useTheme();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Needed beside `busy` because the keyboard's Done key does not pass through the disabled
  // button.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const _verify = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let ok = false;
    try {
      // The code is sent as typed; there is no local check of its shape.
      ok = await app.completeTwoFactor(code);
    } finally {
      busyRef.current = false;
    }
    // Nothing below may run once the screen is gone, or the `goBack` would close a different one.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      const failure = identityCheckFailure(app);
      if (failure !== undefined) snack(failure);
      if (nav.canGoBack()) nav.goBack();
    } else {
      // The app's own message comes first; the fixed text is used only when there is none.
      snack(app.errorMessage ?? 'Verification failed.');
    }
  };

  // One field takes either kind of code, so it allows up to 20 characters and sets no numeric
  // keyboard.
  return (
    <AuthStepPage
      title="Two-factor verification"
      icon="shield_rounded"
      heading="Verify it is you"
      text="Enter the code from your authenticator, or use one recovery code."
    >
      <GlassCard padding={18} radius={20}>
        <FieldLabel label="Authenticator or recovery code" />
        <TextField
          value={code}
          onChangeText={setCode}
          placeholder="000000"
          autoFocus
          maxLength={20}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={() => void _verify()}
          accessibilityLabel="Authenticator or recovery code"
          style={[VTL.numericAt(vtl.text, 22, 700), styles.code]}
          testID="two-factor-code"
        />
        <View style={styles.gap} />
        <FilledButton
          label="Verify"
          busy={busy}
          busyLabel="Verifying…"
          disabled={busy}
          onPress={() => void _verify()}
        />
      </GlassCard>
    </AuthStepPage>
  );
}

const styles = StyleSheet.create({
  code: { textAlign: 'center' },
  gap: { height: 16 },
});
