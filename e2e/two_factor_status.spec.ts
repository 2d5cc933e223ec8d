/*
 * Takes one new player through enrolling in two-factor sign-in and checks that the screens follow
 * the change. The path runs from sign-in to the security hub, into the setup page, then back out
 * through the hub to the profile. Later steps lean on earlier ones: the colour sampled on the hub
 * before setup and the recovery codes counted on the setup page are both held against the hub
 * afterwards.
 */
import { expect, test, type Locator } from '@playwright/test';
import { authenticator } from 'otplib';

import { PASSWORD, serviceEnv, signUp } from './players';
import { startService, type Service } from './service';

const SHOTS = process.env.SECURITY_SHOTS;

let service: Service;
test.beforeAll(async () => {
  service = await startService(serviceEnv);
});
test.afterAll(async () => service.stop());

/**
 * The computed value is a resolved colour string, so two elements compare equal whatever style
 * rule coloured each.
 */
const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

test('turning on two-factor shows it on at once, on its page and on the security hub', async ({
  page,
}) => {
  const player = await signUp(service.url, 'tf', { rememberMe: false });
  // Init scripts run ahead of the page's own scripts, so this has to be registered before goto for
  // the first load to find the flag.
  await page.addInitScript(() => localStorage.setItem('onboarding_seen', 'true'));
  await page.goto(service.url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('tab', { name: 'Profile' }).last().click();
  await page.getByRole('button', { name: /^Security/ }).click();

  const hub = page.getByTestId('security-screen');
  const pinLine = hub.getByText('Change the PIN used after inactivity.');
  const required = hub.getByText('Required before crypto withdrawals.');
  await expect(required).toBeVisible();
  // The PIN line serves as the reference for a satisfied setting: the two-factor line must differ
  // from it now and match it after setup.
  const good = await colorOf(pinLine);
  expect(await colorOf(required)).not.toBe(good);

  await hub.getByRole('button', { name: 'Two-factor authentication' }).click();
  const twoFactor = page.getByTestId('two-factor-screen');
  await twoFactor.getByLabel('Current password').fill(PASSWORD);
  await twoFactor.getByRole('button', { name: 'Set up authenticator' }).click();
  const secret = (await twoFactor.getByTestId('two-factor-secret').innerText()).trim();
  await twoFactor.getByLabel('6-digit authenticator code').fill(authenticator.generate(secret));
  await twoFactor.getByRole('button', { name: 'Verify and turn on 2FA' }).click();

  const list = twoFactor.getByTestId('recovery-code-list');
  await expect(list).toBeVisible();
  await expect(twoFactor.getByText(/^Two-factor authentication is active\./)).toBeVisible();
  await expect(twoFactor.getByLabel('QR code for the authenticator app')).toHaveCount(0);
  await expect(twoFactor.getByRole('button', { name: 'Verify and turn on 2FA' })).toHaveCount(0);
  await expect(twoFactor.getByRole('button', { name: 'Show recovery codes' })).toBeVisible();
  // Blank lines are dropped so that the length is the number of codes, which the hub's "remaining"
  // line must repeat.
  const codes = (await list.innerText()).split('\n').filter((c) => c.trim() !== '');
  expect(codes.length).toBeGreaterThan(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/two-factor-on.png` });

  // The hub is current without waiting for a new read of the account.
  await page.route('**/api/account', async (route) => {
    // The 5-second hold outlasts the 1-second limit on the hub's line below, so a count that shows
    // in time cannot come from an account read begun after this point.
    await new Promise((r) => setTimeout(r, 5_000));
    await route.continue();
  });
  await twoFactor.getByRole('button', { name: 'Back' }).click();
  const remaining = hub.getByText(`${codes.length} recovery codes remaining`);
  await expect(remaining).toBeVisible({ timeout: 1_000 });
  await expect(required).toHaveCount(0);
  expect(await colorOf(remaining)).toBe(good);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/security-hub-after.png` });
  // Lifted before leaving the hub, so later account reads are not held back as well.
  await page.unroute('**/api/account');

  await hub.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('2FA on · PIN on')).toBeVisible();
});
