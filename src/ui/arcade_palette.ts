// The arcade backdrop's own colours, beside the theme record: the backdrop keeps its look
// whichever accent the theme carries.

export const arcadeBase = { dark: '#080A1A', lobby: '#080D1D', light: '#F0F3FC' } as const;

/** The three glows, dark and light tints (the light scheme draws them at a third of the opacity). */
export const arcadeGlows = {
  violet: { dark: '#7B3FF2', light: '#B08CFF' },
  teal: { dark: '#0B6E78', light: '#6FD6DE' },
  deepViolet: { dark: '#3A1C7A', light: '#C7B5FF' },
} as const;

export const arcadeStars = { paleBlue: '#C8D8FF', paleCyan: '#B8F4FF' } as const;
export const arcadePortal = '#C4B0FF';
export const arcadeFloor = { dark: '#9AA6FF', light: '#6E6AD8' } as const;
/** The horizon band: violet at its ends, cyan in the middle. */
export const arcadeHorizon = { edge: '#AA6BFF', middle: '#00D3DD' } as const;
