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
  /** Small labels on the stage: eyebrows, status names and the icons beside them. */
  label: 'rgba(255,255,255,0.6)',
  /** The caption's line when it carries no outcome colour. */
  caption: 'rgba(255,255,255,0.65)',
  /** The strip of status values under a board. */
  statusFill: 'rgba(5,6,14,0.55)',
  /** Choice buttons: a plain one, the edge of the selected one, and the losing ones once revealed. */
  choiceText: 'rgba(255,255,255,0.8)',
  choiceFill: 'rgba(255,255,255,0.05)',
  choiceSelectedEdge: 'rgba(255,255,255,0.4)',
  choiceDimmedText: 'rgba(255,255,255,0.35)',
  choiceDimmedFill: 'rgba(255,255,255,0.02)',
  choiceDimmedEdge: 'rgba(255,255,255,0.08)',
} as const;
