import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PickerField } from '../screens/profile/picker_field';
import { useCountryPicker, type Country } from '../ui/country_picker';
import { useSnack } from '../ui/snack';
import { FieldLabel, FilledButton, OutlinedButton } from '../ui/surfaces';
import { useApp } from './app_scope';
import { GuardFrame } from './session_pin_guard';
import { useMountedRef } from '../ui/use_mounted';

/** Laid over the home shell while the signed-in account has no country. */
export function ProfileCompletionGuard() {
  const app = useApp();
  const snack = useSnack();
  const pickCountry = useCountryPicker();
  const [country, setCountry] = useState<Country | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const onPick = async () => {
    const picked = await pickCountry({ selected: country?.code });
    if (picked && mounted.current) setCountry(picked);
  };

  const onSave = async () => {
    if (!country || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const ok = await app.completeCountry(country.code);
    busyRef.current = false;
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
      <FieldLabel label="Country" />
      <PickerField
        icon="flag_outlined"
        label="Country"
        text={country ? `${country.flag}  ${country.name}` : undefined}
        placeholder="Select your country"
        onPress={onPick}
        disabled={busy}
      />
      <View style={styles.buttons}>
        <OutlinedButton
          label="Sign out"
          disabled={busy}
          onPress={() => void app.logout()}
          style={styles.third}
        />
        <FilledButton
          label="Save and continue"
          disabled={!country}
          busy={busy}
          busyLabel="Saving…"
          onPress={() => void onSave()}
          style={styles.twoThirds}
        />
      </View>
    </GuardFrame>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 10, marginTop: 20 },
  third: { flex: 1 },
  twoThirds: { flex: 2 },
});
