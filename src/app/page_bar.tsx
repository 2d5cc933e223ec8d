/*
 * Draws an absolutely positioned bar over a pushed page, with a back button when the stack has
 * somewhere to go back to. The bar takes no layout room, so a page renders it beside its scrolling
 * body and keeps its own content clear of it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../core/app_theme';
import { outfitFamily } from '../ui/fonts';
import { useSystemInsets } from '../ui/insets';
import { IconButton } from '../ui/surfaces';
import { useNav } from './navigation';

/**
 * Height of the row alone; the top inset is added as padding, so an inset of 24 gives a bar 80
 * high.
 */
export const PAGE_BAR_HEIGHT = 56;

/**
 * The see-through top bar of a pushed page: a back button and the title. The page's body runs
 * behind it and pads itself with `subPagePadding`.
 */
export function PageTopBar({ title }: { title: string }) {
  const nav = useNav();
  const insets = useSystemInsets();
  const { vtl, texts } = useTheme();
  // `box-none` lets touches between the bar's children reach the body underneath.
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} pointerEvents="box-none">
      <View style={styles.row}>
        {nav.canGoBack() ? (
          <View style={styles.leading}>
            <IconButton
              icon="arrow_back_rounded"
              tooltip="Back"
              color={vtl.text}
              onPress={() => nav.goBack()}
            />
          </View>
        ) : null}
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[texts.titleMedium, styles.title, { color: vtl.text }]}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 },
  row: { height: PAGE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, alignItems: 'center' },
  title: { flex: 1, marginLeft: 16, marginRight: 16, fontFamily: outfitFamily(700) },
});
