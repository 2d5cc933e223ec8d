/*
 * Lets the player pick a live token, type an amount and obtain a deposit address shown as a QR
 * code with copy lines. useTokenPicker loads the choices and holds the selection; the screen keeps
 * the amount, the answer and the busy state, and passes them to DepositForm, which reports changes
 * back through callbacks. A submit checks the amount locally against the token's limits before
 * asking the service. Any change of token or amount drops the address shown, and a restriction or
 * a 403 replaces the form with a notice.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { useApp, useAppSelector } from '../../controls/app_scope';
import { restrictionNotice } from '../../core/api/responsible_play';
import { ArcadeBackground } from '../../controls/arcade_background';
import { ApiException } from '../../core/api_client';
import {
  fetchDepositChoices,
  requestDepositAddress,
  type DepositAddress,
  type DepositChoice,
} from '../../core/api/crypto';
import { useTheme } from '../../core/app_theme';
import { asText } from '../../core/json';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { PageTopBar, usePageScroll } from '../../ui/page_bar';
import { useSnack } from '../../ui/snack';
import {
  EmptyState,
  ErrorState,
  FieldLabel,
  FilledButton,
  GlassCard,
  Shimmer,
  TextField,
} from '../../ui/surfaces';
import { white, withAlpha } from '../../ui/tokens';
import { useMountedRef } from '../../ui/use_mounted';
import { CopyLine, Dropdown, type DropdownEntry, Notice } from './crypto_parts';
import { depositAcceptable, depositRangeMessage } from './crypto_rules';
import { useTokenPicker } from './use_token_picker';

/**
 * Fixed colours, black on white, instead of theme colours, so the code keeps its contrast in dark
 * mode.
 */
const QR_BLACK = 'black';
const QR_SIZE = 180;
/**
 * With a size of 180 the zone below is 10 * 180 / 160 = 11.25 units. The renderer fits 180 + 2 *
 * 11.25 = 202.5 units into 180 pixels, so 11.25 units come out as 10 pixels and the code itself as
 * 160.
 */
const QR_MARGIN = 10;
// The renderer draws its margin inside the size it is given, scaled with the code: this many of
// its units come out as QR_MARGIN pixels.
const QR_QUIET_ZONE = (QR_MARGIN * QR_SIZE) / (QR_SIZE - 2 * QR_MARGIN);

export function CryptoDepositScreen() {
  const app = useApp();
  const { vtl } = useTheme();
  const navigation = useNavigation();
  const insets = useSystemInsets();
  const { scrolled, scrollProps } = usePageScroll();
  const snack = useSnack();
  const mounted = useMountedRef();
  // The middle argument turns the loaded data into the list of choices; here the data already is
  // that list. token is undefined when there is nothing to choose, which leads to the empty state.
  const { load, token, entries, selected, pick } = useTokenPicker(
    fetchDepositChoices,
    (choices) => choices,
    (c) => `${c.symbol} · ${c.networkName}`,
  );
  const [amount, setAmount] = useState('');
  const [deposit, setDeposit] = useState<DepositAddress | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handler. State changes only reach the handler with the next render, so
  // two quick presses would both read busy as false; the ref changes at once and stops the second.
  const busyRef = useRef(false);
  // The clock is read inside the selector, so the restriction is judged against the time at which
  // the selector runs, not the time the page was opened.
  const restricted = useAppSelector((c) => restrictionNotice(c.user, Date.now()));
  // A refusal that names a time-out or exclusion is shown in place of the address.
  const [refused, setRefused] = useState<string | undefined>(undefined);
  // The restriction known from the user record wins over a refusal. Once set, a refusal stays for
  // as long as the screen is mounted, since nothing here clears it.
  const blockedMessage = restricted ?? refused;

  // Runs in a fixed order: guard, local check, lock, request, outcome, unlock. The local check
  // comes before the lock, so an amount out of range shows its message and returns with nothing to
  // undo.
  const _getDepositWallet = async () => {
    if (busyRef.current || !token) return;
    // The same trimmed text is checked and sent, so ' 1000 ' goes out as '1000'. It stays text,
    // which spares the amount a trip through a floating-point number on its way to the service.
    const text = amount.trim();
    if (!depositAcceptable(text, token.minimumDeposit, token.maximumDeposit)) {
      snack(depositRangeMessage(token.minimumDeposit, token.maximumDeposit, token.symbol));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await requestDepositAddress(app.api, token.id, text);
      // The player may leave while the request is open. Returning here still passes through
      // finally, which frees the ref and skips the state update.
      if (!mounted.current) return;
      setDeposit(answer.deposit);
      snack(answer.message ?? 'Your deposit address is ready.');
    } catch (err) {
      // Only service errors have a message meant for the player; others are passed on after
      // finally has run.
      if (!(err instanceof ApiException)) throw err;
      if (!mounted.current) return;
      // A 403 concerns the player rather than this amount, so it takes the place of the form.
      // Other refusals go to the snack, and the form keeps its input for another try.
      if (err.statusCode === 403) setRefused(err.message);
      else snack(err.message);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The order of the branches matters: loading, failure and no token come before the restriction,
  // so a restricted player sees the notice only once a token is available, and DepositForm can
  // rely on having one.
  return (
    <ArcadeBackground scene="account">
      <ScrollView
        {...scrollProps}
        contentContainerStyle={subPagePadding(insets)}
        keyboardShouldPersistTaps="handled"
        testID="deposit-screen"
      >
        {load.state === 'loading' ? (
          <Shimmer height={260} radius={16} />
        ) : load.state === 'failed' ? (
          <ErrorState message={load.message} />
        ) : !token ? (
          <EmptyState
            icon="currency_bitcoin_rounded"
            title="Crypto top ups are not live yet"
            message="Ask an administrator to verify the BNB RPC and treasury settings."
          />
        ) : blockedMessage !== undefined ? (
          <Notice
            icon="error_outline_rounded"
            color={vtl.danger}
            text={blockedMessage}
            testID="deposit-blocked"
          />
        ) : (
          <DepositForm
            entries={entries}
            selected={selected}
            token={token}
            amount={amount}
            busy={busy}
            deposit={deposit}
            onToken={(key) => {
              pick(key);
              // The address was issued for the previous token. Keeping it on screen would pair it
              // with the new token's name, network and contract.
              setDeposit(undefined);
            }}
            onAmount={(text) => {
              setAmount(text);
              // The address was requested for a certain amount, so an edit hides the card until
              // the player asks again.
              setDeposit(undefined);
            }}
            onSubmit={() => void _getDepositWallet()}
            onDone={() => navigation.goBack()}
          />
        )}
      </ScrollView>
      <PageTopBar title="Crypto top up" scrolled={scrolled} />
    </ArcadeBackground>
  );
}

function DepositForm({
  entries,
  selected,
  token,
  amount,
  busy,
  deposit,
  onToken,
  onAmount,
  onSubmit,
  onDone,
}: {
  entries: DropdownEntry[];
  selected: string | undefined;
  token: DepositChoice;
  amount: string;
  /**
   * Locks the dropdown and the amount field as well as the button. Neither can change while a
   * request is open, so the answer still belongs to the token and amount on screen.
   */
  busy: boolean;
  /**
   * Undefined until an answer arrives and again after a change; the address card is drawn only
   * while it is set.
   */
  deposit: DepositAddress | undefined;
  onToken: (id: string) => void;
  onAmount: (text: string) => void;
  onSubmit: () => void;
  onDone: () => void;
}) {
  const { vtl, texts } = useTheme();
  const symbol = token.symbol || 'USDT';
  // Only the exact text 'test' marks test funds; any other value, including a missing one, is
  // labelled LIVE.
  const env = token.environment === 'test' ? 'TEST · Test funds only' : 'LIVE';
  // A null limit counts as missing, like every member the server leaves out.
  const min = asText(token.minimumDeposit, '1');
  const max = asText(token.maximumDeposit, '100000');
  // Falls back to an empty text. The QR code then gets a single space instead, because its encoder
  // throws on empty input and would take the page down with it.
  const address = deposit?.depositAddress ?? '';
  return (
    <View style={styles.column}>
      <Notice
        icon="info_outline_rounded"
        color={vtl.accent}
        text={`${env} · ${token.networkName} · Chain ${token.chainId}\nSend only ${token.symbol} on this network to your assigned deposit address.`}
      />
      <GlassCard style={styles.card}>
        <FieldLabel label="Token and network" />
        <Dropdown
          testID="deposit-token"
          entries={entries}
          selected={selected}
          onSelect={onToken}
          disabled={busy}
        />
        <FieldLabel label="Deposit amount" style={styles.label} />
        <TextField
          testID="deposit-amount"
          accessibilityLabel="Deposit amount"
          value={amount}
          onChangeText={onAmount}
          keyboardType="decimal-pad"
          editable={!busy}
          trailing={<Text style={[texts.labelLarge, { color: vtl.muted }]}>{symbol}</Text>}
        />
        <Text style={[texts.bodySmall, styles.helper, { color: vtl.muted }]}>
          {`Allowed range ${min}–${max} ${symbol}`}
        </Text>
        <FilledButton
          testID="deposit-submit"
          label="Get my deposit address"
          busy={busy}
          busyLabel="Preparing…"
          onPress={onSubmit}
          style={styles.button}
        />
      </GlassCard>
      {deposit ? (
        <GlassCard
          style={styles.card}
          borderColor={withAlpha(vtl.warning, 0.35)}
          testID="deposit-address-card"
        >
          <Text style={[texts.labelSmall, styles.eyebrow, { color: vtl.warning }]}>
            {`YOUR ${token.symbol} DEPOSIT ADDRESS`}
          </Text>
          <View style={styles.qrFrame} testID="deposit-qr">
            <QRCode
              value={address || ' '}
              size={QR_SIZE}
              quietZone={QR_QUIET_ZONE}
              ecl="L"
              color={QR_BLACK}
              backgroundColor={white}
            />
          </View>
          <CopyLine label="Your Vantelo deposit address" value={address} />
          <CopyLine label="Exact amount to send" value={`${deposit.amount ?? amount} ${symbol}`} />
          <CopyLine label={`${symbol} contract`} value={token.contractAddress} />
          <View style={styles.gap}>
            <Notice
              icon="warning_amber_rounded"
              color={vtl.danger}
              text={`Use ${token.networkName} (chain ${token.chainId}) only. Your balance is credited automatically after confirmation. You do not need to submit a transaction hash.`}
            />
          </View>
          <FilledButton label="Done" onPress={onDone} style={styles.button} />
        </GlassCard>
      ) : null}
    </View>
  );
}

/**
 * The white padding of 10 around the QR code adds to the 10 pixels drawn inside it, which leaves
 * 20 pixels of white between the code and the frame's edge.
 */
const styles = StyleSheet.create({
  column: { gap: 14 },
  card: { alignSelf: 'stretch' },
  label: { marginTop: 14 },
  helper: { marginTop: 6 },
  button: { marginTop: 16 },
  eyebrow: { fontSize: 9.5, letterSpacing: 1.4, fontWeight: '800', marginBottom: 12 },
  qrFrame: {
    alignSelf: 'center',
    backgroundColor: white,
    borderRadius: 16,
    padding: 10,
  },
  gap: { marginTop: 14 },
});
