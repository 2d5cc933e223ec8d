import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useReducedMotion, type MotionStop } from '../ui/motion';
import { parseColor } from '../ui/tokens';
import { stageColors } from '../ui/stage_colors';
import { ConfettiPieces, warmKeyframes } from './confetti_pieces';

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
  const cycle = [...colors, stageColors.white];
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

// The flight is sampled into one keyframe track per piece, so every frame runs on the animation
// driver (the compositor on the web) and nothing re-renders while the pieces fly.
const SAMPLES = 24;

function tracksOf(pieces: ConfettiPiece[], w: number, h: number) {
  return pieces.map((p) => {
    const stops: MotionStop[] = [];
    let last = pieceAt(p, 0, w, h) as PieceFrame;
    for (let i = 0; i <= SAMPLES; i++) {
      const t = i / SAMPLES;
      const f = pieceAt(p, Math.min(t, 0.9999), w, h);
      if (f !== undefined) last = f;
      stops.push({
        at: t,
        translateX: last.x - p.size / 2,
        translateY: last.y - p.size / 2,
        rotate: (last.rotation * 180) / Math.PI,
        scaleY: last.height / p.size,
        // The burst's fade is in each track: a fading layer over the pieces would be redrawn whole
        // every frame.
        opacity: f === undefined ? 0 : confettiOpacity(t),
      });
    }
    return { color: p.color, size: p.size, stops };
  });
}

// One track set per burst and size, kept so a win's frame reuses what was built ahead of it.
const trackCache = new Map<string, ReturnType<typeof tracksOf>>();

function tracksFor(pieces: ConfettiPiece[], key: string, w: number, h: number) {
  const k = `${key}|${w}x${h}`;
  let tracks = trackCache.get(k);
  if (tracks === undefined) {
    tracks = tracksOf(pieces, w, h);
    trackCache.set(k, tracks);
  }
  return tracks;
}

/**
 * A one-shot burst of paper over the whole area; every touch passes through it. Mounted early
 * with `fire` off, it measures itself and builds its tracks, so the burst itself costs little.
 */
export function ConfettiBurst({
  colors,
  count,
  spread,
  fire = true,
}: {
  colors: string[];
  count: number;
  spread: number;
  fire?: boolean;
}) {
  const colorKey = colors.join(',');
  const pieces = useMemo(
    () => spawnConfetti(colorKey.split(','), count, spread),
    [colorKey, count, spread],
  );
  const [size, setSize] = useState<{ w: number; h: number } | undefined>();
  const [done, setDone] = useState(false);
  const reduce = useReducedMotion();
  const burstKey = `${colorKey}|${count}|${spread}`;
  const tracks = useMemo(
    () => (size === undefined || !fire ? [] : tracksFor(pieces, burstKey, size.w, size.h)),
    [pieces, burstKey, size, fire],
  );
  useEffect(() => {
    if (size === undefined || fire || reduce) return;
    const id = setTimeout(() => {
      for (const t of tracksFor(pieces, burstKey, size.w, size.h)) warmKeyframes(t.stops);
    }, 0);
    return () => clearTimeout(id);
  }, [pieces, burstKey, size, fire, reduce]);
  const flying = fire && size !== undefined && !reduce;
  useEffect(() => {
    if (!flying) return;
    const id = setTimeout(() => setDone(true), FLIGHT_MS);
    return () => clearTimeout(id);
  }, [flying]);

  const onLayout = (e: LayoutChangeEvent) => {
    if (size !== undefined) return;
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0) setSize({ w: width, h: height });
  };

  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {flying && !done && <ConfettiPieces tracks={tracks} durationMs={FLIGHT_MS} />}
    </View>
  );
}
