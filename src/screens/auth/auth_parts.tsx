import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { ArcadeBackground } from '../../controls/arcade_background';
import { AuthStatus, type AppController } from '../../core/app_controller';
import { useTheme } from '../../core/app_theme';
import { Icon, type IconName } from '../../ui/icons';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { PageTopBar, usePageScroll } from '../../ui/page_bar';
import { brandGradient, gradientEnd, gradientStart, white } from '../../ui/tokens';

/**
 * After a sign-in step that saved the token: the message to show when the identity check that
 * follows it failed and the session is still signed out, else undefined.
 */
export function identityCheckFailure(
  app: Pick<AppController, 'status' | 'errorMessage'>,
): string | undefined {
  if (app.status === AuthStatus.signedIn) return undefined;
  return app.errorMessage ?? 'Unable to sign in.';
}

/** A round badge filled with the brand gradient, holding a white icon. */
export function BrandBadge({ icon, size = 62 }: { icon: IconName; size?: number }) {
  return (
    <View style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }]}>
      <LinearGradient
        colors={brandGradient}
        start={gradientStart}
        end={gradientEnd}
        style={StyleSheet.absoluteFill}
      />
      {/* Wrapped so the web paints it above the absolutely placed gradient. */}
      <View>
        <Icon name={icon} size={size * 0.45} color={white} />
      </View>
    </View>
  );
}

/** The frame of a sign-in follow-up page: backdrop, see-through bar, badge and heading. */
export function AuthStepPage({
  title,
  icon,
  heading,
  text,
  children,
}: {
  title: string;
  icon: IconName;
  heading: string;
  text: string;
  children: ReactNode;
}) {
  const insets = useSystemInsets();
  const { texts } = useTheme();
  const { scrolled, scrollProps } = usePageScroll();
  return (
    <ArcadeBackground scene="account">
      <ScrollView
        {...scrollProps}
        contentContainerStyle={[styles.scroll, subPagePadding(insets, { horizontal: 20 })]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={styles.badgeRow}>
            <BrandBadge icon={icon} />
          </View>
          <Text style={[texts.headlineSmall, styles.centred, styles.heading]}>{heading}</Text>
          <Text style={[texts.bodyMedium, styles.centred, styles.text]}>{text}</Text>
          {children}
        </View>
      </ScrollView>
      <PageTopBar title={title} scrolled={scrolled} />
    </ArcadeBackground>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badgeRow: { alignItems: 'center', marginTop: 12, marginBottom: 18 },
  centred: { textAlign: 'center' },
  heading: { marginBottom: 8 },
  text: { marginBottom: 22 },
});
