/*
 * Takes the PIN digits and hands them to the controller, either when the entry reports completion
 * or when the button is pressed. Both routes run the same verify function, and a ref keeps a
 * second run from starting while one is waiting. An accepted PIN leaves the page; a refused one
 * empties the boxes, puts the cursor back and says why.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { useNav } from '../../app/navigation';
import { useApp } from '../../controls/app_scope';
import { PIN_LENGTH, PinCodeInput } from '../../controls/pin_code_input';
import { PIN_PATTERN } from '../../core/validation';
import { useSnack } from '../../ui/snack';
import { FilledButton, GlassCard } from '../../ui/surfaces';
import { AuthStepPage, identityCheckFailure } from './auth_parts';
import { useMountedRef } from '../../ui/use_mounted';

/** Second sign-in step: the account's 4-digit PIN. */
export function LoginPinScreen() {
  const app = useApp();
  const nav = useNav();
  const snack = useSnack();
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas the busy state shows up with the next render, so two triggers
  // in the same tick cannot both get through.
  const busyRef = useRef(false);
  const inputRef = useRef<TextInput | null>(null);
  const pinRef = useRef(pin);
  // Refreshed on each render, so a completion callback kept from an earlier render still reads the
  // latest digits.
  pinRef.current = pin;
  const mounted = useMountedRef();

  const _verify = async () => {
    const digits = pinRef.current;
    if (busyRef.current || digits.length !== PIN_LENGTH || !PIN_PATTERN.test(digits)) return;
    busyRef.current = true;
    setBusy(true);
    let ok = false;
    try {
      ok = await app.completeLoginPin(digits);
    } finally {
      busyRef.current = false;
    }
    // The page may have been removed during the request; its state and navigation are then left
    // alone.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      const failure = identityCheckFailure(app);
      if (failure !== undefined) snack(failure);
      if (nav.canGoBack()) nav.goBack();
    } else {
      setPin('');
      // Focus waits for the next timer turn because the entry is disabled while busy and has to be
      // rendered as enabled first.
      setTimeout(() => {
        if (mounted.current) inputRef.current?.focus();
      }, 0);
      snack(app.errorMessage ?? 'PIN verification failed.');
    }
  };

  return (
    <AuthStepPage
      title="Session PIN"
      icon="pin_rounded"
      heading="Enter your PIN"
      text="Your 4-digit PIN is the default verification step for this account."
    >
      <GlassCard padding={18} radius={20}>
        <PinCodeInput
          value={pin}
          onChangeText={setPin}
          label="4-digit session PIN"
          autofocus
          enabled={!busy}
          inputRef={inputRef}
          onCompleted={() => void _verify()}
          testID="login-pin"
        />
        <View style={styles.gap} />
        <FilledButton
          label="Verify PIN"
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
  gap: { height: 18 },
});
