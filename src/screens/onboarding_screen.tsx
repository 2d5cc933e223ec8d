/*
 * Walks a new player through four illustrated slides and reports completion to the app once. The
 * screen owns the page index, which both the main button and the drag of the pager change through
 * one clamping setter. Layout events supply the pager's width, without which no slides are drawn,
 * and the heights from which each slide works out its text position and art size. The index flows
 * back down to the track, the slides, the dots and the buttons. All four slides stay mounted, so
 * the inactive ones are hidden from accessibility and the turning ring is paused off its page.
 */
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Svg, { Circle, Defs, Path, RadialGradient, Stop } from 'react-native-svg';

import { useApp } from '../controls/app_scope';
import { ARCADE_HORIZON, ArcadeBackground } from '../controls/arcade_background';
import { useTheme } from '../core/app_theme';
import { gameBySlug } from '../models/game';
import { useSvgIds } from '../ui/bottle_art';
import { outfitFamily } from '../ui/fonts';
import { GamePreviewArt } from '../ui/game_art';
import { Icon, type IconName } from '../ui/icons';
import { useSystemInsets } from '../ui/insets';
import { Spin, Tween } from '../ui/motion';
import { BrandPanel, TextButton } from '../ui/surfaces';
import { RanksScreenTiers } from '../ui/rank_tiers';
import {
  brandGradient,
  onBrand,
  violetText,
  cyan,
  deepViolet,
  gold,
  green,
  pink,
  violet,
  VTL,
  white,
  withAlpha,
} from '../ui/tokens';
import { logoFor } from './splash_screen';

/**
 * Each value picks one illustration and also serves as the React key of its slide and its page
 * dot, so no two slides may share one.
 */
export enum _SlideArt {
  roster = 'roster',
  fair = 'fair',
  ranks = 'ranks',
  cashout = 'cashout',
}

export interface OnboardingSlide {
  eyebrow: string;
  title: string;
  body: string;
  art: _SlideArt;
}

/**
 * The array order is the page order, and its length sets the last index, the track width and the
 * number of dots. A newline in a title is a deliberate line break, and the eyebrow is upper-cased
 * when drawn.
 */
export const SLIDES: readonly OnboardingSlide[] = [
  {
    eyebrow: 'The arcade',
    title: 'Fast games,\none tap away',
    body: 'Coin flips, wheels, minefields and races. Every game is a short round you can finish while the kettle boils.',
    art: _SlideArt.roster,
  },
  {
    eyebrow: 'Provably fair',
    title: 'Every round is\nsettled by the server',
    body: 'The outcome is decided before the animation starts, and the verification data is published once the round settles.',
    art: _SlideArt.fair,
  },
  {
    eyebrow: 'Progression',
    title: 'Build points,\nclimb the ranks',
    body: 'Play with points, finish daily challenges and rise from Bronze to Diamond. Every rank unlocks more of the platform.',
    art: _SlideArt.ranks,
  },
  {
    eyebrow: 'Your money',
    title: 'Cash out\nwhen you are ahead',
    body: 'Convert points to your wallet balance and withdraw to crypto. Top up and cash out sit side by side, never buried in a menu.',
    art: _SlideArt.cashout,
  },
];

/**
 * With four slides this is 3. The button label, the drag limit and the clamp on the page index all
 * derive from it, so a slide can be added without touching them.
 */
const LAST = SLIDES.length - 1;

/**
 * The comparison is >= so that an index past the end would still count as last: 2 gives false, 3
 * and 4 give true.
 */
export function isLastSlide(index: number): boolean {
  return index >= LAST;
}

/** The main button reads "Get started" on the last slide and "Next" before it. */
export function slideButtonLabel(index: number): 'Next' | 'Get started' {
  return isLastSlide(index) ? 'Get started' : 'Next';
}

const NEXT_MS = 320;
const DOT_MS = 260;
const SKIP_MS = 200;
const RING_TURN_MS = 24000;
/**
 * The full height of the art box, and also the divisor that turns the free room into a scale. The
 * art is laid out at this height even when it is drawn smaller.
 */
const ART_HEIGHT = 250;
// The horizon's soft band reaches about 5 either side of its line.
const HORIZON_CLEARANCE = 16;
/**
 * The least space under the text. It is used until the slide has been measured, and afterwards as
 * the floor of the lift.
 */
const SLIDE_PADDING_BOTTOM = 8;
/**
 * Must match the minHeight of the artBottom style, which reserves this gap in the real layout; if
 * the two differ, the computed room is wrong.
 */
const ART_GAP_MIN = 12;
const ART_SCALE_MIN = 0.5;

export interface SlideFit {
  /** Space under a slide's text, so that the text ends above the backdrop's horizon. */
  lift: number;
  /** The art's scale, below 1 only where the screen is too short for it above the text. */
  artScale: number;
}

/**
 * Keeps the backdrop's horizon out of the slide text: the text stands just above it, and the
 * art gives way on short screens. Heights are in the onboarding's own frame, which the
 * backdrop fills.
 */
export function slideFit(frame: {
  screenHeight: number;
  pagerTop: number;
  pagerHeight: number;
  textHeight: number;
}): SlideFit {
  // The pager's top is added because the horizon is measured from the top of the screen and not
  // from the top of the pager.
  const pagerBottom = frame.pagerTop + frame.pagerHeight;
  const textBottom = ARCADE_HORIZON * frame.screenHeight - HORIZON_CLEARANCE;
  // The lift is how far the pager reaches below the permitted end of the text. If the pager ends
  // at 726 and the text must end by 500, the lift is 226; if the pager ends above that limit, the
  // difference is negative and the floor of 8 applies.
  const lift = Math.max(SLIDE_PADDING_BOTTOM, pagerBottom - textBottom);
  // What the pager has left for the art once the lift, the text and the smallest gap are taken
  // off. This can be negative on a very low screen, which the lower bound of the scale absorbs.
  const room = frame.pagerHeight - lift - frame.textHeight - ART_GAP_MIN;
  // A room of 185 gives 185 / 250 = 0.74. Anything from 250 up stays at 1, so the art is not
  // enlarged, and anything under 125 stays at 0.5; the slide then scrolls if its content is still
  // too tall.
  const artScale = Math.min(1, Math.max(ART_SCALE_MIN, room / ART_HEIGHT));
  return { lift, artScale };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

// ---------------------------------------------------------------------------------------------
// Slide art

const _Aura = memo(function Aura({
  from,
  to,
  size = 260,
}: {
  from: string;
  to: string;
  size?: number;
}) {
  // Several auras are mounted at the same time, and on the web svg ids are shared by the whole
  // document. Ids made per instance keep one aura from picking up another's gradient.
  const id = useSvgIds('aura');
  return (
    <Svg width={size} height={size} style={styles.aura} pointerEvents="none">
      <Defs>
        <RadialGradient id={id('g')} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={from} stopOpacity={0.28} />
          <Stop offset="0.5" stopColor={to} stopOpacity={0.1} />
          <Stop offset="1" stopColor={to} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={id.url('g')} />
    </Svg>
  );
});

/**
 * The order is the paint order: the coin comes last so that the middle card lies over the two side
 * cards.
 */
const ROSTER = [
  { slug: 'spin-and-win', o: -1 },
  { slug: 'rocket-crash', o: 1 },
  { slug: 'coin-flip', o: 0 },
] as const;

/**
 * The cards are absolutely placed on the centre of the box and then fanned out by their o value.
 * For o = -1 the card moves 96 left and 16 down, shrinks to 0.8 and tilts by -0.16 rad, about 9
 * degrees; for o = 0 it rises 14 at full size, untilted.
 */
function RosterArt() {
  const coin = gameBySlug('coin-flip');
  const spin = gameBySlug('spin-and-win');
  return (
    <View style={styles.artBox}>
      <_Aura from={coin.from} to={spin.to} />
      {ROSTER.map(({ slug, o }) => (
        <View
          key={slug}
          style={[
            styles.rosterCard,
            {
              transform: [
                { translateX: 96 * o },
                { translateY: o === 0 ? -14 : 16 },
                { scale: o === 0 ? 1 : 0.8 },
                { rotate: `${0.16 * o}rad` },
              ],
            },
          ]}
        >
          <GamePreviewArt definition={gameBySlug(slug)} size={132} />
        </View>
      ))}
    </View>
  );
}

const DASHES = 22;

/** A dashed circle as wide as its box: 22 dashes of π/22, one every 2π/22 from angle 0. */
const _DashedRingPainter = memo(function DashedRingPainter({
  color,
  size,
}: {
  color: string;
  size: number;
}) {
  const d = useMemo(() => {
    const r = size / 2;
    const parts: string[] = [];
    for (let i = 0; i < DASHES; i++) {
      // Dashes start every 2π/22 and span π/22, so dash and gap are equally long. At size 214 the
      // radius is 107 and the first dash starts at (214, 107), the rightmost point.
      const a0 = (i * 2 * Math.PI) / DASHES;
      const a1 = a0 + Math.PI / DASHES;
      const p = (a: number) => `${r + r * Math.cos(a)} ${r + r * Math.sin(a)}`;
      parts.push(`M${p(a0)} A${r} ${r} 0 0 1 ${p(a1)}`);
    }
    return parts.join(' ');
  }, [size]);
  // The path runs along the very edge of the box, so half of the 1.2 stroke falls outside it;
  // without visible overflow the ring would be cut at its four extremes.
  return (
    <Svg width={size} height={size} style={{ overflow: 'visible' }}>
      <Path d={d} stroke={color} strokeWidth={1.2} strokeLinecap="round" fill="none" />
    </Svg>
  );
});

/**
 * The key changes along with the active flag, so the spinner is mounted afresh whenever its slide
 * is entered or left, rather than only having its paused prop changed.
 */
function FairArt({ active }: { active: boolean }) {
  const { vtl } = useTheme();
  return (
    <View style={styles.artBox}>
      <_Aura from={cyan} to={violet} />
      {/* The ring only turns while its slide is shown. */}
      <Spin
        key={active ? 'on' : 'off'}
        durationMs={RING_TURN_MS}
        paused={!active}
        style={styles.ring}
      >
        <_DashedRingPainter color={vtl.border} size={214} />
      </Spin>
      <View style={[styles.seal, { borderColor: withAlpha(cyan, 0.45) }]}>
        <LinearGradient
          colors={[withAlpha(cyan, 0.22), withAlpha(violet, 0.22)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.sealFill]}
        />
        <Icon name="verified_user_rounded" size={50} color={cyan} />
      </View>
      <View
        style={[
          styles.chip,
          styles.fairChip,
          { backgroundColor: vtl.surface, borderColor: vtl.border },
        ]}
      >
        <Text style={VTL.numericAt(vtl.muted, 12, 500)}>seed · nonce · hash</Text>
      </View>
    </View>
  );
}

/**
 * The colours are looked up once, when the module loads. Fractions are shares of the tallest bar's
 * 150, so Bronze stands 57 high. The entry with a fraction of exactly 1 gets the premium icon, so
 * keep that value for the top rank alone.
 */
const TIERS: readonly { name: string; color: string; fraction: number }[] = [
  { name: 'Bronze', color: RanksScreenTiers.of('bronze').color, fraction: 0.38 },
  { name: 'Silver', color: RanksScreenTiers.of('silver').color, fraction: 0.54 },
  { name: 'Gold', color: RanksScreenTiers.of('gold').color, fraction: 0.7 },
  { name: 'Plat', color: RanksScreenTiers.of('platinum').color, fraction: 0.86 },
  { name: 'Dia', color: RanksScreenTiers.of('diamond').color, fraction: 1 },
];

function RanksArt() {
  const { vtl } = useTheme();
  return (
    <View style={styles.artBox}>
      <_Aura from={gold} to={violet} />
      <View style={styles.columns}>
        {TIERS.map((tier) => (
          <View key={tier.name} style={styles.column}>
            <Icon
              name={tier.fraction === 1 ? 'workspace_premium_rounded' : 'shield_rounded'}
              size={20}
              color={tier.color}
            />
            <LinearGradient
              colors={[withAlpha(tier.color, 0.55), withAlpha(tier.color, 0.1)]}
              start={{ x: 0.5, y: 0 }}
              end={{ x: 0.5, y: 1 }}
              style={[
                styles.bar,
                { height: 150 * tier.fraction, borderColor: withAlpha(tier.color, 0.45) },
              ]}
            />
            <Text style={[styles.tierName, { color: vtl.muted }]}>{tier.name}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

function CashChip({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  const { vtl } = useTheme();
  return (
    <View
      style={[
        styles.chip,
        styles.cashChip,
        { backgroundColor: vtl.surface, borderColor: withAlpha(color, 0.35) },
      ]}
    >
      <Icon name={icon} size={14} color={color} />
      <Text style={[styles.cashChipText, { color: vtl.text }]}>{label}</Text>
    </View>
  );
}

/**
 * The amounts are fixed sample text and do not come from the player's account.
 */
function CashoutArt() {
  const { vtl } = useTheme();
  return (
    <View style={styles.artBox}>
      <_Aura from={deepViolet} to={pink} />
      <View style={styles.cashColumn}>
        <BrandPanel padding={18} style={styles.cashPanel}>
          <Text style={VTL.eyebrow(withAlpha(white, 0.8), 9.5)}>CASH BALANCE</Text>
          <Text style={[VTL.numericAt(white, 32, 800), styles.cashAmount]}>$248.50</Text>
        </BrandPanel>
        <Icon name="arrow_downward_rounded" size={22} color={vtl.muted} style={styles.cashArrow} />
        <View style={styles.cashChips}>
          <CashChip icon="toll_rounded" label="12,400 pts" color={gold} />
          <CashChip icon="currency_exchange_rounded" label="USDT payout" color={green} />
        </View>
      </View>
    </View>
  );
}

/**
 * Every art value has its own case and there is no default, so a new value needs a case here. Only
 * the fair art takes the active flag, as it is the one with a running animation.
 */
function SlideArtView({ art, active }: { art: _SlideArt; active: boolean }) {
  switch (art) {
    case _SlideArt.roster:
      return <RosterArt />;
    case _SlideArt.fair:
      return <FairArt active={active} />;
    case _SlideArt.ranks:
      return <RanksArt />;
    case _SlideArt.cashout:
      return <CashoutArt />;
  }
}

// ---------------------------------------------------------------------------------------------
// Pager pieces

type PagerFrame = { screenHeight: number; pagerTop: number; pagerHeight: number };

const Slide = memo(function Slide({
  slide,
  width,
  active,
  frame,
}: {
  slide: OnboardingSlide;
  width: number;
  active: boolean;
  frame?: PagerFrame;
}) {
  const { vtl, dark } = useTheme();
  // Zero means not measured yet. Until the text has a height and the frame is known, the slide
  // uses scale 1 and the default bottom padding.
  const [textHeight, setTextHeight] = useState(0);
  // The text height depends on neither the lift nor the art scale, so applying the result does not
  // change the measurement and start a layout loop.
  const fit = frame && textHeight > 0 ? slideFit({ ...frame, textHeight }) : undefined;
  const scale = fit?.artScale ?? 1;
  // A transform does not change layout, so the outer frame is shrunk separately while the art
  // inside keeps its full 250 and is scaled about its centre. At 0.74 the frame is 185 high and
  // the drawn art fills exactly that. The three hiding props on the root cover iOS, Android and
  // the web, and keep a screen reader off the slides outside the view.
  return (
    <View
      style={{ width }}
      accessibilityElementsHidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!active}
    >
      {/* Scrolls only when the copy does not fit, as in a small window or with large text. */}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.slide,
          styles.slideGrow,
          { paddingBottom: fit?.lift ?? SLIDE_PADDING_BOTTOM },
        ]}
        showsVerticalScrollIndicator={false}
        bounces={false}
      >
        <View style={styles.artTop} />
        <View style={[styles.artFrame, { height: ART_HEIGHT * scale }]}>
          <View style={[styles.artScaled, scale < 1 && { transform: [{ scale }] }]}>
            <SlideArtView art={slide.art} active={active} />
          </View>
        </View>
        <View style={styles.artBottom} />
        <View
          style={styles.copy}
          onLayout={(e) => setTextHeight(Math.ceil(e.nativeEvent.layout.height))}
        >
          <Text style={[VTL.eyebrow(violetText(dark), 10.5), styles.eyebrow]}>
            {slide.eyebrow.toUpperCase()}
          </Text>
          <Text style={[styles.title, { color: vtl.text }]} role="heading">
            {slide.title}
          </Text>
          <Text style={[styles.body, { color: vtl.muted }]} testID="slide-body">
            {slide.body}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * The gradient lies over the grey track and only its opacity changes, because a gradient cannot be
 * blended with a plain colour in one tween. The row's width is the same on every page at rest: one
 * dot of 26 and three of 6, plus margins.
 */
const PageDot = memo(function PageDot({ current }: { current: boolean }) {
  const { vtl } = useTheme();
  // Width is layout: a CSS transition on the web, the JS driver on phones; no React redraws.
  return (
    <Tween
      to={{ width: current ? 26 : 6 }}
      durationMs={DOT_MS}
      easing="easeOut"
      style={[styles.dot, { backgroundColor: vtl.track }]}
    >
      <Tween
        to={{ opacity: current ? 1 : 0 }}
        durationMs={DOT_MS}
        easing="easeOut"
        style={StyleSheet.absoluteFill}
      >
        <LinearGradient
          colors={brandGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      </Tween>
    </Tween>
  );
});

function MainButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The arrow depends on the exact label text, so a reworded "Next" must be changed here as well.
  const next = label === 'Next';
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={label}
      testID="onboarding-main"
      style={({ pressed }) => [styles.main, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={brandGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.mainFill]}
      />
      <Text style={styles.mainLabel}>{label}</Text>
      {next ? (
        // Wrapped: on the web a bare svg would paint under the absolutely placed gradient.
        <View style={styles.mainIcon}>
          <Icon name="arrow_forward_rounded" size={19} color={onBrand} />
        </View>
      ) : null}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------

/**
 * The row of slides. A drag moves it with the finger (only this view redraws while dragging);
 * a release or a page change slides it to its page.
 */
function PagerTrack({
  index,
  width,
  onSettle,
  children,
}: {
  index: number;
  width: number;
  onSettle: (target: number) => void;
  children: ReactNode;
}) {
  // Null means that no finger is down and the track rests on its page. A number is a fractional
  // page position, such as 1.5 for halfway between the second and third slides.
  const [drag, setDrag] = useState<number | null>(null);
  const indexRef = useRef(index);
  // The responder below is memoised and would otherwise keep the index of the render that created
  // it; the ref lets it read the current page without being rebuilt on every page change.
  indexRef.current = index;
  const pan = useMemo(() => {
    let start = 0;
    // Clearing the drag hands the position back to the index. If the target is the page already
    // shown, the track still slides back to it, because the position returns to the whole number.
    const release = (target: number) => {
      setDrag(null);
      onSettle(target);
    };
    return PanResponder.create({
      // A gesture is claimed only after 8 px and when it is more horizontal than vertical. Taps
      // therefore still reach their targets, and vertical moves are left to the slide's own
      // scrolling.
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        start = indexRef.current;
      },
      onPanResponderMove: (_, g) => {
        // Dragging left has a negative dx, so it raises the position: -195 on a width of 390 adds
        // half a page. The limits allow 0.12 of a page beyond either end, and the fallback to 1
        // avoids dividing by zero.
        setDrag(clamp(start - g.dx / (width || 1), -0.12, LAST + 0.12));
      },
      onPanResponderRelease: (_, g) => {
        // The release speed is added to the distance, so a short flick can turn the page. From
        // page 1 with dx -100, width 390 and vx -0.8, this gives 1 + 0.26 + 0.28 = 1.54, which
        // rounds to 2.
        const projected = start - g.dx / (width || 1) - g.vx * 0.35;
        // However hard the flick, it moves one page at most. The result may be -1 or 4 at the
        // ends; the screen's setter clamps it.
        release(clamp(Math.round(projected), start - 1, start + 1));
      },
      // When another responder takes over the gesture, the drag is dropped and the track returns
      // to its current page.
      onPanResponderTerminate: () => release(indexRef.current),
    });
  }, [onSettle, width]);
  // While dragging, the duration is 0 so that the track stays under the finger; on release the
  // same tween runs from there to the page over 320 ms.
  const at = drag ?? index;
  return (
    <View style={styles.fill} {...pan.panHandlers}>
      <Tween
        to={{ translateX: -at * width }}
        durationMs={drag === null ? NEXT_MS : 0}
        easing="easeOutCubic"
        style={[styles.track, { width: width * SLIDES.length }]}
      >
        {children}
      </Tween>
    </View>
  );
}

/** The four slides of a first launch; finishing or skipping them stores that they were seen. */
export function OnboardingScreen() {
  const app = useApp();
  const { vtl, dark } = useTheme();
  const insets = useSystemInsets();
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(0);
  // Written at the same moment as the state but readable at once, so two quick presses of "Next"
  // advance two pages even if no render came between them.
  const indexRef = useRef(0);
  // Set at the first finish and not reset, so a double press of "Get started" or "Skip" completes
  // once.
  const finished = useRef(false);

  const [screenHeight, setScreenHeight] = useState(0);
  const [pagerBox, setPagerBox] = useState<{ top: number; height: number }>();

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    // The y is relative to the enclosing screen view, the same view whose height is stored as the
    // screen height, so the two can be compared in the fit.
    const { width: lw, height, y } = e.nativeEvent.layout;
    const w = Math.round(lw);
    setWidth(w);
    setPagerBox({ top: y, height });
  }, []);
  // Stays undefined until both layouts have arrived. It is memoised so that a page change hands
  // the memoised slides the same object, and only the slides whose active flag changed are drawn
  // again.
  const frame = useMemo<PagerFrame | undefined>(
    () =>
      pagerBox && screenHeight > 0
        ? { screenHeight, pagerTop: pagerBox.top, pagerHeight: pagerBox.height }
        : undefined,
    [pagerBox, screenHeight],
  );

  // The single place where the page changes. Clamping here lets callers pass an index one too far:
  // -1 becomes 0 and 4 becomes 3.
  const settle = useCallback((target: number) => {
    const t = clamp(target, 0, LAST);
    indexRef.current = t;
    setIndex(t);
  }, []);

  const finish = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    void app.completeOnboarding();
  }, [app]);

  const last = isLastSlide(index);
  const label = slideButtonLabel(index);
  // "Skip" stays mounted on the last slide so that the top row keeps its layout; since opacity
  // alone would leave it pressable, it is also disabled and closed to touches. The children given
  // to the track are created here, so they are not redrawn when a drag updates the track's own
  // state.
  return (
    <ArcadeBackground scene="account">
      <View
        style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        testID="onboarding-screen"
        onLayout={(e) => setScreenHeight(e.nativeEvent.layout.height)}
      >
        <View style={styles.topRow}>
          <Image source={logoFor(dark)} style={styles.logo} resizeMode="contain" />
          <Tween
            to={{ opacity: last ? 0 : 1 }}
            durationMs={SKIP_MS}
            easing="easeOut"
            pointerEvents={last ? 'none' : 'auto'}
          >
            <TextButton label="Skip" color={vtl.muted} disabled={last} onPress={finish} />
          </Tween>
        </View>

        <View style={styles.pager} onLayout={onLayout} testID="onboarding-pager">
          {width > 0 ? (
            <PagerTrack index={index} width={width} onSettle={settle}>
              {SLIDES.map((slide, i) => (
                <Slide
                  key={slide.art}
                  slide={slide}
                  width={width}
                  active={i === index}
                  frame={frame}
                />
              ))}
            </PagerTrack>
          ) : (
            <View style={styles.fill} />
          )}
        </View>

        <View style={styles.dots} testID="page-dots">
          {SLIDES.map((slide, i) => (
            <PageDot key={slide.art} current={i === index} />
          ))}
        </View>

        <View style={styles.bottom}>
          <MainButton
            label={label}
            onPress={() => (last ? finish() : settle(indexRef.current + 1))}
          />
        </View>
      </View>
    </ArcadeBackground>
  );
}

/**
 * The spacers above and below the art share the spare height 1.25 to 0.75, so 100 spare points
 * split into 62.5 and 37.5. They need slideGrow, which stretches the scroll content to the full
 * pager height. The slide's own bottom padding is overridden by the computed lift.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.9 },
  topRow: {
    height: 56,
    paddingLeft: 24,
    paddingRight: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  logo: { width: 104, height: 30 },
  // Text selection would swallow a drag that starts on a text (web).
  pager: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  track: { flex: 1, flexDirection: 'row' },
  slide: { paddingHorizontal: 28, paddingBottom: 8, alignItems: 'center' },
  slideGrow: { flexGrow: 1 },
  artTop: { flex: 1.25 },
  artBottom: { flex: 0.75, minHeight: 12 },
  artBox: { height: ART_HEIGHT, width: '100%', alignItems: 'center', justifyContent: 'center' },
  artFrame: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  artScaled: { width: '100%', height: ART_HEIGHT },
  copy: { alignSelf: 'stretch' },
  aura: { position: 'absolute', alignSelf: 'center' },
  rosterCard: { position: 'absolute' },
  ring: { position: 'absolute', width: 214, height: 214 },
  seal: {
    width: 122,
    height: 122,
    borderRadius: 61,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sealFill: { borderRadius: 61 },
  chip: { borderRadius: 999, borderWidth: 1, flexDirection: 'row', alignItems: 'center' },
  fairChip: { position: 'absolute', bottom: 18, paddingHorizontal: 14, paddingVertical: 7 },
  columns: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  column: { alignItems: 'center' },
  bar: { marginTop: 6, width: 46, borderRadius: 12, borderWidth: 1 },
  tierName: { marginTop: 6, fontFamily: outfitFamily(800), fontSize: 9.5, lineHeight: 12 },
  cashColumn: { alignItems: 'center' },
  cashPanel: { minWidth: 220 },
  cashAmount: { marginTop: 6 },
  cashArrow: { marginVertical: 10 },
  cashChips: { flexDirection: 'row', gap: 10 },
  cashChip: { paddingHorizontal: 12, paddingVertical: 8 },
  cashChipText: { marginLeft: 6, fontFamily: outfitFamily(700), fontSize: 11.5, lineHeight: 15 },
  eyebrow: { textAlign: 'center' },
  title: {
    marginTop: 10,
    textAlign: 'center',
    fontFamily: outfitFamily(800),
    fontSize: 28,
    letterSpacing: -0.7,
    lineHeight: 28 * 1.14,
  },
  body: {
    marginTop: 12,
    textAlign: 'center',
    fontFamily: outfitFamily(400),
    fontSize: 14.5,
    lineHeight: 14.5 * 1.55,
  },
  dots: {
    height: 6,
    marginTop: 18,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  dot: { height: 6, borderRadius: 3, marginHorizontal: 3, overflow: 'hidden' },
  bottom: { paddingHorizontal: 24, paddingTop: 22, paddingBottom: 20 },
  main: {
    height: 52,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 10px 24px ${withAlpha(violet, 0.45)}`,
  },
  mainFill: { borderRadius: 12 },
  mainLabel: { color: onBrand, fontFamily: outfitFamily(800), fontSize: 15.5, lineHeight: 20 },
  mainIcon: { marginLeft: 8 },
});
