import { useEffect, useRef } from 'react';

import { confettiOpacity, pieceAt } from './confetti_flight';
import type { ConfettiPiecesProps } from './confetti_pieces_types';

// Browsers: one canvas painted once per frame for the flight. Seventy animated elements would
// each cost a style recalculation on every frame the page renders for any other reason, and
// seventy new elements and keyframe rules a long frame at the moment of the win.
export function ConfettiPieces({ pieces, width, height, durationMs }: ConfettiPiecesProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    let frame = 0;
    let start: number | undefined;
    const paint = (now: number) => {
      start ??= now;
      const t = (now - start) / durationMs;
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
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [pieces, width, height, durationMs]);
  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

/** The painter needs nothing built ahead. */
export function prepareConfetti(): void {}
