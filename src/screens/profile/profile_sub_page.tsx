import { type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { ArcadeBackground } from '../../controls/arcade_background';
import { useTheme } from '../../core/app_theme';
import { outfitFamily } from '../../ui/fonts';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { IconButton } from '../../ui/surfaces';

/**
 * The frame of the account pages: a see-through top bar with the title, the body scrolling
 * behind it on the account backdrop.
 */
export { useMountedRef } from '../../ui/use_mounted';

export function ProfileSubPage({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  const navigation = useNavigation();
  const insets = useSystemInsets();
  const { vtl, texts } = useTheme();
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
        <View style={[styles.bar, { paddingTop: insets.top }]} pointerEvents="box-none">
          <View style={styles.row}>
            {navigation.canGoBack() ? (
              <IconButton
                icon="arrow_back_rounded"
                tooltip="Back"
                color={vtl.text}
                onPress={() => navigation.goBack()}
                style={styles.back}
              />
            ) : null}
            <Text
              role="heading"
              numberOfLines={1}
              style={[texts.titleMedium, styles.title, { color: vtl.text }]}
            >
              {title}
            </Text>
          </View>
        </View>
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
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { marginRight: 4 },
  title: { flex: 1, marginLeft: 8, marginRight: 16, fontFamily: outfitFamily(700) },
});
