// Fixed colours of the flight chart and the rooftop stage: both are lit scenes that stand on
// the dark game stage in every theme.

export const climbColors = {
  /** Rocket crash: the night box and its rim. */
  rocketFill: '#07060B',
  rocketBorder: '#F0506E8C',
  /** Grid lines of the rocket chart. */
  rocketGrid: '#C98A9A',
  /** The rocket's curve while it climbs. */
  hotPink: '#FF3D8B',
  /** Point re-gainer: the glow falling from the top of the reactor box. */
  reactorGlow: '#0B5A3A',
  reactorFill: '#03110B',
  axis: '#FFFFFF',
  white: '#FFFFFF',
} as const;

export const bottleStageColors = {
  /** The night sky behind the rooftop, top to bottom. */
  sky: ['#0B1233', '#1A1F4D', '#2B2352'] as const,
  star: '#FFFFFF',
  /** The rooftop and its lit edge. */
  ground: '#131326',
  groundEdge: '#8FE8CF',
  shadow: '#000000',
  white: '#FFFFFF',
} as const;
