/*
 * Runs one game from opening to settlement, with stake, quote, stage, sound and dialogs around it.
 * The route's slug picks the game, GamePlayScreen owns the round controller and sound, and
 * PlayBody reads the controller's fields and passes them down to the views. Quotes are fetched for
 * the current stake and refreshed on a timer, and the helpers from play_rules turn quote, points
 * and phase into the main button's label and state. The controller is initialised before the first
 * quote is requested, since a pending round blocks quoting and may bring back its own stake.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useNav } from '../../app/navigation';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { useAppSelector } from '../../controls/app_scope';
import { ApiException } from '../../core/api_client';
import type { AppController } from '../../core/app_controller';
import { asList, asText, isMap, type JsonMap } from '../../core/json';
import { Preferences } from '../../core/preferences';
import { ConfettiBurst } from '../../game/confetti';
import { GameSound, Voice } from '../../game/game_sound';
import type { GameViewProps } from '../../game/game_view';
import { Outcome } from '../../game/outcome';
import { RoundController, RoundPhase, useRoundController } from '../../game/round';
import { StakeControl } from '../../game/stake_control';
import { DiceView } from '../../game/views/dice_view';
import { InterimStageView } from '../../game/views/interim_stage_view';
import { PickView } from '../../game/views/pick_view';
import { GameArchetype, gameBySlug, type GameDefinition } from '../../models/game';
import { outfitFamily } from '../../ui/fonts';
import { formatCompact } from '../../ui/format';
import { GameLogo } from '../../ui/game_logo';
import { GamePalette } from '../../ui/game_palette';
import { Icon } from '../../ui/icons';
import { useSystemInsets } from '../../ui/insets';
import { nativeDriver } from '../../ui/native_driver';
import { ButtonSpinner, TextButton } from '../../ui/surfaces';
import { VTL, withAlpha } from '../../ui/tokens';
import {
  adjustStake,
  bannerOf,
  bottleChipLabel,
  bottleTerms,
  canPlay,
  formatLocalStamp,
  initialStake,
  isQuoted,
  mainButtonLabel,
  offerOf,
  resumeRoundOf,
  stakeCeiling,
  ticTacToeTerms,
  unavailableMessage,
  type Banner,
} from './play_rules';
import { useMountedRef } from '../../ui/use_mounted';

const gold = '#F3BA25';
const amber = '#F3BA25';
const errorRed = '#EA3C3F';
/**
 * Fifteen seconds between ticks, each of which refreshes either the idle quote or an unfinished
 * tic-tac-toe match, or does nothing.
 */
const QUOTE_POLL_MS = 15000;

type PlayRoute = RouteProp<{ Play: { slug: string } }, 'Play'>;

/** The "Play" page: the route's slug names the game. */
export function PlayScreenRoute() {
  const route = useRoute<PlayRoute>();
  const definition = gameBySlug(route.params.slug);
  // The key remounts the whole screen when the slug changes, so no stake, pick or quote carries
  // over to another game.
  return <GamePlayScreen key={definition.slug} definition={definition} />;
}

/**
 * One round controller and its sound, created together and closed together by the effect in
 * GamePlayScreen.
 */
interface Session {
  controller: RoundController;
  sound: GameSound;
}

export function GamePlayScreen({ definition }: { definition: GameDefinition }) {
  const app = useAppSelector((c) => c);
  const [session, setSession] = useState<Session | undefined>();

  // Created in an effect rather than during render, so each pair has a cleanup that closes it,
  // also when React's strict mode runs the effect twice in development. A change of app or slug
  // closes the old pair before the new one is built.
  useEffect(() => {
    const controller = new RoundController(app, definition.slug);
    const sound = new GameSound({ enabled: app.soundEnabled });
    setSession({ controller, sound });
    return () => {
      controller.close();
      sound.close();
    };
  }, [app, definition.slug]);

  if (session === undefined) return <View style={styles.page} />;
  return (
    <PlayBody
      key={session.controller.slug}
      app={app}
      definition={definition}
      controller={session.controller}
      sound={session.sound}
    />
  );
}

/**
 * Holds the screen's local state and wires the controller to the views. Stake, picks, quote and
 * dialogs live here, while phase, result, match and error are read straight from the controller.
 */
function PlayBody({
  app,
  definition,
  controller,
  sound,
}: {
  app: AppController;
  definition: GameDefinition;
  controller: RoundController;
  sound: GameSound;
}) {
  // Phase, result and error are not copied into state below, so the page relies on this hook to
  // render again as the round moves on.
  useRoundController(controller);
  const points = useAppSelector((c) => c.points);
  const soundOn = useAppSelector((c) => c.soundEnabled);
  const insets = useSystemInsets();
  const navigation = useNav();
  const palette = useMemo(() => new GamePalette(definition), [definition]);
  const slug = definition.slug;
  const quoted = isQuoted(definition);
  const ticTacToe = definition.archetype === GameArchetype.ticTacToe;

  const mounted = useMountedRef();

  const [stake, setStakeState] = useState(() => initialStake(slug));
  const stakeRef = useRef(stake);
  // Writes the ref first and the state second. The ref lets a loadQuote called in the same handler
  // send the new stake, since the state variable still has the old value until the next render.
  const setStake = useCallback((v: number) => {
    stakeRef.current = v;
    setStakeState(v);
  }, []);
  const [pick, setPick] = useState<number | undefined>();
  // Indexes toggled on the stage; they go to the controller only for games whose definition says
  // preselect.
  const [scratchPicks, setScratchPicks] = useState<number[]>([]);
  const [luckyNumbers, setLuckyNumbers] = useState<number[]>(() => Outcome.luckyNumbers());
  // True once the current round's ending has been played, so later notifications do not repeat the
  // sound and confetti. Only again() clears it.
  const settleHandled = useRef(false);
  const [celebrate, setCelebrate] = useState(false);
  // Undefined before the first answer, after a failed request and right after a stake change,
  // because the old terms belong to another stake.
  const [quote, setQuote] = useState<JsonMap | undefined>();
  const [loadingQuote, setLoadingQuote] = useState(false);
  // Twin of loadingQuote for the interval callback, which keeps the closure of the first render
  // and would go on seeing false in the state variable.
  const loadingQuoteRef = useRef(false);
  const [quoteError, setQuoteError] = useState<string | undefined>();
  const quoteSerial = useRef(0);
  // The selection before any tap; a pending round that names a challenge replaces it on opening.
  const [bottleChallenge, setBottleChallenge] = useState('steady-v1');
  // Used as the key of GameStage: raising it by one remounts the stage, which drops whatever state
  // its view had built up.
  const [roundKey, setRoundKey] = useState(0);
  const [guideOpen, setGuideOpen] = useState(false);

  // Fetches the terms for the stake in stakeRef. It declines for unquoted games, while the
  // controller has a pending play and after unmount. Calls may overlap, and the newest wins: if
  // stake 10 is request 1 and stake 20 is request 2, the answer to 1 finds the serial at 2 and
  // changes nothing.
  const loadQuote = useCallback(async () => {
    if (!quoted || controller.pending !== undefined || !mounted.current) return;
    quoteSerial.current += 1;
    const s = quoteSerial.current;
    loadingQuoteRef.current = true;
    setLoadingQuote(true);
    setQuoteError(undefined);
    try {
      // The stake is cut to a whole number for the query, so 25.7 asks for 25.
      const answer = await app.api.get(
        `/games/${slug}/quote?stake=${Math.trunc(stakeRef.current)}`,
      );
      if (mounted.current && quoteSerial.current === s) {
        setQuote(isMap(answer['data']) ? answer['data'] : undefined);
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current && quoteSerial.current === s) {
        // The old quote goes too, so the error does not stand beside terms that may no longer
        // hold.
        setQuote(undefined);
        setQuoteError(e.message);
      }
    } finally {
      // Guarded by the serial as well: an overtaken request must not switch off the progress bar
      // of the one that replaced it.
      if (mounted.current && quoteSerial.current === s) {
        loadingQuoteRef.current = false;
        setLoadingQuote(false);
      }
    }
  }, [quoted, controller, app, slug, mounted]);

  // On round change: keep the confirmed stake, and settle once per round.
  useEffect(() => {
    // The returned unsubscribe function becomes the effect's cleanup. This effect stands before
    // the opening one, so it is already listening when initialize starts.
    return controller.subscribe(() => {
      if (!mounted.current) return;
      // Once a round has left idle, the stake on screen follows the one the controller confirmed,
      // whatever the control last showed.
      if (controller.phase !== RoundPhase.idle && controller.confirmedStake !== undefined) {
        setStake(controller.confirmedStake);
      }
      const result = controller.result;
      if (controller.phase === RoundPhase.settled && result && !settleHandled.current) {
        settleHandled.current = true;
        void sound.settle(result.isJackpot, result.won);
        // The confetti depends on the outcome text and not on won, which goes to the sound
        // together with the jackpot flag.
        if (result.outcome === 'win') setCelebrate(true);
      }
    });
  }, [controller, sound, setStake, mounted]);

  // Opening: music, saved rounds and the quote, the first-visit guide.
  useEffect(() => {
    // Declared out here so the cleanup can reach a timer that is started only after two awaits. If
    // the screen closes before that, the mounted checks keep the timer from being created.
    let timer: ReturnType<typeof setInterval> | undefined;
    void sound.startMusic(definition.musicAsset);
    // The order matters: the saved round is restored first, because loadQuote refuses to run while
    // a play is pending and otherwise sends the stake restored here.
    void (async () => {
      await controller.initialize();
      if (!mounted.current) return;
      if (controller.pendingStake !== undefined) setStake(controller.pendingStake);
      if (controller.pendingBottleChallenge !== undefined) {
        setBottleChallenge(controller.pendingBottleChallenge);
      }
      await loadQuote();
      if (!mounted.current) return;
      // The callback keeps using the loadQuote of the first render. That works because loadQuote
      // reads the stake from a ref, not from state.
      timer = setInterval(() => {
        if (!mounted.current) return;
        // An idle page refreshes its quote unless a request is already running, so the timer does
        // not overtake a slow answer.
        if (
          controller.phase === RoundPhase.idle &&
          controller.pending === undefined &&
          !loadingQuoteRef.current
        ) {
          void loadQuote();
        } else if (
          definition.archetype === GameArchetype.ticTacToe &&
          controller.roundId !== undefined &&
          (controller.match === undefined || controller.match.matchResult === undefined) &&
          !controller.busy &&
          controller.pending === undefined
        ) {
          // Reached only for a tic-tac-toe round with an id and no result yet, with the controller
          // neither busy nor holding a pending play.
          void controller.resume(controller.roundId);
        }
      }, QUOTE_POLL_MS);
    })();
    void (async () => {
      const key = `game_guide_${definition.slug}`;
      const seen = await Preferences.getBool(key, false);
      if (seen || !mounted.current) return;
      // Marked as seen before it opens, so the guide counts as shown even if the screen closes in
      // between.
      await Preferences.setBool(key, true);
      if (mounted.current) setGuideOpen(true);
    })();
    return () => {
      if (timer !== undefined) clearInterval(timer);
    };
    // Runs once per opened screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const phase = controller.phase;
  const hasPending = controller.pending !== undefined;
  // A pending play takes precedence, so a round to resume from the quote is ignored while one
  // exists.
  const resumeRound = hasPending ? undefined : resumeRoundOf(quote);
  const offer = offerOf(definition, quote, bottleChallenge);
  // The stake control's upper end: with 300 points and a ceiling of 1000 it is 300, with 5000
  // points it is 1000.
  const max = Math.min(points, stakeCeiling(slug));
  // One snapshot for both mainButtonLabel and canPlay, so wording and enabled state cannot rest on
  // different facts.
  const playState = {
    definition,
    phase,
    ready: controller.ready,
    hasPending,
    resumeRound: phase === RoundPhase.idle ? resumeRound : undefined,
    scratchCount: scratchPicks.length,
    pick,
    points,
    stake,
    loadingQuote,
    canStart: offer?.['can_start'] === true,
  };
  const label = mainButtonLabel(playState);
  const active = canPlay(playState);

  const onSelect = useCallback(
    (value: number) => {
      // A pick can change only while idle; taps during play or after settling are dropped without
      // a sound.
      if (controller.phase !== RoundPhase.idle) return;
      void sound.play(Voice.tap);
      setPick(value);
    },
    [controller, sound],
  );

  // Drops the quote at once, so the terms of the old stake are gone while the new ones load. The
  // order matters: setStake updates the ref that loadQuote reads. A pending play blocks the
  // change, since it has a stake of its own.
  const setStakeFromControl = (value: number) => {
    if (controller.pending !== undefined) return;
    setStake(adjustStake(definition, value));
    setQuote(undefined);
    void loadQuote();
  };

  // Resumes an open round when the quote names one, else starts a new round at the chosen stake. A
  // pending play skips the resume and goes to controller.play.
  const play = () => {
    const resume = controller.pending === undefined ? resumeRoundOf(quote) : undefined;
    if (resume !== undefined) {
      void controller.resume(resume);
      return;
    }
    void sound.play(Voice.stake);
    const profile = quote?.['profile'];
    const rewards = quote?.['challenge_rewards'];
    // Each option is filled only where it applies: the challenge for bottle games, profile and
    // reward flag for tic-tac-toe, picks for preselect games. A profile id that is missing or null
    // goes out as undefined rather than as text, and so does a rewards value that is not a
    // boolean.
    void controller.play(stake, {
      bottleChallenge:
        definition.archetype === GameArchetype.bottleFlip ? bottleChallenge : undefined,
      challengeRewards: ticTacToe && typeof rewards === 'boolean' ? rewards : undefined,
      picks: definition.preselect ? scratchPicks : undefined,
      profileId:
        ticTacToe && isMap(profile) && profile['id'] !== undefined && profile['id'] !== null
          ? asText(profile['id'])
          : undefined,
    });
  };

  // Returns the page to a fresh round at the same stake. Local leftovers go first, then the
  // controller is reset, and the quote is requested last because loadQuote checks the controller's
  // pending play.
  const again = () => {
    void sound.play(Voice.tap);
    settleHandled.current = false;
    setCelebrate(false);
    setRoundKey((k) => k + 1);
    setPick(undefined);
    setScratchPicks([]);
    if (slug === 'number-luck') setLuckyNumbers((old) => Outcome.luckyNumbers(old));
    controller.reset();
    void loadQuote();
  };

  // The sound object got its enabled flag when it was created, so the new value is also set on it
  // by hand. That happens before the music starts or stops.
  const toggleSound = async () => {
    const next = !app.soundEnabled;
    await app.setSoundEnabled(next);
    sound.enabled = next;
    if (next) await sound.startMusic(definition.musicAsset);
    else await sound.stopMusic();
  };

  // The same set of values for whichever view GameStage chooses. Through it a view reports back
  // with onSelect, handled here, and onRevealed, which goes straight to the controller.
  const viewProps: GameViewProps = {
    palette,
    result: controller.result,
    playing: phase === RoundPhase.playing,
    selected: pick,
    onSelect,
    onRevealed: controller.onRevealed,
    sound,
  };

  // Needs both the settled phase and a result; leaving settled makes it undefined, which is the
  // signal for ResultBanner to fold away.
  const banner =
    phase === RoundPhase.settled && controller.result ? bannerOf(controller.result) : undefined;
  const match = controller.match;
  const confettiColors = useMemo(() => [definition.from, definition.to], [definition]);

  // The header is drawn late and positioned absolutely, so a spacer of the same height, the top
  // inset plus 56, keeps content from starting beneath it. An inset of 24 gives 80 for both. The
  // bottom bar swaps the stake control and play button for Play again once the round settles, and
  // a stale controller is passed to the stage as busy.
  return (
    <View style={styles.page}>
      <WorldBackdrop primary={palette.primary} secondary={palette.secondary} />
      <View style={{ height: insets.top + 56 }} />
      <ResultBanner banner={banner} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View style={styles.marquee}>
          <GameLogo definition={definition} size={44} />
          <View style={styles.marqueeText}>
            <Text style={VTL.eyebrow('rgba(255,255,255,0.55)', 10)} numberOfLines={1}>
              {definition.category.toUpperCase()}
            </Text>
            <Text style={styles.marqueeTitle} numberOfLines={1}>
              {definition.title}
            </Text>
          </View>
        </View>
        {quoted && phase === RoundPhase.idle && !hasPending && (
          <Terms
            definition={definition}
            quote={quote}
            offer={offer}
            loading={loadingQuote}
            error={quoteError}
            stake={stake}
            bottleChallenge={bottleChallenge}
            onChooseChallenge={(id) => setBottleChallenge(id)}
            onRefresh={() => void loadQuote()}
            onPractice={() => navigation.navigate('Practice')}
          />
        )}
        {match && match.expiresAt && match.matchResult === undefined && (
          <Text style={styles.expiry}>
            {`Move before ${formatLocalStamp(match.expiresAt)} to avoid losing your stake.`}
          </Text>
        )}
        <LinearGradient
          colors={palette.stage.colors}
          locations={palette.stage.locations}
          start={palette.stage.start}
          end={palette.stage.end}
          style={[
            styles.stage,
            {
              borderColor: palette.edge,
              boxShadow: `0px 18px 40px ${withAlpha(palette.secondary, 0.18)}`,
            },
          ]}
        >
          <GameStage
            key={roundKey}
            definition={definition}
            props={viewProps}
            scratchPicks={scratchPicks}
            onToggle={(i) => setScratchPicks((p) => Outcome.toggleScratchPick(p, i))}
            luckyNumbers={luckyNumbers}
            match={match}
            busy={controller.busy || controller.stale}
            onMove={(i) => {
              void sound.play(Voice.tap);
              void controller.playTicTacToeMove(i);
            }}
          />
        </LinearGradient>
        {controller.error !== undefined && (
          <View style={styles.errorStrip} accessibilityRole="alert">
            <Icon name="error_outline_rounded" size={20} color="#FFFFFF" />
            <Text style={styles.errorText}>{controller.error}</Text>
          </View>
        )}
        {controller.error !== undefined && controller.stale && controller.roundId !== undefined && (
          <TextButton
            label="Refresh match"
            disabled={controller.busy}
            color="#FFFFFF"
            onPress={() => {
              // Checked again at the tap, because the controller may have changed since the render
              // that showed the link.
              if (controller.roundId !== undefined) void controller.resume(controller.roundId);
            }}
          />
        )}
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: insets.bottom + 14 }]}>
        {phase === RoundPhase.settled ? (
          <MainButton
            palette={palette}
            label="Play again"
            icon
            onPress={again}
            active
            busy={false}
          />
        ) : (
          <>
            <StakeControl
              value={stake}
              onChanged={setStakeFromControl}
              max={max}
              sound={sound}
              locked={phase !== RoundPhase.idle || hasPending}
            />
            <View style={{ height: 10 }} />
            <MainButton
              palette={palette}
              label={label}
              onPress={play}
              active={active}
              busy={phase !== RoundPhase.idle}
            />
          </>
        )}
      </View>
      {celebrate && <ConfettiBurst colors={confettiColors} count={70} spread={65} />}
      <Header
        definition={definition}
        top={insets.top}
        points={points}
        soundOn={soundOn}
        onBack={() => navigation.goBack()}
        onHelp={() => setGuideOpen(true)}
        onToggleSound={() => void toggleSound()}
      />
      <GuideDialog
        definition={definition}
        palette={palette}
        open={guideOpen}
        onClose={() => setGuideOpen(false)}
      />
    </View>
  );
}

/**
 * Chooses the view by archetype. Pick and dice games have their own views; the rest fall through
 * to the interim view, which alone receives the extras for scratch picks, numbers and matches.
 */
function GameStage({
  definition,
  props,
  scratchPicks,
  onToggle,
  luckyNumbers,
  match,
  busy,
  onMove,
}: {
  definition: GameDefinition;
  props: GameViewProps;
  scratchPicks: number[];
  onToggle: (index: number) => void;
  luckyNumbers: number[];
  match: RoundController['match'];
  busy: boolean;
  onMove: (index: number) => void;
}) {
  if (definition.archetype === GameArchetype.pick) {
    return <PickView definition={definition} props={props} />;
  }
  if (definition.archetype === GameArchetype.dice) {
    return <DiceView definition={definition} props={props} />;
  }
  return (
    <InterimStageView
      definition={definition}
      props={props}
      extras={{ picks: scratchPicks, onToggle, numbers: luckyNumbers, match, busy, onMove }}
    />
  );
}

/**
 * Overlays the top edge; its height includes the system inset, so the row itself keeps 56 beneath
 * it. A long title is cut to one line, leaving room for the icons and points.
 */
function Header({
  definition,
  top,
  points,
  soundOn,
  onBack,
  onHelp,
  onToggleSound,
}: {
  definition: GameDefinition;
  top: number;
  points: number;
  soundOn: boolean;
  onBack: () => void;
  onHelp: () => void;
  onToggleSound: () => void;
}) {
  return (
    <View style={[styles.header, { paddingTop: top, height: top + 56 }]}>
      <HeaderIcon icon="arrow_back_rounded" tooltip="Back" onPress={onBack} />
      <View style={styles.headerTitle}>
        <GameLogo definition={definition} size={32} />
        <Text style={styles.headerTitleText} numberOfLines={1}>
          {definition.title}
        </Text>
      </View>
      <HeaderIcon icon="help_outline_rounded" tooltip="How to play" onPress={onHelp} />
      <HeaderIcon
        icon={soundOn ? 'volume_up_outlined' : 'volume_off_outlined'}
        tooltip={soundOn ? 'Mute' : 'Unmute'}
        onPress={onToggleSound}
      />
      <View style={styles.pill} testID="play-points-pill">
        <Icon name="toll_rounded" size={16} color={gold} />
        <Text style={VTL.numericAt('#FFFFFF', 13, 700)}>{formatCompact(points)}</Text>
      </View>
    </View>
  );
}

/**
 * The tooltip text doubles as the accessibility label. It is also spread in as title through a
 * cast, since Pressable's typings do not know that prop.
 */
function HeaderIcon({
  icon,
  tooltip,
  onPress,
}: {
  icon:
    'arrow_back_rounded' | 'help_outline_rounded' | 'volume_up_outlined' | 'volume_off_outlined';
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      style={({ pressed }) => [styles.headerIcon, pressed && { opacity: 0.6 }]}
      {...({ title: tooltip } as object)}
    >
      <Icon name={icon} size={22} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * Lays either a spinner or the label over the game's sheen. Being busy does not disable it; only
 * active does, so the caller must pass both. Opacity is 1 when active, 0.88 while pressed and 0.45
 * when disabled.
 */
function MainButton({
  palette,
  label,
  onPress,
  active,
  busy,
  icon = false,
}: {
  palette: GamePalette;
  label: string;
  onPress: () => void;
  active: boolean;
  busy: boolean;
  icon?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!active}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !active, busy }}
      style={({ pressed }) => [styles.main, { opacity: active ? (pressed ? 0.88 : 1) : 0.45 }]}
    >
      <LinearGradient
        colors={palette.sheen.colors}
        start={palette.sheen.start}
        end={palette.sheen.end}
        style={StyleSheet.absoluteFill}
      />
      {busy ? (
        <ButtonSpinner label={label} color="#101225" textStyle={styles.mainText} />
      ) : (
        <View style={styles.mainRow}>
          {icon && <Icon name="refresh_rounded" size={20} color="#101225" />}
          <Text style={styles.mainText} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Drives vertical scale and opacity from one value between 0 and 1. The last banner stays in shown
 * during the exit, because its text is still needed after the prop has become undefined.
 */
function ResultBanner({ banner }: { banner: Banner | undefined }) {
  const [shown, setShown] = useState<Banner | undefined>(banner);
  // Starts at 1 if a banner is there at mount, so it stands fully open without growing in.
  const size = useRef(new Animated.Value(banner ? 1 : 0)).current;
  // Updating state during render is allowed here because the text comparison ends it: the repeated
  // render finds equal title and subtitle and goes on.
  if (
    banner !== undefined &&
    (shown === undefined || banner.title !== shown.title || banner.subtitle !== shown.subtitle)
  ) {
    setShown(banner);
  }
  const present = banner !== undefined;
  useEffect(() => {
    const anim = Animated.timing(size, {
      toValue: present ? 1 : 0,
      duration: 280,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    // Stopping an animation calls this with finished false. A banner that returns in mid-exit is
    // thus not cleared by the exit it interrupted.
    anim.start(({ finished }) => {
      if (finished && !present) setShown(undefined);
    });
    return () => anim.stop();
  }, [present, size]);
  if (shown === undefined) return null;
  return (
    <Animated.View
      style={[
        styles.banner,
        shown.won && styles.bannerWon,
        { opacity: size, transform: [{ scaleY: size }] },
      ]}
      accessibilityLiveRegion="polite"
      testID="result-banner"
    >
      <Icon
        name={shown.won ? 'celebration_rounded' : 'replay_rounded'}
        size={24}
        color={shown.won ? '#00CF76' : '#FFFFFF'}
      />
      <View style={styles.bannerText}>
        <Text style={styles.bannerTitle}>{shown.title}</Text>
        <Text style={styles.bannerSub}>{shown.subtitle}</Text>
      </View>
    </Animated.View>
  );
}

/**
 * Panel for quoted games while no round is running. It works on the raw quote map, so the
 * challenge list and ids pass through asList and asText before use, and it keeps no state of its
 * own.
 */
function Terms({
  definition,
  quote,
  offer,
  loading,
  error,
  stake,
  bottleChallenge,
  onChooseChallenge,
  onRefresh,
  onPractice,
}: {
  definition: GameDefinition;
  quote: JsonMap | undefined;
  offer: JsonMap | undefined;
  loading: boolean;
  error: string | undefined;
  stake: number;
  bottleChallenge: string;
  onChooseChallenge: (id: string) => void;
  onRefresh: () => void;
  onPractice: () => void;
}) {
  const bottle = definition.archetype === GameArchetype.bottleFlip;
  // As in play(), a round named for resuming comes first, so no reason against starting a new one
  // is shown.
  const unavailable = resumeRoundOf(quote) === undefined ? unavailableMessage(offer) : undefined;
  const tttTerms = bottle ? undefined : ticTacToeTerms(quote, stake);
  // The refresh link appears after loading when there was an error or can_start is not exactly
  // true; an undefined offer therefore shows it as well.
  return (
    <View style={styles.terms} testID="terms">
      {loading && <ProgressBar />}
      {bottle && (
        <View style={styles.chips}>
          {asList(quote?.['challenges']).map((c) => {
            const id = asText(c['id']);
            // The highlight follows the parent's id; if the quote has no challenge with that id,
            // no chip is marked.
            const selected = id === bottleChallenge;
            return (
              <Pressable
                key={id}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => onChooseChallenge(id)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {bottleChipLabel(c)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {bottle && offer !== undefined && <Text style={styles.termsText}>{bottleTerms(offer)}</Text>}
      {!bottle && tttTerms !== undefined && <Text style={styles.termsText}>{tttTerms}</Text>}
      {!bottle && (
        <TextButton
          label="Free practice · no stake or rewards"
          color="#FFFFFF"
          onPress={onPractice}
        />
      )}
      {unavailable !== undefined && <Text style={styles.amber}>{unavailable}</Text>}
      {error !== undefined && <Text style={styles.amber}>{error}</Text>}
      {!loading && (error !== undefined || offer?.['can_start'] !== true) && (
        <TextButton label="Refresh availability" color="#FFFFFF" onPress={onRefresh} />
      )}
    </View>
  );
}

function ProgressBar() {
  const run = useRef(new Animated.Value(0)).current;
  // Stopped on unmount, as the loop has no end of its own.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(run, {
        toValue: 1,
        duration: 1100,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);
  // At 0 the 120 wide run sits just left of the track, at 0.5 it stands at 120 and at 1 at 360.
  // The easing is symmetric, so the middle is reached after 550 ms.
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-120, 360] });
  return (
    <View style={styles.progress} role="progressbar">
      <Animated.View style={[styles.progressRun, { transform: [{ translateX }] }]} />
    </View>
  );
}

/**
 * Lists the game's rules as numbered lines, counting from 1. The inner Pressable with an empty
 * handler takes taps on the card, which would otherwise reach the scrim and close the dialog.
 * onRequestClose covers the Android back button.
 */
function GuideDialog({
  definition,
  palette,
  open,
  onClose,
}: {
  definition: GameDefinition;
  palette: GamePalette;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Modal transparent visible={open} animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Close">
        <Pressable style={styles.dialog} onPress={() => {}} accessibilityRole="none">
          <View style={styles.dialogTitle}>
            <GameLogo definition={definition} size={34} />
            <Text style={styles.dialogTitleText}>How to play</Text>
          </View>
          {definition.howToPlay.map((line, i) => (
            <View key={i} style={styles.rule}>
              <LinearGradient
                colors={palette.sheen.colors}
                start={palette.sheen.start}
                end={palette.sheen.end}
                style={styles.ruleBadge}
              >
                <Text style={styles.ruleNumber}>{i + 1}</Text>
              </LinearGradient>
              <Text style={styles.ruleText}>{line}</Text>
            </View>
          ))}
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            style={[styles.gotIt, { backgroundColor: palette.primary }]}
          >
            <Text style={styles.gotItText}>Got it</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The play page's backdrop: near black with one glow from the top in the game's colours. */
const WorldBackdrop = memo(function WorldBackdrop({
  primary,
  secondary,
}: {
  primary: string;
  secondary: string;
}) {
  // Unknown until the first layout, and nothing is drawn before then, since the gradient is set in
  // real units.
  const [size, setSize] = useState<{ w: number; h: number } | undefined>();
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (size === undefined || size.w !== width || size.h !== height)
      setSize({ w: width, h: height });
  };
  // The glow is centred on the middle of the top edge. At a height of 1000 its radius is 850, and
  // the secondary colour takes over at 425.
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
      {size !== undefined && (
        <Svg width={size.w} height={size.h}>
          <Defs>
            <RadialGradient
              id="world"
              cx={size.w / 2}
              cy={0}
              r={0.85 * size.h}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset="0" stopColor={primary} stopOpacity={0.3} />
              <Stop offset="0.5" stopColor={secondary} stopOpacity={0.08} />
              <Stop offset="1" stopColor={secondary} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect x={0} y={0} width={size.w} height={size.h} fill="#030309" />
          <Rect x={0} y={0} width={size.w} height={size.h} fill="url(#world)" />
        </Svg>
      )}
    </View>
  );
});

/**
 * Later entries of a style array win, so the selected and won styles hold only the colours they
 * change. The overflow clips matter: stage, main button and progress track cut their contents to
 * the rounded edge. The absolute header depends on the spacer in PlayBody.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#030309' },
  header: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
  },
  headerIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  headerTitleText: { flexShrink: 1, color: '#FFFFFF', fontSize: 17, fontFamily: outfitFamily(700) },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    marginLeft: 4,
    marginRight: 6,
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
  },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  marquee: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 4 },
  marqueeText: { flex: 1 },
  marqueeTitle: { color: '#FFFFFF', fontSize: 22, fontFamily: outfitFamily(800) },
  expiry: { color: 'rgba(255,255,255,0.75)', fontSize: 13, fontFamily: outfitFamily(500) },
  stage: { borderRadius: 32, borderWidth: 1, overflow: 'hidden' },
  errorStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: withAlpha(errorRed, 0.22),
    borderWidth: 1,
    borderColor: errorRed,
  },
  errorText: {
    flex: 1,
    color: '#FFFFFF',
    fontSize: 13.5,
    lineHeight: 19,
    fontFamily: outfitFamily(500),
  },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: 'rgba(3,3,9,0.92)',
    borderTopWidth: 1,
    borderTopColor: 'rgba(255,255,255,0.06)',
  },
  main: {
    height: 54,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  mainText: { color: '#101225', fontSize: 16, fontFamily: outfitFamily(800) },
  banner: {
    marginHorizontal: 16,
    marginBottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.07)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
  },
  bannerWon: {
    backgroundColor: withAlpha('#00CF76', 0.16),
    borderColor: withAlpha('#00CF76', 0.6),
  },
  bannerText: { flex: 1 },
  bannerTitle: { color: '#FFFFFF', fontSize: 16, fontFamily: outfitFamily(800) },
  bannerSub: { color: 'rgba(255,255,255,0.65)', fontSize: 12.5, fontFamily: outfitFamily(500) },
  terms: {
    gap: 8,
    padding: 14,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.04)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
  },
  termsText: {
    color: 'rgba(255,255,255,0.8)',
    fontSize: 13,
    lineHeight: 19,
    fontFamily: outfitFamily(500),
  },
  amber: { color: amber, fontSize: 13, lineHeight: 18, fontFamily: outfitFamily(600) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.16)',
    backgroundColor: 'rgba(255,255,255,0.05)',
  },
  chipSelected: { backgroundColor: 'rgba(255,255,255,0.9)', borderColor: '#FFFFFF' },
  chipText: {
    color: '#FFFFFF',
    fontSize: 12.5,
    lineHeight: 17,
    fontFamily: outfitFamily(600),
    textAlign: 'center',
  },
  chipTextSelected: { color: '#101225' },
  progress: {
    height: 3,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.1)',
  },
  progressRun: { width: 120, height: 3, backgroundColor: '#FFFFFF' },
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 24,
    padding: 20,
    gap: 14,
    backgroundColor: '#10111C',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.1)',
  },
  dialogTitle: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dialogTitleText: { color: '#FFFFFF', fontSize: 20, fontFamily: outfitFamily(800) },
  rule: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  ruleBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ruleNumber: { color: '#101225', fontSize: 12, fontFamily: outfitFamily(800) },
  ruleText: {
    flex: 1,
    color: 'rgba(255,255,255,0.8)',
    fontSize: 14,
    lineHeight: 20,
    fontFamily: outfitFamily(500),
  },
  gotIt: {
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  gotItText: { color: '#101225', fontSize: 15, fontFamily: outfitFamily(800) },
});
