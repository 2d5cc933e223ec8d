// Fixed colours of the tic-tac-toe board: it stands on the dark game stage in every theme.

export const ticTacToeColors = {
  /** The board's frame and the shadow it casts. */
  frame: 'rgba(4,5,14,0.55)',
  frameShadow: 'rgba(0,0,0,0.35)',
} as const;
