/*
 * Draws a form field that looks like a text input but opens a picker when pressed, and builds the
 * country field on top of it. The choice and its display are kept apart: a hook holds the country
 * and opens the sheet, while the field just shows what it is given and reports presses. A form
 * calls the hook, then passes the country and the press function down to the field, which redraws
 * once the state changes.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../core/app_theme';
import { useCountryPicker, type Country } from './country_picker';
import { Icon, type IconName } from './icons';
import { FieldLabel } from './surfaces';
import { inputFill } from './tokens';
import { useMountedRef } from './use_mounted';

/** A tappable field that opens a picker, styled like the text fields. */
export function PickerField({
  icon,
  label,
  text,
  placeholder,
  onPress,
  disabled,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Undefined shows the placeholder in the muted colour, and screen readers then hear the label
   * alone instead of "label: text".
   */
  text: string | undefined;
  placeholder: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const { vtl, texts, dark } = useTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={text ? `${label}: ${text}` : label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.field,
        {
          backgroundColor: inputFill(dark),
          borderColor: pressed ? vtl.accent : vtl.border,
          opacity: disabled ? 0.6 : 1,
        },
      ]}
    >
      <Icon name={icon} size={20} color={vtl.muted} />
      <Text
        numberOfLines={1}
        style={[texts.bodyLarge, styles.text, { color: text ? vtl.text : vtl.muted }]}
      >
        {text ?? placeholder}
      </Text>
      <Icon name="arrow_drop_down_rounded" size={22} color={vtl.muted} />
    </Pressable>
  );
}

/** The country a form holds, and the press that opens the country sheet to change it. */
export function useCountryChoice(): [Country | undefined, () => Promise<void>] {
  const pickCountry = useCountryPicker();
  const mounted = useMountedRef();
  const [country, setCountry] = useState<Country | undefined>(undefined);
  const choose = async () => {
    const picked = await pickCountry({ selected: country?.code });
    // The sheet can outlast the form that opened it, so the result is stored only while the form
    // is still mounted. An empty result leaves the earlier country in place.
    if (picked && mounted.current) setCountry(picked);
  };
  return [country, choose];
}

/** The labelled country field of the sign-up forms: flag and name once one is chosen. */
export function CountryField({
  icon,
  country,
  onPress,
  disabled,
}: {
  icon: IconName;
  /**
   * Comes from the form's state; the field keeps no copy, so clearing it there brings the
   * placeholder back.
   */
  country: Country | undefined;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <>
      <FieldLabel label="Country" />
      <PickerField
        icon={icon}
        label="Country"
        text={country ? `${country.flag}  ${country.name}` : undefined}
        placeholder="Select your country"
        onPress={onPress}
        disabled={disabled}
      />
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    minHeight: 52,
  },
  text: { flex: 1, marginHorizontal: 12 },
});
