import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { useSvgIds } from '../../ui/bottle_art';
import { outfitFamily } from '../../ui/fonts';
import type { GamePalette } from '../../ui/game_palette';
import { luckMachineColors } from '../../ui/luck_machine_colors';
import { useReducedMotion, type MotionStop } from '../../ui/motion';
import { afterFrame } from '../../ui/after_frame';
import { Reel, type ReelHandle } from '../../ui/motion_reel';
import { stageColors } from '../../ui/stage_colors';
import { whenIdle } from '../../ui/when_idle';
import { VTL, withAlpha } from '../../ui/tokens';
import {
  ChoiceButton,
  GameCaption,
  useMountedRef,
  winGreen,
  type GameViewProps,
} from '../game_view';
import { Voice } from '../game_sound';
import { Outcome } from '../outcome';

/** The first tick that finds the answer at this count or later makes the final draw. */
export const DRAW_TICKS = 34;
const FLIP_MS = 80;
const MACHINE_MAX_W = 288;
const MACHINE_H = 176;
const BOX_H = 84;
const SWAP_MS = 70;

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** The wait before the next flip: steady while the request is out, then slowing on a cubic. */
export function luckDelayMs(ticks: number, hasResult: boolean): number {
  if (!hasResult) return FLIP_MS;
  return Math.round(220 * (ticks / DRAW_TICKS) ** 3) + 45;
}

/** The decoration flashed at a tick, 1 to 99; it never counts. */
export function luckFlash(ticks: number, nonce: number): number {
  return mod(mod(ticks, 99) * 37 + mod(nonce, 99) * 13, 99) + 1;
}

/** "??" for nothing, else at least two digits. */
export function luckDigits(n: number | undefined): string {
  if (n === undefined) return '??';
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

export interface LuckState {
  ticks: number;
  drawn: boolean;
  playing: boolean;
  result?: GameViewProps['result'];
  selected?: number;
  numbers: readonly number[];
  /** Reduced motion: nothing flips while the request is out. */
  still?: boolean;
}

export function luckPicture(s: LuckState): {
  rolling: boolean;
  won: boolean;
  winner?: number;
  shown?: number;
} {
  const winner =
    s.result === undefined ? undefined : Outcome.numberLuckWinner(s.numbers, s.selected, s.result);
  const rolling = !s.drawn && (s.playing || s.result !== undefined);
  const won = s.drawn && s.result?.outcome === 'win';
  const shown = s.drawn
    ? winner
    : rolling
      ? s.still
        ? undefined
        : luckFlash(s.ticks, s.result?.nonce ?? 0)
      : s.selected;
  return { rolling, won, winner, shown };
}

export function luckCaption(s: LuckState): { text: string; color?: string } {
  const { rolling, won, winner } = luckPicture(s);
  if (s.drawn) {
    const drawn = winner ?? '??';
    return won
      ? { text: `${drawn} was drawn — your lucky pick wins!`, color: winGreen }
      : { text: `${drawn} was drawn — your pick was ${s.selected ?? '??'}` };
  }
  if (rolling) return { text: 'Numbers flipping… wait for the final draw' };
  if (s.selected === undefined) return { text: 'Choose your lucky number' };
  return { text: `Your lucky number is ${s.selected}` };
}

/** A flip to come: its number in the round and its moment on the `performance.now()` clock. */
export interface LuckFlip {
  tick: number;
  at: number;
}

/**
 * Up to `ahead` of the flips to come after `ticks` flips, the next one due at `at`; once the
 * answer is in they slow down and end with the flip that makes the draw.
 */
export function luckPlan(o: {
  ticks: number;
  at: number;
  hasResult: boolean;
  ahead: number;
}): LuckFlip[] {
  const out: LuckFlip[] = [];
  let tick = o.ticks + 1;
  let at = o.at;
  for (;;) {
    out.push({ tick, at });
    if ((o.hasResult && tick >= DRAW_TICKS) || out.length >= o.ahead) return out;
    at += luckDelayMs(tick, o.hasResult);
    tick += 1;
  }
}

// The flips are handed on this many at a time, the next ones when few are left: each batch is
// built and started in one task.
const PLAN_AHEAD = 8;
const PLAN_AGAIN = 3;
const PLAN_MARGIN_MS = 20;

interface LuckMachine {
  ticks: number;
  /** When the next flip is due; each is due a delay after the last was due, not after it ran. */
  nextAt: number;
  /** The last flip handed on, and whether it makes the draw. */
  planned: number;
  final: boolean;
  drawn: boolean;
  hasResult: boolean;
  nonce: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Cancels the batch waiting to be built. */
  queued: (() => void) | undefined;
}

/**
 * The machine's flips. Ticking starts when the request goes out or the answer arrives, whichever
 * comes first; each flip is one timer, and the flips to come are handed to the reel ahead, so
 * it shows them on its own.
 */
function useLuckTicks(o: {
  playing: boolean;
  hasResult: boolean;
  nonce: number;
  reduce: boolean;
  reel: RefObject<ReelHandle | null>;
  sound: GameViewProps['sound'];
  onRevealed: () => void;
}): { machine: LuckMachine; drawn: boolean; told: boolean } {
  const mounted = useMountedRef();
  const [machine] = useState<LuckMachine>(() => ({
    ticks: 0,
    nextAt: 0,
    planned: 0,
    final: false,
    drawn: false,
    hasResult: false,
    nonce: 0,
    timer: undefined,
    queued: undefined,
  }));
  const [drawn, setDrawn] = useState(false);
  const [told, setTold] = useState(false);
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
  });

  const { playing, hasResult, nonce, reduce, reel } = o;
  useEffect(() => {
    const m = machine;
    // Each batch is built in an idle moment before its first flip is due.
    const plan = () => {
      if (m.queued !== undefined) return;
      m.queued = whenIdle(
        () => {
          m.queued = undefined;
          if (!mounted.current || m.drawn || m.timer === undefined) return;
          const flips = luckPlan({
            ticks: m.ticks,
            at: m.nextAt,
            hasResult: m.hasResult,
            ahead: PLAN_AHEAD,
          });
          m.planned = flips[flips.length - 1].tick;
          m.final = m.hasResult && m.planned >= DRAW_TICKS;
          const nonceNow = m.hasResult ? m.nonce : 0;
          reel.current?.run(
            flips.map((f) => ({ at: f.at, text: luckDigits(luckFlash(f.tick, nonceNow)) })),
          );
        },
        m.nextAt - performance.now() - PLAN_MARGIN_MS,
      );
    };
    const draw = () => {
      m.timer = undefined;
      if (!mounted.current) return;
      m.drawn = true;
      void latest.current.sound.play(Voice.reveal);
      startTransition(() => setDrawn(true));
    };
    const schedule = () => {
      m.timer = setTimeout(fire, Math.max(0, m.nextAt - performance.now()));
    };
    function fire() {
      m.timer = undefined;
      if (!mounted.current) return;
      m.ticks += 1;
      void latest.current.sound.play(Voice.flip);
      if (m.hasResult && m.ticks >= DRAW_TICKS) {
        draw();
        return;
      }
      m.nextAt += luckDelayMs(m.ticks, m.hasResult);
      if (!m.final && m.planned - m.ticks < PLAN_AGAIN) plan();
      schedule();
    }
    const stop = () => {
      clearTimeout(m.timer);
      m.timer = undefined;
    };

    if (m.drawn) return;
    if (reduce) {
      stop();
      if (hasResult) m.timer = setTimeout(draw, 0);
      return;
    }
    const answered = hasResult && !m.hasResult;
    m.hasResult = hasResult;
    m.nonce = nonce;
    if (playing || hasResult) {
      if (m.timer === undefined) {
        m.nextAt = performance.now() + luckDelayMs(m.ticks, hasResult);
        schedule();
        plan();
      } else if (answered) plan();
    } else {
      // The request ended without an answer: the machine rests until the next try.
      stop();
    }
  }, [playing, hasResult, nonce, reduce, reel, mounted, machine]);

  // The draw comes in two frames, the box and then what it means (caption and numbers), and the
  // round is told once both are on screen.
  useEffect(() => {
    if (!drawn) return;
    return afterFrame(() => startTransition(() => setTold(true)));
  }, [drawn]);
  useEffect(() => {
    if (told) latest.current.onRevealed();
  }, [told]);
  useEffect(
    () => () => {
      clearTimeout(machine.timer);
      machine.queued?.();
    },
    [machine],
  );
  return { machine, drawn, told };
}

export function NumberLuckView({
  props,
  numbers,
}: {
  props: GameViewProps;
  numbers: readonly number[];
}) {
  const { result, playing, selected, palette, onSelect } = props;
  const reduce = useReducedMotion();
  const reel = useRef<ReelHandle>(null);
  const { machine, drawn, told } = useLuckTicks({
    playing,
    hasResult: result !== undefined,
    nonce: result?.nonce ?? 0,
    reduce,
    reel,
    sound: props.sound,
    onRevealed: props.onRevealed,
  });
  const screen = useWindowDimensions();
  const [width, setWidth] = useState<number | undefined>();
  const machineW = Math.min(width ?? screen.width - 60, MACHINE_MAX_W);

  // While rolling, the box shows the flip of the moment it started; the reel takes it from there.
  const state: LuckState = {
    ticks: machine.ticks,
    drawn,
    playing,
    result,
    selected,
    numbers,
    still: reduce,
  };
  const { rolling, won, winner, shown } = luckPicture(state);
  const caption = luckCaption({ ...state, drawn: told });
  const label = rolling ? 'SHUFFLING THE DRAW' : drawn ? 'DRAW COMPLETE' : 'LUCKY NUMBER MACHINE';
  const tappable = !playing && result === undefined;

  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };

  return (
    <View style={styles.column}>
      <View style={styles.centre} onLayout={onLayout}>
        <View
          style={[styles.machine, { width: machineW }]}
          accessibilityRole="image"
          accessibilityLabel={
            drawn ? `Lucky number machine: ${luckDigits(shown)} drawn` : 'Lucky number machine'
          }
        >
          <_MachineGlow width={machineW} />
          <View style={styles.innerFrame} pointerEvents="none" />
          <Text style={[topLabelText, styles.topLabel]}>{label}</Text>
          <NumberBox
            reel={reel}
            id={rolling ? 'rolling' : `n${shown ?? ''}`}
            text={luckDigits(shown)}
            won={won}
          />
          <Text style={[bottomLabelText, styles.bottomLabel]}>PICK · SHUFFLE · REVEAL</Text>
        </View>
      </View>
      <View style={styles.gap4} />
      <GameCaption text={caption.text} color={caption.color} />
      <View style={styles.gap4} />
      <View style={styles.row} testID="lucky-numbers">
        {numbers.map((n) => (
          <LuckyChoice
            key={n}
            n={n}
            palette={palette}
            selected={selected === n}
            revealed={told}
            correct={winner === n}
            onSelect={tappable ? onSelect : undefined}
          />
        ))}
      </View>
      <View style={styles.gap6} />
      <Text style={styles.hint}>Four fresh numbers every round</Text>
    </View>
  );
}

/** One lucky number; it redraws only when its own look or tap changes. */
const LuckyChoice = memo(function LuckyChoice({
  n,
  palette,
  selected,
  revealed,
  correct,
  onSelect,
}: {
  n: number;
  palette: GamePalette;
  selected: boolean;
  revealed: boolean;
  correct: boolean;
  onSelect?: (n: number) => void;
}) {
  const onTap = useCallback(() => onSelect?.(n), [onSelect, n]);
  return (
    <ChoiceButton
      label={String(n)}
      palette={palette}
      selected={selected}
      revealed={revealed}
      correct={correct}
      compact
      onTap={onSelect === undefined ? undefined : onTap}
    />
  );
});

const swapIn: MotionStop[] = [
  { at: 0, opacity: 0, translateY: -0.14 * BOX_H },
  { at: 1, opacity: 1, translateY: 0 },
];
const swapOut: MotionStop[] = [
  { at: 0, opacity: 1 },
  { at: 1, opacity: 0 },
];

/**
 * The shown number; each new one drops into the box while the last fades out. The flips reach
 * the reel without a render here.
 */
const NumberBox = memo(function NumberBox({
  reel,
  id,
  text,
  won,
}: {
  reel: RefObject<ReelHandle | null>;
  id: string;
  text: string;
  won: boolean;
}) {
  return (
    <View style={[styles.boxSlot, styles.box]}>
      <Reel
        ref={reel}
        id={id}
        text={text}
        places={2}
        enter={swapIn}
        leave={swapOut}
        durationMs={SWAP_MS}
        easing="easeOut"
        layerStyle={styles.boxLayer}
        textStyle={won ? wonDigits : plainDigits}
        testID="luck-number"
      />
    </View>
  );
});

const _MachineGlow = memo(function MachineGlow({ width }: { width: number }) {
  const id = useSvgIds('luck');
  return (
    <Svg width={width} height={MACHINE_H} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        <RadialGradient id={id('glow')} cx="50%" cy="0%" rx="75%" ry="110%" fx="50%" fy="0%">
          <Stop offset="0" stopColor={luckMachineColors.violet} stopOpacity={0.55} />
          <Stop offset="0.55" stopColor={luckMachineColors.navy} stopOpacity={0.9} />
          <Stop offset="1" stopColor={luckMachineColors.navy} stopOpacity={1} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={MACHINE_H} fill={id.url('glow')} />
    </Svg>
  );
});

const styles = StyleSheet.create({
  column: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  centre: { alignItems: 'center' },
  machine: {
    height: MACHINE_H,
    borderRadius: 32,
    borderWidth: 1.5,
    borderColor: withAlpha(luckMachineColors.violet, 0.75),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 0px 24px ${withAlpha(luckMachineColors.violet, 0.35)}`,
  },
  innerFrame: {
    position: 'absolute',
    left: 8,
    top: 8,
    right: 8,
    bottom: 8,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: luckMachineColors.innerFrame,
  },
  topLabel: { position: 'absolute', top: 14 },
  bottomLabel: { position: 'absolute', bottom: 14 },
  boxSlot: { width: 148, height: BOX_H },
  boxLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    borderRadius: 20,
    backgroundColor: withAlpha(luckMachineColors.box, 0.85),
    borderWidth: 1,
    borderColor: luckMachineColors.boxEdge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digits: { textAlign: 'center' },
  gap4: { height: 4 },
  gap6: { height: 6 },
  row: { flexDirection: 'row', gap: 8 },
  hint: {
    textAlign: 'center',
    fontSize: 11.5,
    fontFamily: outfitFamily(500),
    color: luckMachineColors.hint,
  },
});

const plainDigits = [VTL.numericAt(stageColors.white, 54, 900), styles.digits];
const wonDigits = [VTL.numericAt(winGreen, 54, 900), styles.digits];
const topLabelText = VTL.eyebrow(stageColors.label, 9.5);
const bottomLabelText = VTL.eyebrow(luckMachineColors.lowerLabel, 9);
