/*
 * Lets a player approve a refund by giving a receiving address and a PIN, then sends that approval
 * and reloads the wallet. The hook turns the dialog into an awaitable question: opening it stores
 * a promise's resolver in a ref, and the dialog's single result callback settles that promise. The
 * screen must render the returned `dialog` element, or the promise stays pending and nothing is
 * sent. A null result ends the flow quietly, while an answer leads to the request, a message and a
 * reload, in that order.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { PinCodeInput } from '../../controls/pin_code_input';
import { ApiException } from '../../core/api_client';
import { approveRefund } from '../../core/api/crypto';
import type { Refund } from '../../core/api/wallet';
import { useTheme } from '../../core/app_theme';
import { AppModal } from '../../ui/app_modal';
import { useSnack } from '../../ui/snack';
import { FieldLabel, FilledButton, TextButton, TextField } from '../../ui/surfaces';
import { withAlpha } from '../../ui/tokens';
import { useMountedRef } from '../../ui/use_mounted';
import { refundAnswer } from './crypto_rules';

/**
 * Also used for an empty reason, because the dialog picks it with `||`.
 */
export const REFUND_REASON_FALLBACK = 'An administrator requested this refund.';

/** Asks for the receiving address and the PIN; closing it any other way counts as Cancel. */
export function RefundApprovalDialog({
  refund,
  onResult,
}: {
  refund: Refund;
  /**
   * Gets a checked answer, or null for Cancel, the backdrop and the back button. Invalid input
   * never arrives here, since the dialog handles it itself.
   */
  onResult: (result: { address: string; pin: string } | null) => void;
}) {
  const { vtl, texts } = useTheme();
  const snack = useSnack();
  const [address, setAddress] = useState('');
  const [pin, setPin] = useState('');
  // Invalid input shows a message and leaves the dialog and both fields as they are, so the player
  // can correct them.
  const approve = () => {
    // Gives back the cleaned values, not the raw state: an address typed with spaces around it is
    // passed on trimmed.
    const answer = refundAnswer(address, pin);
    if (answer) onResult(answer);
    else snack('Enter a valid address and PIN.');
  };
  return (
    <AppModal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => onResult(null)}
      aria-label="Approve crypto refund"
    >
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={() => onResult(null)}
          accessibilityLabel="Close"
        />
        <View
          role="dialog"
          aria-modal
          aria-label="Approve crypto refund"
          testID="refund-dialog"
          style={[styles.card, { backgroundColor: vtl.surface, borderColor: vtl.border }]}
        >
          <Text style={[texts.titleLarge, styles.title]}>Approve crypto refund</Text>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={texts.titleLarge}>{`${refund.amount} ${refund.symbol}`}</Text>
            <Text style={texts.bodySmall}>{refund.reason || REFUND_REASON_FALLBACK}</Text>
            <FieldLabel label="New external receiving address" />
            <TextField
              testID="refund-address"
              value={address}
              onChangeText={setAddress}
              placeholder="0x…"
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
            />
            <PinCodeInput
              value={pin}
              onChangeText={setPin}
              label="Confirm with your 4-digit PIN"
              autofocus={false}
              enabled
              testID="refund-pin"
            />
            <Text style={texts.labelSmall}>
              Use an address you control. Blockchain transfers cannot be reversed.
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            <TextButton label="Cancel" onPress={() => onResult(null)} />
            <FilledButton label="Approve address" onPress={approve} testID="refund-approve" />
          </View>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * The wallet's refund flow: the dialog, the request, the message, and the reload. It does not use
 * the wallet's busy flag, so a second card can be opened while a first approval is on its way.
 */
export function useRefundFlow(refresh: () => Promise<void>) {
  const app = useApp();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [open, setOpen] = useState<Refund | null>(null);
  // A ref, because the resolver must survive re-renders without causing one of its own.
  const resolver = useRef<((r: { address: string; pin: string } | null) => void) | null>(null);

  const _openRefund = async (refund: Refund) => {
    // Suspends the flow until the dialog answers. The resolver is stored before the state changes,
    // so it is in place by the time the dialog can be used.
    const result = await new Promise<{ address: string; pin: string } | null>((resolve) => {
      resolver.current = resolve;
      setOpen(refund);
    });
    // Cancel stops here, with no request and no reload. So does an answer that arrives after the
    // screen has gone.
    if (!result || !mounted.current) return;
    try {
      // The server's own message wins; the fixed text is used when there is none (null or
      // undefined).
      snack(
        (await approveRefund(app.api, refund.uuid, result.address, result.pin)) ??
          'Refund address approved.',
      );
    } catch (err) {
      // Only API failures become a message. Anything else is rethrown, which also skips the reload
      // and rejects the promise of `openRefund`.
      if (!(err instanceof ApiException)) throw err;
      snack(err.message);
    }
    // Reached after success and after an API failure alike, since a refusal can mean the refund
    // shown is out of date. Checked again because the screen may have unmounted during the
    // request.
    if (mounted.current) await refresh();
  };

  const dialog = open ? (
    <RefundApprovalDialog
      refund={open}
      onResult={(r) => {
        // Closes the dialog at once, so the request runs with the wallet visible again.
        setOpen(null);
        // Code waiting on the promise resumes in a later microtask, so the ref is already cleared
        // by then. A second result, say from a quick double tap, finds null and does nothing.
        resolver.current?.(r);
        resolver.current = null;
      }}
    />
  ) : null;
  return { openRefund: _openRefund, dialog };
}

/**
 * The card's height is capped at 90%, and the scroll view between title and buttons gives way, so
 * the buttons stay reachable on a short screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { backgroundColor: withAlpha('black', 0.55) },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    borderRadius: 24,
    borderWidth: 1,
    padding: 20,
  },
  title: { marginBottom: 12 },
  content: { gap: 12, alignItems: 'stretch' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
});
