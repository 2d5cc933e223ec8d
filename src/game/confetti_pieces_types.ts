import type { ConfettiPiece } from './confetti_flight';

export interface ConfettiPiecesProps {
  pieces: readonly ConfettiPiece[];
  /** Names the burst: one key always has the same pieces. */
  burstKey: string;
  width: number;
  height: number;
  durationMs: number;
  /** Off: mounted ahead of the win, so the flight starts on what is already built. */
  fire: boolean;
}
