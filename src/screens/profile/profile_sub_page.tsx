import { forwardRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextInput,
  type ViewStyle,
} from 'react-native';

import { ArcadeBackground } from '../../controls/arcade_background';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { PageTopBar, usePageScroll } from '../../ui/page_bar';
import { FieldLabel, TextField, type TextFieldProps } from '../../ui/surfaces';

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
  const { scrolled, scrollProps } = usePageScroll();
  return (
    <ArcadeBackground scene="account">
      <View style={styles.fill} testID={testID}>
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          <ScrollView
            {...scrollProps}
            style={styles.fill}
            contentContainerStyle={subPagePadding(insets)}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
        <PageTopBar title={title} scrolled={scrolled} />
      </View>
    </ArcadeBackground>
  );
}

/** A text field under its label; the label also names the field for assistive technology. */
export const LabelledField = forwardRef<
  TextInput,
  TextFieldProps & { label: string; note?: string }
>(function LabelledField({ label, note, ...field }, ref) {
  return (
    <>
      <FieldLabel label={label} note={note} />
      <TextField ref={ref} accessibilityLabel={label} {...field} />
    </>
  );
});

/** A labelled password entry: the account's current password, or a new one (`fresh`). */
export function PasswordField({
  fresh = false,
  containerStyle = styles.field,
  ...field
}: {
  label: string;
  note?: string;
  fresh?: boolean;
  value: string;
  onChangeText: (text: string) => void;
  containerStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <LabelledField
      {...field}
      icon={fresh ? 'lock_reset_rounded' : 'lock_outline_rounded'}
      secureTextEntry
      autoComplete={fresh ? 'new-password' : 'current-password'}
      textContentType={fresh ? 'newPassword' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
      containerStyle={containerStyle}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  field: { marginBottom: 16 },
});
