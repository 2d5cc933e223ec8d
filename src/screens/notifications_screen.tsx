/*
 * Shows a player's notifications as a scrolling list of cards and lets them mark the whole lot as
 * read. One load function feeds the screen through a live-load hook, and the hook's data and error
 * decide which of four views is drawn: placeholders, an error, an empty message or the list. "Read
 * all" asks the service first and reloads afterwards, so a card's read look comes from fetched
 * data and not from a local guess. The top bar sits outside that choice and takes its scrolled
 * state from the list.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { ArcadeBackground } from '../controls/arcade_background';
import { useApp } from '../controls/app_scope';
import { useLiveLoad } from '../controls/daily_challenges';
import {
  fetchNotifications,
  readAllNotifications,
  type PlayerNotification,
} from '../core/api/community';
import { ApiException, type ApiClient } from '../core/api_client';
import { useTheme } from '../core/app_theme';
import { Icon } from '../ui/icons';
import { subPagePadding, useSystemInsets } from '../ui/insets';
import { PageTopBar, usePageScroll } from '../ui/page_bar';
import { EmptyState, ErrorState, GlassCard, Shimmer, TextButton } from '../ui/surfaces';
import { useMountedRef } from '../ui/use_mounted';
import { withAlpha } from '../ui/tokens';

/**
 * Kept outside the component so that its identity is the same on every render; an inline arrow
 * would be a new function each time, which matters to a hook that keeps it as a dependency.
 */
const load = (api: ApiClient) => fetchNotifications(api);

/** The player's notifications, newest first as the service lists them, with "Read all". */
export function NotificationsScreen() {
  const app = useApp();
  const insets = useSystemInsets();
  const mounted = useMountedRef();
  const { scrolled, scrollProps } = usePageScroll();
  const { data, error, load: reload } = useLiveLoad(load);

  // Nothing is marked locally before the service answers, so a refusal needs no rollback.
  const readAll = useCallback(async () => {
    try {
      await readAllNotifications(app.api);
    } catch (e) {
      // A refusal or no answer leaves the list as it was, without a message.
      if (e instanceof ApiException) return;
      throw e;
    }
    // The player may have left during the await, so the reload is skipped once the screen is gone.
    if (mounted.current) void reload();
  }, [app.api, mounted, reload]);

  // The order of the branches matters. An error is tested before the data, so it replaces a list
  // that was already loaded, and by the last branch the data must be present. Cards are keyed by
  // position, which works while they hold no state of their own.
  return (
    <ArcadeBackground scene="account">
      {data === undefined && error === undefined ? (
        <View style={subPagePadding(insets, { bottom: 16 })} testID="notifications-loading">
          {[0, 1, 2, 3].map((i) => (
            <Shimmer key={i} height={74} radius={16} style={styles.gap} />
          ))}
        </View>
      ) : error !== undefined ? (
        <View style={subPagePadding(insets)}>
          <ErrorState message={error} />
        </View>
      ) : data && data.length === 0 ? (
        <View style={subPagePadding(insets)}>
          <EmptyState
            icon="notifications_none_rounded"
            title="Nothing to catch up on"
            message="Wins, payouts and platform news land here."
          />
        </View>
      ) : (
        <FlatList
          {...scrollProps}
          testID="notifications-list"
          data={data}
          keyExtractor={(_, i) => String(i)}
          contentContainerStyle={subPagePadding(insets, { bottom: 24 })}
          renderItem={({ item }) => <NotificationCard notification={item} />}
        />
      )}
      <PageTopBar
        title="Notifications"
        scrolled={scrolled}
        actions={
          <View style={styles.actions}>
            <TextButton label="Read all" onPress={() => void readAll()} />
          </View>
        }
      />
    </ArcadeBackground>
  );
}

export function NotificationCard({ notification: n }: { notification: PlayerNotification }) {
  const { vtl, texts } = useTheme();
  // The read flag alone switches the tone, icon, border, dot and test id, so a card cannot look
  // half read.
  const tone = n.read ? vtl.muted : vtl.accent;
  return (
    <GlassCard
      testID={n.read ? 'notification-read' : 'notification-unread'}
      style={styles.gap}
      borderColor={n.read ? undefined : withAlpha(vtl.accent, 0.28)}
    >
      <View style={styles.row}>
        <View style={[styles.circle, { backgroundColor: withAlpha(tone, 0.14) }]}>
          <Icon
            name={n.read ? 'notifications_none_rounded' : 'notifications_active_rounded'}
            size={17}
            color={tone}
          />
        </View>
        <View style={styles.texts}>
          <Text style={texts.titleSmall}>{n.title}</Text>
          {n.body !== '' ? <Text style={[texts.bodySmall, styles.body]}>{n.body}</Text> : null}
        </View>
        {n.read ? null : (
          <View testID="notification-dot" style={[styles.dot, { backgroundColor: vtl.accent }]} />
        )}
      </View>
    </GlassCard>
  );
}

/**
 * The gap style spaces both placeholders and cards, which keeps the rhythm the same when the list
 * replaces the shimmer.
 */
const styles = StyleSheet.create({
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  circle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1 },
  body: { marginTop: 3 },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginLeft: 8, marginTop: 6 },
  actions: { marginRight: 8 },
});
