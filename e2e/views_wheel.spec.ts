/*
 * Spins two wheels in a browser against a service started once for the group and checks where they
 * stop. The play answer names the winning prize by its index; restingAngle turns that index into
 * the angle the face must show, and faceAngle reads the actual one from the computed style.
 * expectLanded compares the two and must run after the result banner is visible, since it reads
 * the angle only once. The header balance is then checked against the service.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  PASSWORD,
  type Player,
  balanceOf,
  compact,
  leaveGame,
  openGame,
  serviceEnv,
  signUp,
} from './players';
import { startService, type Service } from './service';

// The prize wheels end to end: each spins to the prize the real service decided.

const games = [
  { slug: 'spin-and-win', title: 'Spin & Win', segments: 8 },
  { slug: 'fortune-wheel', title: 'Fortune Wheel', segments: 12 },
];

interface Prize {
  label: string;
  multiplier: number;
  value: number;
}

/**
 * prize_index points into prizes, whose order must be the order of the segments around the wheel
 * and whose length sets the segment size.
 */
interface WheelRound {
  outcome: string;
  prize_index: number;
  prizes: Prize[];
}

async function openApp(page: Page, url: string, player: Player) {
  // Registered before goto, so the flags are stored before the app's own scripts run.
  await page.addInitScript(
    (seen: string[]) => {
      localStorage.setItem('onboarding_seen', 'true');
      for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
    },
    games.map((g) => g.slug),
  );
  await page.goto(url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

/** Starts a round and returns the service's answer to it. */
async function spin(page: Page, slug: string): Promise<WheelRound> {
  const play = page.getByRole('button', { name: /^Play for / });
  await expect(play).toBeEnabled();
  const answer = page.waitForResponse(
    (r) => r.url().endsWith(`/api/games/${slug}/play`) && r.request().method() === 'POST',
  );
  await play.click();
  const res = await answer;
  expect(res.status()).toBeLessThan(300);
  return ((await res.json()) as { data: WheelRound }).data;
}

/** The face's turn as the browser shows it, in degrees from 0 to 360. */
async function faceAngle(page: Page): Promise<number> {
  const m = await page
    .getByTestId('wheel-face')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform));
  // atan2 yields -180 to 180; adding 360 and taking the remainder turns -22.5 into 337.5. The
  // number of full spins is lost, so only the stopping place is compared.
  return ((((Math.atan2(m.b, m.a) * 180) / Math.PI) % 360) + 360) % 360;
}

/** Where segment c of n must rest: its middle under the pointer at the top. */
function restingAngle(c: number, n: number): number {
  // The first of 8 segments gives -(0.5 * 360) / 8 = -22.5, brought into range as 337.5; index 2
  // of 12 gives -75, or 285. The sign is negative because segments are counted clockwise and a
  // positive CSS turn is clockwise too, so bringing one to the top means turning back.
  return ((((-(c + 0.5) * 360) / n) % 360) + 360) % 360;
}

function captionOf(round: WheelRound): string {
  // A multiplier of 0 means a blank, whatever its label; otherwise value is shown with separators,
  // so 1500 reads 1,500.
  const prize = round.prizes[round.prize_index];
  return prize.multiplier > 0
    ? `${prize.label} — ${prize.value.toLocaleString('en-US')} points`
    : 'Landed on a blank';
}

async function expectLanded(page: Page, round: WheelRound) {
  const angle = await faceAngle(page);
  const want = restingAngle(round.prize_index, round.prizes.length);
  // The plain difference misleads across 0: 359 against 15 gives 344, while the real gap is 16, so
  // the smaller of off and 360 - off is used.
  const off = Math.abs(angle - want);
  expect(Math.min(off, 360 - off)).toBeLessThan(0.5);
  await expect(page.getByText(captionOf(round), { exact: true })).toBeVisible();
}

test.describe('prize wheels', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService(serviceEnv);
  });
  test.afterAll(async () => {
    await service?.stop();
  });

  test('both wheels spin to the service’s prize, then settle with the header balance', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const player = await signUp(service.url, 'w');
    await openApp(page, service.url, player);

    for (const game of games) {
      await openGame(page, game.title);
      await expect(page.getByText('Place your stake to spin', { exact: true })).toBeVisible();
      await expect(page.getByLabel(`Prize wheel with ${game.segments} segments`)).toBeVisible();
      const round = await spin(page, game.slug);
      // Ties the drawn wheel to the answer: restingAngle divides by the number of prizes, so a
      // different count would shift the target.
      expect(round.prizes).toHaveLength(game.segments);
      await expect(page.getByText('Spinning…', { exact: true })).toBeVisible();
      // Mid-spin the banner waits for the wheel.
      await expect(page.getByTestId('result-banner')).toBeHidden();
      await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });
      await expectLanded(page, round);
      const points = await balanceOf(service.url, player);
      await expect(page.getByTestId('play-points-pill')).toHaveText(compact(points));

      // Another round on a fresh wheel.
      await page.getByRole('button', { name: 'Play again' }).click();
      await expect(page.getByText('Place your stake to spin', { exact: true })).toBeVisible();
      await expect(page.getByTestId('result-banner')).toBeHidden();
      const again = await spin(page, game.slug);
      await expect(page.getByText('Spinning…', { exact: true })).toBeVisible();
      await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });
      await expectLanded(page, again);
      await expect(page.getByTestId('play-points-pill')).toHaveText(
        compact(await balanceOf(service.url, player)),
      );
      await leaveGame(page);
    }
  });

  test('with reduced motion the wheel shows its prize at once and the round settles', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // Set before the app loads, so the preference holds from its first render.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const player = await signUp(service.url, 'w');
    await openApp(page, service.url, player);
    await openGame(page, 'Fortune Wheel');
    const round = await spin(page, 'fortune-wheel');
    // Well inside the 3.4 s spin.
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 2_000 });
    await expectLanded(page, round);
    await expect(page.getByTestId('play-points-pill')).toHaveText(
      compact(await balanceOf(service.url, player)),
    );
  });
});
