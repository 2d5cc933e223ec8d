// Fixed colours of the lucky number machine: a lit cabinet in every theme.

export const luckMachineColors = {
  /** The cabinet's border and the glow at its top. */
  violet: '#8B5CFF',
  /** Where the glow fades out. */
  navy: '#0B1030',
  /** The number box behind the digits, and its edge. */
  box: '#070914',
  boxEdge: 'rgba(255,255,255,0.12)',
  /** The thin frame inset in the cabinet. */
  innerFrame: 'rgba(255,255,255,0.1)',
  /** The cabinet's lower label and the hint under it. */
  lowerLabel: 'rgba(255,255,255,0.4)',
  hint: 'rgba(255,255,255,0.45)',
} as const;
