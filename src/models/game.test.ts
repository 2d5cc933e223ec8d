/*
 * Pins the game catalogue as a whole: order, categories, per-game fields, stake rules, bundled
 * files and immutability, plus the colours GamePalette derives from one entry. The expectations
 * are written out by hand rather than computed from the catalogue, so an edit there, including one
 * to a shared default, has to be repeated here on purpose. The asset cases look at the real
 * project folders and therefore depend on where this test is located.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { GamePalette } from '../ui/game_palette';
import {
  GameArchetype,
  GameArt,
  GridMode,
  LogoShape,
  gameBySlug,
  games,
  gamesInCategory,
} from './game';

/**
 * Two levels up from src/models, which makes the asset checks independent of the directory the
 * tests are started from.
 */
const root = path.resolve(__dirname, '../..');

describe('game catalogue', () => {
  it('lists the seventeen games in display order with unique slugs', () => {
    expect(games.map((g) => g.slug)).toEqual([
      'bottle-flip',
      'coin-flip',
      'dice-roll',
      'lucky-number',
      'higher-lower',
      'tic-tac-toe',
      'scratch-card',
      'number-luck',
      'spin-and-win',
      'fortune-wheel',
      'treasure-hunt',
      'mines',
      'mystery-box',
      'pick-a-door',
      'animal-race',
      'rocket-crash',
      'point-regainer',
    ]);
    // A set drops duplicates, so a repeated slug would bring the size below 17.
    expect(new Set(games.map((g) => g.slug)).size).toBe(17);
  });

  // The five category counts add up to the total: 8 + 2 + 4 + 2 + 1 = 17. Moving a game between
  // categories changes two rows, adding one changes its category and 'All'.
  it.each([
    ['All', 17],
    ['Instant win', 8],
    ['Wheels', 2],
    ['Reveal & pick', 4],
    ['Races', 2],
    ['Recovery', 1],
  ] as const)('category %s holds %i games', (category, count) => {
    expect(gamesInCategory(category)).toHaveLength(count);
  });

  it('looks slugs up exactly and fails loudly on anything else', () => {
    expect(gameBySlug('mines').title).toBe('Minefield');
    // Lookup is case-sensitive and ignores titles: 'Mines' differs in case, and 'minefield' is the
    // title in lower case rather than a slug.
    expect(() => gameBySlug('Mines')).toThrow(/no element/);
    expect(() => gameBySlug('minefield')).toThrow(/no element/);
  });

  it('keeps the scratch card the only preselect entry, a grid in scratch mode', () => {
    expect(games.filter((g) => g.preselect).map((g) => g.slug)).toEqual(['scratch-card']);
    const scratch = gameBySlug('scratch-card');
    expect(scratch.archetype).toBe(GameArchetype.grid);
    expect(scratch.gridMode).toBe(GridMode.scratch);
    expect([scratch.tileCount, scratch.picksPerRound]).toEqual([9, 3]);
  });

  it('carries the per-game fields the views read', () => {
    // The column order here has to match the expected rows below. Entries that set nothing special
    // show the defaults 0, 8, 1 and 'hunt', so altering a default breaks many rows at once.
    const rows = games.map((g) => [
      g.slug,
      g.archetype,
      g.logoShape,
      g.art,
      g.artGlyph,
      g.tileCount,
      g.wheelSegments,
      g.picksPerRound,
      g.gridMode,
      g.choices.length,
    ]);
    expect(rows).toEqual([
      ['bottle-flip', 'bottleFlip', 'round', 'bottle', undefined, 0, 8, 1, 'hunt', 0],
      ['coin-flip', 'pick', 'round', 'coin', 'H', 0, 8, 1, 'hunt', 2],
      ['dice-roll', 'dice', 'square', 'tile', undefined, 0, 8, 1, 'hunt', 2],
      ['lucky-number', 'pick', 'diamond', 'ball', '7', 0, 8, 1, 'hunt', 10],
      ['higher-lower', 'pick', 'square', 'card', 'K', 0, 8, 1, 'hunt', 2],
      ['tic-tac-toe', 'ticTacToe', 'square', 'ticTacToe', undefined, 0, 8, 1, 'hunt', 1],
      ['scratch-card', 'grid', 'square', 'tile', undefined, 9, 8, 3, 'scratch', 0],
      ['number-luck', 'shuffle', 'square', 'ball', '42', 0, 8, 1, 'hunt', 10],
      ['spin-and-win', 'wheel', 'round', 'wheel', undefined, 0, 8, 1, 'hunt', 0],
      ['fortune-wheel', 'wheel', 'round', 'wheel', undefined, 0, 12, 1, 'hunt', 0],
      ['treasure-hunt', 'grid', 'diamond', 'chest', undefined, 9, 8, 1, 'hunt', 0],
      ['mines', 'grid', 'square', 'tile', undefined, 16, 8, 3, 'mines', 0],
      ['mystery-box', 'pick', 'square', 'gift', undefined, 0, 8, 1, 'hunt', 3],
      ['pick-a-door', 'pick', 'square', 'door', 'III', 0, 8, 1, 'hunt', 3],
      ['animal-race', 'race', 'diamond', 'race', undefined, 0, 8, 1, 'hunt', 4],
      ['rocket-crash', 'climb', 'diamond', 'rocket', undefined, 0, 8, 1, 'hunt', 0],
      ['point-regainer', 'climb', 'round', 'energy', undefined, 0, 8, 1, 'hunt', 0],
    ]);
    expect(gameBySlug('dice-roll').choices).toEqual(['Low 1\u20133', 'High 4\u20136']);
    // Counting the enum values makes a new shape or art kind fail here until the number is raised.
    expect(Object.values(LogoShape)).toHaveLength(3);
    expect(Object.values(GameArt)).toHaveLength(13);
  });

  it('starts, caps and rounds stakes per game', () => {
    // 'mines' sets no stake of its own and so stands for the default of 2500.
    expect(
      ['bottle-flip', 'point-regainer', 'mines'].map((s) => gameBySlug(s).defaultStake),
    ).toEqual([500, 1000, 2500]);
    expect(['point-regainer', 'coin-flip'].map((s) => gameBySlug(s).stakeCeiling)).toEqual([
      140000, 700000,
    ]);
    // Bottle Flip works in steps of 4: 1003 / 4 = 250.75, floored to 250, gives 1000, while 1500
    // is already 375 × 4. Coin Flip has a step of 1 and keeps 1003.
    expect(gameBySlug('bottle-flip').adjustStake(1003)).toBe(1000);
    expect(gameBySlug('bottle-flip').adjustStake(1500)).toBe(1500);
    expect(gameBySlug('coin-flip').adjustStake(1003)).toBe(1003);
  });

  it('marks the pick and quoted archetypes', () => {
    // The list follows catalogue order. Grid games are absent although they involve picking tiles,
    // since requiresPick depends on the archetype alone.
    expect(games.filter((g) => g.requiresPick).map((g) => g.slug)).toEqual([
      'coin-flip',
      'dice-roll',
      'lucky-number',
      'higher-lower',
      'number-luck',
      'mystery-box',
      'pick-a-door',
      'animal-race',
    ]);
    expect(games.filter((g) => g.isQuoted).map((g) => g.slug)).toEqual([
      'bottle-flip',
      'tic-tac-toe',
    ]);
  });

  it('ships every music asset the catalogue names', () => {
    for (const g of games) {
      expect(existsSync(path.join(root, 'assets', g.musicAsset))).toBe(true);
    }
    // Four games have a track of their own and the rest share the background track, hence five
    // distinct paths.
    expect(new Set(games.map((g) => g.musicAsset)).size).toBe(5);
  });

  it('ships the logos and one runner image per race choice', () => {
    expect(existsSync(path.join(root, 'assets/images/logo.png'))).toBe(true);
    expect(existsSync(path.join(root, 'assets/images/logo-white.png'))).toBe(true);
    for (const name of gameBySlug('animal-race').choices) {
      // The lower-cased choice is the image's file name, so 'Cheetah' needs cheetah.webp; renaming
      // a runner means renaming its picture.
      const kind = name.toLowerCase();
      expect(existsSync(path.join(root, `assets/images/games/animals/${kind}.webp`))).toBe(true);
    }
  });

  it('gives every entry two colours and immutable lists', () => {
    for (const g of games) expect(g.gradient).toHaveLength(2);
    const coin = gameBySlug('coin-flip');
    // Readonly types vanish at run time, so the freezing is checked on the object and, separately,
    // on a list inside it.
    expect(Object.isFrozen(coin)).toBe(true);
    expect(Object.isFrozen(coin.choices)).toBe(true);
    expect([coin.from, coin.to]).toEqual(['#F3BA25', '#E57700']);
  });
});

describe('GamePalette', () => {
  it('derives the tic-tac-toe colours', () => {
    const p = new GamePalette(gameBySlug('tic-tac-toe'));
    expect(p.primary).toBe('#19C7E8');
    expect(p.secondary).toBe('#E94ACF');
    expect(p.halo).toBe('#E94ACF73'); // 0.45 × 255 ≈ 0x73
    // The last two hex digits are the opacity: 0x80 is 128 of 255, about one half.
    expect(p.edge).toBe('#19C7E880');
    expect(p.tint).toBe('#19C7E81F');
    expect(p.sheen.colors).toEqual(['#19C7E8', '#E94ACF']);
    expect(p.stage.colors).toEqual(['#19C7E821', '#080A14F5', '#E94ACF14']);
    expect(p.stage.locations).toEqual([0, 0.42, 1]);
  });
});
