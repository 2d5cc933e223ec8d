import { Keyframes } from '../ui/motion';
import type { ConfettiPiecesProps, PieceTrack } from './confetti_pieces_types';

export function ConfettiPieces({ tracks, durationMs }: ConfettiPiecesProps) {
  return (
    <>
      {tracks.map((t, i) => (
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

/** Phones run the tracks on the native driver: nothing to build ahead. */
export function warmKeyframes(_stops: PieceTrack['stops']): void {}
