/*
 * Holds the signed-in window together around one number, the selected index. The tab screens are
 * all mounted on top of one another and the index decides which one is visible. It is changed by a
 * press or a key in the bottom bar, or by a screen calling `jumpTo` on the handle given out
 * through the context. The header and the bottom bar float over the screens and blur them, for
 * which both receive a ref to the view that holds the screens.
 */
import { useCallback, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { BlurTargetView, BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';

import { useNav } from '../app/navigation';
import { useAppController, useAppSelector } from '../controls/app_scope';
import { useTheme } from '../core/app_theme';
import { outfitFamily } from '../ui/fonts';
import { formatCompact } from '../ui/format';
import { hiddenTab } from '../ui/hidden_tab';
import { Icon, type IconName } from '../ui/icons';
import { useSystemInsets } from '../ui/insets';
import { Tween } from '../ui/motion';
import { IconButton } from '../ui/surfaces';
import { brandGradient, gradientEnd, gradientStart, VTL, withAlpha } from '../ui/tokens';
import { GamesScreen } from './games/games_screen';
import { HomeScreen } from './home_screen';
import { HomeShellContext } from './home_shell_context';
import { LeaderboardScreen } from './leaderboard_screen';
import { ProfileScreen } from './profile_screen';
import { logoFor } from './splash_screen';
import { WalletScreen } from './wallet_screen';

export { formatCompact, formatPoints } from '../ui/format';
export { useHomeShell, type HomeShellHandle } from './home_shell_context';

/**
 * The label is also the React key of the screen and of its bar item, so labels within one list
 * must be unique.
 */
export interface ShellTab {
  label: string;
  idleIcon: IconName;
  selectedIcon: IconName;
  /**
   * Rendered without props, so a screen has to get what it needs from hooks and context.
   */
  screen: ComponentType;
}

// The five tabs in their fixed order; the index is what `jumpTo` takes.
export const TABS: readonly ShellTab[] = [
  {
    label: 'Home',
    idleIcon: 'home_outlined',
    selectedIcon: 'home_rounded',
    screen: HomeScreen,
  },
  {
    label: 'Games',
    idleIcon: 'sports_esports_outlined',
    selectedIcon: 'sports_esports_rounded',
    screen: GamesScreen,
  },
  {
    label: 'Wallet',
    idleIcon: 'account_balance_wallet_outlined',
    selectedIcon: 'account_balance_wallet_rounded',
    screen: WalletScreen,
  },
  {
    label: 'Leaders',
    idleIcon: 'emoji_events_outlined',
    selectedIcon: 'emoji_events_rounded',
    screen: LeaderboardScreen,
  },
  {
    label: 'Profile',
    idleIcon: 'person_outline_rounded',
    selectedIcon: 'person_rounded',
    screen: ProfileScreen,
  },
];

/**
 * The height of the bar's own content, shared by the header row and the bottom items. The system
 * inset comes on top as padding: with a top inset of 24 the header is 24 + 58 + 1 for the border,
 * 83 in all.
 */
export const SHELL_BAR_HEIGHT = 58;

/** The signed-in window: five tabs kept alive under a floating header and bottom bar. */
export function HomeShell({ tabs = TABS }: { tabs?: readonly ShellTab[] }) {
  // A position in `tabs`. A screen is shown only when its position equals this number, so it has
  // to stay within the list.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Filled by the view around the screens. The header and the bar are siblings of that view, not
  // children, so the picture they blur does not contain themselves.
  const blurTarget = useRef<View | null>(null);
  const { vtl } = useTheme();

  // The empty dependency list keeps this function the same for the life of the shell, so it does
  // not make the memoised handle below change.
  const select = useCallback((index: number) => {
    // Returning the current value for a repeated choice gives React nothing to update.
    setSelectedIndex((current) => (current === index ? current : index));
  }, []);
  // A new handle appears only when the selection changes. Without the memo, any other render of
  // the shell would also redraw every screen that reads the context.
  const handle = useMemo(() => ({ jumpTo: select, selectedIndex }), [select, selectedIndex]);

  // Unselected screens are hidden by style and stay mounted, so their state survives a change of
  // tab and their effects run even before they are first shown. Hiding them from sight is not
  // enough for screen readers: `accessibilityElementsHidden` covers iOS and
  // `importantForAccessibility` covers Android.
  return (
    <HomeShellContext.Provider value={handle}>
      <View style={[styles.fill, { backgroundColor: vtl.background }]}>
        <BlurTargetView ref={blurTarget} style={styles.fill}>
          {tabs.map((tab, i) => (
            <View
              key={tab.label}
              style={[styles.tab, i === selectedIndex ? null : hiddenTab]}
              accessibilityElementsHidden={i !== selectedIndex}
              importantForAccessibility={i === selectedIndex ? 'auto' : 'no-hide-descendants'}
            >
              <tab.screen />
            </View>
          ))}
        </BlurTargetView>
        <ShellHeader blurTarget={blurTarget} />
        <ShellNav
          blurTarget={blurTarget}
          tabs={tabs}
          selectedIndex={selectedIndex}
          onSelect={setSelectedIndex}
        />
      </View>
    </HomeShellContext.Provider>
  );
}

/** The blurred, tinted fill behind the header and the bottom bar. */
function FrostedFill({
  intensity,
  opacity,
  blurTarget,
}: {
  intensity: number;
  /**
   * The strength of the background colour laid over the blur: at 0.9 only a tenth of the blurred
   * picture comes through.
   */
  opacity: number;
  blurTarget: RefObject<View | null>;
}) {
  const { vtl, dark } = useTheme();
  // Order matters here: the tint is drawn after the blur and so lies over it. Both parts fill
  // their parent absolutely, and the callers place this first so that their own content ends up on
  // top.
  return (
    <>
      <BlurView
        intensity={intensity}
        tint={dark ? 'dark' : 'light'}
        blurMethod="dimezisBlurViewSdk31Plus"
        blurTarget={blurTarget}
        style={StyleSheet.absoluteFill}
      />
      <View
        style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(vtl.background, opacity) }]}
      />
    </>
  );
}

/**
 * Pressing the points pill reloads the balance. The header waits for neither that nor the theme
 * change; new values reach it through the selectors and the theme.
 */
function ShellHeader({ blurTarget }: { blurTarget: RefObject<View | null> }) {
  // Selected values only, so the header redraws when the balance or theme changes, not on every
  // notification of the controller.
  const app = useAppController();
  const points = useAppSelector((c) => c.points);
  // The value that the theme button inverts. The button's icon and tooltip follow `dark` from the
  // theme instead.
  const darkMode = useAppSelector((c) => c.darkMode);
  const nav = useNav();
  const insets = useSystemInsets();
  const { vtl, dark } = useTheme();
  return (
    <View style={[styles.header, { paddingTop: insets.top, borderBottomColor: vtl.border }]}>
      <FrostedFill intensity={70} opacity={0.78} blurTarget={blurTarget} />
      <View style={styles.headerRow}>
        <Image source={logoFor(dark)} style={styles.headerLogo} resizeMode="contain" />
        <View style={styles.flex} />
        <PointsPill points={points} onPress={() => void app.refreshBalance()} />
        <IconButton
          icon="notifications_none_rounded"
          tooltip="Notifications"
          onPress={() => nav.push('Notifications')}
        />
        <IconButton
          icon={dark ? 'light_mode_outlined' : 'dark_mode_outlined'}
          tooltip={dark ? 'Light theme' : 'Dark theme'}
          onPress={() => void app.setDarkMode(!darkMode)}
        />
        <View style={styles.headerEnd} />
      </View>
    </View>
  );
}

export function PointsPill({ points, onPress }: { points: number; onPress: () => void }) {
  const { vtl, dark } = useTheme();
  // The compact form is used for the accessible label as well, so what is read aloud matches what
  // is drawn.
  const text = formatCompact(points);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${text} points`}
      testID="points-pill"
      style={[
        styles.pill,
        {
          backgroundColor: withAlpha(vtl.accent, dark ? 0.14 : 0.09),
          borderColor: withAlpha(vtl.accent, 0.28),
        },
      ]}
    >
      <Icon name="toll_rounded" size={15} color={vtl.warning} />
      <Text style={[VTL.numericAt(vtl.text, 13, 700), styles.pillText]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Draws one item per tab and reports the chosen position; the selection itself lives in the shell.
 * The key handler sits on the row and catches keys that bubble up from the focused item, so the
 * items need none of their own. Its cast to `object` keeps it out of the type check of the View's
 * props.
 */
function ShellNav({
  blurTarget,
  tabs,
  selectedIndex,
  onSelect,
}: {
  blurTarget: RefObject<View | null>;
  tabs: readonly ShellTab[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const insets = useSystemInsets();
  const { vtl } = useTheme();
  return (
    <View style={[styles.nav, { paddingBottom: insets.bottom, borderTopColor: vtl.border }]}>
      <FrostedFill intensity={80} opacity={0.9} blurTarget={blurTarget} />
      <View
        style={styles.navRow}
        accessibilityRole="tablist"
        {...({ onKeyDown: (e: TabKeyEvent) => onTabKey(e, tabs.length, onSelect) } as object)}
      >
        {tabs.map((tab, i) => (
          <NavItem
            key={tab.label}
            idleIcon={tab.idleIcon}
            selectedIcon={tab.selectedIcon}
            label={tab.label}
            selected={i === selectedIndex}
            onPress={() => onSelect(i)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The few parts of a browser key event that the handler reads.
 */
interface TabKeyEvent {
  key: string;
  /**
   * The row that carries the handler, not the item that has the focus; the search for tabs starts
   * from it.
   */
  currentTarget: HTMLElement;
  preventDefault: () => void;
}

/** Keyboard use of the tab bar in a browser: arrows, Home and End move and select, Space selects. */
function onTabKey(e: TabKeyEvent, count: number, onSelect: (index: number) => void) {
  // Document order is the order in which the items were rendered, so a position in this list is
  // also a tab index.
  const tabs = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.findIndex((t) => t === document.activeElement);
  // Without a focused tab there is no position to move from, so the key is left alone.
  if (at < 0) return;
  // The arrows wrap round. With five tabs, right from 4 gives 5 % 5 = 0, and left from 0 gives (0
  // + 5 - 1) % 5 = 4; adding `count` first keeps the left side from going negative. Space keeps
  // the present position, and -1 marks a key that is not handled.
  const next =
    e.key === 'ArrowRight'
      ? (at + 1) % count
      : e.key === 'ArrowLeft'
        ? (at + count - 1) % count
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? count - 1
            : e.key === ' '
              ? at
              : -1;
  if (next < 0) return;
  // Done only for handled keys, since the browser would otherwise scroll the page on arrows, Home,
  // End and Space. Tab and Enter keep their normal effect.
  e.preventDefault();
  onSelect(next);
  // Moves the focus along with the selection, so the next arrow key counts from the new tab. An
  // item with `tabIndex` -1 can still be focused from code.
  tabs[next]?.focus();
}

const SELECTION_BAR_WIDTH = 26;
const SELECTION_MS = 220;

/**
 * Icon, colour and label weight switch at once with `selected`; only the bar at the top edge is
 * animated.
 */
function NavItem({
  idleIcon,
  selectedIcon,
  label,
  selected,
  onPress,
}: {
  idleIcon: IconName;
  selectedIcon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { vtl } = useTheme();
  // The bar is drawn at full width and scaled, so the width change stays off the JS thread.
  const color = selected ? vtl.accent : vtl.muted;
  // Scaling works from the centre by default, so the bar grows out of its middle and shrinks back
  // into it. It stays mounted at scale 0, which lets the deselected item animate too.
  return (
    <Pressable
      onPress={onPress}
      style={styles.navItem}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={label}
      // One stop in the tab order; the arrow keys move between the tabs.
      tabIndex={selected ? 0 : -1}
    >
      <Tween
        to={{ scaleX: selected ? 1 : 0 }}
        durationMs={SELECTION_MS}
        easing="easeOut"
        style={styles.selectionBar}
      >
        <LinearGradient
          colors={brandGradient}
          start={gradientStart}
          end={gradientEnd}
          style={StyleSheet.absoluteFill}
        />
      </Tween>
      <Icon name={selected ? selectedIcon : idleIcon} size={21} color={color} />
      <Text style={[styles.navLabel, { color, fontFamily: outfitFamily(selected ? 700 : 500) }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `tab` fills its parent absolutely, which stacks the screens in one place. `header` and `nav` are
 * absolute as well and take no room in the layout, so each screen has to pad its own content clear
 * of them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  flex: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    borderBottomWidth: 1,
  },
  headerRow: {
    height: SHELL_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
  },
  // Gives way first in a narrow window, so the pill and the buttons stay whole.
  headerLogo: { width: 96, height: 28, flexShrink: 1 },
  headerEnd: { width: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    borderWidth: 1,
    paddingLeft: 8,
    paddingTop: 6,
    paddingRight: 11,
    paddingBottom: 6,
    marginRight: 2,
  },
  pillText: { marginLeft: 5 },
  nav: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    borderTopWidth: 1,
  },
  navRow: { flexDirection: 'row' },
  navItem: { flex: 1, height: SHELL_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  selectionBar: {
    position: 'absolute',
    top: 0,
    width: SELECTION_BAR_WIDTH,
    height: 2.5,
    borderBottomLeftRadius: 2.5,
    borderBottomRightRadius: 2.5,
    overflow: 'hidden',
  },
  navLabel: { fontSize: 10, lineHeight: 12, marginTop: 3 },
});
