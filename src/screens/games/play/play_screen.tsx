/*
 * Runs one game's play page, from choosing a stake to the settled result and the next round. An
 * effect creates the round controller, the quotes and the sound for the opened screen, and its
 * cleanup closes them. The body holds the player's choices, passes them to the controller on Play,
 * and reacts to the controller's notifications when the round settles. Small memoized parts
 * subscribe to the round fields they show, so a notification need not redraw the whole page. The
 * current stake lives both in React state, for display, and in a shared object, for quote
 * requests; both must change together.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNav } from '../../../app/navigation';
import { useAppSelector, useAppSelectorTransition } from '../../../controls/app_scope';
import type { AppController } from '../../../core/app_controller';
import { fetchResponsiblePlay, restrictionNotice } from '../../../core/api/responsible_play';
import { ApiException } from '../../../core/api_client';
import { GameGuide } from '../../../core/preferences';
import { afterPaint } from '../../../game/after_paint';
import { ConfettiBurst } from '../../../game/confetti';
import { GameSound, Voice } from '../../../game/game_sound';
import type { GameViewProps } from '../../../game/game_view';
import { Outcome } from '../../../game/outcome';
import { QuoteController, useQuoteController } from '../../../game/quote_controller';
import { RoundController, RoundPhase, useRound } from '../../../game/round';
import { StakeControl } from '../../../game/stake_control';
import { GameStageView, type GameStage } from '../../../game/views/registry';
import { GameArchetype, gameBySlug, type GameDefinition } from '../../../models/game';
import { outfitFamily } from '../../../ui/fonts';
import { GameLogo } from '../../../ui/game_logo';
import { GamePalette } from '../../../ui/game_palette';
import { Icon } from '../../../ui/icons';
import { useSystemInsets } from '../../../ui/insets';
import { playColors } from '../../../ui/play_colors';
import { TextButton } from '../../../ui/surfaces';
import { VTL, withAlpha } from '../../../ui/tokens';
import { useMountedRef } from '../../../ui/use_mounted';
import { GuideDialog } from './guide_dialog';
import { MainButton } from './main_button';
import { PlayHeader, usePlayHeaderHeight } from './play_header';
import { usePlayReminder } from './play_reminder';
import {
  bannerOf,
  canPlay,
  formatLocalStamp,
  mainButtonLabel,
  offerOf,
  type PlayState,
} from './play_rules';
import { ReminderDialog } from './reminder_dialog';
import { ResultBanner } from './result_banner';
import { TermsBlock } from './terms_block';
import { WorldBackdrop } from './world_backdrop';

type PlayRoute = RouteProp<{ Play: { slug: string } }, 'Play'>;

/** The "Play" page: the route's slug names the game. */
export function PlayScreenRoute() {
  const route = useRoute<PlayRoute>();
  const definition = gameBySlug(route.params.slug);
  // The key remounts the screen when the slug changes, so stake, picks and session totals of one
  // game cannot carry over to another.
  return <GamePlayScreen key={definition.slug} definition={definition} />;
}

/** What one open play screen owns, created when it first attaches and closed with it. */
interface Session {
  controller: RoundController;
  quotes: QuoteController;
  sound: GameSound;
  /** The stake of the next round, read by the quotes when a request starts. */
  stake: { current: number };
}

export function GamePlayScreen({ definition }: { definition: GameDefinition }) {
  const app = useAppSelector((c) => c);
  const [session, setSession] = useState<Session | undefined>();

  // Created in an effect and not during render, so that each set of objects has a matching
  // cleanup. If app or definition changes, the old set is closed and a new one built.
  useEffect(() => {
    const controller = new RoundController(app, definition.slug);
    const stake = { current: definition.defaultStake };
    // The quotes get a getter and not a number, so a request reads whatever stake is current at
    // that moment without the controller being rebuilt.
    const quotes = new QuoteController(app.api, definition, controller, () => stake.current);
    const sound = new GameSound({ enabled: app.soundEnabled });
    setSession({ controller, quotes, sound, stake });
    return () => {
      controller.close();
      quotes.close();
      sound.close();
    };
  }, [app, definition]);

  // The effect runs after the first render, so that render has no session yet and shows just the
  // page background.
  if (session === undefined) return <View style={styles.page} />;
  return (
    <PlayBody key={session.controller.slug} app={app} definition={definition} session={session} />
  );
}

function PlayBody({
  app,
  definition,
  session,
}: {
  app: AppController;
  definition: GameDefinition;
  session: Session;
}) {
  const { controller, quotes, sound } = session;
  useQuoteController(quotes);
  const insets = useSystemInsets();
  const navigation = useNav();
  const palette = useMemo(() => new GamePalette(definition), [definition]);
  const slug = definition.slug;
  const ticTacToe = definition.archetype === GameArchetype.ticTacToe;
  const mounted = useMountedRef();

  // Starts from the session's stake, which is the game's default until the player or a saved round
  // changes it.
  const [stake, setStakeState] = useState(session.stake.current);
  const setStake = useCallback(
    (v: number) => {
      // Written at once, while the state update waits for a render. A quote request started right
      // after setStake therefore already sees the new stake.
      session.stake.current = v;
      setStakeState(v);
    },
    [session],
  );
  // Choices for the next round. They are cleared by again, while the bottle challenge and the
  // stake are kept from round to round.
  const [pick, setPick] = useState<number | undefined>();
  const [scratchPicks, setScratchPicks] = useState<number[]>([]);
  const [luckyNumbers, setLuckyNumbers] = useState<number[]>(() => Outcome.luckyNumbers());
  // A ref, because the controller may notify several times while settled and the check must see
  // the change at once, before any render. It guards sound and confetti, and again clears it for
  // the next round.
  const settleHandled = useRef(false);
  const [celebrate, setCelebrate] = useState(false);
  const [bottleChallenge, setBottleChallenge] = useState('steady-v1');
  // Raised by one for each new round. As a React key it gives the stage and the confetti fresh
  // instances, so no animation state is left from the last round.
  const [roundKey, setRoundKey] = useState(0);
  const [guideOpen, setGuideOpen] = useState(false);
  // Zero means no reminders, which holds until the player's settings have been fetched.
  const [reminderMinutes, setReminderMinutes] = useState(0);
  // Sum of payout minus stake over the rounds settled on this screen, shown in the reminder
  // dialog.
  const [sessionNet, setSessionNet] = useState(0);
  // Ids of rounds already added to sessionNet. Unlike settleHandled it survives again, so a round
  // that settles a second time under the same id is not counted twice.
  const counted = useRef(new Set<string>());
  const blockedMessage = useAppSelector((c) => restrictionNotice(c.user, Date.now()));

  // On round change: keep the confirmed stake, and settle once per round.
  useEffect(() => {
    // Returning the result of subscribe hands React the unsubscribe function, so the listener goes
    // away when the controller changes or the screen closes.
    return controller.subscribe(() => {
      if (!mounted.current) return;
      const confirmed = controller.confirmedStake;
      // With the round's fields (useRound), so that the answer and the settle render in one go.
      if (controller.phase !== RoundPhase.idle && confirmed !== undefined) {
        // startTransition runs its callback immediately and defers just the rendering, so
        // session.stake already holds the confirmed amount when this line ends.
        startTransition(() => setStake(confirmed));
      }
      const result = controller.result;
      // The result is checked along with the phase, since the lines below read its fields. The
      // flag is raised before anything else, so a notification sent during the handling cannot
      // start it again.
      if (controller.phase === RoundPhase.settled && result && !settleHandled.current) {
        settleHandled.current = true;
        void sound.settle(result.isJackpot, result.won);
        if (!counted.current.has(result.roundId)) {
          counted.current.add(result.roundId);
          // A lost round with stake 300 and payout 0 adds -300; stake 100 with payout 250 adds
          // 150. The updater form keeps earlier additions that have not rendered yet.
          const net = result.payout - result.stake;
          startTransition(() => setSessionNet((n) => n + net));
        }
        if (result.outcome === 'win') startTransition(() => setCelebrate(true));
      }
    });
  }, [controller, sound, setStake, mounted]);

  // Opening: music, saved rounds and the quote, the first-visit guide.
  useEffect(() => {
    // These three tasks run side by side without waiting for each other. Their late answers check
    // mounted before setting state where they come from the settings request or the guide.
    void sound.startMusic(definition.musicAsset);
    void quotes.open(() => {
      // A saved round that is still pending brings back its own stake and challenge, so the
      // controls show what that round was started with and not the defaults.
      if (controller.pendingStake !== undefined) setStake(controller.pendingStake);
      if (controller.pendingBottleChallenge !== undefined) {
        setBottleChallenge(controller.pendingBottleChallenge);
      }
    });
    fetchResponsiblePlay(app.api).then(
      (state) => {
        if (mounted.current) setReminderMinutes(state.reminders.everyMinutes);
      },
      (e: unknown) => {
        // Without the settings the screen plays on without reminders.
        if (!(e instanceof ApiException)) throw e;
      },
    );
    void (async () => {
      // The guide is marked as seen before it opens, so it does not come up again on the next
      // visit even if the player leaves without closing it. Leaving before the mark is written
      // keeps it for next time.
      if ((await GameGuide.seen(slug)) || !mounted.current) return;
      await GameGuide.markSeen(slug);
      if (mounted.current) setGuideOpen(true);
    })();
    // Runs once per opened screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const quote = quotes.quote;
  // Worked out on every render from the game, the latest quote and the chosen challenge; the bar
  // takes its canStart from it, and without an offer that is false.
  const offer = offerOf(definition, quote, bottleChallenge);
  // Each part below subscribes to the round fields it shows, so that a round's notifications
  // (the press, the answer, the settling) redraw only what changes.
  const showTerms = useRound(
    controller,
    (c) => definition.isQuoted && c.phase === RoundPhase.idle && c.pending === undefined,
  );
  const match = useRound(controller, (c) => c.match);
  // Idle here means that a reminder would interrupt nothing: before a round or after it has
  // settled, with no request running and no match still undecided. A match without a matchResult
  // keeps this false even in an idle or settled phase.
  const idle = useRound(
    controller,
    (c) =>
      (c.phase === RoundPhase.idle || c.phase === RoundPhase.settled) &&
      !c.busy &&
      (c.match === undefined || c.match.matchResult !== undefined),
  );
  // While idle is false a due reminder is held back, and it appears on the first render in which
  // idle is true again.
  const reminder = usePlayReminder(reminderMinutes, idle);

  const onSelect = useCallback(
    (value: number) => {
      // The phase is read from the controller and not from a rendered value, so a tap that lands
      // after Play but before the redraw cannot change the pick.
      if (controller.phase !== RoundPhase.idle) return;
      void sound.play(Voice.tap);
      setPick(value);
    },
    [controller, sound],
  );

  // A pending round fixes the stake, so changes are ignored then. Otherwise the order matters: the
  // adjusted stake is stored first, the quote for the old stake is dropped, and the new request
  // then reads the stored value.
  const setStakeFromControl = useLatest((value: number) => {
    if (controller.pending !== undefined) return;
    setStake(definition.adjustStake(value));
    quotes.clear();
    void quotes.load();
  });

  // When resumeOffered returns true the press ends there and no new round is started. Otherwise
  // the extras go along just for the games that use them: the challenge for bottle flip, the
  // rewards and profile for tic-tac-toe, the picks for games with preselect.
  const play = useLatest(() => {
    if (quotes.resumeOffered()) return;
    void sound.play(Voice.stake);
    void controller.play(stake, {
      bottleChallenge:
        definition.archetype === GameArchetype.bottleFlip ? bottleChallenge : undefined,
      challengeRewards: ticTacToe ? quote?.challengeRewards : undefined,
      picks: definition.preselect ? scratchPicks : undefined,
      profileId: ticTacToe ? quote?.profile?.id : undefined,
    });
  });

  // Prepares the next round without starting it. The settle guard is lowered first, then the
  // choices and the controller are reset together, and a new quote is requested last, once the
  // controller no longer holds the old round.
  const again = useLatest(() => {
    void sound.play(Voice.tap);
    settleHandled.current = false;
    // One transition with the round's own fields (useRound), so the new stage never mounts with
    // the last round's answer still in hand and ignores a pick made at once.
    startTransition(() => {
      setCelebrate(false);
      setRoundKey((k) => k + 1);
      setPick(undefined);
      setScratchPicks([]);
      // The old numbers are passed in when new ones are drawn; other games leave their numbers
      // alone.
      if (slug === 'number-luck') setLuckyNumbers((old) => Outcome.luckyNumbers(old));
      controller.reset();
    });
    void quotes.load();
  });

  // The preference is stored first, then copied to this screen's sound object, and music follows
  // last, so startMusic runs with sound already enabled.
  const toggleSound = useLatest(async () => {
    const next = !app.soundEnabled;
    await app.setSoundEnabled(next);
    sound.enabled = next;
    if (next) await sound.startMusic(definition.musicAsset);
    else await sound.stopMusic();
  });

  // The view's last reveal step and the settling (banner, bar, sound, confetti) get a frame each;
  // the view's render may itself wait for the scheduler past the first frame.
  const onRevealed = useCallback(
    () => void afterPaint().then(afterPaint).then(controller.onRevealed),
    [controller],
  );
  // As onSelect: the stage may still show the idle board a frame or two after Play.
  const onToggleScratch = useCallback(
    (i: number) => {
      if (controller.phase !== RoundPhase.idle) return;
      setScratchPicks((p) => Outcome.toggleScratchPick(p, i));
    },
    [controller],
  );
  const onMove = useCallback(
    (i: number) => {
      // Moves go straight to the controller, which owns the match; nothing about the board is kept
      // in this component.
      void sound.play(Voice.tap);
      void controller.playTicTacToeMove(i);
    },
    [sound, controller],
  );
  // Kept stable so that the memoized confetti does not see a new array on every render.
  const confettiColors = useMemo(() => [definition.from, definition.to], [definition]);
  const headerHeight = usePlayHeaderHeight();
  const onRefresh = useCallback(() => void quotes.load(), [quotes]);
  const onPractice = useCallback(() => navigation.navigate('Practice'), [navigation]);
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  const onHelp = useCallback(() => setGuideOpen(true), []);
  const onCloseGuide = useCallback(() => setGuideOpen(false), []);
  const onToggleSound = useCallback(() => void toggleSound(), [toggleSound]);

  // The empty View at the top leaves room for the header, which comes later in the tree. Terms,
  // match deadline, stage and error scroll together, while the banner above and the bar below stay
  // in place. "Take a break" in the reminder uses the same handler as the header's back button.
  return (
    <View style={styles.page}>
      <WorldBackdrop primary={palette.primary} secondary={palette.secondary} />
      <View style={{ height: insets.top + headerHeight }} />
      <LiveBanner controller={controller} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Marquee definition={definition} />
        {showTerms && (
          <TermsBlock
            definition={definition}
            quote={quote}
            loading={quotes.loading}
            error={quotes.error}
            stake={stake}
            bottleChallenge={bottleChallenge}
            onChooseChallenge={setBottleChallenge}
            onRefresh={onRefresh}
            onPractice={onPractice}
          />
        )}
        {match && match.expiresAt && match.matchResult === undefined && (
          <Text style={styles.expiry}>
            {`Move before ${formatLocalStamp(match.expiresAt)} to avoid losing your stake.`}
          </Text>
        )}
        <StageBox
          controller={controller}
          definition={definition}
          palette={palette}
          sound={sound}
          selected={pick}
          onSelect={onSelect}
          onRevealed={onRevealed}
          scratchPicks={scratchPicks}
          onToggleScratch={onToggleScratch}
          luckyNumbers={luckyNumbers}
          onMove={onMove}
          roundKey={roundKey}
        />
        <RoundError controller={controller} />
      </ScrollView>
      <PlayBar
        controller={controller}
        definition={definition}
        resumeRound={quote?.resumeRound}
        scratchCount={scratchPicks.length}
        pick={pick}
        stake={stake}
        loadingQuote={quotes.loading}
        canStart={offer?.canStart === true}
        blockedMessage={blockedMessage}
        palette={palette}
        sound={sound}
        bottom={insets.bottom}
        onStake={setStakeFromControl}
        onPlay={play}
        onAgain={again}
      />
      <QuietConfetti
        key={roundKey}
        colors={confettiColors}
        count={70}
        spread={65}
        fire={celebrate}
      />
      <LiveHeader
        definition={definition}
        top={insets.top}
        onBack={onBack}
        onHelp={onHelp}
        onToggleSound={onToggleSound}
      />
      <QuietGuide
        definition={definition}
        palette={palette}
        open={guideOpen}
        onClose={onCloseGuide}
      />
      <ReminderDialog
        open={reminder.visible}
        sessionMs={reminder.sessionMs}
        netPoints={sessionNet}
        palette={palette}
        onKeepPlaying={reminder.keepPlaying}
        onTakeBreak={onBack}
      />
    </View>
  );
}

/** A callback of stable identity that always runs the latest render's function. */
function useLatest<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  // Holds the function of the last committed render; the returned wrapper looks it up at call
  // time.
  const ref = useRef(fn);
  // No dependency list, so it runs after every commit. Until then a call still reaches the
  // previous render's function, with that render's state.
  useEffect(() => {
    ref.current = fn;
  });
  // The empty list keeps one identity for the component's life, which lets memoized children such
  // as PlayBar skip renders although play and again close over changing state.
  return useCallback((...args: A) => ref.current(...args), []);
}

// Closed nearly always; it need not re-render with each round.
const QuietGuide = memo(GuideDialog);

/**
 * Depends on the definition alone, so neither the stake nor the round's progress redraws it.
 */
const Marquee = memo(function Marquee({ definition }: { definition: GameDefinition }) {
  return (
    <View style={styles.marquee}>
      <GameLogo definition={definition} size={44} />
      <View style={styles.marqueeText}>
        <Text style={VTL.eyebrow(playColors.marqueeLabel, 10)}>
          {definition.category.toUpperCase()}
        </Text>
        <Text style={styles.marqueeTitle}>{definition.title}</Text>
      </View>
    </View>
  );
});

/** Reads one field of the round; the caller re-renders only when that value changes. */
const QuietConfetti = memo(ConfettiBurst);

/**
 * The selector yields undefined outside the settled phase, so an answer that arrives while the
 * stage is still revealing it does not give the outcome away in the banner.
 */
const LiveBanner = memo(function LiveBanner({ controller }: { controller: RoundController }) {
  const result = useRound(controller, (c) =>
    c.phase === RoundPhase.settled ? c.result : undefined,
  );
  // Converted once per result, so the banner object keeps its identity while the same round stays
  // settled.
  const banner = useMemo(() => (result ? bannerOf(result) : undefined), [result]);
  return <ResultBanner banner={banner} />;
});

const RoundError = memo(function RoundError({ controller }: { controller: RoundController }) {
  const error = useRound(controller, (c) => c.error);
  // A refresh needs a round to ask for, so a stale state without a round id shows the message but
  // no button.
  const refreshable = useRound(controller, (c) => c.stale && c.roundId !== undefined);
  const busy = useRound(controller, (c) => c.busy);
  if (error === undefined) return null;
  return (
    <>
      <View style={styles.errorStrip} accessibilityRole="alert">
        <Icon name="error_outline_rounded" size={20} color={playColors.white} />
        <Text style={styles.errorText}>{error}</Text>
      </View>
      {refreshable && (
        <TextButton
          label="Refresh match"
          disabled={busy}
          color={playColors.white}
          onPress={() => {
            // The id is read again at the press, because the controller may have dropped the round
            // since this was rendered.
            if (controller.roundId !== undefined) void controller.resume(controller.roundId);
          }}
        />
      )}
    </>
  );
});

/**
 * Gathers what a game's view needs from two sources: choices and callbacks from PlayBody as props,
 * and the round's fields by its own subscriptions. An answer from the controller can therefore
 * redraw the stage without a change in PlayBody.
 */
const StageBox = memo(function StageBox({
  controller,
  definition,
  palette,
  sound,
  selected,
  onSelect,
  onRevealed,
  scratchPicks,
  onToggleScratch,
  luckyNumbers,
  onMove,
  roundKey,
}: Omit<GameStage, 'props' | 'match' | 'matchBusy'> &
  Pick<GameViewProps, 'palette' | 'sound' | 'selected' | 'onSelect' | 'onRevealed'> & {
    controller: RoundController;
    roundKey: number;
  }) {
  const result = useRound(controller, (c) => c.result);
  const playing = useRound(controller, (c) => c.phase === RoundPhase.playing);
  const match = useRound(controller, (c) => c.match);
  // A stale match counts as busy here, while RoundError disables its refresh button for a running
  // request alone, so the player can still ask for the current state.
  const matchBusy = useRound(controller, (c) => c.busy || c.stale);
  // Both objects are memoized, so the stage view gets a new one just when a field in it has
  // changed. A field added to either must also go into its dependency list.
  const props = useMemo<GameViewProps>(
    () => ({ palette, result, playing, selected, onSelect, onRevealed, sound }),
    [palette, result, playing, selected, onSelect, onRevealed, sound],
  );
  const stage = useMemo<GameStage>(
    () => ({
      definition,
      props,
      scratchPicks,
      onToggleScratch,
      luckyNumbers,
      match,
      matchBusy,
      onMove,
    }),
    [definition, props, scratchPicks, onToggleScratch, luckyNumbers, match, matchBusy, onMove],
  );
  return (
    <StageFrame palette={palette}>
      <GameStageView key={roundKey} stage={stage} />
    </StageFrame>
  );
});

/**
 * The gradient panel around every game's view, coloured from the palette. It has no key of its
 * own, so it stays mounted while the view inside is replaced for a new round.
 */
function StageFrame({ palette, children }: { palette: GamePalette; children: ReactNode }) {
  return (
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
      {children}
    </LinearGradient>
  );
}

const LiveHeader = memo(function LiveHeader(
  props: Omit<Parameters<typeof PlayHeader>[0], 'points' | 'soundOn'>,
) {
  // The balance is read here and not in PlayBody, so a change in points does not redraw the page
  // through the header's props.
  const points = useAppSelectorTransition((c) => c.points);
  const soundOn = useAppSelector((c) => c.soundEnabled);
  return <PlayHeader {...props} points={points} soundOn={soundOn} />;
});

/**
 * What PlayBody must hand over for the button rules. The four omitted fields are read inside
 * PlayBar by its own subscriptions, so a caller cannot pass outdated copies of them.
 */
type BarState = Omit<PlayState, 'points' | 'phase' | 'ready' | 'hasPending'>;

const QuietStake = memo(StakeControl);
const QuietButton = memo(MainButton);

/** Stake and Play, or Play again; the only part besides the header that shows the balance. */
const PlayBar = memo(function PlayBar({
  controller,
  palette,
  sound,
  bottom,
  onStake,
  onPlay,
  onAgain,
  blockedMessage,
  ...state
}: BarState & {
  /** A time-out or self-exclusion: no round can be started, and this says why. */
  blockedMessage?: string;
  controller: RoundController;
  palette: GamePalette;
  sound: GameSound;
  bottom: number;
  onStake: (value: number) => void;
  onPlay: () => void;
  onAgain: () => void;
}) {
  const points = useAppSelectorTransition((c) => c.points);
  const phase = useRound(controller, (c) => c.phase);
  const ready = useRound(controller, (c) => c.ready);
  const hasPending = useRound(controller, (c) => c.pending !== undefined);
  // The props are spread first, so the live fields after them win. The quote's resumeRound, for
  // example, is replaced by undefined as soon as the phase leaves idle.
  const playState: PlayState = {
    ...state,
    phase,
    ready,
    hasPending,
    // As the quotes' own resumeRound: never offered while a pending record waits.
    resumeRound: phase === RoundPhase.idle && !hasPending ? state.resumeRound : undefined,
    points,
  };
  const { definition } = state;
  const settled = phase === RoundPhase.settled;
  // The stake cannot exceed the balance or the game's ceiling: 250 points under a ceiling of 1,000
  // give a maximum of 250. It is locked during a round and while one is pending. A block stops
  // Play but not "Play again", which just returns the screen to idle, where the notice then shows.
  // The button is busy from the press until the round settles.
  return (
    <View style={[styles.bar, { paddingBottom: bottom + 14 }]}>
      {/* One button throughout, relabelled when the round settles: "Play again" then appears
          under the pointer that pressed Play (and keeps its focus) without a new element. */}
      {!settled && (
        <>
          <QuietStake
            value={state.stake}
            onChanged={onStake}
            max={Math.min(points, definition.stakeCeiling)}
            sound={sound}
            locked={phase !== RoundPhase.idle || hasPending}
          />
          <View style={{ height: 10 }} />
        </>
      )}
      {blockedMessage !== undefined && !settled && (
        <Text style={styles.blocked} accessibilityRole="alert" testID="play-blocked">
          {blockedMessage}
        </Text>
      )}
      <QuietButton
        palette={palette}
        label={settled ? 'Play again' : mainButtonLabel(playState)}
        icon={settled}
        onPress={settled ? onAgain : onPlay}
        active={settled || (blockedMessage === undefined && canPlay(playState))}
        busy={!settled && phase !== RoundPhase.idle}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: playColors.page },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  marquee: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 4 },
  marqueeText: { flex: 1 },
  marqueeTitle: { color: playColors.white, fontSize: 22, fontFamily: outfitFamily(800) },
  expiry: { color: playColors.expiryText, fontSize: 13, fontFamily: outfitFamily(500) },
  stage: { borderRadius: 32, borderWidth: 1, overflow: 'hidden' },
  errorStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: withAlpha(playColors.error, 0.22),
    borderWidth: 1,
    borderColor: playColors.error,
  },
  errorText: {
    flex: 1,
    color: playColors.white,
    fontSize: 13.5,
    lineHeight: 19,
    fontFamily: outfitFamily(500),
  },
  blocked: {
    color: playColors.white,
    fontSize: 13.5,
    lineHeight: 19,
    fontFamily: outfitFamily(600),
    textAlign: 'center',
    marginBottom: 10,
  },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: playColors.bar,
    borderTopWidth: 1,
    borderTopColor: playColors.barEdge,
  },
});
