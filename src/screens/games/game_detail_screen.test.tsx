/*
 * Renders the detail page of catalogue games under the dark theme, with navigation replaced by a
 * shared mock, and checks the subtitle rule, the numbered rule cards and where the two buttons
 * lead. `mountDetail` hands back the definition, so the expected rule text comes from the
 * catalogue itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../../core/app_theme';
import { games, GameArchetype } from '../../models/game';
import { GameDetailScreen, detailSubtitle } from './game_detail_screen';

/**
 * Jest hoists the `jest.mock` call above this line and lets its factory name an outer variable
 * only when that name starts with `mock`. The object is read later, when `useNav` runs during a
 * render.
 */
const mockNav = { push: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('../../app/navigation', () => ({ useNav: () => mockNav }));

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('GameDetailScreen', () => {
  function mountDetail(slug: string) {
    const definition = games.find((g) => g.slug === slug)!;
    render(
      <ThemeProvider dark>
        <GameDetailScreen definition={definition} />
      </ThemeProvider>,
    );
    return definition;
  }

  it('reads the tic-tac-toe line only for tic-tac-toe', () => {
    for (const g of games) {
      expect(detailSubtitle(g)).toBe(
        g.archetype === GameArchetype.ticTacToe
          ? 'Play one move at a time'
          : 'Choose your stake and play',
      );
    }
  });

  it.each([
    ['bottle-flip', 4],
    ['coin-flip', 3],
  ])('lists the rules of %s (%i cards), goes back and pushes Play', (slug, rules) => {
    const definition = mountDetail(slug);
    expect(screen.getAllByTestId('detail-rule')).toHaveLength(rules);
    // For bottle-flip this is `howToPlay[3]`, the last line, and the badge looked up next is "4",
    // because badges count from 1.
    expect(screen.getByText(definition.howToPlay[rules - 1])).toBeTruthy();
    expect(screen.getByText(String(rules))).toBeTruthy();

    fireEvent.press(screen.getByText('Play now'));
    expect(mockNav.push).toHaveBeenCalledWith('Play', { slug });
    fireEvent.press(screen.getByText('All games'));
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });
});
