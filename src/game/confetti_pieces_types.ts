import type { MotionStop } from '../ui/motion';

/** One paper piece: its colour, its size and its whole flight as a keyframe track. */
export interface PieceTrack {
  color: string;
  size: number;
  stops: MotionStop[];
}

export interface ConfettiPiecesProps {
  tracks: readonly PieceTrack[];
  durationMs: number;
}
