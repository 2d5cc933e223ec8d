// Fixed colours of the pick stage: its pieces stand on the dark game stage in every theme.

export const pickColors = {
  /** The ring around a piece before the reveal, and around one that lost. */
  ringBefore: 'rgba(255,255,255,0.25)',
  ringLost: 'rgba(255,255,255,0.18)',
} as const;
