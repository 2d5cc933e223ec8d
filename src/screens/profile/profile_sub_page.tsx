import { type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { PageTopBar } from '../../app/page_bar';
import { ArcadeBackground } from '../../controls/arcade_background';
import { subPagePadding, useSystemInsets } from '../../ui/insets';

export { useMountedRef } from '../../ui/use_mounted';

/**
 * The frame of the account pages: a see-through top bar with the title, the body scrolling
 * behind it on the account backdrop.
 */
export function ProfileSubPage({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  const insets = useSystemInsets();
  return (
    <ArcadeBackground scene="account">
      <View style={styles.fill} testID={testID}>
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          <ScrollView
            style={styles.fill}
            contentContainerStyle={subPagePadding(insets)}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
        <PageTopBar title={title} />
      </View>
    </ArcadeBackground>
  );
}

export const pageStyles = StyleSheet.create({
  gap: { height: 14 },
  field: { marginBottom: 16 },
  row: { flexDirection: 'row', gap: 10 },
  third: { flex: 1 },
  twoThirds: { flex: 2 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
