/*
 * Checks that the leaderboard page drops the player's rank when a reload fails and brings it back
 * after a retry. A round played through the API puts a new player on the board, then the browser
 * signs in as that player. The list request is replaced by a 503 for one reload and released
 * again. Recorded query strings then show that picking the already chosen game sends a new
 * request.
 */
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { PASSWORD, serviceEnv, signUp } from './players';
import { startService, type Service } from './service';

const SHOTS = process.env.LEADERS_SHOTS;

let service: Service;
test.beforeAll(async () => {
  service = await startService(serviceEnv);
});
test.afterAll(async () => service.stop());

test('a failed reload takes the rank down with the board; choosing the chosen game again reloads', async ({
  page,
}) => {
  const player = await signUp(service.url, 'lb', { rememberMe: false });
  const res = await fetch(`${service.url}/api/games/coin-flip/play`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${player.token}`,
      accept: 'application/json',
      'content-type': 'application/json',
    },
    body: JSON.stringify({ stake: 1000, currency: 'points', request_id: randomUUID() }),
  });
  expect(res.status).toBeLessThan(300);

  await page.addInitScript(() => localStorage.setItem('onboarding_seen', 'true'));
  await page.goto(service.url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('tab', { name: 'Leaders' }).last().click();
  const screen = page.getByTestId('leaderboard-screen');
  const you = screen.getByTestId('leaderboard-you');
  await expect(you.getByText('#1')).toBeVisible();

  // Collects the query strings from here on, so the page's first load is not counted.
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/leaderboard') asked.push(url.search);
  });

  await page.route('**/api/leaderboard?*', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'The leaderboard is resting.' }),
    }),
  );
  await screen.getByRole('tab', { name: '7 days' }).click();
  await expect(screen.getByText('The leaderboard is resting.')).toBeVisible();
  // The rank belonged to the previous period; left standing beside the error, it would look
  // current.
  await expect(you).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/leaders-failed-reload.png` });

  // The block has to be lifted before the retry, and with the same pattern it was set with.
  await page.unroute('**/api/leaderboard?*');
  await screen.getByRole('button', { name: 'Try again' }).click();
  await expect(you.getByText('#1')).toBeVisible();

  // On the second call the heading and rank are already on screen, so these checks can pass before
  // the new answer arrives.
  const chooseCoinFlip = async () => {
    await screen.getByTestId('leaderboard-game-filter').click();
    await screen.getByRole('menuitem', { name: 'Coin Flip' }).click();
    await expect(screen.getByText('Coin Flip champions')).toBeVisible();
    await expect(you.getByText('#1')).toBeVisible();
  };
  await chooseCoinFlip();
  await expect.poll(() => asked.filter((q) => q.includes('game_type=coin-flip')).length).toBe(1);
  await chooseCoinFlip();
  // Polls because of that: the count must go from 1 to 2 although the chosen game is the same.
  await expect.poll(() => asked.filter((q) => q.includes('game_type=coin-flip')).length).toBe(2);
});
