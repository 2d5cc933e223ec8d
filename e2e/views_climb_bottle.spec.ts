/*
 * Drives the app in a browser against a service started once for the group, and takes the JSON
 * answer to each play request as the truth the screen must reach. A test signs up a player, signs
 * in through openApp, opens a game and calls play, then compares captions, multiplier or bottle
 * angle with the returned round. The result banner marks the end of a reveal, so the final state
 * is read after it shows. The header balance comes last, against a figure fetched at that moment.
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

// The climb games and bottle flip end to end: each plays its reveal to the round the real
// service decided, and the header balance agrees with the service afterwards.

const slugs = ['rocket-crash', 'point-regainer', 'bottle-flip'];

interface Round {
  round_id: string;
  outcome: string;
  stake: number;
  payout: number;
  multiplier?: number;
  bottle_flip?: { id: string; label: string; win_percent: number; multiplier: number };
}

async function openApp(page: Page, url: string, player: Player) {
  // Init scripts run before the page's own scripts, so this must be registered before goto for the
  // flags to be there when the app loads. The callback runs in the browser and cannot see this
  // module's variables, which is why slugs goes in as an argument.
  await page.addInitScript((seen: string[]) => {
    localStorage.setItem('onboarding_seen', 'true');
    for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
  }, slugs);
  await page.goto(url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

/** Starts a round and returns the service's answer and what the app sent for it. */
async function play(page: Page, slug: string): Promise<{ round: Round; sent: unknown }> {
  const button = page.getByRole('button', { name: /^Play for / });
  await expect(button).toBeEnabled();
  // Waiting starts before the click and is awaited after it; started later, it could miss a fast
  // answer and hang until the timeout.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith(`/api/games/${slug}/play`) && r.request().method() === 'POST',
  );
  await button.click();
  const res = await answer;
  expect(res.status()).toBeLessThan(300);
  const round = ((await res.json()) as { data: Round }).data;
  return { round, sent: res.request().postDataJSON() };
}

async function expectHeaderMatches(page: Page, url: string, player: Player) {
  // The balance is fetched once, while toHaveText keeps retrying the page text, so this belongs
  // after the round is settled and before another one starts.
  await expect(page.getByTestId('play-points-pill')).toHaveText(
    compact(await balanceOf(url, player)),
  );
}

/** The bottle's turn as the browser shows it, in degrees from 0 to 360. */
async function bottleAngle(page: Page): Promise<number> {
  const m = await page
    .getByTestId('bottle-flight')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform));
  // atan2 gives -180 to 180, and the modulo steps shift that to 0 up to 360: a quarter turn to the
  // left reads -90 and comes out as 270. Whole turns are lost, so only the resting direction can
  // be checked.
  return ((((Math.atan2(m.b, m.a) * 180) / Math.PI) % 360) + 360) % 360;
}

function climbCaption(round: Round): string {
  // Two decimals are fixed, so a stake of 1000 at 1.5 with a payout of 1500 reads 1,000 × 1.50 =
  // 1,500 points.
  const m = (round.multiplier ?? 1).toFixed(2);
  return round.outcome === 'win'
    ? `${round.stake.toLocaleString('en-US')} × ${m} = ${round.payout.toLocaleString('en-US')} points`
    : `Flight ended at ${m}× — no payout`;
}

test.describe('climb and bottle flip', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService(serviceEnv);
  });
  test.afterAll(async () => {
    // If startService failed, service is still unset here, and the optional call keeps a second
    // error from joining the first.
    await service?.stop();
  });

  test('rocket crash and point re-gainer climb to the service’s multiplier', async ({ page }) => {
    test.setTimeout(120_000);
    const player = await signUp(service.url, 'c');
    await openApp(page, service.url, player);

    const games = [
      { slug: 'rocket-crash', title: 'Rocket Crash', idle: 'Choose your stake to take off' },
      { slug: 'point-regainer', title: 'Point Re-gainer', idle: 'Ready to charge' },
    ];
    for (const game of games) {
      await openGame(page, game.title);
      await expect(page.getByText(game.idle, { exact: true })).toBeVisible();
      await expect(page.getByTestId('climb-status')).toHaveText('READY FOR TAKEOFF');
      await expect(page.getByTestId('climb-multiplier')).toHaveText('1.00×');

      const { round } = await play(page, game.slug);
      expect(typeof round.multiplier).toBe('number');
      await expect(page.getByText('Watch the multiplier climb', { exact: true })).toBeVisible();
      await expect(page.getByTestId('result-banner')).toBeHidden();
      await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });

      const won = round.outcome === 'win';
      await expect(page.getByTestId('climb-multiplier')).toHaveText(
        `${round.multiplier!.toFixed(2)}×`,
      );
      await expect(page.getByTestId('climb-status')).toHaveText(
        won ? 'PAYOUT SECURED' : 'FLEW AWAY',
      );
      await expect(page.getByTestId('climb-phase')).toHaveText('ROUND ENDED');
      // A count of 0 demands that the flame is out of the DOM after a win, not merely hidden;
      // after a loss it must still be there.
      await expect(page.getByTestId('climb-flame')).toHaveCount(won ? 0 : 1);
      await expect(page.getByText(climbCaption(round), { exact: true })).toBeVisible();
      await expectHeaderMatches(page, service.url, player);
      await leaveGame(page);
    }
  });

  test('bottle flip flies the picked challenge and lands as the service decided', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const player = await signUp(service.url, 'c');
    await openApp(page, service.url, player);
    await openGame(page, 'Bottle Flip');

    // Two rounds: each with its own challenge and launch style.
    const rounds = [
      { chip: /^Wild/, id: 'wild-v1', label: 'Wild', style: 'Double spin' },
      { chip: /^Steady/, id: 'steady-v1', label: 'Steady', style: 'Classic flip' },
    ];
    for (const [i, r] of rounds.entries()) {
      // The first round starts from the freshly opened game; later ones must clear the old banner,
      // or the hidden check after play could meet the last result.
      if (i > 0) {
        await page.getByRole('button', { name: 'Play again' }).click();
        await expect(page.getByTestId('result-banner')).toBeHidden();
      }
      await page.getByRole('button', { name: r.chip }).click();
      await page.getByRole('button', { name: r.style, exact: true }).click();
      await expect(page.getByLabel('Bottle on the rooftop')).toBeVisible();

      const { round, sent } = await play(page, 'bottle-flip');
      expect(sent).toMatchObject({ bottle_challenge: r.id });
      const bf = round.bottle_flip!;
      expect(bf.label).toBe(r.label);
      await expect(page.getByTestId('bottle-line')).toHaveText(
        `${bf.label} · ${bf.win_percent}% landing chance · ${bf.multiplier}× payout`,
      );
      await expect(page.getByTestId('result-banner')).toBeHidden();
      await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 10_000 });

      const won = round.outcome === 'win';
      await expect(
        page.getByLabel(won ? 'The bottle landed standing' : 'The bottle fell over'),
      ).toBeVisible();
      // Upright is 0 degrees and fallen is 90. Taking the shorter way round matters near the wrap:
      // a bottle standing at 359.8 gives an off of 359.8, and 360 - 359.8 leaves 0.2, which
      // passes.
      const off = Math.abs((await bottleAngle(page)) - (won ? 0 : 90));
      expect(Math.min(off, 360 - off)).toBeLessThan(0.5);
      await expectHeaderMatches(page, service.url, player);
    }
  });

  test('with reduced motion the climb shows its end at once and the round settles', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // Set before the app loads, so the preference already holds when it starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const player = await signUp(service.url, 'c');
    await openApp(page, service.url, player);
    await openGame(page, 'Rocket Crash');
    const { round } = await play(page, 'rocket-crash');
    // Well inside the 5.6 s climb.
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 2_000 });
    await expect(page.getByTestId('climb-multiplier')).toHaveText(
      `${round.multiplier!.toFixed(2)}×`,
    );
    await expectHeaderMatches(page, service.url, player);
  });
});
