/*
 * Shows the sign-in form, checks both fields locally and passes them to the controller's login.
 * The boolean result picks the next move: true is followed by a look at the session status, while
 * false leads to a pending PIN step, a pending two-factor step or a message, in that order. The
 * form stays filled when login is refused, so the user can correct it and try again. Password
 * recovery and Google sign-in leave the form for pages opened in the browser.
 */
import { useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import * as WebBrowser from 'expo-web-browser';

import { useNav } from '../../app/navigation';
import { useApp } from '../../controls/app_scope';
import { ArcadeBackground } from '../../controls/arcade_background';
import { AppConfig } from '../../core/app_config';
import { useTheme } from '../../core/app_theme';
import { useSnack } from '../../ui/snack';
import {
  Divider,
  FieldLabel,
  FilledButton,
  GlassCard,
  IconButton,
  OutlinedButton,
  Switch,
  TextButton,
  TextField,
} from '../../ui/surfaces';
import { logoFor } from '../splash_screen';
import { useMountedRef } from '../../ui/use_mounted';
import { identityCheckFailure } from './auth_parts';

/**
 * Trims for the test alone and does not change the value: three blanks give the message, while '
 * player ' passes and keeps its blanks.
 */
export function validateIdentifier(value: string): string | undefined {
  return value.trim() === '' ? 'Enter your email or username.' : undefined;
}

/**
 * Counts characters without trimming, so '7-chars' with its 7 is refused and eight blanks pass. An
 * empty password gets the same message as a short one.
 */
export function validatePassword(value: string): string | undefined {
  return value.length < 8 ? 'Enter your password.' : undefined;
}

/**
 * The union type limits callers to these two paths. A rejected open is swallowed, so it neither
 * reaches the caller nor becomes an unhandled rejection.
 */
export function openServicePage(path: '/forgot-password' | '/login'): void {
  void WebBrowser.openBrowserAsync(AppConfig.webOrigin + path).catch(() => undefined);
}

/** Sign-in form shown by the gate while signed out. */
export function AuthScreen() {
  const app = useApp();
  const nav = useNav();
  const snack = useSnack();
  const { vtl, texts, dark } = useTheme();

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [keepSignedIn, setKeepSignedIn] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [busy, setBusy] = useState(false);
  // Holds the result of the latest attempt; typing does not clear it, so a message stays until the
  // next submit.
  const [errors, setErrors] = useState<{ identifier?: string; password?: string }>({});

  const identifierRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // Guards against a second submit before the busy state has been rendered, for example the
  // keyboard's go key followed at once by the button.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const _signIn = async () => {
    if (busyRef.current) return;
    // Both checks run before anything is decided, so two bad fields show their messages together.
    const found = {
      identifier: validateIdentifier(identifier),
      password: validatePassword(password),
    };
    // Stored even when both are undefined, which removes the messages left by an earlier attempt.
    setErrors(found);
    if (found.identifier || found.password) return;

    // Past this point a request will be made, so the keyboard is put away and both fields give up
    // focus; a failed check returns earlier and leaves focus where it was.
    Keyboard.dismiss();
    identifierRef.current?.blur();
    passwordRef.current?.blur();
    busyRef.current = true;
    setBusy(true);
    let ok = false;
    try {
      // The identifier goes out exactly as typed. What login leaves on the controller, such as a
      // pending step or an error message, is read below after it resolves.
      ok = await app.login(identifier, password, keepSignedIn);
    } finally {
      // Runs on success, refusal and a thrown error alike, so the form can be submitted again in
      // each case. The ref is reset even if the screen has gone; the state is set only while it is
      // mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    // A successful login can make the gate replace this screen during the await, and then there is
    // nothing left to report here.
    if (!mounted.current) return;
    if (ok) {
      // The token was saved, but the identity check after it may have left the session out.
      const failure = identityCheckFailure(app);
      // Nothing is pushed on success: the gate reacts to the session status, so only the failed
      // identity check needs words.
      if (failure !== undefined) snack(failure);
    } else if (app.pendingLoginPin) {
      // Tested before the two-factor step, so the PIN page wins when both are pending. It is
      // pushed on top, which keeps this form and its values underneath.
      nav.push('LoginPin');
    } else if (app.pendingTwoFactor) {
      nav.push('TwoFactor');
    } else {
      // Neither step is pending, so this is a plain refusal. The controller's message is
      // preferred, and the fixed text covers a refusal that came without one.
      snack(app.errorMessage ?? 'Unable to sign in.');
    }
  };

  return (
    <ArcadeBackground scene="account">
      <SafeAreaView style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <Image source={logoFor(dark)} style={styles.logo} resizeMode="contain" />
          <Text style={[texts.headlineMedium, styles.centred, styles.heading]}>Welcome back</Text>
          <Text style={[texts.bodyMedium, styles.centred, styles.sub]}>
            Sign in to keep playing.
          </Text>

          <GlassCard padding={18} radius={20}>
            <FieldLabel label="Email or username" />
            <TextField
              ref={identifierRef}
              value={identifier}
              onChangeText={setIdentifier}
              placeholder="you@example.com or yourname"
              icon="person_outline_rounded"
              error={errors.identifier}
              accessibilityLabel="Email or username"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              testID="sign-in-identifier"
            />
            <View style={styles.gap} />
            <FieldLabel label="Password" />
            <TextField
              ref={passwordRef}
              value={password}
              onChangeText={setPassword}
              icon="lock_outline_rounded"
              secureTextEntry={obscurePassword}
              error={errors.password}
              accessibilityLabel="Password"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void _signIn()}
              testID="sign-in-password"
              trailing={
                <IconButton
                  icon={obscurePassword ? 'visibility_outlined' : 'visibility_off_outlined'}
                  tooltip={obscurePassword ? 'Show password' : 'Hide password'}
                  onPress={() => setObscurePassword((v) => !v)}
                />
              }
            />
            <View style={styles.keepRow}>
              <Switch
                value={keepSignedIn}
                onValueChange={setKeepSignedIn}
                accessibilityLabel="Keep me signed in"
              />
              <Text style={[texts.bodyMedium, styles.keepText, { color: vtl.text }]}>
                Keep me signed in
              </Text>
              <TextButton label="Forgot?" onPress={() => openServicePage('/forgot-password')} />
            </View>
            <FilledButton
              label="Sign in"
              busy={busy}
              busyLabel="Signing in…"
              disabled={busy}
              onPress={() => void _signIn()}
              testID="sign-in-submit"
            />
            <View style={styles.orRow}>
              <View style={styles.orLine}>
                <Divider />
              </View>
              <Text style={[texts.labelMedium, styles.orText]}>or</Text>
              <View style={styles.orLine}>
                <Divider />
              </View>
            </View>
            <OutlinedButton
              label="Continue with Google"
              icon="open_in_new_rounded"
              onPress={() => openServicePage('/login')}
            />
          </GlassCard>

          <View style={styles.newRow}>
            <Text style={texts.bodyMedium}>New here?</Text>
            <TextButton label="Create an account" onPress={() => nav.push('Signup')} />
          </View>

          <View style={styles.footer}>
            <IconButton
              icon={dark ? 'light_mode_outlined' : 'dark_mode_outlined'}
              tooltip="Toggle theme"
              onPress={() => void app.setDarkMode(!app.darkMode)}
            />
            <Text style={texts.labelSmall}>18+ · Play responsibly</Text>
          </View>
        </ScrollView>
      </SafeAreaView>
    </ArcadeBackground>
  );
}

/**
 * In scroll, flexGrow with centred content places a short form mid-height, while a taller one
 * grows past the view and scrolls. The width is capped: in a view 800 wide the column takes 480,
 * padding included, and leaves 160 on either side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  logo: { width: 176, height: 50, alignSelf: 'center', marginBottom: 22 },
  centred: { textAlign: 'center' },
  heading: { marginBottom: 6 },
  sub: { marginBottom: 22 },
  gap: { height: 14 },
  keepRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginBottom: 12 },
  keepText: { flex: 1, marginLeft: 10 },
  orRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  orLine: { flex: 1 },
  orText: { marginHorizontal: 12 },
  newRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
  },
  footer: { alignItems: 'center', marginTop: 14, gap: 4 },
});
