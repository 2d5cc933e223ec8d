import { keyframesName } from '../ui/keyframes_sheet';
import type { ConfettiPiecesProps, PieceTrack } from './confetti_pieces_types';

// Seventy pieces appear in one frame at the moment of a win; plain elements with a keyframe
// rule each keep that frame short, where seventy full views would not.
export function ConfettiPieces({ tracks, durationMs }: ConfettiPiecesProps) {
  return (
    <>
      {tracks.map((t, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: t.size,
            height: t.size,
            backgroundColor: t.color,
            opacity: 0,
            animationName: keyframesName(t.stops),
            animationDuration: `${durationMs}ms`,
            animationTimingFunction: 'linear',
            animationFillMode: 'both',
            pointerEvents: 'none',
          }}
        />
      ))}
    </>
  );
}

/** Builds a track's keyframe rule ahead of the burst, so the win's frame only looks it up. */
export function warmKeyframes(stops: PieceTrack['stops']): void {
  keyframesName(stops);
}
