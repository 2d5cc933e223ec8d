import React from 'react';
import { StyleSheet, View } from 'react-native';
import { CountryPickerHost } from './country_picker';
import { MessageLayer } from './snack_layer';

export { hideSnack, showSnack, snackDurationMs, SnackLayer, useSnack } from './snack_layer';

/**
 * Draws snack messages (and the country picker sheet) over the app. Place it once near the root,
 * inside ThemeProvider and the safe-area provider: either wrapping the app or as the last child
 * of a full-window view.
 */
export function SnackHost({ children }: { children?: React.ReactNode }) {
  const overlay = (
    <>
      <MessageLayer app />
      <CountryPickerHost />
    </>
  );
  if (children === undefined) {
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {overlay}
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {children}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
