// Fixed colours of the lucky number machine: a lit cabinet in every theme.

export const luckMachineColors = {
  /** The cabinet's border and the glow at its top. */
  violet: '#8B5CFF',
  /** Where the glow fades out. */
  navy: '#0B1030',
  /** The number box behind the digits. */
  box: '#070914',
} as const;
