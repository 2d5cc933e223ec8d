// Fixed colours of the treasure, minefield and scratch boards: they stand on the dark game stage
// in every theme.

export const boardColors = {
  /** A missed treasure, drawn at 55 %. */
  amber: '#F3BA25',
  gold: '#F3BA25',
  white: '#FFFFFF',
  /** The tile number and the faint faces. */
  faint: '#FFFFFF14',
  faintBorder: '#FFFFFF24',
  number: '#FFFFFFB8',
  ink: '#101225',
  /** Card fronts. */
  winFront: '#06311F',
  plum: '#2A1030',
  plumDeep: '#14071A',
  nearBlack: '#07070C',
  /** The scratch card's own frame. */
  cardTop: '#3B1742',
  cardBottom: '#170A1F',
} as const;

/** The three symbols of a scratch card. */
export const scratchSymbolColors = {
  diamond: '#00D3DD',
  rose: '#FF64AB',
  apple: '#EA3C3F',
} as const;
