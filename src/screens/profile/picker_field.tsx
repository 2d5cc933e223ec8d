/*
 * Draws a button that looks like a text field and reports taps. It keeps no value: the caller
 * opens its own picker from onPress and passes the chosen text back in as a prop.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../../core/app_theme';
import { Icon, type IconName } from '../../ui/icons';
import { inputFill } from '../../ui/tokens';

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
  /**
   * Not drawn by this component. It serves as the spoken name, joined with the value as in
   * "Country: France", so the caller must show any visible label.
   */
  label: string;
  /**
   * Pass undefined rather than '' when nothing is chosen: ?? lets an empty string through, and the
   * placeholder would not appear.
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

/**
 * The text takes the free width, which keeps the arrow at the right edge however short the text
 * is.
 */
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
