/*
 * Renders the page that introduces one game, with its art, identity, rules and a button that opens
 * the play screen. The route component turns the slug in the route's params into a game
 * definition, and the screen derives one palette from that definition for its coloured parts. The
 * root view's measured size is the screen's only state: it starts at zero, is filled in by the
 * layout event, and then lets the painted backdrop mount behind the scrolling content. Navigation
 * leaves through two callbacks, one going back and one pushing the play route with the same slug.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useRoute, type RouteProp } from '@react-navigation/native';
import Svg, {
  Circle,
  Defs,
  LinearGradient as SvgLinear,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';

import { useNav, type RootStackParamList } from '../../app/navigation';
import { GameArchetype, gameBySlug, type GameDefinition } from '../../models/game';
import { useSvgIds } from '../../ui/bottle_art';
import { useFocusOnArrival } from '../../ui/focus_arrival';
import { outfitFamily } from '../../ui/fonts';
import { GamePreviewArt } from '../../ui/game_art';
import { dotLattice } from '../../ui/game_card';
import { GameLogo } from '../../ui/game_logo';
import { GamePalette } from '../../ui/game_palette';
import { Icon, type IconName } from '../../ui/icons';
import { useSystemInsets } from '../../ui/insets';
import { playColors } from '../../ui/play_colors';
import { VTL, white, withAlpha } from '../../ui/tokens';
import { HowToPlayList } from './how_to_play';

/**
 * Fills the page on its own until the first layout event, because the painted stage isn't mounted
 * while the measured width is 0.
 */
const PAGE_FILL = playColors.detailPage;

/** The line under the category: tic-tac-toe is played move by move, the rest in one round. */
export function detailSubtitle(definition: GameDefinition): string {
  // Only tic-tac-toe is singled out, so an archetype added later gets the stake wording until it
  // has a case here.
  return definition.archetype === GameArchetype.ticTacToe
    ? 'Play one move at a time'
    : 'Choose your stake and play';
}

/** The stage behind the detail page, in the game's colours; painted once per size and palette. */
const _StagePainter = memo(function StagePainter({
  width,
  height,
  primary,
  secondary,
}: {
  /**
   * Both dimensions are the page's rounded layout size, which the SVG uses directly as its own
   * coordinates.
   */
  width: number;
  height: number;
  /**
   * Tints the faint glow at the lower right, which starts at opacity 0.12.
   */
  primary: string;
  /**
   * Tints the stronger glow at the upper left, which starts at opacity 0.45.
   */
  secondary: string;
}) {
  // Definitions and fills must go through this same helper: `id('g1')` names a gradient and
  // `id.url('g1')` refers to it, so a name changed in one place leaves the shape without its
  // paint.
  const id = useSvgIds('stage');
  // Glow radii follow the longer side, so they keep their reach in portrait and landscape: on a
  // 400 by 800 page they are 440 and 480.
  const longer = Math.max(width, height);
  // The lattice path depends on the size alone, so a change of colours reuses it. It is asked to
  // cover the top 80% of the height.
  const dots = useMemo(() => dotLattice(10, 10, 20, width, height * 0.8), [width, height]);
  // Maps coordinates that run from -1 to 1, with 0 at the centre, to pixels: -1 gives 0 and 1
  // gives the full width or height.
  const at = (ax: number, ay: number) => ({
    cx: ((ax + 1) / 2) * width,
    cy: ((ay + 1) / 2) * height,
  });
  // On a 400 by 800 page this is x = 0.16 * 400 = 64 and y = 0.12 * 800 = 96.
  const g1 = at(-0.68, -0.76);
  // On the same page this is x = 0.88 * 400 = 352 and y = 0.72 * 800 = 576.
  const g2 = at(0.76, 0.44);
  // Paint order is document order: base, glows, then dots on top. The dot gradient uses user
  // space, so its `y2` is in pixels; at a height of 800 the dots fade out by 624, before the 640
  // limit given to the lattice, which hides its lower edge. `pointerEvents="none"` keeps the
  // backdrop from taking touches.
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        <SvgLinear id={id('base')} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={playColors.detailStage[0]} />
          <Stop offset="0.58" stopColor={playColors.detailStage[1]} />
          <Stop offset="1" stopColor={playColors.detailStage[2]} />
        </SvgLinear>
        <RadialGradient id={id('g1')} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={secondary} stopOpacity={0.45} />
          <Stop offset="1" stopColor={secondary} stopOpacity={0} />
        </RadialGradient>
        <RadialGradient id={id('g2')} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={primary} stopOpacity={0.12} />
          <Stop offset="1" stopColor={primary} stopOpacity={0} />
        </RadialGradient>
        <SvgLinear
          id={id('dots')}
          x1="0"
          y1="0"
          x2="0"
          y2={height * 0.78}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={white} stopOpacity={0.15} />
          <Stop offset="1" stopColor={white} stopOpacity={0} />
        </SvgLinear>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill={id.url('base')} />
      <Circle cx={g1.cx} cy={g1.cy} r={0.55 * longer} fill={id.url('g1')} />
      <Circle cx={g2.cx} cy={g2.cy} r={0.6 * longer} fill={id.url('g2')} />
      <Path d={dots} fill={id.url('dots')} />
    </Svg>
  );
});

/**
 * A capsule-shaped button whose one label string is both the visible text and the accessible name,
 * so the two can't drift apart. The pressed style comes last in the array and dims the whole
 * button.
 */
function _GhostButton({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  return (
    <Pressable
      onPress={onTap}
      role="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.ghost, pressed && styles.pressed]}
    >
      <Icon name={icon} size={18} color={white} />
      <Text style={styles.ghostLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The colour given reaches only the icon; the label keeps its fixed translucent white whatever the
 * palette.
 */
function _Pill({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={styles.pill}>
      <Icon name={icon} size={14} color={color} />
      <Text style={styles.pillLabel}>{label}</Text>
    </View>
  );
}

/** The page that introduces one game and leads to its play screen. */
export function GameDetailScreen({ definition }: { definition: GameDefinition }) {
  const nav = useNav();
  const insets = useSystemInsets();
  // Rebuilt only when the definition changes, so a layout update keeps the same palette object for
  // the rule list.
  const palette = useMemo(() => new GamePalette(definition), [definition]);
  // Zero means not measured yet, and the render below skips the stage for it.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Rounding absorbs subpixel differences: widths of 390.2 and 390.4 both become 390. Returning
  // the old object when nothing changed lets React skip the update, so repeated layout events
  // don't repaint the stage.
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    const h = Math.round(e.nativeEvent.layout.height);
    setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
  }, []);
  // With no earlier entry in the stack, a press does nothing.
  const back = useCallback(() => {
    if (nav.canGoBack()) nav.goBack();
  }, [nav]);
  // `push` adds a new entry on top of this one, so going back from the play screen returns here.
  // Only the slug travels in the params, not the definition object.
  const play = useCallback(() => nav.push('Play', { slug: definition.slug }), [nav, definition]);
  // Attached to the game's title in the render below; it is still null during the first render and
  // is set when that render commits.
  const heading = useRef<Text>(null);
  useFocusOnArrival(heading);

  // The stage comes before the scroll view, so it is drawn behind it and stays still while the
  // content moves. Layout is measured on the root view, which gives the page's size and not the
  // length of the scrolled content. System insets are added to the content's padding, so the
  // content can scroll beneath the bars yet starts and ends clear of them.
  return (
    <View style={styles.page} onLayout={onLayout} testID="game-detail-screen">
      {size.w > 0 ? (
        <_StagePainter
          width={size.w}
          height={size.h}
          primary={palette.primary}
          secondary={palette.secondary}
        />
      ) : null}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{
          paddingHorizontal: 20,
          paddingTop: insets.top + 8,
          paddingBottom: insets.bottom + 28,
        }}
      >
        <View style={styles.ghostRow}>
          <_GhostButton icon="arrow_back_rounded" label="All games" onTap={back} />
        </View>

        <View style={styles.showcase}>
          <GamePreviewArt definition={definition} size={168} />
          <View style={styles.pills}>
            <_Pill icon="verified_user_rounded" label="Server resolved" color={palette.primary} />
            <_Pill icon="toll_rounded" label="Points only" color={palette.secondary} />
          </View>
        </View>

        <View style={styles.identity}>
          <GameLogo definition={definition} size={58} />
          <View style={styles.identityText}>
            <Text style={VTL.eyebrow(withAlpha(white, 0.5), 10)} numberOfLines={1}>
              {definition.category.toUpperCase()}
            </Text>
            <View style={styles.subtitleRow}>
              <Icon name="auto_awesome_rounded" size={15} color={palette.secondary} />
              <Text style={styles.subtitle}>{detailSubtitle(definition)}</Text>
            </View>
          </View>
        </View>

        <Text ref={heading} style={styles.title} role="heading">
          {definition.title}
        </Text>
        <Text style={styles.tagline}>{definition.tagline}</Text>

        <HowToPlayList definition={definition} palette={palette} look="cards" />

        <Pressable
          onPress={play}
          role="button"
          accessibilityLabel="Play now"
          style={({ pressed }) => [
            styles.playNow,
            { boxShadow: `0px 10px 26px ${withAlpha(palette.secondary, 0.4)}` },
            pressed && styles.pressed,
          ]}
        >
          <LinearGradient
            colors={palette.sheen.colors}
            start={palette.sheen.start}
            end={palette.sheen.end}
            style={[StyleSheet.absoluteFill, styles.playFill]}
          />
          <View>
            <Icon name="play_arrow_rounded" size={22} color={palette.onSheen} />
          </View>
          <Text style={[styles.playLabel, { color: palette.onSheen }]}>Play now</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

type DetailRoute = RouteProp<RootStackParamList, 'GameDetail'>;

/** The "GameDetail" page: the route's slug names the game. */
export function GameDetailScreenRoute() {
  const route = useRoute<DetailRoute>();
  const definition = gameBySlug(route.params.slug);
  // The key remounts the screen when the slug changes, so one game's measured size and heading ref
  // never carry over to another.
  return <GameDetailScreen key={definition.slug} definition={definition} />;
}

/**
 * `playNow` doesn't clip its children, so `playFill` repeats its radius of 16; change both
 * together or the gradient's corners will stick out. Fully rounded shapes use half their height as
 * radius, such as 40 and 20 for the ghost button or 30 and 15 for the pill.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_FILL, overflow: 'hidden' },
  fill: { flex: 1 },
  pressed: { opacity: 0.85 },
  ghostRow: { flexDirection: 'row' },
  ghost: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    paddingLeft: 12,
    paddingRight: 16,
    borderRadius: 20,
    backgroundColor: withAlpha(white, 0.06),
    borderWidth: 1,
    borderColor: withAlpha(white, 0.1),
  },
  ghostLabel: {
    marginLeft: 6,
    color: white,
    fontFamily: outfitFamily(700),
    fontSize: 14,
    lineHeight: 18,
  },
  showcase: {
    marginTop: 16,
    borderRadius: 32,
    paddingTop: 28,
    paddingBottom: 22,
    paddingHorizontal: 16,
    alignItems: 'center',
    backgroundColor: playColors.showcase,
    borderWidth: 1,
    borderColor: withAlpha(white, 0.08),
    boxShadow: `0px 24px 48px ${playColors.shadow}`,
  },
  pills: {
    marginTop: 20,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 30,
    paddingHorizontal: 12,
    borderRadius: 15,
    backgroundColor: withAlpha(white, 0.05),
    borderWidth: 1,
    borderColor: withAlpha(white, 0.1),
  },
  pillLabel: {
    marginLeft: 6,
    color: withAlpha(white, 0.85),
    fontFamily: outfitFamily(600),
    fontSize: 12,
    lineHeight: 16,
  },
  identity: { marginTop: 24, flexDirection: 'row', alignItems: 'center' },
  identityText: { flex: 1, marginLeft: 14 },
  subtitleRow: { marginTop: 4, flexDirection: 'row', alignItems: 'center' },
  subtitle: {
    marginLeft: 6,
    color: withAlpha(white, 0.8),
    fontFamily: outfitFamily(600),
    fontSize: 13.5,
    lineHeight: 18,
  },
  title: {
    marginTop: 18,
    color: white,
    fontFamily: outfitFamily(900),
    fontSize: 40,
    lineHeight: 44,
    letterSpacing: -1,
  },
  tagline: {
    marginTop: 8,
    color: withAlpha(white, 0.65),
    fontFamily: outfitFamily(400),
    fontSize: 16,
    lineHeight: 24,
  },
  playNow: {
    marginTop: 26,
    height: 54,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playFill: { borderRadius: 16 },
  playLabel: {
    marginLeft: 8,
    color: white,
    fontFamily: outfitFamily(800),
    fontSize: 16,
    lineHeight: 20,
  },
});
