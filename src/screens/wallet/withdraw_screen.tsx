/*
 * Lets a player withdraw wallet money to a crypto address. The token picker loads the options and
 * holds the chosen token, while the screen keeps the typed amount, address and PIN and derives
 * fee, total and permission from them on each render. WithdrawForm only draws those values and
 * reports edits back. Submitting runs the local checks first, then sends one request; success or
 * an unknown outcome closes the screen, and a refusal leaves the form as typed.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../controls/app_scope';
import { ArcadeBackground } from '../../controls/arcade_background';
import { PinCodeInput } from '../../controls/pin_code_input';
import { ApiException } from '../../core/api_client';
import {
  fetchWithdrawalOptions,
  requestWithdrawal,
  type WithdrawalOptions,
  type WithdrawalToken,
} from '../../core/api/crypto';
import { useTheme } from '../../core/app_theme';
import { asText } from '../../core/json';
import { monoFamily } from '../../ui/fonts';
import { subPagePadding, useSystemInsets } from '../../ui/insets';
import { PageTopBar, usePageScroll } from '../../ui/page_bar';
import { useSnack } from '../../ui/snack';
import {
  ErrorState,
  FieldLabel,
  FilledButton,
  GlassCard,
  Shimmer,
  TextField,
} from '../../ui/surfaces';
import { withAlpha } from '../../ui/tokens';
import { useMountedRef } from '../../ui/use_mounted';
import { Dropdown, type DropdownEntry, Notice } from './crypto_parts';
import {
  amountOrZero,
  creditRateOf,
  doubleText,
  feeFor,
  numberOf,
  totalDeduction,
  WITHDRAW_FALLBACK,
  WITHDRAW_UNCERTAIN,
  withdrawalProblem,
} from './crypto_rules';
import { useTokenPicker } from './use_token_picker';

/**
 * The typed values live here and not in the form, so they outlast each change of the form's props,
 * including the busy phase and a refusal.
 */
export function CryptoWithdrawalScreen() {
  const app = useApp();
  const navigation = useNavigation();
  const insets = useSystemInsets();
  const { scrolled, scrollProps } = usePageScroll();
  const snack = useSnack();
  const mounted = useMountedRef();
  // The picker is told how to fetch the options, where the tokens are in them and how to label
  // one. The label carries the network name because two tokens can share a symbol, as with USDT on
  // two chains.
  const { load, reload, token, entries, selected, pick } = useTokenPicker(
    fetchWithdrawalOptions,
    (options) => options.tokens,
    (t) => `${asText(t.symbol)} · ${asText(t.network.name)}`,
  );
  const [amount, setAmount] = useState('');
  const [address, setAddress] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // State set by setBusy is seen only after the next render, so two quick presses could both find
  // busy false. The ref changes at once and is what really stops the second request; the state
  // only drives the display.
  const busyRef = useRef(false);

  // Exactly one of three bodies is shown. The options exist only in the last branch, which is why
  // everything derived from them is worked out there.
  let body: React.ReactNode;
  if (load.state === 'loading') body = <Shimmer height={260} radius={16} />;
  else if (load.state === 'failed') body = <ErrorState message={load.message} onRetry={reload} />;
  else {
    const o = load.options;
    // A field the player empties is filled again from the saved address.
    const shownAddress = address === '' ? o.savedAddress : address;
    const available = numberOf(o.available, 0);
    const minimum = numberOf(token?.minimumWithdrawal, 0);
    // The token's own tiers win over the general list, and the two are never combined. Since ??
    // tests for null and undefined only, an empty list on the network would still be the one used.
    const tiers = token?.network.feeTiers ?? o.feeTiers;
    // Tokens per wallet dollar: at rate 2, a payout of 20 takes 10 from the wallet before the fee.
    // A token without a rate counts as 1.
    const rate = creditRateOf(token?.creditRate);
    // Feeds the button's disabled state. _submit looks only at the busy ref and the token, so the
    // two-factor and PIN conditions take effect through the button.
    const allowed = o.twoFactorEnabled && o.pinEnabled && token !== undefined;

    // Works on the values of the render it was created in. Edits made while the request runs
    // change the fields but not what was sent.
    const _submit = async () => {
      if (busyRef.current || !token) return;
      // Gets the shown address, not the typed one, so an untouched saved address is checked and
      // sent like any other. Amount and address go in untrimmed here and are trimmed for the
      // request.
      const problem = withdrawalProblem({
        amountText: amount,
        address: shownAddress,
        pin,
        minimum,
        available,
        rate,
        tiers,
        symbol: token.symbol,
      });
      // Leaves before the busy flags are set, so the form stays usable and there is nothing to
      // reset.
      if (problem) {
        snack(problem);
        return;
      }
      // Has to be set before the first await; after it, a second press could already have passed
      // the check at the top.
      busyRef.current = true;
      setBusy(true);
      try {
        const message = await requestWithdrawal(app.api, {
          tokenId: token.id,
          amount: amount.trim(),
          address: shownAddress.trim(),
          pin,
        });
        // The player may have left during the request. Calling goBack then would close whichever
        // screen is on top by now.
        if (mounted.current) {
          snack(message ?? WITHDRAW_FALLBACK);
          navigation.goBack();
        }
      } catch (err) {
        // Anything but an api error is passed on. The finally block still frees the form, and as
        // the caller does not await _submit, the error surfaces as an unhandled rejection.
        if (!(err instanceof ApiException)) throw err;
        if (mounted.current) {
          const status = err.statusCode;
          // From 1 to 499 the server answered and refused, so the player can correct the form: a
          // 422 for a wrong PIN shows its message and stays. Status 0 or 502 says nothing about
          // whether the withdrawal was filed, so the screen closes with the uncertain text instead
          // of inviting a second attempt.
          if (status >= 1 && status <= 499) snack(err.message);
          else {
            snack(WITHDRAW_UNCERTAIN);
            navigation.goBack();
          }
        }
      } finally {
        // Runs on success, refusal and rethrow alike. The ref can be reset at any time, whereas
        // the state is touched only while the screen is still mounted.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    };

    // Fee and total start from the same parsed amount and the same tiers, so the lines agree. With
    // tiers of 1 up to 100 and 2 up to 1000, an amount of 250 at rate 2 gives a fee of 2 and a
    // total of 125 + 2 = 127. Text that is not a number counts as 0.
    body = (
      <WithdrawForm
        options={o}
        token={token}
        entries={entries}
        selected={selected}
        amount={amount}
        address={shownAddress}
        pin={pin}
        busy={busy}
        allowed={allowed}
        fee={feeFor(amountOrZero(amount), tiers)}
        total={totalDeduction(amountOrZero(amount), rate, feeFor(amountOrZero(amount), tiers))}
        onToken={pick}
        onAmount={setAmount}
        onAddress={setAddress}
        onPin={setPin}
        onSubmit={() => void _submit()}
      />
    );
  }

  // Only the body changes between loading, failure and form, so the title bar stays in place
  // throughout. It comes after the scroll view and is therefore drawn over it. The "handled"
  // setting lets a tap reach the button while the keyboard is open, instead of only closing the
  // keyboard.
  return (
    <ArcadeBackground scene="account">
      <ScrollView
        {...scrollProps}
        contentContainerStyle={subPagePadding(insets)}
        keyboardShouldPersistTaps="handled"
        testID="withdraw-screen"
      >
        {body}
      </ScrollView>
      <PageTopBar title="Withdraw" scrolled={scrolled} />
    </ArcadeBackground>
  );
}

/**
 * Holds no state of its own: each edit goes up through a callback and comes back as a prop.
 */
function WithdrawForm(p: {
  options: WithdrawalOptions;
  token: WithdrawalToken | undefined;
  entries: DropdownEntry[];
  selected: string | undefined;
  amount: string;
  /**
   * The address to show, which can be the saved one even though nothing was typed.
   */
  address: string;
  pin: string;
  busy: boolean;
  /**
   * Kept apart from busy: this one says whether the account and token permit a withdrawal, busy
   * only that a request is running.
   */
  allowed: boolean;
  /**
   * In USDT, whichever token is picked; the total below is in wallet dollars.
   */
  fee: number;
  total: number;
  onToken: (id: string) => void;
  onAmount: (t: string) => void;
  onAddress: (t: string) => void;
  onPin: (t: string) => void;
  onSubmit: () => void;
}) {
  const { vtl, texts } = useTheme();
  const { options: o, token } = p;
  const network = token?.network;
  // A limit of 0 selects the footnote saying that withdrawals need approval; a positive one is
  // quoted as an inclusive bound.
  const limit = numberOf(network?.automaticLimit, 0);
  const symbol = token?.symbol ?? 'USDT';
  // The fee is not taken out of the payout but added to the wallet deduction: 10 at rate 2 with a
  // fee of 1 pays out 10.00 and costs $6.00.
  const received = amountOrZero(p.amount);
  // The two notices are independent, so both appear when neither protection is on. The minimum is
  // printed as received, with a dash when it is missing, while the summary figures are fixed to
  // two decimals. In the footnote only the environment 'test' reads TEST; a missing one reads
  // LIVE.
  return (
    <View style={styles.column}>
      <GlassCard>
        <Text style={[texts.labelSmall, styles.eyebrow, { color: vtl.muted }]}>
          AVAILABLE TO WITHDRAW
        </Text>
        <Text
          style={[styles.available, { color: vtl.text, fontFamily: monoFamily(800) }]}
          testID="withdraw-available"
        >
          {`$${o.availableText}`}
        </Text>
      </GlassCard>
      {!o.twoFactorEnabled ? (
        <Notice
          testID="notice-2fa"
          icon="shield_outlined"
          color={vtl.danger}
          text="Turn on two-factor authentication in Profile → Security before withdrawing."
        />
      ) : null}
      {!o.pinEnabled ? (
        <Notice
          testID="notice-pin"
          icon="pin_outlined"
          color={vtl.danger}
          text="Create your 4-digit PIN in Profile → Security before withdrawing."
        />
      ) : null}
      <GlassCard>
        <FieldLabel label="Token and network" />
        <Dropdown
          testID="withdraw-token"
          entries={p.entries}
          selected={p.selected}
          onSelect={p.onToken}
        />
        <View style={styles.labelRow}>
          <FieldLabel label="Amount" />
          <Text style={[texts.labelSmall, { color: vtl.muted }]}>
            {`min ${asText(token?.minimumWithdrawal, '—')}`}
          </Text>
        </View>
        <TextField
          testID="withdraw-amount"
          value={p.amount}
          onChangeText={p.onAmount}
          placeholder="0.00"
          keyboardType="decimal-pad"
          style={{ fontFamily: monoFamily(600), fontSize: 17 }}
        />
        <View
          testID="withdraw-summary"
          style={[
            styles.summary,
            { backgroundColor: withAlpha(vtl.track, 0.45), borderColor: vtl.border },
          ]}
        >
          <SummaryLine label="You receive" value={`${received.toFixed(2)} ${symbol}`} />
          <SummaryLine label="Withdrawal fee" value={`${p.fee.toFixed(2)} USDT`} />
          <View style={[styles.divider, { borderColor: vtl.border }]} />
          <SummaryLine label="Total wallet deduction" value={`$${p.total.toFixed(2)}`} emphasized />
        </View>
        <FieldLabel label="Receiving wallet address" style={styles.label} />
        <TextField
          testID="withdraw-address"
          value={p.address}
          onChangeText={p.onAddress}
          placeholder="0x…"
          autoCapitalize="none"
          autoCorrect={false}
          style={{ fontFamily: monoFamily(400), fontSize: 13.5 }}
        />
        <View style={styles.label}>
          <PinCodeInput
            value={p.pin}
            onChangeText={p.onPin}
            label="Confirm with your 4-digit PIN"
            autofocus={false}
            enabled={!p.busy}
            testID="withdraw-pin"
          />
        </View>
        <Text style={[texts.labelSmall, styles.note, { color: vtl.muted }]}>
          Your PIN is checked securely for this withdrawal only.
        </Text>
        <FilledButton
          testID="withdraw-submit"
          label="Request withdrawal"
          busy={p.busy}
          busyLabel="Submitting…"
          disabled={!p.allowed}
          onPress={p.onSubmit}
          style={styles.button}
        />
      </GlassCard>
      <Text style={[texts.labelSmall, styles.footnote, { color: vtl.muted }]}>
        {`${network?.environment === 'test' ? 'TEST' : 'LIVE'} · ${network?.name ?? 'Select a network'} · Chain ${network?.chainId ?? '—'}\n`}
        {limit > 0
          ? `Up to and including ${doubleText(limit)} ${token?.symbol ?? ''} can be queued automatically. Larger withdrawals require administrator approval.\n`
          : 'Withdrawals require administrator approval.\n'}
        The displayed fee is reserved with your payout. Queued transfers complete after funding and
        blockchain confirmation.
      </Text>
    </View>
  );
}

/**
 * Emphasis changes only weight and colour, not size, so the total lines up with the rows above it.
 */
function SummaryLine({
  label,
  value,
  emphasized,
}: {
  label: string;
  value: string;
  emphasized?: boolean;
}) {
  const { vtl, texts } = useTheme();
  return (
    <View style={styles.line}>
      <Text
        style={[
          texts.labelMedium,
          styles.lineLabel,
          { color: emphasized ? vtl.text : vtl.muted, fontWeight: emphasized ? '700' : '500' },
        ]}
      >
        {label}
      </Text>
      <Text
        style={{ color: vtl.text, fontSize: 13, fontFamily: monoFamily(emphasized ? 800 : 600) }}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * The divider is an empty 18-high box of which only the bottom border is visible; its height and
 * margin make the gap around the line. The label's flex of 1 takes the free width and pushes the
 * value to the right edge.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  eyebrow: { fontSize: 9.5, letterSpacing: 1.4, fontWeight: '800' },
  available: { fontSize: 32, marginTop: 4 },
  labelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 14,
  },
  label: { marginTop: 14 },
  summary: { marginTop: 12, borderRadius: 14, borderWidth: 1, padding: 12, gap: 6 },
  divider: { height: 18, borderBottomWidth: StyleSheet.hairlineWidth, marginBottom: 9 },
  line: { flexDirection: 'row', alignItems: 'center' },
  lineLabel: { flex: 1 },
  note: { marginTop: 10 },
  button: { marginTop: 16 },
  footnote: { textAlign: 'center', lineHeight: 18, marginTop: 6 },
});
