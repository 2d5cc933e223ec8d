/*
 * Covers the screen with a blurred dialog that asks for a session PIN, or for a new PIN and its
 * confirmation when the controller requires set-up. A completed entry and the action button both
 * lead to submit, which checks the digits locally, calls the controller, then reads its status,
 * message and set-up flag to choose what to show. Entries and the busy flag exist twice: as state
 * for drawing, and as refs for callbacks that may run outside the latest render. The frame, error
 * box and button row are exported separately and hold no PIN state.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthStatus } from '../core/app_controller';
import { useTheme } from '../core/app_theme';
import { PIN_PATTERN } from '../core/validation';
import { Icon, type IconName } from '../ui/icons';
import { modalFlag } from '../ui/modal_layer';
import { showSnack } from '../ui/snack';
import { FilledButton, GlassCard, OutlinedButton } from '../ui/surfaces';
import { brandGradient, gradientEnd, gradientStart, white, withAlpha } from '../ui/tokens';
import { useMountedRef } from '../ui/use_mounted';
import { useApp } from './app_scope';
import { PinCodeInput } from './pin_code_input';

/**
 * The full-screen overlay of the guards: what lies beneath is blurred and darkened, and a card
 * in the middle takes every touch.
 */
export function GuardFrame({
  icon,
  title,
  text,
  children,
  testID,
}: {
  icon: IconName;
  title: string;
  text: string;
  children: ReactNode;
  testID?: string;
}) {
  const { texts } = useTheme();
  // Unique per mounted frame, so aria-labelledby finds its own heading even if two frames are on
  // screen.
  const titleId = useId();
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID={testID}
      role="dialog"
      {...modalFlag}
      aria-labelledby={titleId}
    >
      {/* 90 is a blur radius of 18; this tint is black at about 62%. */}
      <BlurView intensity={90} tint="systemChromeMaterialDark" style={StyleSheet.absoluteFill} />
      <SafeAreaView style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.center}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          <GlassCard padding={22} radius={20} style={styles.card}>
            <View style={styles.badge}>
              <LinearGradient
                colors={brandGradient}
                start={gradientStart}
                end={gradientEnd}
                style={StyleSheet.absoluteFill}
              />
              {/* In its own view so that it paints above the gradient on the web. */}
              <View>
                <Icon name={icon} size={26} color={white} />
              </View>
            </View>
            <Text id={titleId} role="heading" style={[texts.headlineSmall, styles.title]}>
              {title}
            </Text>
            <Text style={[texts.bodyMedium, styles.text]}>{text}</Text>
            {children}
          </GlassCard>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The alert role lets screen readers announce the text when the box appears, so callers mount it
 * only while there is a message.
 */
export function GuardError({ text }: { text: string }) {
  const { vtl, texts } = useTheme();
  return (
    <View
      role="alert"
      style={[
        styles.error,
        { backgroundColor: withAlpha(vtl.danger, 0.12), borderColor: withAlpha(vtl.danger, 0.35) },
      ]}
    >
      <Text style={[texts.bodyMedium, { color: vtl.danger }]}>{text}</Text>
    </View>
  );
}

/** Sign out beside the guard's own action. */
export function GuardActions({
  label,
  busy,
  busyLabel,
  disabled,
  onPress,
  style,
}: {
  label: string;
  /**
   * Also disables Sign out, so this row cannot start a logout while a request is running.
   */
  busy: boolean;
  busyLabel: string;
  /**
   * Affects the action button alone. SessionPinGuard leaves it unset, so its button can be pressed
   * with too few digits and submit ignores the press.
   */
  disabled?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const app = useApp();
  return (
    <View style={[styles.buttons, style]}>
      <OutlinedButton
        label="Sign out"
        disabled={busy}
        onPress={() => void app.logout()}
        style={styles.third}
      />
      <FilledButton
        label={label}
        disabled={disabled}
        busy={busy}
        busyLabel={busyLabel}
        onPress={onPress}
        style={styles.twoThirds}
      />
    </View>
  );
}

/** Laid over the home shell while the service wants the session PIN (or a new one). */
export function SessionPinGuard() {
  const app = useApp();
  const { texts } = useTheme();
  // Used for drawing only; submit and the completion handler read the flag from the controller at
  // the moment they run.
  const setup = app.pinSetupRequired;

  const [pin, setPinState] = useState('');
  const [confirmation, setConfirmationState] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const pinRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  // Completion fires a frame after the change, so the latest entries are read from refs.
  const pinValue = useRef('');
  const confirmationValue = useRef('');
  // State would show the change only after the next render, so a completion and a button press
  // close together could both pass a check of busy. The ref blocks the second at once.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  // Every change to the entry must go through this setter. Calling setPinState directly would
  // leave submit reading the old digits.
  const setPin = (v: string) => {
    pinValue.current = v;
    setPinState(v);
  };
  const setConfirmation = (v: string) => {
    confirmationValue.current = v;
    setConfirmationState(v);
  };

  // Local checks come first and return without touching the busy flags; only an entry that passes
  // them all locks the form and reaches the controller.
  const submit = async () => {
    if (busyRef.current) return;
    // Fixed before the request, since the answer may change the flag while this call is waiting.
    const setupNow = app.pinSetupRequired;
    const p = pinValue.current;
    const c = confirmationValue.current;
    // An incomplete entry is ignored silently, and a message already on screen stays.
    if (!PIN_PATTERN.test(p)) return;
    if (setupNow && !PIN_PATTERN.test(c)) return;
    // For example, 4821 confirmed as 4822 shows the message, empties the confirmation and sends
    // nothing; the first entry keeps 4821, so only the second has to be retyped.
    if (setupNow && p !== c) {
      setErrorText('The PIN confirmation does not match.');
      setConfirmation('');
      confirmationRef.current?.focus();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // Removes the message of the previous attempt, so none is shown beside the busy label.
    setErrorText(undefined);
    const ok = setupNow ? await app.configurePin(p, c) : await app.unlockPin(p);
    // Released ahead of the early returns below, so none of them leaves the guard locked.
    busyRef.current = false;
    // Must come before the mounted check: signing out can already have removed the guard, and the
    // reason would then be lost. The snack needs no state of this component.
    if (!ok && app.status === AuthStatus.signedOut) {
      // Too many wrong PINs end the session; the sign-in screen replacing the guard says why.
      showSnack(app.errorMessage ?? 'PIN verification failed.');
      return;
    }
    // From here on the code sets state and moves focus, which makes sense only while the guard is
    // still on screen.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      setErrorText(undefined);
      return;
    }
    setErrorText(app.errorMessage ?? 'PIN verification failed.');
    // A refused unlock starts over with no digits, while set-up keeps the PIN so it can be edited.
    // Clearing through setPin empties the ref too, so pressing Unlock again at once sends nothing.
    if (!app.pinSetupRequired) setPin('');
    // The entry is enabled again only after this render.
    requestAnimationFrame(() => {
      // Checked again because the guard may have gone during the frame in between.
      if (mounted.current) pinRef.current?.focus();
    });
  };

  return (
    <GuardFrame
      testID="session-pin-guard"
      icon={setup ? 'shield_moon_rounded' : 'lock_rounded'}
      title={setup ? 'Create your session PIN' : 'Welcome back'}
      text={
        setup
          ? 'Set a 4-digit PIN before continuing. It locks this session after a spell of inactivity.'
          : 'Enter your 4-digit PIN to unlock this session.'
      }
    >
      {errorText ? <GuardError text={errorText} /> : null}
      <View style={styles.entries}>
        <PinCodeInput
          label={setup ? '4-digit PIN' : 'PIN'}
          value={pin}
          onChangeText={setPin}
          autofocus
          enabled={!busy}
          inputRef={pinRef}
          onCompleted={() => {
            // In set-up the first entry never submits, even if the confirmation is already filled;
            // completing the confirmation or pressing the button does.
            if (app.pinSetupRequired) confirmationRef.current?.focus();
            else void submit();
          }}
        />
        {setup ? (
          <View style={styles.confirmation}>
            <PinCodeInput
              label="Confirm PIN"
              value={confirmation}
              onChangeText={setConfirmation}
              enabled={!busy}
              inputRef={confirmationRef}
              onCompleted={() => void submit()}
            />
          </View>
        ) : null}
      </View>
      <GuardActions
        label={setup ? 'Set PIN' : 'Unlock'}
        busy={busy}
        busyLabel="Checking…"
        onPress={() => void submit()}
      />
      <Text style={[texts.bodySmall, styles.note]}>
        Your PIN never leaves this device unencrypted.
      </Text>
    </GuardFrame>
  );
}

/**
 * The badge's radius is half its 56 side, and its hidden overflow clips the gradient to that
 * circle. flexGrow on the scroll content centres a short card yet lets a tall one scroll. The
 * buttons share what the gap leaves: a row 310 wide gives 100 and 200.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 16,
  },
  title: { textAlign: 'center' },
  text: { textAlign: 'center', marginTop: 6, marginBottom: 18 },
  error: { borderWidth: 1, borderRadius: 10, padding: 12, marginBottom: 16 },
  entries: { marginBottom: 20 },
  confirmation: { marginTop: 14 },
  buttons: { flexDirection: 'row', gap: 10 },
  third: { flex: 1 },
  twoThirds: { flex: 2 },
  note: { textAlign: 'center', marginTop: 16 },
});
