import { parseColor } from '../ui/tokens';
import { stageColors } from '../ui/stage_colors';

// The burst's spawn and flight, shared by the web's painter and the phones' keyframe tracks.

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
