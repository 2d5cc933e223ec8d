import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { outfitFamily } from '../../../ui/fonts';
import type { GamePalette } from '../../../ui/game_palette';
import { Icon } from '../../../ui/icons';
import { playColors } from '../../../ui/play_colors';
import { ButtonSpinner } from '../../../ui/surfaces';

/** The play bar's main button, filled with the game's gradient. */
export function MainButton({
  palette,
  label,
  onPress,
  active,
  busy,
  icon = false,
}: {
  palette: GamePalette;
  label: string;
  onPress: () => void;
  active: boolean;
  busy: boolean;
  icon?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!active}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !active, busy }}
      style={({ pressed }) => [styles.main, { opacity: active ? (pressed ? 0.88 : 1) : 0.45 }]}
    >
      <LinearGradient
        colors={palette.sheen.colors}
        start={palette.sheen.start}
        end={palette.sheen.end}
        style={StyleSheet.absoluteFill}
      />
      {busy ? (
        <ButtonSpinner label={label} color={playColors.ink} textStyle={styles.text} />
      ) : (
        <View style={styles.row}>
          {icon && <Icon name="refresh_rounded" size={20} color={playColors.ink} />}
          <Text style={styles.text} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  main: {
    height: 54,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: playColors.ink, fontSize: 16, fontFamily: outfitFamily(800) },
});
