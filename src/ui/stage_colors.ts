// Fixed colours shared by every game stage: they stand on the dark stage in both themes.

export const stageColors = {
  /** The winning choice, caption, gem and winner badge. */
  win: '#00CF76',
  /** Mines, crashes and lost multipliers. */
  loss: '#EA3C3F',
  /** Label on the palette's sheen gradient. */
  ink: '#101225',
  white: '#FFFFFF',
  /** The plinth's gradient fades to this. */
  plinthFloor: '#050509',
} as const;
