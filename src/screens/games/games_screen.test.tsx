/*
 * Drives the games list through its chips and cards with a mocked navigator, and tests the column
 * arithmetic on its own. `mountList` must send a layout event by hand, since no real layout
 * happens under Jest and the grid shows no cards until it has a width. `shownSlugs` then reads the
 * visible cards back in render order, so the comparisons check sequence as well as membership.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { ThemeProvider } from '../../core/app_theme';
import { games } from '../../models/game';
import { GamesScreen, gridColumns } from './games_screen';

const mockNav = { push: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('../../app/navigation', () => ({ useNav: () => mockNav }));

function mountList() {
  render(
    <ThemeProvider dark>
      <GamesScreen />
    </ThemeProvider>,
  );
  // The grid lays its cards out once it knows its width.
  fireEvent(screen.getByTestId('games-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 0 } },
  });
}

/**
 * The `^` anchors the match to test IDs that begin with the prefix; `getAllByTestId` throws when
 * none match, so an empty grid fails here and does not return an empty list.
 */
function shownSlugs(): string[] {
  return screen
    .getAllByTestId(/^game-card-/)
    .map((card) => String(card.props.testID).replace('game-card-', ''));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps the implementations passed to `jest.fn`, so `canGoBack` still
  // answers true.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('GamesScreen', () => {
  it('counts every category from the catalogue', () => {
    mountList();
    // The five categories add up to the first row: 8 + 2 + 4 + 2 + 1 = 17. Adding a game to the
    // catalogue changes two rows.
    const counts: [string, string][] = [
      ['All', '17'],
      ['Instant win', '8'],
      ['Wheels', '2'],
      ['Reveal & pick', '4'],
      ['Races', '2'],
      ['Recovery', '1'],
    ];
    for (const [label, count] of counts) {
      const chip = screen.getByTestId(`category-chip-${label}`);
      expect(within(chip).getByText(label)).toBeTruthy();
      // The chip renders the count as a bare number, so `children` is a number and the string from
      // the table has to be converted for `toBe`.
      expect(within(chip).getByTestId('category-count').props.children).toBe(Number(count));
    }
  });

  it('filters the grid by the selected chip and restores the whole catalogue in order', () => {
    mountList();
    expect(shownSlugs()).toEqual(games.map((g) => g.slug));

    fireEvent.press(screen.getByTestId('category-chip-Recovery'));
    expect(shownSlugs()).toEqual(['point-regainer']);
    expect(screen.getByTestId('category-chip-Recovery').props.accessibilityState).toMatchObject({
      selected: true,
    });

    fireEvent.press(screen.getByTestId('category-chip-Reveal & pick'));
    expect(shownSlugs()).toEqual(['treasure-hunt', 'mines', 'mystery-box', 'pick-a-door']);

    fireEvent.press(screen.getByTestId('category-chip-All'));
    expect(shownSlugs()).toEqual(games.map((g) => g.slug));
  });

  it('opens the detail page of the tapped card', () => {
    mountList();
    fireEvent.press(screen.getByTestId('game-card-mines'));
    expect(mockNav.push).toHaveBeenCalledWith('GameDetail', { slug: 'mines' });
  });

  // For 700 the divisor is 220 + 12 = 232, and 700 / 232 is just over 3, hence 4 columns; three
  // gaps take 36, leaving 664 / 4 = 166.
  it.each([
    [358, 2, 173],
    [220, 1, 220],
    [700, 4, 166],
  ])('lays %i across as %i columns of %i', (width, count, cell) => {
    const grid = gridColumns(width);
    expect(grid.count).toBe(count);
    expect(Math.floor(grid.cell)).toBe(cell);
  });
});
