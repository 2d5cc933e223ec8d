/*
 * Checks which glyph a preview draws, which tile is painted white, and when the logo prints its
 * label or turns its tile. The pure helpers are called directly with tables of cases, while
 * components are rendered where the drawn tree is the proof and are found by test id. Entries come
 * from gameBySlug, so the expectations also pin catalogue data such as glyphs, shapes and the
 * 'x10' label.
 */
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { GameArt, gameBySlug, LogoShape, type GameDefinition } from '../models/game';
import { GamePreviewArt, previewGlyph, tileIsWhite } from './game_art';
import { GameLogo, logoShowsLabel } from './game_logo';

describe('GamePreviewArt glyphs', () => {
  it.each([
    ['pick-a-door', undefined, 'III'],
    ['number-luck', undefined, '42'],
    ['lucky-number', undefined, '7'],
    ['higher-lower', undefined, 'K'],
    ['coin-flip', undefined, 'H'],
    ['coin-flip', 'T', 'T'],
    ['pick-a-door', 'I', 'I'],
    ['mystery-box', undefined, undefined],
  ])('%s with glyph %s draws %s', (slug, glyph, expected) => {
    expect(previewGlyph(gameBySlug(slug), glyph)).toBe(expected);
  });

  it('falls back to the piece default when an entry has no glyph of its own', () => {
    const door = gameBySlug('pick-a-door');
    // Setting artGlyph to undefined after the spread overrides the entry's own value, so the
    // lookup has to reach its last step, the table keyed by art.
    const bare = { ...door, artGlyph: undefined, art: GameArt.door } as GameDefinition;
    expect(previewGlyph(bare)).toBe('III');
  });

  it('paints only the dice duel tile white', () => {
    const tiles = ['dice-roll', 'scratch-card', 'mines'].map(gameBySlug);
    expect(tiles.map(tileIsWhite)).toEqual([true, false, false]);
    render(<GamePreviewArt definition={gameBySlug('mines')} size={100} />);
    expect(screen.getByTestId('tile-sheen')).toBeTruthy();
  });
});

describe('GameLogo', () => {
  it('prints the label from size 34 up', () => {
    expect([26, 32, 33, 34, 44, 58].map(logoShowsLabel)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    // Sizes 33 and 34 sit on either side of the limit. Rerendering the mounted badge shows that
    // the label follows the size prop.
    const { rerender } = render(<GameLogo definition={gameBySlug('lucky-number')} size={33} />);
    expect(screen.queryByTestId('game-logo-label')).toBeNull();
    rerender(<GameLogo definition={gameBySlug('lucky-number')} size={34} />);
    expect(screen.getByTestId('game-logo-label').props.children).toBe('x10');
  });

  it('turns the diamond tiles only', () => {
    const diamonds = ['lucky-number', 'treasure-hunt', 'animal-race', 'rocket-crash'];
    for (const slug of diamonds) expect(gameBySlug(slug).logoShape).toBe(LogoShape.diamond);
    // Unmounts before returning, so the next call finds a single element per test id. Flattening
    // merges the style array, which leaves transform undefined when no style sets one.
    const transforms = (slug: string) => {
      const { unmount } = render(<GameLogo definition={gameBySlug(slug)} size={58} />);
      const of = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).transform;
      const out = { tile: of('game-logo-tile'), content: of('game-logo-content') };
      unmount();
      return out;
    };
    // The tile turns; its icon and label stay upright.
    expect(transforms('rocket-crash')).toEqual({ tile: [{ rotate: '45deg' }], content: undefined });
    expect(transforms('coin-flip')).toEqual({ tile: undefined, content: undefined });
  });
});
