/*
 * Draws the wallet page from one combined load plus live values from the app controller. Points,
 * bonus and the restriction message come through selectors and redraw the page without a request,
 * while everything else waits in a load state that is loading, failed or ready. Buying and
 * converting share one pattern: take the busy mark, open a dialog and await its answer, send the
 * request, show a message, then load again and refresh the balance. The busy mark admits one such
 * flow at a time and is dropped however the flow ends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { useNav } from '../app/navigation';
import { useAppController, useAppSelector } from '../controls/app_scope';
import { restrictionNotice } from '../core/api/responsible_play';
import { ArcadeBackground } from '../controls/arcade_background';
import {
  convertPoints,
  fetchWalletData,
  purchasePackage,
  type PointPackage,
  type WalletData,
} from '../core/api/wallet';
import { ApiException } from '../core/api_client';
import { useTheme } from '../core/app_theme';
import { formatPoints } from '../ui/format';
import { shellPadding, shellRefreshOffset, useSystemInsets } from '../ui/insets';
import {
  EmptyState,
  ErrorState,
  PageHeader,
  SectionHeader,
  Shimmer,
  TextButton,
} from '../ui/surfaces';
import { useSnack } from '../ui/snack';
import { useMountedRef } from '../ui/use_mounted';
import { ConfirmDialog, ConvertDialog } from './wallet/dialogs';
import { TransactionRow, WithdrawalHistoryCard } from './wallet/history';
import { useRefundFlow } from './wallet/refund_dialog';
import {
  BalanceTiles,
  CashPanel,
  ConversionCard,
  PackageCard,
  RefundCard,
} from './wallet/wallet_parts';
import {
  CONVERSION_FALLBACK,
  CONVERSION_UNCERTAIN,
  PURCHASE_FALLBACK,
  PURCHASE_UNCERTAIN,
  canBuy,
  confirmText,
  confirmTitle,
  convertibleNow,
  failureText,
  money,
} from './wallet/wallet_rules';

/**
 * The data exists only in the ready state, so the page can't read it while loading or after a
 * failure.
 */
type Load =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; data: WalletData };

/**
 * The answer function resolves the promise that buy or convert is waiting on. A dialog must call
 * it when it closes, or that flow would keep the busy mark.
 */
type Dialog =
  | { kind: 'confirm'; pack: PointPackage; answer: (yes: boolean) => void }
  | {
      /**
       * The available points and the bonus are fixed when the dialog opens and don't follow later
       * changes of the controller.
       */
      kind: 'convert';
      available: number;
      bonus: number;
      answer: (points: number | undefined) => void;
    };

/**
 * Limits the rows drawn, not the entries fetched: of 25 loaded transactions the first 10 appear.
 */
const RECENT = 10;

/** The Wallet tab: cash, points, packages, conversion and the latest history. */
export function WalletScreen() {
  return (
    <ArcadeBackground scene="account">
      <WalletBody />
    </ArcadeBackground>
  );
}

function WalletBody() {
  const app = useAppController();
  const points = useAppSelector((c) => c.points);
  const bonus = useAppSelector((c) => c.bonus);
  // The clock is read each time the selector runs, so the message can change although the user
  // object didn't.
  const blockedMessage = useAppSelector((c) => restrictionNotice(c.user, Date.now()));
  const nav = useNav();
  // Used for focus events, while nav pushes the pages.
  const gate = useNavigation();
  const insets = useSystemInsets();
  const { vtl, texts } = useTheme();
  const message = useSnack();
  const mounted = useMountedRef();

  const [future, setFuture] = useState<Load>({ kind: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // State changes show up with the next render, so two quick taps could both read busy as false.
  // The ref changes at once and decides; the state is there to redraw the buttons.
  const busyRef = useRef(false);
  const loadStarted = useRef(false);
  const latest = useRef(0);
  // Set when this page opens the top-up or withdrawal page, so that other focus events don't cause
  // a reload.
  const returning = useRef(false);

  // Only the newest load is shown; an older one that ends later is dropped.
  const load = useCallback(async (): Promise<void> => {
    // Each load takes the next number. If load 1 ends after load 2 has begun, 1 no longer equals
    // latest.current and its result is ignored, be it data or a failure.
    const id = ++latest.current;
    // A repeated load also goes through the placeholders, so old figures aren't shown while new
    // ones are fetched.
    setFuture({ kind: 'loading' });
    try {
      const data = await fetchWalletData(app.api);
      if (mounted.current && id === latest.current) setFuture({ kind: 'ready', data });
    } catch (e) {
      const text = e instanceof ApiException ? e.message : String(e);
      if (mounted.current && id === latest.current) setFuture({ kind: 'failed', message: text });
      // An ApiException ends here as a shown message, so refresh goes on to the balance. Any other
      // error is shown too but passed on, which stops refresh before that step.
      if (!(e instanceof ApiException)) throw e;
    }
  }, [app, mounted]);

  // The balance is refreshed after the load, not beside it, and also when the load ended in a
  // shown failure. Both checks of mounted keep a page that has been left from starting new
  // requests.
  const refresh = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    await load();
    if (mounted.current) await app.refreshBalance();
  }, [app, load, mounted]);

  const refundFlow = useRefundFlow(refresh);

  // The ref keeps this to one first load, even if the effect runs again because load has changed.
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    // The failure is already in the load state by now, so the rejection has nothing more to tell.
    void load().catch(() => undefined);
  }, [load]);

  // Back from the top-up or withdrawal page: the shell's gate takes the focus again.
  useEffect(
    () =>
      gate.addListener('focus', () => {
        // Returning addListener's result lets React unsubscribe when the effect is renewed. The
        // mark is cleared before the reload, so one visit to another page leads to one reload.
        if (!returning.current) return;
        returning.current = false;
        void refresh();
      }),
    [gate, refresh],
  );

  const openPage = (page: 'CryptoDeposit' | 'CryptoWithdrawal') => {
    // Set before the push, so it is in place by the time focus comes back.
    returning.current = true;
    nav.push(page);
  };

  // The pull indicator has its own state, and finally takes it down even when refresh throws.
  const onPull = async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  // Returns false when a purchase or conversion is already running; the caller must then leave
  // without calling dropBusy, or it would release the other flow's mark.
  const takeBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // The ref is always released, the state only while the page is mounted.
  const dropBusy = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // The revision is handed in by the button that was pressed, so the request quotes the offer that
  // was on the page then, even if a newer one has been loaded since.
  const buy = async (pack: PointPackage, revision: string) => {
    if (!takeBusy()) return;
    try {
      // Execution waits here until closeDialog passes on the user's choice; the promise's own
      // resolver travels inside the dialog state.
      const yes = await new Promise<boolean>((answer) =>
        setDialog({ kind: 'confirm', pack, answer }),
      );
      // A refusal, or a page left in the meantime, ends without a request. The outer finally still
      // drops the busy mark.
      if (!yes || !mounted.current) return;
      try {
        message((await purchasePackage(app.api, pack.key, revision)) ?? PURCHASE_FALLBACK);
        await refresh();
      } catch (e) {
        message(failureText(e, PURCHASE_UNCERTAIN));
        // Failures reload as well: after a lost answer the purchase may have gone through, and
        // fresh history and balance can show it.
        if (mounted.current) await refresh();
      }
    } finally {
      dropBusy();
    }
  };

  const convert = async (available: number) => {
    if (!takeBusy()) return;
    try {
      // The bonus is read from the controller at the moment of opening, and the available points
      // are those the card showed when pressed.
      const amount = await new Promise<number | undefined>((answer) =>
        setDialog({ kind: 'convert', available, bonus: app.bonus, answer }),
      );
      // Undefined means the dialog was cancelled. Zero is tested separately because it is a number
      // but leaves nothing to convert.
      if (amount === undefined || amount === 0 || !mounted.current) return;
      try {
        message((await convertPoints(app.api, amount)) ?? CONVERSION_FALLBACK);
        await refresh();
      } catch (e) {
        message(failureText(e, CONVERSION_UNCERTAIN));
        if (mounted.current) await refresh();
      }
    } finally {
      dropBusy();
    }
  };

  // Removes the dialog first, then wakes the waiting flow, so the request starts with no dialog on
  // the page. The comma in <T,> keeps a .tsx parser from reading it as a JSX tag.
  const closeDialog = <T,>(answer: (value: T) => void, value: T) => {
    setDialog(null);
    answer(value);
  };

  const padding = shellPadding(insets);
  let body: React.ReactNode;
  if (future.kind === 'loading') {
    body = (
      <View testID="wallet-loading">
        <Shimmer height={150} radius={20} />
        <Shimmer height={76} radius={16} style={styles.gap} />
        <Shimmer height={200} radius={16} style={styles.gap} />
      </View>
    );
  } else if (future.kind === 'failed') {
    // Retries through refresh rather than load, so the balance is brought up to date too.
    body = <ErrorState message={future.message} onRetry={() => void refresh()} />;
  } else {
    const { wallet, packages, transactions, refunds, withdrawals } = future.data;
    const test = wallet.testMode;
    const revision = packages.revision;
    // Buying needs the mode, the busy mark and the revision to allow it, and no restriction
    // message.
    const buyable = canBuy(test, busy, revision) && blockedMessage === undefined;
    // Adjusts the loaded count to the live points and bonus. With 76,000 loaded at 331,000 points
    // and 255,000 bonus, a change to 334,000 and 254,000 gives 80,000.
    const convertible = convertibleNow(wallet.convertible, points, bonus);
    // Refunds get a card only while they await the player. The conversion card depends on TEST
    // mode and the busy mark, not on the revision or the restriction, and withdrawing stays open
    // during a restriction. A package without onBuy has its button off. Package keys include the
    // position, so two packages with the same key still get distinct React keys.
    body = (
      <View testID="wallet-screen">
        <PageHeader
          title="Wallet"
          subtitle={test ? 'TEST · Test funds only.' : 'LIVE · Move between cash and points.'}
          style={styles.header}
        />
        <CashPanel
          cash={wallet.cash}
          held={wallet.held}
          onTopUp={() => openPage('CryptoDeposit')}
          onWithdraw={() => openPage('CryptoWithdrawal')}
          blockedMessage={blockedMessage}
        />
        <View style={styles.afterPanel} />
        {refunds
          .filter((r) => r.status === 'awaiting_player')
          .map((r) => (
            <RefundCard key={r.uuid} refund={r} onPress={() => void refundFlow.openRefund(r)} />
          ))}
        <BalanceTiles points={points} bonus={bonus} held={wallet.held} />
        <ConversionCard
          points={convertible}
          bonus={bonus}
          inactive={test || busy}
          onPress={() => void convert(convertible)}
        />
        <SectionHeader title="Point packages" icon="bolt_rounded" style={styles.section} />
        {packages.reference ? (
          <Text style={[texts.bodySmall, styles.note]}>
            {`${formatPoints(packages.reference.points)} points = ${money(packages.reference.priceUsd)}. Package bonuses are shown below.`}
          </Text>
        ) : null}
        {test ? (
          <Text style={[texts.bodySmall, styles.note, { color: vtl.warning }]}>
            Point purchases and cash conversion are unavailable in TEST mode.
          </Text>
        ) : null}
        {blockedMessage !== undefined ? (
          <Text
            style={[texts.bodySmall, styles.note, { color: vtl.warning }]}
            testID="packages-blocked"
          >
            {blockedMessage}
          </Text>
        ) : null}
        {packages.packages.map((p, i) => (
          <PackageCard
            key={`${p.key}-${i}`}
            pack={p}
            formatMoney={money}
            onBuy={buyable && revision !== undefined ? () => void buy(p, revision) : undefined}
          />
        ))}
        {withdrawals.length > 0 ? (
          <>
            <View style={styles.bigGap} />
            <SectionHeader title="Withdrawals" icon="north_east_rounded" />
            {withdrawals.map((w, i) => (
              <WithdrawalHistoryCard key={i} withdrawal={w} />
            ))}
          </>
        ) : null}
        <SectionHeader
          title="Recent activity"
          icon="receipt_long_rounded"
          style={styles.section}
          trailing={<TextButton label="Refresh" onPress={() => void refresh()} />}
        />
        {transactions.length === 0 ? (
          <EmptyState
            icon="receipt_long_rounded"
            title="No wallet activity yet"
            message="Top ups, conversions and payouts appear here."
          />
        ) : (
          transactions.slice(0, RECENT).map((t, i) => (
            <View key={i} style={styles.rowGap}>
              <TransactionRow transaction={t} formatMoney={money} />
            </View>
          ))
        )}
      </View>
    );
  }

  // The dialogs sit beside the scroll view and not inside the body, so they stay mounted when a
  // load swaps the body for placeholders.
  return (
    <>
      <ScrollView
        contentContainerStyle={padding}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onPull()}
            tintColor={vtl.accent}
            colors={[vtl.accent]}
            progressBackgroundColor={vtl.surface}
            progressViewOffset={shellRefreshOffset(insets)}
          />
        }
      >
        {body}
      </ScrollView>
      {dialog?.kind === 'confirm' ? (
        <ConfirmDialog
          title={confirmTitle(dialog.pack.label)}
          text={confirmText(dialog.pack.price, dialog.pack.totalPointsText)}
          confirmLabel="Buy"
          onAnswer={(yes) => closeDialog(dialog.answer, yes)}
        />
      ) : null}
      {dialog?.kind === 'convert' ? (
        <ConvertDialog
          available={dialog.available}
          bonus={dialog.bonus}
          onResult={(n) => closeDialog(dialog.answer, n)}
        />
      ) : null}
      {refundFlow.dialog}
    </>
  );
}

/**
 * afterPanel and bigGap are heights of empty spacer views; the other entries are margins on drawn
 * elements.
 */
const styles = StyleSheet.create({
  gap: { marginTop: 14 },
  header: { marginBottom: 16 },
  afterPanel: { height: 16 },
  section: { marginTop: 24, marginBottom: 6 },
  note: { marginTop: 4, marginBottom: 2 },
  bigGap: { height: 24 },
  rowGap: { marginTop: 8 },
});
