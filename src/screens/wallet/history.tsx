/*
 * Shows past wallet movements: a pressable row per transaction with a bottom sheet of details, and
 * a flat card per withdrawal. The row owns whether its sheet exists, while the sheet owns its exit
 * animation, so closing takes two steps: the sheet slides out first and then tells the row to
 * unmount it. Wording, signs and the "not charged" decision come from the wallet rules, which
 * keeps row and sheet in agreement. Amounts go through a formatter the caller may replace, and the
 * row hands its own on to the sheet.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

import type { Transaction, Withdrawal } from '../../core/api/wallet';
import { useTheme } from '../../core/app_theme';
import { AppModal } from '../../ui/app_modal';
import { Icon } from '../../ui/icons';
import { useSystemInsets } from '../../ui/insets';
import { Tween } from '../../ui/motion';
import { GlassCard, OutlinedButton, TextButton } from '../../ui/surfaces';
import { scrim, VTL, withAlpha } from '../../ui/tokens';
import {
  isSettled,
  money,
  notCharged,
  payoutLink,
  signedAmount,
  statusLine,
  withdrawalStatusLabel,
} from './wallet_rules';

/**
 * Fire and forget: a browser that fails to open is ignored, and the catch keeps the failure from
 * surfacing as an unhandled promise rejection.
 */
function openLink(url: string): void {
  void WebBrowser.openBrowserAsync(url).catch(() => undefined);
}

/**
 * The sheet is mounted only while `open` is true, so every opening starts with fresh state and
 * plays the entry animation again. The amount's colour is chosen in order: incoming is green, then
 * a released payout is muted, and what remains uses the normal text colour. A released amount is
 * also struck through, and since a screen reader may not convey that, its label says "not charged"
 * in words.
 */
export function TransactionRow({
  transaction: t,
  formatMoney = money,
}: {
  transaction: Transaction;
  /**
   * Takes unknown because the raw amount is passed on unparsed; the formatter has to cope with
   * whatever it holds.
   */
  formatMoney?: (value: unknown) => string;
}) {
  const { vtl, texts } = useTheme();
  const [open, setOpen] = useState(false);
  // Colours the arrow and its circle only; the amount picks its own colour, since a plain outgoing
  // amount is not muted.
  const tint = t.incoming ? vtl.success : vtl.muted;
  // A rejected payout's hold went back to the balance: the row stays, marked as costing nothing.
  const released = notCharged(t);
  // With a status line of "Rejected", a released payout reads "Rejected · not charged". Without
  // the suffix an empty status line leaves the text out altogether, so the title stands alone in
  // the row.
  const status = released ? `${statusLine(t.status)} · not charged` : statusLine(t.status);
  // The sign is added to text that is already formatted, so it stays correct with any formatter.
  // The sheet shows the same amount without a sign.
  const amount = signedAmount(t.incoming, formatMoney(t.amount));
  return (
    <>
      <GlassCard
        testID="transaction-row"
        onPress={() => setOpen(true)}
        padding={0}
        radius={16}
        accessibilityLabel={t.title}
      >
        <View style={[styles.row, styles.rowPad]}>
          <View style={[styles.circle, { backgroundColor: withAlpha(tint, 0.14) }]}>
            <Icon
              name={t.incoming ? 'south_west_rounded' : 'north_east_rounded'}
              size={16}
              color={tint}
            />
          </View>
          <View style={styles.middle}>
            <Text style={texts.titleSmall} numberOfLines={1} ellipsizeMode="tail">
              {t.title}
            </Text>
            {status ? (
              <Text
                style={[texts.labelSmall, { color: isSettled(t.status) ? vtl.success : vtl.muted }]}
              >
                {status}
              </Text>
            ) : null}
          </View>
          <Text
            testID="transaction-amount"
            accessibilityLabel={released ? `${amount}, not charged` : undefined}
            style={[
              VTL.numericAt(t.incoming ? vtl.success : released ? vtl.muted : vtl.text, 14, 700),
              released && styles.struck,
            ]}
          >
            {amount}
          </Text>
        </View>
      </GlassCard>
      {open ? (
        <TransactionDetails
          transaction={t}
          formatMoney={formatMoney}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * One label and value pair of the sheet. The label column has a fixed width so that values line up
 * between rows, and a long value wraps inside its own column, aligned right.
 */
export function DetailLine({ label, value }: { label: string; value: string }) {
  const { texts } = useTheme();
  return (
    <View style={styles.detail}>
      <Text style={[texts.bodySmall, styles.detailLabel]}>{label}</Text>
      <Text style={[texts.labelLarge, styles.detailValue]}>{value}</Text>
    </View>
  );
}

/**
 * Shared by the backdrop's fade and the sheet's slide. They must last equally long, because only
 * the slide's end triggers the unmount; a slower fade would be cut off.
 */
const SHEET_MS = 220;

/** The bottom sheet of one transaction; it changes nothing. */
export function TransactionDetails({
  transaction: t,
  formatMoney = money,
  onClose,
}: {
  transaction: Transaction;
  formatMoney?: (value: unknown) => string;
  /**
   * Called after the exit animation has ended, not at the moment of the tap, so the parent can
   * unmount the sheet straight away.
   */
  onClose: () => void;
}) {
  const { vtl, texts } = useTheme();
  // The bottom inset is added to the sheet's own padding to keep the last button clear of the
  // system bar: an inset of 34 gives 24 + 34 = 58.
  const insets = useSystemInsets();
  // Starts true, so both tweens run from their `from` values to the open position on mount.
  // Turning it false reverses the targets and also attaches `onEnd`, which is left undefined while
  // opening; otherwise the end of the entry animation would close the sheet at once.
  const [shown, setShown] = useState(true);
  // The backdrop and the back button both come through here. Calling `onClose` directly would
  // remove the sheet without its slide out.
  const close = () => setShown(false);
  return (
    <AppModal
      visible
      transparent
      animationType="none"
      onRequestClose={close}
      aria-label="Transaction details"
    >
      <View style={styles.sheetRoot}>
        <Tween
          from={{ opacity: 0 }}
          to={{ opacity: shown ? 1 : 0 }}
          durationMs={SHEET_MS}
          style={StyleSheet.absoluteFill}
        >
          <Pressable
            style={[StyleSheet.absoluteFill, styles.scrim]}
            onPress={close}
            accessibilityLabel="Close"
            testID="details-backdrop"
          />
        </Tween>
        <Tween
          from={{ translateY: 320 }}
          to={{ translateY: shown ? 0 : 320 }}
          durationMs={SHEET_MS}
          onEnd={shown ? undefined : onClose}
          role="dialog"
          aria-modal
          testID="transaction-details"
          style={[
            styles.sheet,
            {
              backgroundColor: vtl.surface,
              borderColor: vtl.border,
              paddingBottom: 24 + insets.bottom,
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: vtl.track }]} />
          <Text style={[texts.titleLarge, styles.sheetTitle]}>Transaction details</Text>
          <DetailLine label="Status" value={t.status ?? '\u2014'} />
          <DetailLine label="Amount" value={formatMoney(t.amount)} />
          {notCharged(t) ? (
            <Text style={[texts.bodySmall, styles.released, { color: vtl.muted }]}>
              Not charged: the reserved cash went back to your balance.
            </Text>
          ) : null}
          <DetailLine label="Reference" value={t.reference ?? '\u2014'} />
          {t.explorerUrl !== '' ? (
            <OutlinedButton
              label="Track on blockchain"
              icon="open_in_new_rounded"
              onPress={() => openLink(t.explorerUrl)}
              style={styles.track}
            />
          ) : null}
        </Tween>
      </View>
    </AppModal>
  );
}

/**
 * Lines whose value is empty are left out, so a withdrawal without an address or a date takes less
 * room. The amount is trimmed because a missing symbol would leave a space behind: "12.50 "
 * becomes "12.50". The address is selectable so it can be copied.
 */
export function WithdrawalHistoryCard({ withdrawal: w }: { withdrawal: Withdrawal }) {
  const { texts } = useTheme();
  // The raw explorer address goes through `payoutLink` first, and the button appears only when
  // that returns something.
  const link = payoutLink(w.explorerUrl);
  // Empty parts are removed before joining, so one missing value leaves no stray dot, and two
  // missing ones give an empty string that hides the line.
  const when = [w.network, w.createdAt].filter((s) => s !== '').join(' · ');
  return (
    <GlassCard testID="withdrawal-card" padding={14} radius={16} style={styles.withdrawal}>
      <Text style={texts.titleSmall}>{`${w.amount} ${w.symbol}`.trim()}</Text>
      <Text style={texts.bodyMedium}>{withdrawalStatusLabel(w.status)}</Text>
      {when !== '' ? <Text style={texts.bodySmall}>{when}</Text> : null}
      {w.address !== '' ? (
        <Text style={texts.bodySmall} selectable>
          {w.address}
        </Text>
      ) : null}
      {link ? (
        <TextButton
          label="View blockchain transaction"
          onPress={() => openLink(link)}
          style={styles.linkButton}
        />
      ) : null}
    </GlassCard>
  );
}

/**
 * The fixed label width of 90 and the flexible value beside it form the sheet's two columns. The
 * circle's radius is half its side, 34 / 2 = 17, so both must change together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  rowPad: { paddingHorizontal: 12, paddingVertical: 11 },
  circle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, marginHorizontal: 12 },
  struck: { textDecorationLine: 'line-through' },
  released: { textAlign: 'right', paddingBottom: 5 },
  detail: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  detailLabel: { width: 90 },
  detailValue: { flex: 1, textAlign: 'right' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: scrim },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 20,
    paddingTop: 4,
    alignSelf: 'stretch',
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 6,
    marginBottom: 12,
  },
  sheetTitle: { marginBottom: 8 },
  track: { marginTop: 14 },
  withdrawal: { marginTop: 10 },
  linkButton: { alignSelf: 'flex-start', marginTop: 4, paddingHorizontal: 0 },
});
