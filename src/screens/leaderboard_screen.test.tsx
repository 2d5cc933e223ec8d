/*
 * Drives the leaderboard screen through a fake controller whose `get` is a mock, so a test can
 * decide what the next load answers and read back the paths that were requested. One test follows
 * the banner's rank through a slow reload that then fails, the other counts the loads caused by
 * choosing a game.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ApiException } from '../core/api_client';
import { AuthStatus } from '../core/app_controller';
import type { JsonMap } from '../core/json';
import { catalogue } from '../models/game';
import { LeaderboardScreen } from './leaderboard_screen';
import { FakeApp, settle, showWithApp } from '../controls/testing/fixtures';

const board = (rank: number): JsonMap => ({
  data: {
    entries: [{ rank, username: 'ada', is_current_user: true, points_won: 900 }],
    current_user_rank: rank,
  },
});

class FakeController extends FakeApp {
  status = AuthStatus.signedIn;
  pinLocked = false;
  get = jest.fn(async (_path: string): Promise<JsonMap> => board(3));
  api = { get: this.get };
}

function show() {
  const fake = new FakeController();
  showWithApp(fake, <LeaderboardScreen />);
  return fake;
}

const you = () => screen.queryByTestId('leaderboard-you');
/**
 * The rank is rendered from one template string, so `children` is the whole text, such as "#3".
 */
const rankShown = () =>
  within(screen.getByTestId('leaderboard-you')).getByText(/^#/).props.children;
const choose = (title: string) => {
  fireEvent.press(screen.getByTestId('leaderboard-game-filter'));
  fireEvent.press(screen.getByRole('menuitem', { name: title }));
};

describe('LeaderboardScreen', () => {
  it('keeps the rank through a reload, and takes it down with the board when the reload fails', async () => {
    const fake = show();
    await settle();
    expect(rankShown()).toBe('#3');

    let fail: (e: Error) => void = () => undefined;
    // Keeps the next request open until `fail` is called, which holds the screen in the middle of
    // a reload. It applies once, so the retry gets the normal board again.
    fake.get.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    fireEvent.press(screen.getByRole('tab', { name: '7 days' }));
    await settle();
    expect(rankShown()).toBe('#3');

    fail(new ApiException('Leaderboard unavailable.', 503));
    await settle();
    expect(screen.getByText('Leaderboard unavailable.')).toBeTruthy();
    expect(you()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(rankShown()).toBe('#3');
  });

  it('reloads on every choice of game, also of the one already chosen', async () => {
    const fake = show();
    await settle();
    const game = catalogue[0];
    const paths = () => fake.get.mock.calls.map(([p]) => p);

    choose(game.title);
    await settle();
    choose(game.title);
    await settle();
    choose('All games');
    await settle();
    choose('All games');
    await settle();
    const forGame = `/leaderboard?period=week&game_type=${game.slug}`;
    // Five loads: one on arrival and one for each of the four choices, repeated ones included.
    expect(paths()).toEqual([
      '/leaderboard?period=week',
      forGame,
      forGame,
      '/leaderboard?period=week',
      '/leaderboard?period=week',
    ]);
  });
});
