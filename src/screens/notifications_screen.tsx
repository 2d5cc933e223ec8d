import { ScrollView, StyleSheet, Text } from 'react-native';

import { ArcadeBackground } from '../controls/arcade_background';
import { useTheme } from '../core/app_theme';
import { subPagePadding, useSystemInsets } from '../ui/insets';
import { PageTopBar, usePageScroll } from '../ui/page_bar';
import { EmptyState } from '../ui/surfaces';

// INTERIM notifications page, opened by the shell's bell until the real list takes its place.
export function NotificationsScreen() {
  const insets = useSystemInsets();
  const { texts } = useTheme();
  const { scrolled, scrollProps } = usePageScroll();
  return (
    <ArcadeBackground scene="account">
      <ScrollView {...scrollProps} contentContainerStyle={subPagePadding(insets)}>
        <Text style={[texts.bodyMedium, styles.note]}>Your notifications will be listed here.</Text>
        <EmptyState
          icon="notifications_none_rounded"
          title="Notifications"
          message="Rewards, wallet updates and account notices will appear on this page."
        />
      </ScrollView>
      <PageTopBar title="Notifications" scrolled={scrolled} />
    </ArcadeBackground>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: 14 },
});
