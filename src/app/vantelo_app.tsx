/*
 * Assembles the app around one controller: safe area, scope, theme, then the frame that holds the
 * page stack, splash and snack messages. Drawing is staged: a plain background until the fonts are
 * ready, then the splash, then the stack two animation frames later. The splash layer sits outside
 * the stack, so it can be on screen before any page is mounted.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScope, useAppSelector } from '../controls/app_scope';
import type { AppController } from '../core/app_controller';
import { ThemeProvider, useTheme } from '../core/app_theme';
import { useAppFonts } from '../ui/font_loading';
import { SnackHost } from '../ui/snack';
import { pink } from '../ui/tokens';
import type { RootStackParamList } from './navigation';
import { CoveredFreeze } from './covered_freeze';
import { RootGate, SplashLayer, watchScreenKind } from './root_gate';
import { PAGES } from './routes';

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and remount every page.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root view: scope, theme, fonts, snack messages and the one page stack over the gate. */
export function VanteloApp({ controller }: { controller: AppController }) {
  // Runs before any child renders, so the kind is captured from the controller's present state.
  // The watch is cached per controller, so later renders just get the same one back.
  watchScreenKind(controller);
  return (
    <SafeAreaProvider>
      <AppScope controller={controller}>
        <ThemedRoot>
          <AppFrame />
        </ThemedRoot>
      </AppScope>
    </SafeAreaProvider>
  );
}

function ThemedRoot({ children }: { children: ReactNode }) {
  // Selects a single value, so other notifications do not redraw the theme provider.
  const dark = useAppSelector((c) => c.darkMode);
  return <ThemeProvider dark={dark}>{children}</ThemeProvider>;
}

function GateRoute() {
  return <RootGate />;
}

/** True from the second frame after `ready`, when the first frame drawn after it is on screen. */
function useAfterFirstPaint(ready: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!ready || after) return;
    // The handle is reassigned when the inner frame is requested, so the cleanup cancels whichever
    // of the two is pending. Once `after` is true it stays true, even if `ready` were to drop.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setAfter(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [ready, after]);
  return after;
}

function AppFrame() {
  const fontsReady = useAppFonts();
  // The page stack costs more to mount than the splash costs to draw, so it comes a frame later.
  const stackReady = useAfterFirstPaint(fontsReady);
  const { vtl, dark } = useTheme();
  // Keeps the same theme object until the colours or mode change, so other redraws of this frame
  // do not hand the navigation container a new theme.
  const navTheme = useMemo<Theme>(
    () => ({
      dark,
      colors: {
        primary: vtl.accent,
        background: vtl.background,
        card: vtl.background,
        text: vtl.text,
        border: vtl.border,
        notification: pink,
      },
      fonts: DefaultTheme.fonts,
    }),
    [vtl, dark],
  );

  // The splash minimum runs from start-up regardless; only the drawing waits for the fonts.
  if (!fontsReady) return <View style={[styles.fill, { backgroundColor: vtl.background }]} />;

  // Sibling order is the stacking order: the splash covers the stack mounting beneath it, and
  // snack messages lie above both.
  return (
    <View style={[styles.fill, { backgroundColor: vtl.background }]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      {stackReady ? <PageStack navTheme={navTheme} /> : null}
      <SplashLayer />
      <SnackHost />
    </View>
  );
}

function PageStack({ navTheme }: { navTheme: Theme }) {
  const { vtl } = useTheme();
  // The formatter ignores the route, so the document title on the web is the same on every page.
  return (
    <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => 'Vantelo' }}>
      <Stack.Navigator
        initialRouteName="Gate"
        screenLayout={({ children }) => <CoveredFreeze>{children}</CoveredFreeze>}
        screenOptions={{
          headerShown: false,
          animation: 'fade',
          contentStyle: { backgroundColor: vtl.background },
        }}
      >
        <Stack.Screen name="Gate" component={GateRoute} />
        {(Object.keys(PAGES) as (keyof typeof PAGES)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={PAGES[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
