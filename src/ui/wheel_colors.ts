// Fixed colours of the prize wheel's cabinet: it is a lit arcade machine in every theme.

export const wheelColors = {
  /** Blank wedges. */
  blank: '#2B2740',
  /** The thin line between wedges. */
  wedgeLine: '#0A0814A6',
  /** The light ring around the wedges. */
  faceRing: '#FFF4DCE0',
  /** Inside of the cabinet, behind the face. */
  cabinet: '#120F1C',
  /** The rim's gradient, light to dark to light. */
  goldLight: '#FFE49A',
  gold: '#F3BA25',
  goldDeep: '#A8700E',
  bulbGlow: '#FFC94D',
  bulbCore: '#FFF8E1',
  hub: '#0D0B16',
  shadow: '#000000',
  white: '#FFFFFF',
} as const;
