/*
 * Draws two modal questions on one shared frame: a yes/no confirmation and a prompt for a number
 * of points. The frame turns a backdrop press and the modal's close request into one dismiss
 * callback, and both dialogs map that to the same negative answer their Cancel button gives.
 * Neither hides itself: `visible` is constant, so the caller has to stop rendering the dialog once
 * an answer arrives.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../core/app_theme';
import { AppModal } from '../../ui/app_modal';
import { formatPoints } from '../../ui/format';
import { FieldLabel, FilledButton, TextButton, TextField } from '../../ui/surfaces';
import { scrim, VTL } from '../../ui/tokens';
import { bonusNote, conversionAmount, digitsOnly } from './wallet_rules';

/** A centred dialog; a tap outside or the back button counts as `onDismiss`. */
function Dialog({
  title,
  children,
  actions,
  onDismiss,
  testID,
}: {
  title: string;
  children: ReactNode;
  /**
   * Laid out in a right-aligned row under the children, so the last element given ends up at the
   * right edge.
   */
  actions: ReactNode;
  onDismiss: () => void;
  testID?: string;
}) {
  const { vtl, texts } = useTheme();
  return (
    <AppModal
      visible
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={title}
    >
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
          accessibilityLabel="Close"
          testID="dialog-backdrop"
        />
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          testID={testID}
          style={[styles.card, { backgroundColor: vtl.surface, borderColor: vtl.border }]}
        >
          <Text style={[texts.titleLarge, styles.title]}>{title}</Text>
          {children}
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * Reports through one callback: true comes from the confirm button alone, while Cancel, the
 * backdrop and the back button give false. A caller can therefore treat false as "do nothing"
 * without asking how the dialog was closed.
 */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  onAnswer,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
}) {
  const { texts } = useTheme();
  return (
    <Dialog
      title={title}
      onDismiss={() => onAnswer(false)}
      testID="confirm-dialog"
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onAnswer(false)} />
          <FilledButton
            label={confirmLabel}
            onPress={() => onAnswer(true)}
            style={styles.confirm}
          />
        </>
      }
    >
      <Text style={texts.bodyMedium}>{text}</Text>
    </Dialog>
  );
}

/**
 * Asks how many points to convert; gives undefined for no result. `available` are the points that
 * can convert; the bonus, which never does, is named beside them.
 */
export function ConvertDialog({
  available,
  bonus,
  onResult,
}: {
  available: number;
  bonus: number;
  /**
   * Undefined stands for Cancel and dismissal, and is also what the type allows `conversionAmount`
   * to give for a text it does not accept, so the caller must check for it before using the
   * number.
   */
  onResult: (points: number | undefined) => void;
}) {
  // A falsy note drops the separator as well, so the helper line ends after "available" instead of
  // with a dangling dot.
  const note = bonusNote(bonus);
  const { vtl } = useTheme();
  // Kept as text so the field can be empty while typing. Each change passes through `digitsOnly`
  // before it is stored, because a number pad does not stop pasted text; conversion to a number
  // waits until Convert is pressed.
  const [text, setText] = useState('');
  return (
    <Dialog
      title="Convert points"
      onDismiss={() => onResult(undefined)}
      testID="convert-dialog"
      actions={
        <>
          <TextButton label="Cancel" onPress={() => onResult(undefined)} />
          <FilledButton
            label="Convert"
            onPress={() => onResult(conversionAmount(text))}
            style={styles.confirm}
          />
        </>
      }
    >
      <FieldLabel label="Points to convert" />
      <TextField
        value={text}
        onChangeText={(t) => setText(digitsOnly(t))}
        autoFocus
        keyboardType="number-pad"
        inputMode="numeric"
        placeholder="0"
        accessibilityLabel="Points to convert"
        testID="convert-points-input"
        style={VTL.numericAt(vtl.text, 18)}
      />
      <Text style={[VTL.numericAt(vtl.muted, 12, 500), styles.helper]}>
        {`${formatPoints(available)} available${note ? ` · ${note}` : ''}`}
      </Text>
    </Dialog>
  );
}

/**
 * The card fills the width left by the root's padding up to 400: a 360-wide screen gives 360 - 48
 * = 312, and from 448 upwards it stays at 400.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { backgroundColor: scrim },
  card: { width: '100%', maxWidth: 400, borderRadius: 20, borderWidth: 1, padding: 22 },
  title: { marginBottom: 12 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 20,
  },
  confirm: { marginLeft: 8, minHeight: 40, paddingVertical: 8 },
  helper: { marginTop: 6, marginHorizontal: 14 },
});
