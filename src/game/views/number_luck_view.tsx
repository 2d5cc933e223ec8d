import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { useSvgIds } from '../../ui/bottle_art';
import { outfitFamily } from '../../ui/fonts';
import { luckMachineColors } from '../../ui/luck_machine_colors';
import { useReducedMotion, type MotionStop } from '../../ui/motion';
import { Swap, type SwapHandle } from '../../ui/motion_swap';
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

/** The flip count. Only the number box listens, and it hands each flip to the motion layer. */
class TickCount {
  private n = 0;
  private readonly listeners = new Set<() => void>();
  readonly get = () => this.n;
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  set(n: number) {
    this.n = n;
    this.listeners.forEach((l) => l());
  }
}

/**
 * The machine's flips. Ticking starts when the request goes out or the answer arrives, whichever
 * comes first; each flip is one timer.
 */
function useLuckTicks(o: {
  playing: boolean;
  hasResult: boolean;
  reduce: boolean;
  sound: GameViewProps['sound'];
  onRevealed: () => void;
}): { ticks: TickCount; drawn: boolean } {
  const mounted = useMountedRef();
  const [ticks] = useState(() => new TickCount());
  const [drawn, setDrawn] = useState(false);
  const machine = useRef({
    ticks: 0,
    drawn: false,
    hasResult: false,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
    machine.current.hasResult = o.hasResult;
  });

  const { playing, hasResult, reduce } = o;
  useEffect(() => {
    const m = machine.current;
    const draw = () => {
      m.timer = undefined;
      if (!mounted.current) return;
      m.drawn = true;
      setDrawn(true);
      void latest.current.sound.play(Voice.reveal);
      latest.current.onRevealed();
    };
    const fire = () => {
      m.timer = undefined;
      if (!mounted.current) return;
      m.ticks += 1;
      ticks.set(m.ticks);
      void latest.current.sound.play(Voice.flip);
      if (!m.hasResult || m.ticks < DRAW_TICKS) schedule();
      else draw();
    };
    const schedule = () => {
      m.timer = setTimeout(fire, luckDelayMs(m.ticks, m.hasResult));
    };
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
    if (playing || hasResult) {
      if (m.timer === undefined) schedule();
    } else {
      // The request ended without an answer: the machine rests until the next try.
      stop();
    }
  }, [playing, hasResult, reduce, mounted, ticks]);

  useEffect(() => () => clearTimeout(machine.current.timer), []);
  return { ticks, drawn };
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
  const { ticks, drawn } = useLuckTicks({
    playing,
    hasResult: result !== undefined,
    reduce,
    sound: props.sound,
    onRevealed: props.onRevealed,
  });
  const screen = useWindowDimensions();
  const [width, setWidth] = useState<number | undefined>();
  const machineW = Math.min(width ?? screen.width - 60, MACHINE_MAX_W);

  // Everything here but the number box stays the same from one flip to the next.
  const state: LuckState = { ticks: 0, drawn, playing, result, selected, numbers, still: reduce };
  const { rolling, winner, shown } = luckPicture(state);
  const caption = luckCaption(state);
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
          <Text style={[VTL.eyebrow('rgba(255,255,255,0.6)', 9.5), styles.topLabel]}>{label}</Text>
          <NumberBox
            ticks={ticks}
            drawn={drawn}
            playing={playing}
            result={result}
            selected={selected}
            numbers={numbers}
            still={reduce}
          />
          <Text style={[VTL.eyebrow('rgba(255,255,255,0.4)', 9), styles.bottomLabel]}>
            PICK · SHUFFLE · REVEAL
          </Text>
        </View>
      </View>
      <View style={{ height: 4 }} />
      <GameCaption text={caption.text} color={caption.color} />
      <View style={{ height: 4 }} />
      <View style={styles.row} testID="lucky-numbers">
        {numbers.map((n) => (
          <ChoiceButton
            key={n}
            label={String(n)}
            palette={palette}
            selected={selected === n}
            revealed={drawn}
            correct={winner === n}
            compact
            onTap={tappable ? () => onSelect(n) : undefined}
          />
        ))}
      </View>
      <View style={{ height: 6 }} />
      <Text style={styles.hint}>Four fresh numbers every round</Text>
    </View>
  );
}

const swapIn: MotionStop[] = [
  { at: 0, opacity: 0, translateY: -0.14 * BOX_H },
  { at: 1, opacity: 1, translateY: 0 },
];
const swapOut: MotionStop[] = [
  { at: 0, opacity: 1 },
  { at: 1, opacity: 0 },
];

/**
 * The shown number; each new one drops into the box while the last fades out. The flips swap
 * the digits through the motion layer, so a flip renders nothing here.
 */
const NumberBox = memo(function NumberBox({
  ticks,
  ...rest
}: Omit<LuckState, 'ticks'> & { ticks: TickCount }) {
  const { rolling, won, shown } = luckPicture({ ...rest, ticks: ticks.get() });
  const swap = useRef<SwapHandle>(null);
  const latest = useRef(rest);
  useLayoutEffect(() => {
    latest.current = rest;
  });
  useEffect(() => {
    if (!rolling) return;
    return ticks.subscribe(() => {
      const { shown: flash } = luckPicture({ ...latest.current, ticks: ticks.get() });
      swap.current?.swap(luckDigits(flash));
    });
  }, [rolling, ticks]);
  return (
    <View style={[styles.boxSlot, styles.box]}>
      <Swap
        ref={swap}
        id={rolling ? 'rolling' : `n${shown ?? ''}`}
        text={luckDigits(shown)}
        enter={swapIn}
        leave={swapOut}
        durationMs={SWAP_MS}
        easing="easeOut"
        layerStyle={styles.boxLayer}
        textStyle={[VTL.numericAt(won ? winGreen : 'rgba(255,255,255,1)', 54, 900), styles.digits]}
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
    borderColor: 'rgba(255,255,255,0.1)',
  },
  topLabel: { position: 'absolute', top: 14 },
  bottomLabel: { position: 'absolute', bottom: 14 },
  boxSlot: { width: 148, height: BOX_H },
  boxLayer: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    borderRadius: 20,
    backgroundColor: withAlpha(luckMachineColors.box, 0.85),
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  digits: { textAlign: 'center' },
  row: { flexDirection: 'row', gap: 8 },
  hint: {
    textAlign: 'center',
    fontSize: 11.5,
    fontFamily: outfitFamily(500),
    color: 'rgba(255,255,255,0.45)',
  },
});
