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
  /** Glass controls and panels: the stake steps and picker, the result banner, the header pill. */
  glass: 'rgba(255,255,255,0.07)',
  glassEdge: 'rgba(255,255,255,0.12)',
  headerPill: 'rgba(255,255,255,0.08)',
  /** The stake picker's chevron and the row of the stake in use. */
  stakeChevron: 'rgba(255,255,255,0.7)',
  stakeSelected: 'rgba(255,255,255,0.06)',
  /** Running text: the quote's terms and the how-to-play steps. */
  bodyText: 'rgba(255,255,255,0.8)',
  /** The result banner's second line. */
  bannerText: 'rgba(255,255,255,0.65)',
  /** The marquee's category above the game's name. */
  marqueeLabel: 'rgba(255,255,255,0.55)',
  /** The line that says when the quote runs out. */
  expiryText: 'rgba(255,255,255,0.75)',
  /** The bottom bar holding the main button: the page at 92 %, and its top rule. */
  bar: 'rgba(3,3,9,0.92)',
  barEdge: 'rgba(255,255,255,0.06)',
  /** The quote's terms card, its choice chips and its progress track. */
  termsCard: 'rgba(255,255,255,0.04)',
  termsCardBorder: 'rgba(255,255,255,0.08)',
  chipFill: 'rgba(255,255,255,0.05)',
  chipBorder: 'rgba(255,255,255,0.16)',
  chipSelected: 'rgba(255,255,255,0.9)',
  progressTrack: 'rgba(255,255,255,0.1)',
  /** The how-to-play dialog's scrim and edge. */
  dialogScrim: 'rgba(0,0,0,0.6)',
  dialogBorder: 'rgba(255,255,255,0.1)',
} as const;

/** The die of the dice duel: a light cube with dark pips. */
export const dieColors = {
  face: '#F4F5FB',
  pip: '#151827',
  /** The border of a losing face. */
  loss: '#9CA3AF',
  /** The border of a face before the round is decided. */
  edge: 'rgba(255,255,255,0.4)',
} as const;
