import { useEffect, useRef } from 'react';

import { confettiOpacity, pieceAt, type ConfettiPiece } from './confetti_flight';
import type { ConfettiPiecesProps } from './confetti_pieces_types';

// Browsers: one canvas painted once per frame for the flight. Seventy animated elements would
// each cost a style recalculation on every frame the page renders for any other reason, and
// seventy new elements and keyframe rules a long frame at the moment of the win.
//
// The canvas itself is mounted, sized and drawn once while the round is still on: a new canvas
// (its element, backing store, context and layer) costs a long frame of its own on its first
// drawn frame, and that frame would be the win's.
export function ConfettiPieces({ pieces, width, height, durationMs, fire }: ConfettiPiecesProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ready = useRef(false);

  useEffect(() => {
    ready.current = false;
    const id = setTimeout(() => {
      if (!ready.current) warm(ref.current, pieces, width, height);
      ready.current = true;
    }, 0);
    return () => clearTimeout(id);
  }, [pieces, width, height]);

  useEffect(() => {
    const canvas = ref.current;
    if (!fire || !canvas) return;
    // A win that comes before the warm-up still flies; it just pays for the set-up itself.
    if (!ready.current) warm(canvas, pieces, width, height);
    ready.current = true;
    const g = canvas.getContext('2d');
    if (!g) return;
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      const t = (now - start) / durationMs;
      paint(g, canvas, pieces, t, width, height);
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [fire, pieces, width, height, durationMs]);

  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

/** Sizes the canvas and draws the burst's first frame once, then clears it. */
function warm(
  canvas: HTMLCanvasElement | null,
  pieces: readonly ConfettiPiece[],
  width: number,
  height: number,
) {
  const g = canvas?.getContext('2d');
  if (!canvas || !g) return;
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  paint(g, canvas, pieces, 0, width, height);
  paint(g, canvas, pieces, 1, width, height);
}

/** One frame of the flight at t (0 to 1); at 1 and beyond, a clear canvas. */
function paint(
  g: CanvasRenderingContext2D,
  canvas: HTMLCanvasElement,
  pieces: readonly ConfettiPiece[],
  t: number,
  width: number,
  height: number,
) {
  const dpr = canvas.width / width;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, canvas.width, canvas.height);
  if (t >= 1) return;
  g.globalAlpha = confettiOpacity(t);
  for (const p of pieces) {
    const f = pieceAt(p, t, width, height);
    if (f === undefined) continue;
    const cos = Math.cos(f.rotation) * dpr;
    const sin = Math.sin(f.rotation) * dpr;
    g.setTransform(cos, sin, -sin, cos, f.x * dpr, f.y * dpr);
    g.fillStyle = p.color;
    g.fillRect(-f.width / 2, -f.height / 2, f.width, f.height);
  }
}

/** The canvas warms itself when it is mounted ahead of the burst. */
export function prepareConfetti(): void {}
