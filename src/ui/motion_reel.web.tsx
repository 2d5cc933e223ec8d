import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { cubic, transformText } from './keyframes_sheet';
import { useReducedMotion } from './motion';
import { isDigits, replanned, shownAt, type ReelProps, type ReelStep } from './motion_reel_types';
import {
  holdTrack,
  isOneMove,
  swapTrack,
  type TrackEasing,
  type TrackKey,
} from './motion_reel_tracks';
import { endFrame, normalizeStops, type MotionFrame, type MotionStop } from './motion_types';

export type { ReelHandle, ReelProps, ReelStep } from './motion_reel_types';

// Browsers: both layers hold a strip of the ten digits per place under a window one line high,
// and a spare text for anything else. A swap moves the strips and restarts the layers' keyframes;
// a run becomes one keyframe track per layer and strip, timed on the document's clock, so its
// steps play on the compositor: nothing is laid out, painted or run in script at a step.

type Node = HTMLElement;

interface LayerNodes {
  layer: Node | null;
  row: Node | null;
  /** The box of the spare text, and the text. */
  spare: Node | null;
  spareText: Node | null;
  strips: (Node | null)[];
}

const noNodes = (): LayerNodes => ({
  layer: null,
  row: null,
  spare: null,
  spareText: null,
  strips: [],
});

function canAnimate(m: { reduce: boolean; durationMs: number }, node: Node | null): boolean {
  return !m.reduce && m.durationMs > 0 && typeof node?.animate === 'function';
}

const STRIP = '0\n1\n2\n3\n4\n5\n6\n7\n8\n9';

const keyframesOf = (stops: readonly MotionStop[]): Keyframe[] =>
  normalizeStops(stops).map(({ at, ...frame }) => ({ offset: at, ...cssOf(frame) }));

function cssOf(frame: MotionFrame): Keyframe {
  return {
    ...(frame.opacity !== undefined ? { opacity: frame.opacity } : {}),
    transform: transformText(frame) ?? 'none',
  };
}

function restStyle(frame: MotionFrame): ViewStyle {
  return cssOf(frame) as unknown as ViewStyle;
}

const HOLD = 'steps(1, end)';

const easingText = (e: TrackEasing) => (e === 'hold' ? HOLD : `cubic-bezier(${e.join(',')})`);

function keyframesOfTrack(track: readonly TrackKey[]): Keyframe[] {
  return track.map((k) => ({
    offset: k.offset,
    ...cssOf(k.frame),
    ...(k.easing !== undefined ? { easing: easingText(k.easing) } : {}),
  }));
}

// Each layer is its own layout and paint boundary.
const contained = { contain: 'strict' } as ViewStyle;

export function Reel({
  ref,
  id,
  text,
  places,
  enter,
  leave,
  durationMs,
  easing,
  layerStyle,
  textStyle,
  testID,
}: ReelProps) {
  const reduce = useReducedMotion();
  const motion = useRef({ enter, leave, durationMs, easing, reduce });
  useLayoutEffect(() => {
    motion.current = { enter, leave, durationMs, easing, reduce };
  });

  // Strip lines a whole pixel high, so a strip always rests on whole pixels.
  const cell = useMemo(() => {
    const t = StyleSheet.flatten(textStyle) as TextStyle | undefined;
    return Math.round(t?.lineHeight ?? (t?.fontSize ?? 14) * 1.2);
  }, [textStyle]);
  const cellRef = useRef(cell);
  useLayoutEffect(() => {
    cellRef.current = cell;
  });

  const inLayer = useRef<LayerNodes>(noNodes());
  const outLayer = useRef<LayerNodes>(noNodes());
  const mirror = useRef<Text>(null);
  const state = useRef({
    // Every swap made or planned, in order; nothing shows before the first.
    history: [] as ReelStep[],
    swaps: [] as Animation[],
    runs: [] as Animation[],
    timers: [] as { at: number; timer: ReturnType<typeof setTimeout> }[],
  });

  const place = useCallback(
    (l: LayerNodes, shown: string) => {
      const digits = isDigits(shown, places);
      if (l.spareText) l.spareText.textContent = digits ? '' : shown;
      if (l.row) l.row.style.opacity = digits ? '' : '0';
      if (!digits) return;
      l.strips.forEach((s, j) => {
        if (s) s.style.transform = `translateY(${-Number(shown[j]) * cellRef.current}px)`;
      });
    },
    [places],
  );

  const write = useCallback((shown: string) => {
    const node = mirror.current as unknown as Node | null;
    if (node) node.textContent = shown;
  }, []);

  const stopAll = useCallback(() => {
    const s = state.current;
    for (const a of [...s.runs, ...s.swaps]) a.cancel();
    s.runs = [];
    s.swaps = [];
    s.timers.forEach((t) => clearTimeout(t.timer));
    s.timers = [];
  }, []);

  /** Swaps from `prev` to `next` now, in script. */
  const swapNow = useCallback(
    (prev: string, next: string) => {
      const s = state.current;
      s.swaps.forEach((a) => a.cancel());
      s.swaps = [];
      place(outLayer.current, prev);
      place(inLayer.current, next);
      write(next);
      const ol = outLayer.current.layer;
      const il = inLayer.current.layer;
      const m = motion.current;
      if (!canAnimate(m, il) || !ol || !il) return;
      // No fill: once run, each layer rests on its own style, the track's last frame.
      s.swaps = [
        ol.animate(keyframesOf(m.leave), { duration: m.durationMs }),
        il.animate(keyframesOf(m.enter), { duration: m.durationMs, easing: cubic(m.easing) }),
      ];
    },
    [place, write],
  );

  const run = useCallback(
    (steps: readonly ReelStep[]) => {
      const s = state.current;
      const first = steps[0];
      if (first === undefined) return;
      const now = performance.now();
      const history = replanned(s.history, steps);
      // The run is drawn from the swap in progress (the last one begun), so taking over from
      // what plays now changes nothing on screen.
      let current = 0;
      history.forEach((h, i) => {
        if (h.at <= now) current = i;
      });
      s.history = history.slice(Math.max(0, current - 1));
      const from = current > 0 ? history[current - 1].text : '';
      const chunk = history.slice(current);

      s.timers = s.timers.filter((t) => {
        if (t.at < first.at) return true;
        clearTimeout(t.timer);
        return false;
      });
      const m = motion.current;
      const onCompositor =
        canAnimate(m, inLayer.current.layer) &&
        isOneMove(m.enter) &&
        isOneMove(m.leave) &&
        [from, ...chunk.map((c) => c.text)].every((t) => isDigits(t, places));
      steps.forEach((p, i) => {
        const prev = i === 0 ? shownAt(history, first.at - 1e-3, '') : steps[i - 1].text;
        const timer = setTimeout(
          () => (onCompositor ? write(p.text) : swapNow(prev, p.text)),
          Math.max(0, p.at - now),
        );
        s.timers.push({ at: p.at, timer });
      });
      if (!onCompositor) return;

      for (const a of [...s.runs, ...s.swaps]) a.cancel();
      s.runs = [];
      s.swaps = [];
      const times = chunk.map((c) => c.at - chunk[0].at);
      const total = times[times.length - 1] + m.durationMs;
      const go = (node: Node | null, frames: Keyframe[]) => {
        if (!node) return;
        const a = node.animate(frames, { duration: total, fill: 'both' });
        a.startTime = chunk[0].at;
        s.runs.push(a);
      };
      const strip = (values: readonly number[]) =>
        holdTrack(values, times, m.durationMs).map((k) => ({
          offset: k.offset,
          transform: `translateY(${-k.value * cellRef.current}px)`,
          easing: HOLD,
        }));
      const ins = chunk.map((c) => c.text);
      const outs = [from, ...ins.slice(0, -1)];
      go(
        inLayer.current.layer,
        keyframesOfTrack(swapTrack(m.enter, m.easing, m.durationMs, times)),
      );
      go(
        outLayer.current.layer,
        keyframesOfTrack(swapTrack(m.leave, 'linear', m.durationMs, times)),
      );
      for (let j = 0; j < places; j++) {
        const digit = (t: string) => Number(t[j]);
        go(inLayer.current.strips[j], strip(ins.map(digit)));
        go(outLayer.current.strips[j], strip(outs.map(digit)));
      }
      // A layer resting on a spare text shows its strips for the run.
      for (const l of [inLayer.current, outLayer.current]) {
        if (l.row?.style.opacity !== '0') continue;
        go(l.row, [{ opacity: 1 }, { opacity: 1 }]);
        go(l.spare, [{ opacity: 0 }, { opacity: 0 }]);
      }
    },
    [places, swapNow, write],
  );
  useImperativeHandle(ref, () => ({ run }), [run]);

  useLayoutEffect(() => {
    const s = state.current;
    const now = performance.now();
    const prev = shownAt(s.history, now, '');
    stopAll();
    s.history = [...s.history.filter((h) => h.at <= now).slice(-1), { at: now, text }];
    swapNow(prev, text);
    // A new id swaps in the text it came with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  const given = useRef(text);
  useLayoutEffect(() => {
    if (given.current === text) return;
    given.current = text;
    const s = state.current;
    // Rewritten in place while no run is planned; a run shows its own texts.
    const last = s.history[s.history.length - 1];
    if (s.runs.length > 0 || s.timers.length > 0 || last === undefined) return;
    last.text = text;
    place(inLayer.current, text);
    write(text);
  }, [text, place, write]);
  useLayoutEffect(() => stopAll, [stopAll]);

  const digitStyle = useMemo(() => [textStyle, { lineHeight: cell }], [textStyle, cell]);
  const layer = (nodes: { current: LayerNodes }, rest: ViewStyle, hidden: boolean) => (
    <View
      ref={(n) => {
        nodes.current.layer = n as unknown as Node | null;
      }}
      style={[layerStyle, contained, rest]}
      aria-hidden={hidden || undefined}
    >
      <View
        ref={(n) => {
          nodes.current.row = n as unknown as Node | null;
        }}
        style={styles.row}
      >
        {Array.from({ length: places }, (_, j) => (
          <View key={j} style={[styles.window, { height: cell }]}>
            <View
              ref={(n) => {
                nodes.current.strips[j] = n as unknown as Node | null;
              }}
            >
              <Text style={digitStyle}>{STRIP}</Text>
            </View>
          </View>
        ))}
      </View>
      <View
        ref={(n) => {
          nodes.current.spare = n as unknown as Node | null;
        }}
        style={styles.spare}
      >
        <Text
          ref={(n) => {
            nodes.current.spareText = n as unknown as Node | null;
          }}
          style={textStyle}
        />
      </View>
    </View>
  );

  return (
    <>
      {layer(outLayer, restStyle(endFrame(leave)), true)}
      {layer(inLayer, restStyle(endFrame(enter)), false)}
      <Text ref={mirror} testID={testID} style={styles.mirror} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  window: { overflow: 'hidden' },
  spare: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // What the reel shows now, as text, for anything that reads the page; it is never drawn.
  mirror: { display: 'none' },
});
