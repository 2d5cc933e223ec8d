/*
 * Asks for a country and saves it through the app controller. The choice lives in a shared picker
 * hook, saving is blocked until there is one, and a refusal is shown as a snack while the choice
 * stays for another try.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { CountryField, useCountryChoice } from '../ui/picker_field';
import { useSnack } from '../ui/snack';
import { useApp } from './app_scope';
import { GuardActions, GuardFrame } from './session_pin_guard';
import { useMountedRef } from '../ui/use_mounted';

/** Laid over the home shell while the signed-in account has no country. */
export function ProfileCompletionGuard() {
  const app = useApp();
  const snack = useSnack();
  const [country, onPick] = useCountryChoice();
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change shows only after the next render. A second press
  // before that would still see busy as false, but the ref stops it at once.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const onSave = async () => {
    if (!country || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const ok = await app.completeCountry(country.code);
    busyRef.current = false;
    // The guard may have been removed during the save, in which case neither state nor message is
    // touched.
    if (!mounted.current) return;
    setBusy(false);
    if (!ok) snack(app.errorMessage ?? 'Could not save your country.');
  };

  return (
    <GuardFrame
      testID="profile-completion-guard"
      icon="public_rounded"
      title="One more thing"
      text="Select the country you normally play from. We do not guess this from your IP address."
    >
      <CountryField icon="flag_outlined" country={country} onPress={onPick} disabled={busy} />
      <GuardActions
        label="Save and continue"
        disabled={!country}
        busy={busy}
        busyLabel="Saving…"
        onPress={() => void onSave()}
        style={styles.actions}
      />
    </GuardFrame>
  );
}

const styles = StyleSheet.create({
  actions: { marginTop: 20 },
});
