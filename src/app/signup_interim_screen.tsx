/*
 * Shows a static card on the account background, under the shared page bar. It holds no state and
 * takes no input; its one action goes back on the page stack, as the bar's back button does.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ArcadeBackground } from '../controls/arcade_background';
import { useTheme } from '../core/app_theme';
import { subPagePadding, useSystemInsets } from '../ui/insets';
import { GlassCard, OutlinedButton } from '../ui/surfaces';
import { useNav } from './navigation';
import { PageTopBar } from './page_bar';

// INTERIM sign-up page: stands on the "Signup" route until the account sign-up form replaces it.
export function SignupInterimScreen() {
  const nav = useNav();
  const insets = useSystemInsets();
  const { texts } = useTheme();
  // The bar follows the scroll view and lies over it, so scrolled content passes behind it. The
  // padding computed from the insets is what keeps the card's resting position clear of the bar.
  return (
    <ArcadeBackground scene="account">
      <ScrollView contentContainerStyle={subPagePadding(insets, { horizontal: 20 })}>
        <GlassCard padding={18} radius={20}>
          <Text style={[texts.titleLarge, styles.title]}>Create an account</Text>
          <Text style={texts.bodyMedium}>
            The sign-up form will be here: username, email, password, country and your 4-digit
            session PIN.
          </Text>
          <View style={styles.gap} />
          <OutlinedButton label="Back to sign in" onPress={() => nav.goBack()} />
        </GlassCard>
      </ScrollView>
      <PageTopBar title="Create account" />
    </ArcadeBackground>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 8 },
  gap: { height: 16 },
});
