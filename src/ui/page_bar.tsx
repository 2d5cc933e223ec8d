import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { useTheme } from '../core/app_theme';
import { useFocusOnArrival } from './focus_arrival';
import { outfitFamily } from './fonts';
import { useSystemInsets } from './insets';
import { IconButton } from './surfaces';
import { withAlpha } from './tokens';

export const PAGE_BAR_HEIGHT = 56;

/**
 * The top bar of a pushed page: a back button and the title. The page's body runs behind it and
 * pads itself with `subPagePadding`; once the body is scrolled (`scrolled`), the bar takes the
 * page background at 82% so the title stays readable over it.
 */
export function PageTopBar({
  title,
  scrolled = false,
  actions,
}: {
  title: string;
  scrolled?: boolean;
  /** Shown at the end of the bar, such as a text button. */
  actions?: ReactNode;
}) {
  const nav = useNavigation();
  const insets = useSystemInsets();
  const { vtl, texts } = useTheme();
  const heading = useRef<Text>(null);
  useFocusOnArrival(heading);
  return (
    <View
      testID="page-top-bar"
      style={[
        styles.bar,
        { paddingTop: insets.top },
        scrolled && { backgroundColor: withAlpha(vtl.background, 0.82) },
      ]}
      pointerEvents="box-none"
    >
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
          ref={heading}
          accessibilityRole="header"
          style={[texts.titleMedium, styles.title, { color: vtl.text }]}
        >
          {title}
        </Text>
        {actions}
      </View>
    </View>
  );
}

/**
 * Whether a page's scroll view has moved its content under the top bar; spread `scrollProps`
 * on the scroll view and pass `scrolled` to `PageTopBar`. Redraws only when that flips.
 */
export function usePageScroll() {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(e.nativeEvent.contentOffset.y > 0);
  }, []);
  return { scrolled, scrollProps: { onScroll, scrollEventThrottle: 16 } };
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 },
  row: { height: PAGE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, alignItems: 'center' },
  title: { flex: 1, marginLeft: 16, marginRight: 16, fontFamily: outfitFamily(700) },
});
