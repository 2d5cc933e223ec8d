/*
 * Lets the player change the personal details of the account and saves them together in one
 * request. The account handed over by the route fills one state value per field on the first
 * render, and from then on edits stay local until Save is pressed. Saving runs inside `useSubmit`,
 * which lets one request through at a time; on success the app's identity is refreshed and the
 * page closes with a message. Gender is picked in the modal menu below, country in the shared
 * picker, and nothing can be saved while the country is empty.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { readAccount, updateProfile, type Gender } from '../../core/api/account';
import { useTheme } from '../../core/app_theme';
import { countryByCode, useCountryPicker } from '../../ui/country_picker';
import { Icon } from '../../ui/icons';
import { PickerField } from '../../ui/picker_field';
import { FieldLabel, FilledButton, GlassCard } from '../../ui/surfaces';
import { menuScrim, withAlpha } from '../../ui/tokens';
import { useSubmit } from './account_hooks';
import { useAccountParams } from './account_routes';
import { LabelledField, ProfileSubPage } from './profile_sub_page';

/**
 * The order here is the order in the menu. `satisfies` rejects a value that is no `Gender`, but it
 * does not notice when a member of `Gender` is absent from the list.
 */
const GENDERS = [
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
  { value: 'other', label: 'Prefer not to say' },
] as const satisfies readonly { value: Gender; label: string }[];

export function EditProfileScreen() {
  const app = useApp();
  const pickCountry = useCountryPicker();
  const { busy, run, close, mounted } = useSubmit();
  const { account } = useAccountParams<'EditProfile'>();
  // The route parameters are read as partial, so `account` may be undefined and an account read
  // from an empty map stands in. The lazy initialiser runs once, so a later change of the
  // parameters does not overwrite what the player has typed.
  const [initial] = useState(() => account ?? readAccount({}));

  const [first, setFirst] = useState(initial.firstname);
  const [last, setLast] = useState(initial.lastname);
  const [phone, setPhone] = useState(initial.phone);
  const [country, setCountry] = useState(initial.countryCode);
  const [gender, setGender] = useState<Gender | undefined>(initial.gender);
  const [genderOpen, setGenderOpen] = useState(false);

  // An empty code gives undefined, which leaves the field to its placeholder. A code the list does
  // not know is shown as it is, so an unlisted 'XX' reads "XX".
  const countryText = country !== '' ? (countryByCode(country)?.name ?? country) : undefined;

  const onPickCountry = async () => {
    // The empty string means "no country yet" in this state; the picker is given undefined
    // instead. A falsy result keeps the current choice, and the mounted check covers a page that
    // went away while the picker was open.
    const picked = await pickCountry({ selected: country || undefined });
    if (picked && mounted.current) setCountry(picked.code);
  };

  const onSave = async () => {
    // Repeats the condition that disables the button, so a request never carries an empty country
    // code.
    if (country === '') return;
    // An `ApiException` from either awaited call ends up as a snack in `run`, skips `close`, and
    // leaves the page open with the typed values intact.
    await run(async () => {
      // The text fields are trimmed only for the request, and a gender not yet chosen is sent as
      // an explicit null.
      const message = await updateProfile(app.api, {
        firstname: first.trim(),
        lastname: last.trim(),
        phone: phone.trim(),
        gender: gender ?? null,
        countryCode: country,
      });
      // Awaited before `close`, so the button stays busy and the page stays up until the refresh
      // is done.
      await app.refreshIdentity();
      // The fallback text is used only for a null or undefined message.
      close(message ?? 'Profile saved.');
    });
  };

  return (
    <ProfileSubPage title="Personal details" testID="edit-profile-screen">
      <GlassCard padding={18} radius={20}>
        <View style={styles.row}>
          <View style={styles.half}>
            <LabelledField
              label="First name"
              value={first}
              onChangeText={setFirst}
              autoCapitalize="words"
              autoComplete="given-name"
            />
          </View>
          <View style={styles.half}>
            <LabelledField
              label="Last name"
              value={last}
              onChangeText={setLast}
              autoCapitalize="words"
              autoComplete="family-name"
            />
          </View>
        </View>
        <LabelledField
          label="Phone"
          icon="phone_outlined"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          autoComplete="tel"
          containerStyle={styles.field}
        />
        <FieldLabel label="Gender" />
        <PickerField
          icon="person_outline_rounded"
          label="Gender"
          text={GENDERS.find((g) => g.value === gender)?.label}
          placeholder="Choose"
          onPress={() => setGenderOpen(true)}
          disabled={busy}
        />
        <View style={styles.field} />
        <FieldLabel label="Country" />
        <PickerField
          icon="public_rounded"
          label="Country"
          text={countryText}
          placeholder="Choose your country"
          onPress={onPickCountry}
          disabled={busy}
        />
        <View style={styles.field} />
        <FilledButton
          label="Save profile"
          disabled={country === ''}
          busy={busy}
          busyLabel="Saving…"
          onPress={() => void onSave()}
        />
      </GlassCard>
      <GenderMenu
        visible={genderOpen}
        selected={gender}
        onClose={() => setGenderOpen(false)}
        onPick={(g) => {
          setGender(g);
          setGenderOpen(false);
        }}
      />
    </ProfileSubPage>
  );
}

/**
 * Holds no state of its own: the screen owns both the selection and the visibility, so a pick must
 * be answered by closing the menu there.
 */
function GenderMenu({
  visible,
  selected,
  onClose,
  onPick,
}: {
  visible: boolean;
  selected: Gender | undefined;
  onClose: () => void;
  onPick: (g: Gender) => void;
}) {
  const { vtl, texts } = useTheme();
  // The scrim is a pressable around the menu. A press on an option is taken by that inner
  // pressable and does not reach `onClose`, while a press elsewhere closes the menu without a
  // change.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Gender"
    >
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Close">
        <View
          role="menu"
          style={[styles.menu, { backgroundColor: vtl.sheet, borderColor: vtl.cardBorder }]}
        >
          {GENDERS.map((g) => (
            <Pressable
              key={g.value}
              role="menuitem"
              onPress={() => onPick(g.value)}
              style={({ pressed }) => [
                styles.option,
                pressed && { backgroundColor: withAlpha(vtl.accent, 0.08) },
              ]}
            >
              <Text style={[texts.bodyLarge, styles.optionText]}>{g.label}</Text>
              {selected === g.value ? (
                <Icon name="check_rounded" size={18} color={vtl.accent} />
              ) : null}
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * The menu fills the width inside the scrim's padding of 32 up to its cap: on a screen 390 wide it
 * is 390 - 64 = 326, on one 800 wide it stops at 360 and is centred.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  half: { flex: 1 },
  field: { marginBottom: 16 },
  scrim: {
    flex: 1,
    backgroundColor: menuScrim,
    justifyContent: 'center',
    padding: 32,
  },
  menu: {
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 6,
    maxWidth: 360,
    width: '100%',
    alignSelf: 'center',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 14,
  },
  optionText: { flex: 1 },
});
