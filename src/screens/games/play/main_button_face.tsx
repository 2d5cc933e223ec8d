/*
 * Draws the inside of the main button, while the wrapper around it handles presses and takes its
 * box from mainButtonStyles.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { outfitFamily } from '../../../ui/fonts';
import { Icon } from '../../../ui/icons';
import { playColors } from '../../../ui/play_colors';
import { ButtonSpinner } from '../../../ui/surfaces';
import type { MainButtonProps } from './main_button_types';

/** What the main button shows: the game's gradient, then the label or the spinner. */
export function MainButtonFace({
  palette,
  label,
  busy,
  icon = false,
}: Pick<MainButtonProps, 'palette' | 'label' | 'busy' | 'icon'>) {
  // A fragment makes the gradient and the content direct children of the wrapper's box:
  // absoluteFill stretches the gradient over that box, and the box's centring places the content.
  return (
    <>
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
    </>
  );
}

/**
 * The clipped overflow cuts the square gradient to the rounded corners, and the fixed height keeps
 * the bar from moving when the spinner replaces the row.
 */
export const mainButtonStyles = StyleSheet.create({
  main: {
    height: 54,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: playColors.ink, fontSize: 16, fontFamily: outfitFamily(800) },
});
