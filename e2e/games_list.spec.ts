/*
 * Walks a fresh browser through the onboarding slides, then checks the games grid as a signed-in
 * player, on the default viewport and on a narrow one. One service is started and seeded for all
 * tests in the file. The signed-in tests share openGames, which goes from first launch to the
 * grid, and count cards through one locator that ignores hidden ones. Layout is judged by measured
 * boxes, not by screenshots.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectHome, seed, signIn, type SeededPlayer } from './helpers';
import { startService, type Service } from './service';

let service: Service;
let players: SeededPlayer[];

// Seeding needs the environment of the running service, so it has to follow the start.
test.beforeAll(async () => {
  service = await startService();
  players = seed(service);
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * One heading per slide, in slide order; the loop below relies on the index.
 */
const eyebrows = ['THE ARCADE', 'PROVABLY FAIR', 'PROGRESSION', 'YOUR MONEY'];

test('first launch: four slides with "Next", then "Get started" opens sign-in', async ({
  page,
}) => {
  await page.goto(service.url);
  const main = page.getByTestId('onboarding-main');
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  await expect(page.getByText(eyebrows[0])).toBeInViewport({ timeout: 20_000 });

  // Three clicks lead from slide 0 to slide 3. Each pass checks that the new heading came in and
  // the old one left, so a slide that merely overlaps the next fails.
  for (let i = 0; i < 3; i++) {
    await expect(main).toHaveAccessibleName('Next');
    await expect(skip).toBeEnabled();
    await main.click();
    await expect(page.getByText(eyebrows[i + 1])).toBeInViewport();
    await expect(page.getByText(eyebrows[i])).not.toBeInViewport();
  }
  await expect(main).toHaveAccessibleName('Get started');
  await expect(skip).toBeDisabled();
  // The opacity is set on the button's parent, hence the step up. The button itself stays in the
  // page, disabled.
  await expect(skip.locator('xpath=..')).toHaveCSS('opacity', '0');

  // Swiping back from the last slide brings "Skip" and "Next" back.
  await page.mouse.move(60, 400);
  await page.mouse.down();
  // Fourteen small moves from 60 to 320 make this a drag to the right of 260 pixels, not a single
  // jump.
  for (let x = 60; x <= 320; x += 20) await page.mouse.move(x, 402);
  await page.mouse.up();
  await expect(page.getByText(eyebrows[2])).toBeInViewport();
  await expect(main).toHaveAccessibleName('Next');
  await expect(skip).toBeEnabled();
  // Returns to the last slide, since the swipe went back to the third. The next click looks the
  // button up by its new name and so waits for the label to change.
  await main.click();

  await page.getByRole('button', { name: 'Get started', exact: true }).click();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible();
  // Seen once per device.
  await page.reload();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible({ timeout: 20_000 });
});

async function openGames(page: Page) {
  // The seed has to contain a player whose role starts with "Plain"; the test signs in with that
  // account.
  const demo = players.find((p) => p.role.startsWith('Plain')) as SeededPlayer;
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Skip', exact: true }).click({ timeout: 20_000 });
  await signIn(page, demo.username, demo.password);
  await expectHome(page);
  await page.getByRole('tab', { name: 'Games' }).last().click();
  await expect(page.getByText('Choose your arena')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId(/^game-card-/).filter({ visible: true });

test('signed in: the chips filter the grid and a card opens its detail page', async ({ page }) => {
  await openGames(page);
  await expect(cards(page)).toHaveCount(17);

  // Chip label, number of cards, and the titles that must be among them.
  const counts: [string, number, string[]][] = [
    ['Recovery', 1, ['Point Re-gainer']],
    ['Wheels', 2, ['Spin & Win', 'Fortune Wheel']],
    ['Races', 2, ['Animal Race', 'Rocket Crash']],
  ];
  for (const [chip, count, titles] of counts) {
    await page.getByTestId(`category-chip-${chip}`).click();
    await expect(cards(page)).toHaveCount(count);
    for (const title of titles)
      await expect(page.getByRole('button', { name: title })).toBeVisible();
  }
  await page.getByTestId('category-chip-All').click();
  await expect(cards(page)).toHaveCount(17);
  // The accessible name holds more than the title, so a pattern looks for the title as whole
  // words. First and last card together pin the ends of the order.
  await expect(cards(page).first()).toHaveAccessibleName(/\bBottle Flip\b/);
  await expect(cards(page).last()).toHaveAccessibleName(/\bPoint Re-gainer\b/);

  await page.getByTestId('category-chip-Reveal & pick').click();
  await page.getByRole('button', { name: 'Three Doors' }).click();
  const detail = page.getByTestId('game-detail-screen');
  await expect(detail.getByText('One door pays. Pick it.')).toBeVisible();
  await expect(detail.getByText('Choose your stake and play')).toBeVisible();
  await expect(detail.getByText('Choose the Left, Middle or Right door.')).toBeVisible();

  await detail.getByText('All games', { exact: true }).click();
  await expect(detail).toHaveCount(0);
  // The filter survives the round trip to the detail page.
  await expect(cards(page)).toHaveCount(4);

  await page.getByRole('button', { name: 'Mystery Boxes' }).click();
  await page.getByRole('button', { name: 'Play now' }).click();
  await expect(page.getByTestId('play-points-pill')).toBeVisible();
});

test.describe('on a 320-wide phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('every card keeps its title and the practice board keeps three squares a row', async ({
    page,
  }) => {
    // Marks the guide as seen before the app loads, so it does not open over the practice board.
    await page.addInitScript(() => localStorage.setItem('game_guide_tic-tac-toe', 'true'));
    await openGames(page);
    await expect(cards(page)).toHaveCount(17);
    for (const card of await cards(page).all()) {
      const title = card.getByTestId('card-title');
      // A missing box makes the expression null and fails the check. With a card from y 100 to
      // 250, a title at 220 that is 20 high ends at 240 and passes; one 36 high ends at 256 and is
      // cut off.
      const box = await title.boundingBox();
      const cardBox = await card.boundingBox();
      expect(
        box && cardBox && box.height >= 14 && box.y + box.height <= cardBox.y + cardBox.height,
      ).toBe(true);
    }

    await page.getByRole('button', { name: 'Tic-Tac-Toe' }).click();
    await page.getByRole('button', { name: 'Play now' }).click();
    await page.getByText('Free practice · no stake or rewards', { exact: true }).click();
    const squares = page.getByLabel(/^Square \d: /);
    await expect(squares).toHaveCount(9);
    // Tops are rounded so that fractions of a pixel do not split a row. Three distinct values mean
    // three rows, and the slices 0–2, 3–5 and 6–8 must each share one.
    const tops = await squares.evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    expect(new Set(tops).size).toBe(3);
    for (let row = 0; row < 3; row++)
      expect(new Set(tops.slice(3 * row, 3 * row + 3)).size).toBe(1);
  });
});
