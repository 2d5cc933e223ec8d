/*
 * Collects a new account in two steps and sends it as one request. Continue checks the e-mail and
 * password and may fill in a username; Create account checks the player details, calls the app and
 * then returns to the first screen of the stack. All entries live in the screen component, not in
 * the steps, so they survive moving back and forth and a refused request. Username, e-mail and
 * password problems appear at their fields, while country, PIN and service problems appear as a
 * snack.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { useApp } from '../../controls/app_scope';
import { PinCodeInput } from '../../controls/pin_code_input';
import { useTheme } from '../../core/app_theme';
import { outfitFamily } from '../../ui/fonts';
import { CountryField, useCountryChoice } from '../../ui/picker_field';
import { Icon } from '../../ui/icons';
import { Tween } from '../../ui/motion';
import { useSnack } from '../../ui/snack';
import { FilledButton, GlassCard, IconButton, OutlinedButton, PageHeader } from '../../ui/surfaces';
import { brandGradient, gradientEnd, gradientStart, VTL } from '../../ui/tokens';
import { useAccountNav } from '../profile/account_routes';
import { useMountedRef } from '../../ui/use_mounted';
import { LabelledField, ProfileSubPage } from '../profile/profile_sub_page';
import {
  detailsProblem,
  signupRequest,
  suggestUsername,
  USERNAME_MAX,
  validateEmail,
  validatePassword,
  validateUsername,
} from './signup_rules';
import { identityCheckFailure } from './auth_parts';

/**
 * The position in this list is the step number held by the screen: 0 for the account, 1 for the
 * player details.
 */
const STEPS = ['Account', 'Player details'] as const;

export function SignupScreen() {
  const app = useApp();
  const nav = useAccountNav();
  const snack = useSnack();
  const mounted = useMountedRef();
  const { vtl, texts } = useTheme();

  const [step, setStep] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [referral, setReferral] = useState('');
  const [username, setUsername] = useState('');
  // Undefined until a country has been picked, hence the optional access in `onCreate`.
  const [country, onPickCountry] = useCountryChoice();
  const [pin, setPin] = useState('');
  const [pinConfirmation, setPinConfirmation] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // Drives what is drawn; `busyRef` is what actually blocks a second request.
  const [busy, setBusy] = useState(false);
  // One object serves both steps and is replaced whole by each check, so messages of the other
  // step do not linger.
  const [errors, setErrors] = useState<{ email?: string; password?: string; username?: string }>(
    {},
  );
  // A ref changes at once, whereas `busy` keeps its old value in the current closure until the
  // next render. Two quick presses would both see `busy` as false.
  const busyRef = useRef(false);
  // These two refs let the keyboard's Next key move from e-mail to password to referral code; Done
  // on the last one runs `onContinue`.
  const passwordRef = useRef<TextInput>(null);
  const referralRef = useRef<TextInput>(null);

  // Purely local: nothing is sent until step two is complete.
  const onContinue = () => {
    // Both validators run before any return, so one press can show two messages.
    const next = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(next);
    if (next.email || next.password) return;
    if (username === '') {
      const suggestion = suggestUsername(email);
      if (suggestion) setUsername(suggestion);
    }
    setStep(1);
  };

  // The checks go from username to country to PIN and stop at the first problem, so a single
  // message shows per press. The request is built only after all of them pass.
  const onCreate = async () => {
    if (busyRef.current) return;
    const usernameError = validateUsername(username);
    // Set even when the name is valid, which clears a message left from the previous press.
    setErrors({ username: usernameError });
    if (usernameError) return;
    const problem = detailsProblem({
      username,
      countryCode: country?.code,
      pin,
      pinConfirmation,
    });
    // `detailsProblem` already reports a missing country. Testing `country` again narrows its
    // type, so that `country.code` below compiles.
    if (problem || !country) {
      snack(problem ?? 'Choose your country.');
      return;
    }
    // Must be set before the await; otherwise a press during the request could create a second
    // one.
    busyRef.current = true;
    setBusy(true);
    const ok = await app.signup(
      signupRequest({
        email,
        password,
        username,
        countryCode: country.code,
        referral,
        pin,
        pinConfirmation,
      }),
    );
    // Released before the mounted check, since a ref can be written whether or not the screen is
    // still there.
    busyRef.current = false;
    // If the player left while the request ran, stop here: a later pop would act on whichever
    // screen they are on now.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      // The account exists, but the identity check after it may have left the session out: the
      // sign-in screen beneath says why.
      const failure = identityCheckFailure(app);
      // Undefined means there is nothing to report, and the screen then closes without a message.
      if (failure !== undefined) snack(failure);
      // Drops every screen above the first one of the stack, not just this one. The guard covers
      // the case where there is nothing to go back to.
      if (nav.canGoBack()) nav.popToTop();
      return;
    }
    // The step and all entries stay as they are, so the player can correct one field and press
    // again.
    snack(app.errorMessage ?? 'Could not create the account.');
  };

  // The two steps swap inside the same card, which unmounts the fields of the other step. Their
  // values come from the state above, so nothing typed is lost. While a request runs, Back and the
  // country field are disabled, so the player cannot step back under it.
  return (
    <ProfileSubPage title="Create account" testID="signup-screen">
      <StepRail step={step} />
      <View style={styles.gap18} />
      {step === 0 ? (
        <PageHeader title="Your account" subtitle="Two short steps and you are in." />
      ) : (
        <PageHeader
          title="Player details"
          subtitle="Your username is visible to other players and cannot be changed later."
        />
      )}
      <View style={styles.gap16} />
      <GlassCard padding={18} radius={20}>
        {step === 0 ? (
          <>
            <LabelledField
              label="Email"
              icon="alternate_email_rounded"
              placeholder="you@example.com"
              value={email}
              onChangeText={setEmail}
              error={errors.email}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              onSubmitEditing={() => passwordRef.current?.focus()}
              containerStyle={styles.field}
            />
            <LabelledField
              label="Password"
              note="8+ characters"
              ref={passwordRef}
              icon="lock_outline_rounded"
              value={password}
              onChangeText={setPassword}
              error={errors.password}
              secureTextEntry={obscurePassword}
              autoComplete="new-password"
              textContentType="newPassword"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              onSubmitEditing={() => referralRef.current?.focus()}
              trailing={
                <IconButton
                  icon={obscurePassword ? 'visibility_outlined' : 'visibility_off_outlined'}
                  tooltip={obscurePassword ? 'Show password' : 'Hide password'}
                  onPress={() => setObscurePassword((v) => !v)}
                />
              }
              containerStyle={styles.field}
            />
            <LabelledField
              label="Referral code"
              note="optional"
              ref={referralRef}
              icon="card_giftcard_rounded"
              placeholder="Who invited you?"
              value={referral}
              onChangeText={setReferral}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={onContinue}
              containerStyle={styles.field}
            />
            <FilledButton
              label="Continue"
              trailingIcon="arrow_forward_rounded"
              onPress={onContinue}
            />
          </>
        ) : (
          <>
            <LabelledField
              label="Username"
              note="3–15 characters"
              icon="person_outline_rounded"
              prefix="@"
              value={username}
              onChangeText={setUsername}
              error={errors.username}
              maxLength={USERNAME_MAX}
              autoComplete="username"
              textContentType="username"
              autoCapitalize="none"
              autoCorrect={false}
              containerStyle={styles.field}
            />
            <CountryField
              icon="public_rounded"
              country={country}
              onPress={onPickCountry}
              disabled={busy}
            />
            <View style={styles.pinHeading}>
              <Icon name="shield_rounded" size={14} color={vtl.accent} />
              <Text style={[VTL.eyebrow(vtl.muted, 9.5), styles.pinHeadingText]}>SESSION PIN</Text>
            </View>
            <PinCodeInput label="4-digit PIN" value={pin} onChangeText={setPin} />
            <View style={styles.gap14} />
            <PinCodeInput
              label="Confirm PIN"
              value={pinConfirmation}
              onChangeText={setPinConfirmation}
            />
            <View style={styles.gap18} />
            <View style={styles.buttons}>
              <OutlinedButton
                label="Back"
                onPress={() => setStep(0)}
                disabled={busy}
                style={styles.third}
              />
              <FilledButton
                label="Create account"
                busy={busy}
                busyLabel="Creating…"
                onPress={onCreate}
                style={styles.twoThirds}
              />
            </View>
          </>
        )}
      </GlassCard>
      <Text style={[texts.bodySmall, styles.smallPrint]}>
        By continuing you confirm that you are 18 or over and accept the Terms and Privacy Policy.
      </Text>
    </ProfileSubPage>
  );
}

/**
 * A segment counts as reached up to and including the current step: at step 0 only the first is
 * lit, at step 1 both are.
 */
function StepRail({ step }: { step: number }) {
  return (
    <View style={styles.rail}>
      {STEPS.map((name, i) => (
        <StepSegment key={name} index={i} name={name} reached={i <= step} />
      ))}
    </View>
  );
}

/**
 * The gradient lies over the plain track and only its opacity changes, so a segment fades in on
 * Continue and out again on Back. `index` starts at 0 and is shown plus one, as in "2. Player
 * details".
 */
function StepSegment({ index, name, reached }: { index: number; name: string; reached: boolean }) {
  const { vtl } = useTheme();
  return (
    <View style={styles.segment} accessibilityLabel={`Step ${index + 1}, ${name}`}>
      <View style={[styles.bar, { backgroundColor: vtl.track }]}>
        <Tween
          to={{ opacity: reached ? 1 : 0 }}
          durationMs={260}
          easing="easeOutCubic"
          style={StyleSheet.absoluteFill}
        >
          <LinearGradient
            colors={brandGradient}
            start={gradientStart}
            end={gradientEnd}
            style={StyleSheet.absoluteFill}
          />
        </Tween>
      </View>
      <Text style={[styles.caption, { color: reached ? vtl.text : vtl.muted }]}>
        {`${index + 1}. ${name}`}
      </Text>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the bar clips the gradient to the rounded ends. The two buttons share
 * the width left after the gap 1 to 2: in a row of 310, they get 100 and 200.
 */
const styles = StyleSheet.create({
  gap14: { height: 14 },
  gap16: { height: 16 },
  gap18: { height: 18 },
  field: { marginBottom: 16 },
  rail: { flexDirection: 'row', gap: 10 },
  segment: { flex: 1 },
  bar: { height: 4, borderRadius: 2, overflow: 'hidden' },
  caption: { marginTop: 7, fontSize: 11.5, lineHeight: 15, fontFamily: outfitFamily(700) },
  pinHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 12 },
  pinHeadingText: { marginLeft: 7 },
  buttons: { flexDirection: 'row', gap: 10 },
  third: { flex: 1 },
  twoThirds: { flex: 2 },
  smallPrint: { textAlign: 'center', marginTop: 18, marginHorizontal: 8 },
});
