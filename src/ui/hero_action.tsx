/*
 * Renders a pressable button with an icon beside a label, whose colours follow one flag and whose
 * opacity follows the pressed and disabled states. The button keeps no state of its own: the
 * caller's props and the pressed flag from Pressable decide what shows.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { outfitFamily } from './fonts';
import { Icon, type IconName } from './icons';
import { deepViolet, white, withAlpha } from './tokens';

/** One button of a brand panel: white and violet when primary, translucent white otherwise. */
export function HeroAction({
  icon,
  label,
  onPress,
  primary = false,
  disabled = false,
  style,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  primary?: boolean;
  /**
   * Takes precedence over a press in the look: 0.55 opacity when disabled, 0.85 when merely
   * pressed.
   */
  disabled?: boolean;
  /**
   * Applied last, so it can override the button's own height, background or opacity.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const content = primary ? deepViolet : white;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: primary ? white : withAlpha(white, 0.16) },
        (pressed || disabled) && { opacity: disabled ? 0.55 : 0.85 },
        style,
      ]}
    >
      <Icon name={icon} size={17} color={content} />
      <Text style={[styles.label, { color: content }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 42,
    paddingVertical: 4,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  label: {
    flexShrink: 1,
    textAlign: 'center',
    marginLeft: 6,
    fontFamily: outfitFamily(700),
    fontSize: 13.5,
    lineHeight: 18,
  },
});
