import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { nativeDriver } from '../ui/native_driver';
import { parseColor } from '../ui/tokens';

export const FLIGHT_MS = 2400;

export interface ConfettiPiece {
  color: string;
  velocity: { x: number; y: number };
  spin: number;
  size: number;
  drag: number;
  angle: number;
}

/** 32-bit ARGB of a colour text, the seed of a game's burst. */
export function argb(color: string): number {
  const c = parseColor(color);
  const a = Math.round(c.a * 255);
  return ((a << 24) | (c.r << 16) | (c.g << 8) | c.b) >>> 0;
}

/** Mulberry32: small, seedable and good enough for decoration. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function spawnConfetti(colors: string[], count: number, spread: number): ConfettiPiece[] {
  const rand = seededRandom(argb(colors[0]));
  const cycle = [...colors, '#FFFFFF'];
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < count; i++) {
    const r1 = rand();
    const r2 = rand();
    const r3 = rand();
    const r4 = rand();
    const r5 = rand();
    const r6 = rand();
    const direction = (((r1 - 0.5) * spread - 90) * Math.PI) / 180;
    const speed = r2 * 0.75 + 0.55;
    pieces.push({
      color: cycle[i % cycle.length],
      velocity: { x: Math.cos(direction) * speed, y: Math.sin(direction) * speed },
      spin: (r3 - 0.5) * 14,
      size: r4 * 6 + 5,
      drag: r5 * 0.35 + 0.55,
      angle: r6 * 2 * Math.PI,
    });
  }
  return pieces;
}

export function confettiOpacity(t: number): number {
  if (t >= 1) return 0;
  return t < 0.7 ? 1 : 1 - (t - 0.7) / 0.3;
}

export interface PieceFrame {
  x: number;
  y: number;
  rotation: number;
  width: number;
  height: number;
}

/** Where a piece is at progress t on a W × H burst; absent when it is not drawn. */
export function pieceAt(p: ConfettiPiece, t: number, w: number, h: number): PieceFrame | undefined {
  if (t >= 1) return undefined;
  const e = (1 - Math.exp(-p.drag * t * 4)) / p.drag;
  const y = 0.6 * h + p.velocity.y * e * 0.55 * h + t * t * 0.85 * h;
  if (y > h + 20) return undefined;
  const x = w / 2 + p.velocity.x * e * 0.55 * w;
  const wobble = Math.min(1, Math.max(0.25, Math.abs(Math.cos(p.angle + p.spin * t * 2))));
  return { x, y, rotation: p.angle + p.spin * t, width: p.size, height: p.size * wobble * 1.6 };
}

// The flight is sampled into keyframes once, so every frame runs on the animation driver and
// nothing re-renders while the pieces fly.
const SAMPLES = 48;

function Pieces({
  pieces,
  w,
  h,
  progress,
}: {
  pieces: ConfettiPiece[];
  w: number;
  h: number;
  progress: Animated.Value;
}) {
  const tracks = useMemo(() => {
    const input: number[] = [];
    for (let i = 0; i <= SAMPLES; i++) input.push((i / SAMPLES) * 0.9999);
    input.push(1);
    return pieces.map((p) => {
      const xs: number[] = [];
      const ys: number[] = [];
      const rs: string[] = [];
      const ss: number[] = [];
      const vis: number[] = [];
      let last = pieceAt(p, 0, w, h) as PieceFrame;
      for (const t of input) {
        const f = t >= 1 ? undefined : pieceAt(p, t, w, h);
        if (f !== undefined) last = f;
        xs.push(last.x - p.size / 2);
        ys.push(last.y - p.size / 2);
        rs.push(`${last.rotation}rad`);
        ss.push(last.height / p.size);
        vis.push(f === undefined ? 0 : 1);
      }
      const range = (out: number[]) =>
        progress.interpolate({ inputRange: input, outputRange: out });
      return {
        color: p.color,
        size: p.size,
        transform: [
          { translateX: range(xs) },
          { translateY: range(ys) },
          { rotate: progress.interpolate({ inputRange: input, outputRange: rs }) },
          { scaleY: range(ss) },
        ],
        opacity: range(vis),
      };
    });
  }, [pieces, w, h, progress]);

  return (
    <>
      {tracks.map((t, i) => (
        <Animated.View
          key={i}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: t.size,
            height: t.size,
            backgroundColor: t.color,
            opacity: t.opacity,
            transform: t.transform,
          }}
        />
      ))}
    </>
  );
}

/** A one-shot burst of paper over the whole area; every touch passes through it. */
export function ConfettiBurst({
  colors,
  count,
  spread,
}: {
  colors: string[];
  count: number;
  spread: number;
}) {
  const colorKey = colors.join(',');
  const pieces = useMemo(
    () => spawnConfetti(colorKey.split(','), count, spread),
    [colorKey, count, spread],
  );
  const progress = useRef(new Animated.Value(0)).current;
  const [size, setSize] = useState<{ w: number; h: number } | undefined>();
  const [done, setDone] = useState(false);
  const started = size !== undefined;

  useEffect(() => {
    if (!started) return;
    let alive = true;
    const anim = Animated.timing(progress, {
      toValue: 1,
      duration: FLIGHT_MS,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    });
    anim.start(({ finished }) => {
      if (alive && finished) setDone(true);
    });
    return () => {
      alive = false;
      anim.stop();
    };
  }, [started, progress]);

  const onLayout = (e: LayoutChangeEvent) => {
    if (size !== undefined) return;
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0) setSize({ w: width, h: height });
  };

  const fade = progress.interpolate({
    inputRange: [0, 0.7, 1],
    outputRange: [1, 1, 0],
  });
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {size !== undefined && !done && (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>
          <Pieces pieces={pieces} w={size.w} h={size.h} progress={progress} />
        </Animated.View>
      )}
    </View>
  );
}
