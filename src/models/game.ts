/*
 * Defines what a game is and holds the ordered catalogue that screens and views read. Each entry
 * passes through a helper that fills in shared defaults and then through a class that copies the
 * lists and freezes the result, so the catalogue is built once at module load and is read-only
 * afterwards. Rules that depend on the kind of game, such as needing a pick or a quote, come from
 * the archetype sets rather than from flags on the entries. Lookups by slug or category search the
 * same array and keep its order.
 */
import type { IconName } from '../ui/icons';

/**
 * Groups games by how they are played; several games can share one, as both wheels do. A new
 * member counts as neither pick-required nor quoted until it is added to the sets below.
 */
export enum GameArchetype {
  pick = 'pick',
  dice = 'dice',
  wheel = 'wheel',
  grid = 'grid',
  race = 'race',
  shuffle = 'shuffle',
  climb = 'climb',
  ticTacToe = 'ticTacToe',
  bottleFlip = 'bottleFlip',
}

/**
 * Values repeat the member names, here and in the other enums, so they read as plain texts in the
 * catalogue test.
 */
export enum LogoShape {
  round = 'round',
  square = 'square',
  diamond = 'diamond',
}

export enum GameArt {
  coin = 'coin',
  ball = 'ball',
  card = 'card',
  chest = 'chest',
  gift = 'gift',
  door = 'door',
  rocket = 'rocket',
  energy = 'energy',
  wheel = 'wheel',
  race = 'race',
  tile = 'tile',
  ticTacToe = 'ticTacToe',
  bottle = 'bottle',
}

/**
 * Meaningful for grid games, yet present on every definition: entries that leave it out get hunt,
 * even those without tiles.
 */
export enum GridMode {
  hunt = 'hunt',
  scratch = 'scratch',
  mines = 'mines',
}

/**
 * 'All' is deliberately not a member: no entry can be filed under it, and gamesInCategory accepts
 * it as an extra filter value.
 */
export type GameCategory = 'Instant win' | 'Wheels' | 'Reveal & pick' | 'Races' | 'Recovery';

/**
 * Typed as a list of categories, which rejects unknown names but does not notice a missing one. A
 * category added to the type has to be added here by hand.
 */
export const GAME_CATEGORIES: readonly GameCategory[] = [
  'Instant win',
  'Wheels',
  'Reveal & pick',
  'Races',
  'Recovery',
];

/** Archetypes where the player must choose one option before Play. */
export const PICK_REQUIRED_ARCHETYPES: ReadonlySet<GameArchetype> = new Set([
  GameArchetype.pick,
  GameArchetype.dice,
  GameArchetype.race,
  GameArchetype.shuffle,
]);

/** Archetypes whose terms are quoted by the server before play. */
export const QUOTED_ARCHETYPES: ReadonlySet<GameArchetype> = new Set([
  GameArchetype.ticTacToe,
  GameArchetype.bottleFlip,
]);

/**
 * Paths are relative to the assets folder. Listing them as literals turns a misspelt path in an
 * entry into a type error, and the catalogue test checks that the files exist.
 */
export type MusicAsset =
  | 'audio/background-music.mp3'
  | 'audio/games/number-luck-music.mp3'
  | 'audio/games/treasure-hunt-music.mp3'
  | 'audio/games/animal-race-music.mp3'
  | 'audio/games/point-regainer-music.mp3';

/** Colours are '#RRGGBB' texts (every catalogue colour is fully opaque). */
export interface GameDefinitionFields {
  /**
   * The lookup key, matched exactly and unique across the catalogue. It need not resemble the
   * title: 'mines' is shown as Minefield.
   */
  slug: string;
  title: string;
  tagline: string;
  category: GameCategory;
  archetype: GameArchetype;
  emoji: string;
  /**
   * The first colour becomes from and the last becomes to, so at least one is required for those
   * getters to work. Each catalogue entry gives two.
   */
  gradient: readonly string[];
  howToPlay: readonly string[];
  icon: IconName;
  logoLabel: string;
  logoShape: LogoShape;
  art: GameArt;
  artGlyph?: string;
  /**
   * Option labels in display order, empty for games without options. For the animal race they also
   * name the runner images, as the test's lower-cased file names show.
   */
  choices: readonly string[];
  /**
   * Number of covered tiles on a grid; 0 for games that have no grid.
   */
  tileCount: number;
  /**
   * Used by the wheel until a result brings its own prize list, whose length then takes over.
   * Games without a wheel carry the default of 8 as well.
   */
  wheelSegments: number;
  picksPerRound: number;
  gridMode: GridMode;
  /**
   * Set for the scratch card, where the three cards are chosen before Play rather than during the
   * round.
   */
  preselect: boolean;
  musicAsset: MusicAsset;
  /** The stake a new play screen starts with, in points. */
  defaultStake: number;
  /** The highest stake the play screen offers, in points. */
  stakeCeiling: number;
  /** Stakes are rounded down to a multiple of this (1: any whole number of points). */
  stakeMultiple: number;
}

/**
 * Immutable description of one game. Interface fields are stored as given, while from, to,
 * requiresPick and isQuoted are worked out on each read, so they cannot fall out of step with the
 * gradient and archetype.
 */
export class GameDefinition implements Readonly<GameDefinitionFields> {
  readonly slug: string;
  readonly title: string;
  readonly tagline: string;
  readonly category: GameCategory;
  readonly archetype: GameArchetype;
  readonly emoji: string;
  readonly gradient: readonly string[];
  readonly howToPlay: readonly string[];
  readonly icon: IconName;
  readonly logoLabel: string;
  readonly logoShape: LogoShape;
  readonly art: GameArt;
  readonly artGlyph?: string;
  readonly choices: readonly string[];
  readonly tileCount: number;
  readonly wheelSegments: number;
  readonly picksPerRound: number;
  readonly gridMode: GridMode;
  readonly preselect: boolean;
  readonly musicAsset: MusicAsset;
  readonly defaultStake: number;
  readonly stakeCeiling: number;
  readonly stakeMultiple: number;

  constructor(f: GameDefinitionFields) {
    this.slug = f.slug;
    this.title = f.title;
    this.tagline = f.tagline;
    this.category = f.category;
    this.archetype = f.archetype;
    this.emoji = f.emoji;
    // Copied before freezing, so the caller's array stays as it was. This matters for NUMBERS,
    // which two entries share, and it keeps later edits to a source array from reaching the
    // definition.
    this.gradient = Object.freeze([...f.gradient]);
    this.howToPlay = Object.freeze([...f.howToPlay]);
    this.icon = f.icon;
    this.logoLabel = f.logoLabel;
    this.logoShape = f.logoShape;
    this.art = f.art;
    this.artGlyph = f.artGlyph;
    this.choices = Object.freeze([...f.choices]);
    this.tileCount = f.tileCount;
    this.wheelSegments = f.wheelSegments;
    this.picksPerRound = f.picksPerRound;
    this.gridMode = f.gridMode;
    this.preselect = f.preselect;
    this.musicAsset = f.musicAsset;
    this.defaultStake = f.defaultStake;
    this.stakeCeiling = f.stakeCeiling;
    this.stakeMultiple = f.stakeMultiple;
    // Has to come last, because assigning to a frozen object throws in class code. Freezing is
    // shallow, which is why the three lists are frozen one by one above.
    Object.freeze(this);
  }

  /**
   * An empty gradient throws with the slug in the message instead of returning undefined, which a
   * reader of the string type would not expect.
   */
  get from(): string {
    if (this.gradient.length === 0) throw new Error(`${this.slug} has no gradient`);
    return this.gradient[0];
  }

  /**
   * Takes the last colour rather than the second, so a single-colour gradient gives the same value
   * for from and to, and with three colours the middle one is passed over.
   */
  get to(): string {
    if (this.gradient.length === 0) throw new Error(`${this.slug} has no gradient`);
    return this.gradient[this.gradient.length - 1];
  }

  /** The player must choose one option before Play. */
  get requiresPick(): boolean {
    // Decided by archetype and not by whether choices is filled: Tic-Tac-Toe lists one choice,
    // 'X', and still returns false here.
    return PICK_REQUIRED_ARCHETYPES.has(this.archetype);
  }

  /** The server quotes the terms before play. */
  get isQuoted(): boolean {
    return QUOTED_ARCHETYPES.has(this.archetype);
  }

  /** A stake the player chose, rounded down to what this game accepts. */
  adjustStake(value: number): number {
    // With a multiple of 4, 1003 gives floor(250.75) × 4 = 1000 and 3 gives 0; with 1, only a
    // fraction is dropped, so 10.7 gives 10. The multiple must be above zero, since 0 would yield
    // NaN. Neither a minimum nor stakeCeiling is applied, so callers handle those limits
    // themselves.
    return Math.floor(value / this.stakeMultiple) * this.stakeMultiple;
  }
}

/**
 * The shared track for entries that do not name their own.
 */
const MUSIC: MusicAsset = 'audio/background-music.mp3';
/**
 * Kept as texts because choices are labels; position 0 holds '1', so an index is one less than the
 * number shown.
 */
const NUMBERS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];

/**
 * Removes the fields that have defaults and adds the full set back as optional. What remains
 * required is what an entry must state, such as slug, title and art, while the omitted names may
 * still be overridden. A field added to GameDefinitionFields is required in every entry unless it
 * is listed here and given a default in game().
 */
type Entry = Omit<
  GameDefinitionFields,
  | 'tileCount'
  | 'wheelSegments'
  | 'picksPerRound'
  | 'gridMode'
  | 'preselect'
  | 'musicAsset'
  | 'choices'
  | 'defaultStake'
  | 'stakeCeiling'
  | 'stakeMultiple'
> &
  Partial<GameDefinitionFields>;

/**
 * The entry is spread last so that its values replace the defaults: Fortune Wheel's 12 segments
 * win over 8. Spreading also copies a key that is explicitly undefined, which would erase the
 * default, so leave a field out instead of setting it to undefined.
 */
function game(e: Entry): GameDefinition {
  return new GameDefinition({
    choices: [],
    tileCount: 0,
    wheelSegments: 8,
    picksPerRound: 1,
    gridMode: GridMode.hunt,
    preselect: false,
    musicAsset: MUSIC,
    defaultStake: 2500,
    stakeCeiling: 700000,
    stakeMultiple: 1,
    ...e,
  });
}

/**
 * Array order is display order, and the category lists inherit it. Some rules are repeated in the
 * player texts and must be edited together with the fields: the scratch card's 1 in 28 follows
 * from tileCount 9 and picksPerRound 3, because 3 of 9 cards can be picked in 84 ways and 3 of
 * those match. In the same way Fortune Wheel's twelve segments appear both in its tagline and in
 * wheelSegments.
 */
export const games: readonly GameDefinition[] = Object.freeze([
  game({
    slug: 'bottle-flip',
    title: 'Bottle Flip',
    tagline: 'Pick your challenge. Stick the landing.',
    category: 'Instant win',
    archetype: GameArchetype.bottleFlip,
    emoji: '🧴',
    gradient: ['#64D9AD', '#429DCA'],
    howToPlay: [
      'Choose a landing chance and payout before playing.',
      'A standing bottle wins. A fall loses the stake. Payouts include your stake.',
      'Launch style changes the animation only, not the chance of winning.',
      'Bottle Flip does not advance daily challenges or earn their rewards.',
    ],
    icon: 'local_drink_rounded',
    logoLabel: 'FLIP',
    logoShape: LogoShape.round,
    art: GameArt.bottle,
    defaultStake: 500,
    // Payouts stay whole only for stakes that are multiples of 4.
    stakeMultiple: 4,
  }),
  game({
    slug: 'coin-flip',
    title: 'Coin Flip',
    tagline: 'Call it. Heads or tails, one tap.',
    category: 'Instant win',
    archetype: GameArchetype.pick,
    emoji: '🪙',
    gradient: ['#F3BA25', '#E57700'],
    howToPlay: [
      'Choose Heads or Tails.',
      'Choose your stake, then press Play.',
      'Watch the coin land. A matching side wins.',
    ],
    icon: 'monetization_on_outlined',
    logoLabel: 'H/T',
    logoShape: LogoShape.round,
    art: GameArt.coin,
    artGlyph: 'H',
    choices: ['Heads', 'Tails'],
  }),
  game({
    slug: 'dice-roll',
    title: 'Dice Duel',
    tagline: 'Call the band, then roll the die.',
    category: 'Instant win',
    archetype: GameArchetype.dice,
    emoji: '🎲',
    gradient: ['#989DFF', '#E5B2F0'],
    howToPlay: [
      'Choose Low (1\u20133) or High (4\u20136).',
      'Choose your stake, then press Play.',
      'The die must land in your chosen band to win.',
    ],
    icon: 'casino_rounded',
    logoLabel: 'DUEL',
    logoShape: LogoShape.square,
    art: GameArt.tile,
    choices: ['Low 1\u20133', 'High 4\u20136'],
  }),
  game({
    slug: 'lucky-number',
    title: 'Lucky Number',
    tagline: 'Pick a number, win ten times your stake.',
    category: 'Instant win',
    archetype: GameArchetype.pick,
    emoji: '🔢',
    gradient: ['#00D3DD', '#00A3FA'],
    howToPlay: [
      'Pick one number from 1 to 10.',
      'Choose your stake, then press Play.',
      'The revealed number must match your pick.',
    ],
    icon: 'tag_rounded',
    logoLabel: 'x10',
    logoShape: LogoShape.diamond,
    art: GameArt.ball,
    artGlyph: '7',
    choices: NUMBERS,
  }),
  game({
    slug: 'higher-lower',
    title: 'Higher or Lower',
    tagline: 'Beat the card on the table.',
    category: 'Instant win',
    archetype: GameArchetype.pick,
    emoji: '🃏',
    gradient: ['#38D080', '#EBC166'],
    howToPlay: [
      'Choose Lower or Higher on the table.',
      'Choose your stake, then press Play.',
      'The revealed direction shows whether your pick won.',
    ],
    icon: 'swap_vert_rounded',
    logoLabel: 'H/L',
    logoShape: LogoShape.square,
    art: GameArt.card,
    artGlyph: 'K',
    choices: ['Lower', 'Higher'],
  }),
  game({
    slug: 'tic-tac-toe',
    title: 'Tic-Tac-Toe',
    tagline: 'Play X, wait for O, and make three in a row first.',
    category: 'Instant win',
    archetype: GameArchetype.ticTacToe,
    emoji: '✕',
    gradient: ['#19C7E8', '#E94ACF'],
    howToPlay: [
      'You are X and always make the first move.',
      'Tap one empty square. The computer must reply with one O before your next turn unlocks.',
      'The first side to place three marks in a row, column or diagonal wins. A full board without a line is a draw.',
    ],
    icon: 'grid_3x3_rounded',
    logoLabel: 'X/O',
    logoShape: LogoShape.square,
    art: GameArt.ticTacToe,
    choices: ['X'],
  }),
  game({
    slug: 'scratch-card',
    title: 'Scratch & Win',
    tagline: 'Pick 3 of 9 cards. Three matching symbols win.',
    category: 'Instant win',
    archetype: GameArchetype.grid,
    emoji: '🎫',
    gradient: ['#F3BA25', '#FF64AB'],
    howToPlay: [
      'Nine covered cards hold 3 diamonds, 3 roses and 3 apples. Select any three; tap again to change a choice.',
      'Choose your stake and press Play to lock your choices, then tap your three cards to scratch them.',
      'All three must match to win 2× your stake. Chance of a match: 1 in 28.',
    ],
    icon: 'confirmation_num_rounded',
    logoLabel: 'WIN',
    logoShape: LogoShape.square,
    art: GameArt.tile,
    tileCount: 9,
    picksPerRound: 3,
    gridMode: GridMode.scratch,
    preselect: true,
  }),
  game({
    slug: 'number-luck',
    title: 'Number Luck',
    tagline: 'Pick your lucky number. Shuffle, flip and reveal.',
    category: 'Instant win',
    archetype: GameArchetype.shuffle,
    emoji: '🎰',
    gradient: ['#AA6BFF', '#00D3DD'],
    howToPlay: [
      'Choose one of the four lucky numbers. Every round brings four different ones.',
      'Set your stake and press Play. The machine flips through numbers, then slows.',
      'Wait for the final draw. Match your pick to win; the numbers in between do not count.',
    ],
    icon: 'now_widgets_rounded',
    logoLabel: '777',
    logoShape: LogoShape.square,
    art: GameArt.ball,
    artGlyph: '42',
    choices: NUMBERS,
    musicAsset: 'audio/games/number-luck-music.mp3',
  }),
  game({
    slug: 'spin-and-win',
    title: 'Spin & Win',
    tagline: 'Land a segment, take what it pays.',
    category: 'Wheels',
    archetype: GameArchetype.wheel,
    emoji: '🎡',
    gradient: ['#AA6BFF', '#FF64AB'],
    howToPlay: [
      'Choose how many points to stake.',
      'Press Play to spin the wheel.',
      'The pointer marks your payout. A blank segment pays nothing.',
    ],
    icon: 'monetization_on_rounded',
    logoLabel: 'SPIN',
    logoShape: LogoShape.round,
    art: GameArt.wheel,
  }),
  game({
    slug: 'fortune-wheel',
    title: 'Fortune Wheel',
    tagline: 'Twelve segments, up to 25x your stake.',
    category: 'Wheels',
    archetype: GameArchetype.wheel,
    emoji: '🌟',
    gradient: ['#F3BA25', '#AA6BFF'],
    howToPlay: [
      'Choose how many points to stake.',
      'Press Play and watch the twelve-segment wheel.',
      'The segment under the pointer determines your payout.',
    ],
    icon: 'auto_awesome_rounded',
    logoLabel: '25x',
    logoShape: LogoShape.round,
    art: GameArt.wheel,
    wheelSegments: 12,
  }),
  game({
    slug: 'treasure-hunt',
    title: 'Treasure Hunt',
    tagline: 'Nine tiles. Choose where to dig.',
    category: 'Reveal & pick',
    archetype: GameArchetype.grid,
    emoji: '\u{1F5DD}\u{FE0F}',
    gradient: ['#F3BA25', '#D16022'],
    howToPlay: [
      'Choose your stake, then press Play.',
      'Choose one chest on the board to open.',
      'Finding the treasure wins. You get one choice per round.',
    ],
    icon: 'diamond_rounded',
    logoLabel: 'HUNT',
    logoShape: LogoShape.diamond,
    art: GameArt.chest,
    tileCount: 9,
    musicAsset: 'audio/games/treasure-hunt-music.mp3',
  }),
  game({
    slug: 'mines',
    title: 'Minefield',
    tagline: 'Uncover three tiles. Avoid the mines.',
    category: 'Reveal & pick',
    archetype: GameArchetype.grid,
    emoji: '💣',
    gradient: ['#EA3C3F', '#AA6BFF'],
    howToPlay: [
      'Choose your stake, then press Play.',
      'Tap tiles to reveal them, up to three picks.',
      'Reveal three gems to win. Hitting a mine ends the round.',
    ],
    icon: 'dangerous_rounded',
    logoLabel: 'MINE',
    logoShape: LogoShape.square,
    art: GameArt.tile,
    tileCount: 16,
    picksPerRound: 3,
    gridMode: GridMode.mines,
  }),
  game({
    slug: 'mystery-box',
    title: 'Mystery Boxes',
    tagline: 'Three boxes. Choose well.',
    category: 'Reveal & pick',
    archetype: GameArchetype.pick,
    emoji: '🎁',
    gradient: ['#FF64AB', '#AA6BFF'],
    howToPlay: [
      'Choose Box 1, Box 2 or Box 3.',
      'Choose your stake, then press Play.',
      'The winning box is revealed. Match it to win.',
    ],
    icon: 'card_giftcard_rounded',
    logoLabel: 'PICK',
    logoShape: LogoShape.square,
    art: GameArt.gift,
    choices: ['Box 1', 'Box 2', 'Box 3'],
  }),
  game({
    slug: 'pick-a-door',
    title: 'Three Doors',
    tagline: 'One door pays. Pick it.',
    category: 'Reveal & pick',
    archetype: GameArchetype.pick,
    emoji: '🚪',
    gradient: ['#00D3DD', '#AA6BFF'],
    howToPlay: [
      'Choose the Left, Middle or Right door.',
      'Choose your stake, then press Play.',
      'One door wins. The reveal shows whether you chose it.',
    ],
    icon: 'meeting_room_rounded',
    logoLabel: 'OPEN',
    logoShape: LogoShape.square,
    art: GameArt.door,
    artGlyph: 'III',
    choices: ['Left', 'Middle', 'Right'],
  }),
  game({
    slug: 'animal-race',
    title: 'Animal Race',
    tagline: 'Back a runner. First past the post wins.',
    category: 'Races',
    archetype: GameArchetype.race,
    emoji: '🐆',
    gradient: ['#00CF76', '#F3BA25'],
    howToPlay: [
      "Tap an animal's lane to back that runner.",
      'Choose your stake, then press Play.',
      'Animals run left to right. Your runner must finish first.',
    ],
    icon: 'flag_rounded',
    logoLabel: 'RACE',
    logoShape: LogoShape.diamond,
    art: GameArt.race,
    choices: ['Cheetah', 'Tiger', 'Deer', 'Horse'],
    musicAsset: 'audio/games/animal-race-music.mp3',
  }),
  game({
    slug: 'rocket-crash',
    title: 'Rocket Crash',
    tagline: 'The multiplier climbs. Until it does not.',
    category: 'Races',
    archetype: GameArchetype.climb,
    emoji: '🚀',
    gradient: ['#EA3C3F', '#F3BA25'],
    howToPlay: [
      'Choose your stake, then press Play to launch.',
      'Watch the craft climb the flight chart as the multiplier rises.',
      'The round settles automatically \u2014 there is no manual cash-out.',
    ],
    icon: 'rocket_launch_rounded',
    logoLabel: 'CRASH',
    logoShape: LogoShape.diamond,
    art: GameArt.rocket,
  }),
  game({
    slug: 'point-regainer',
    title: 'Point Re-gainer',
    tagline: 'Low on points? Best odds on the platform.',
    category: 'Recovery',
    archetype: GameArchetype.climb,
    emoji: '\u267B\u{FE0F}',
    gradient: ['#00CF76', '#00D3DD'],
    howToPlay: [
      'Choose your stake, then press Play.',
      'Watch the energy core charge and the multiplier rise.',
      'The round settles automatically; the result shows your payout.',
    ],
    icon: 'autorenew_rounded',
    logoLabel: 'BOOST',
    logoShape: LogoShape.round,
    art: GameArt.energy,
    musicAsset: 'audio/games/point-regainer-music.mp3',
    defaultStake: 1000,
    stakeCeiling: 140000,
  }),
]);

/** Alias of the ordered catalogue. */
export const catalogue = games;

/** The catalogue entry with exactly this slug; any other slug is a programming error. */
export function gameBySlug(slug: string): GameDefinition {
  // A linear search with strict equality, so case matters and nothing is trimmed.
  const found = games.find((g) => g.slug === slug);
  // Throwing lets callers use the result without an undefined check. The catalogue test matches on
  // "no element", so that wording has to stay in the message.
  if (!found) throw new Error(`Bad state: no element (game "${slug}")`);
  return found;
}

/** The catalogue filtered by category, in catalogue order. */
export function gamesInCategory(category: GameCategory | 'All'): readonly GameDefinition[] {
  // 'All' returns the frozen catalogue itself, the same array on each call, whereas a category
  // builds a new array every time. Code that compares by reference, such as a hook's dependency
  // list, will see a category result as changed after each call.
  return category === 'All' ? games : games.filter((g) => g.category === category);
}
