import { Keyframes, type MotionStop } from '../ui/motion';
import { confettiOpacity, pieceAt, type ConfettiPiece, type PieceFrame } from './confetti_flight';
import type { ConfettiPiecesProps } from './confetti_pieces_types';

// Phones: the flight is sampled into one keyframe track per piece, so every frame runs on the
// native driver and nothing re-renders while the pieces fly.
const SAMPLES = 24;

interface PieceTrack {
  color: string;
  size: number;
  stops: MotionStop[];
}

function tracksOf(pieces: readonly ConfettiPiece[], w: number, h: number): PieceTrack[] {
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
        opacity: f === undefined ? 0 : confettiOpacity(t),
      });
    }
    return { color: p.color, size: p.size, stops };
  });
}

// One track set per burst and size, kept so a win's frame reuses what was built ahead of it.
const trackCache = new Map<string, PieceTrack[]>();

function tracksFor(pieces: readonly ConfettiPiece[], key: string, w: number, h: number) {
  const k = `${key}|${w}x${h}`;
  let tracks = trackCache.get(k);
  if (tracks === undefined) {
    tracks = tracksOf(pieces, w, h);
    trackCache.set(k, tracks);
  }
  return tracks;
}

export function ConfettiPieces({
  pieces,
  burstKey,
  width,
  height,
  durationMs,
  fire,
}: ConfettiPiecesProps) {
  // The tracks are built ahead by prepareConfetti; a keyframe starts running when it mounts.
  if (!fire) return null;
  return (
    <>
      {tracksFor(pieces, burstKey, width, height).map((t, i) => (
        <Keyframes
          key={i}
          stops={t.stops}
          durationMs={durationMs}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: t.size,
            height: t.size,
            backgroundColor: t.color,
          }}
        />
      ))}
    </>
  );
}

/** Builds a burst's tracks ahead of the win. */
export function prepareConfetti(
  pieces: readonly ConfettiPiece[],
  burstKey: string,
  width: number,
  height: number,
): void {
  tracksFor(pieces, burstKey, width, height);
}
