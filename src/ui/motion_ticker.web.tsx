import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { useReducedMotion } from './motion';
import { useTickerRun, type TickerProps } from './motion_ticker_core';
import { planTicker, tickerTexts, type TickerKey, type TickerPlan } from './motion_ticker_tracks';

export type { TickerProps } from './motion_ticker_core';

// Browsers: a run is planned ahead and played as keyframes on the compositor. Each digit column
// is a strip of the ten digits (and a blank) under a window one line high, translated where its
// digit changes, so no frame of the run lays out, paints text or runs script. A run whose texts
// do not fall into such columns is written into the text's own node frame by frame instead.

type Node = HTMLElement;

const STRIP = '0\n1\n2\n3\n4\n5\n6\n7\n8\n9\n\u00a0';
const BLANK = 10;
const HOLD = 'steps(1, end)';

const canAnimate = () =>
  typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';

/**
 * Strip lines a whole pixel high and far enough apart that a glow never reaches into the window
 * from the digits above and below; the window's margins keep the row one line high.
 */
function geometryOf(style: TickerProps['style']) {
  const t = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const line = t.lineHeight ?? (t.fontSize ?? 14) * 1.2;
  const glow = Math.ceil(1.5 * (t.textShadowRadius ?? 0));
  const pitch = Math.round(line + 2 * glow);
  return {
    pitch,
    window: {
      height: pitch,
      marginVertical: (line - pitch) / 2,
      // Clipped above and below only, so the glow still spreads sideways.
      clipPath: `inset(0px -${glow + 2}px)`,
    } as ViewStyle,
    strip: { lineHeight: pitch } as TextStyle,
  };
}

const place = (digit: number | null) => digit ?? BLANK;

function holdFrames<T>(keys: readonly TickerKey<T>[], transform: (value: T) => string): Keyframe[] {
  const frames = keys.map((k) => ({ offset: k.at, transform: transform(k.value), easing: HOLD }));
  frames.push({ ...frames[frames.length - 1], offset: 1 });
  return frames;
}

export function Ticker({
  from,
  to,
  run,
  durationMs,
  easing,
  format,
  style,
  testID,
  accessibilityLabel,
}: TickerProps) {
  const reduce = useReducedMotion();
  const ref = useRef<Text>(null);
  const [done, setDone] = useState(false);
  const plan = useMemo<TickerPlan | undefined>(
    () =>
      run && !reduce && durationMs > 0 && canAnimate()
        ? planTicker(tickerTexts(from, to, durationMs, easing, format))
        : undefined,
    [run, reduce, from, to, durationMs, easing, format],
  );
  const geometry = useMemo(() => geometryOf(style), [style]);
  useTickerRun(
    { from, to, run, durationMs, easing, format },
    reduce,
    plan
      ? undefined
      : (text) => {
          const node = ref.current as unknown as Node | null;
          if (node) node.textContent = text;
        },
    () => setDone(true),
  );

  const row = useRef<Node | null>(null);
  const strips = useRef<(Node | null)[]>([]);
  // Where the run's keyframes started, so that a new plan during the run goes on from there.
  const clock = useRef<number | null>(null);
  const striped = plan !== undefined && !done;
  useLayoutEffect(() => {
    if (!run) clock.current = null;
    if (!striped) return;
    const started: Animation[] = [];
    const go = <T,>(node: Node | null | undefined, keys: TickerKey<T>[], at: (v: T) => string) => {
      if (!node || keys.length < 2) return;
      const a = node.animate(holdFrames(keys, at), { duration: durationMs, fill: 'both' });
      if (clock.current !== null) a.startTime = clock.current;
      started.push(a);
    };
    plan.columns.forEach((c, j) => {
      if (c.kind === 'digits') {
        go(strips.current[j], c.keys, (d) => `translateY(${-place(d) * geometry.pitch}px)`);
      }
    });
    if (plan.blanks.length > 1) {
      // Blank leading columns keep their width; the row moves by half of it to stay centred.
      const digit = strips.current.find((n) => n);
      const cell = digit?.parentElement?.getBoundingClientRect().width ?? 0;
      go(row.current, plan.blanks, (n) => `translateX(${(-n * cell) / 2}px)`);
    }
    return () => {
      const start = started[0]?.startTime;
      if (typeof start === 'number') clock.current = start;
      started.forEach((a) => a.cancel());
    };
  }, [run, striped, plan, geometry, durationMs]);

  const text = format(run && (done || reduce) ? to : from);
  if (!striped) {
    return (
      <Text ref={ref} style={style} testID={testID} accessibilityLabel={accessibilityLabel}>
        {text}
      </Text>
    );
  }
  const stripStyle = [style, geometry.strip];
  return (
    <>
      <View
        ref={(n) => {
          row.current = n as unknown as Node | null;
        }}
        style={styles.row}
        aria-hidden
      >
        {plan.columns.map((c, j) =>
          c.kind === 'fixed' ? (
            <Text key={j} style={style}>
              {c.char}
            </Text>
          ) : (
            <View key={j} style={geometry.window}>
              <View
                ref={(n) => {
                  strips.current[j] = n as unknown as Node | null;
                }}
                style={{ transform: [{ translateY: -place(c.keys[0].value) * geometry.pitch }] }}
              >
                <Text style={stripStyle}>{STRIP}</Text>
              </View>
            </View>
          ),
        )}
      </View>
      <Text testID={testID} accessibilityLabel={accessibilityLabel} style={styles.mirror}>
        {text}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  // What the ticker stands for, for anything that reads the page; the strips are not read.
  mirror: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
