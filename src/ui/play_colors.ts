// Fixed colours of the play page and the game detail page: both stand on a dark stage in
// every theme, so they do not follow the theme's colour record.

export const playColors = {
  /** The page behind the world glow. */
  page: '#030309',
  white: '#FFFFFF',
  /** Text on the game's gradient. */
  ink: '#101225',
  /** The points pill's coin. */
  gold: '#F3BA25',
  /** Quote notes: a refused start or a failed quote. */
  amber: '#F3BA25',
  win: '#00CF76',
  error: '#EA3C3F',
  dialog: '#10111C',
  /** White at 68 %: the rule lines of the detail page. */
  ruleText: '#FFFFFFAD',
  ruleCard: '#FFFFFF0A',
  ruleCardBorder: '#FFFFFF14',
  /** The detail page's fill and its stage gradient, top to bottom. */
  detailPage: '#090B18',
  detailStage: ['#07091A', '#121631', '#05060E'],
  /** The detail page's showcase panel and its drop shadow. */
  showcase: '#0A0D1CB8',
  shadow: '#000000A6',
} as const;

/** The die of the dice duel: a light cube with dark pips. */
export const dieColors = {
  face: '#F4F5FB',
  pip: '#151827',
  /** The border of a losing face. */
  loss: '#9CA3AF',
} as const;
