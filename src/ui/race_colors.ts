// Fixed colours of the race track: its lanes stand on the dark game stage in every theme.

export const raceColors = {
  /** A lane that is neither picked nor the winner. */
  laneFill: 'rgba(255,255,255,0.04)',
  laneEdge: 'rgba(255,255,255,0.08)',
  /** A runner's name in a lane that is not picked. */
  runnerName: 'rgba(255,255,255,0.55)',
  /** The lit squares of the chequered finish strip. */
  finishSquare: 'rgba(255,255,255,0.5)',
  /** Text on the green winner pill. */
  winnerInk: 'rgba(4,20,12,0.92)',
} as const;
