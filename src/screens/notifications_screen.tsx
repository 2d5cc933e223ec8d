import { ScrollView, StyleSheet, Text } from 'react-native';

import { PageTopBar } from '../app/page_bar';
import { ArcadeBackground } from '../controls/arcade_background';
import { useTheme } from '../core/app_theme';
import { subPagePadding, useSystemInsets } from '../ui/insets';
import { EmptyState } from '../ui/surfaces';

// INTERIM notifications page, opened by the shell's bell until the real list takes its place.
export function NotificationsScreen() {
  const insets = useSystemInsets();
  const { texts } = useTheme();
  return (
    <ArcadeBackground scene="account">
      <ScrollView contentContainerStyle={subPagePadding(insets)}>
        <Text style={[texts.bodyMedium, styles.note]}>Your notifications will be listed here.</Text>
        <EmptyState
          icon="notifications_none_rounded"
          title="Notifications"
          message="Rewards, wallet updates and account notices will appear on this page."
        />
      </ScrollView>
      <PageTopBar title="Notifications" />
    </ArcadeBackground>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: 14 },
});
