/*
 * Checks that the app holds still while the browser asks for reduced motion, and that it follows
 * the setting when it changes without a reload. `runningAnimations` sees only what the browser
 * itself animates, so the round is also timed. Onboarding has to come first, because
 * `openSignedIn` marks it as seen.
 */
import { expect, test } from '@playwright/test';

import { openSignedIn, runningAnimations } from './a11y_support';
import { startService, type Service } from './service';

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '86400' });
});
test.afterAll(async () => service.stop());

test('with reduced motion a round settles at once, without confetti, and the setting is followed as it changes', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // First launch: the splash halo and tagline and the onboarding art hold still.
  await page.goto(service.url);
  await expect(page.getByText('18+ · Play responsibly')).toBeVisible();
  // Asserted once, without polling: a poll could fail on the splash and still pass later, when the
  // splash has gone.
  expect(await runningAnimations(page)).toBe(0);
  await expect(page.getByRole('button', { name: 'Skip', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(() => runningAnimations(page)).toBe(0);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect.poll(() => runningAnimations(page)).toBe(0);

  // Marking the guide as seen keeps it from covering the play screen.
  await openSignedIn(page, service.url, ['coin-flip']);
  await page.getByRole('tab', { name: 'Games' }).last().click();
  await page.getByText('Coin Flip', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByTestId('play-points-pill')).toBeVisible();
  await expect.poll(() => runningAnimations(page)).toBe(0);

  await page.getByRole('button', { name: 'Heads' }).click();
  // Taken before the click, so the service's answer counts towards the three seconds too.
  const started = Date.now();
  await page.getByRole('button', { name: /^Play for / }).click();
  await expect(page.getByTestId('result-banner')).toBeVisible();
  // The coin otherwise stays in the air for five seconds.
  expect(Date.now() - started).toBeLessThan(3_000);
  // The bet is on heads, so these are the two possible outcomes, and either will do.
  await expect(page.getByText(/^(Heads — you called it|It was Tails)$/)).toBeVisible();
  expect(await runningAnimations(page)).toBe(0);

  // Switched off while the app runs: the idle motion comes back; on again, it stops.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // Leaves the result for the state before a round, where the idle motion plays.
  await page.getByRole('button', { name: 'Play again' }).click();
  await expect.poll(() => runningAnimations(page)).toBeGreaterThan(0);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(() => runningAnimations(page)).toBe(0);
});
