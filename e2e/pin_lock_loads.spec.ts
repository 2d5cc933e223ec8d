import { expect, test, type Page } from '@playwright/test';

import { PASSWORD, signUp } from './players';
import { startService, type Service } from './service';

const PIN = '2468';
const IDLE_SECONDS = 2;
const REFUSED_TEXT = 'Enter your PIN to continue.';

const SHOTS = process.env.LOCK_SHOTS;

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: String(IDLE_SECONDS) });
});
test.afterAll(async () => service.stop());

/** Every request the page makes to the API, by path and query, from now on. */
function watchApi(page: Page) {
  const sent: string[] = [];
  const refused: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) sent.push(url.pathname + url.search);
  });
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (r.status() === 423) refused.push(url.pathname + url.search);
  });
  return { sent, refused };
}

async function unlock(page: Page) {
  const guard = page.getByTestId('session-pin-guard');
  await expect(guard.getByText('Welcome back')).toBeVisible();
  await page.getByLabel('PIN, 4 digits', { exact: true }).fill(PIN);
  await expect(guard).toHaveCount(0);
}

test('loads refused while the PIN lock is up run again, once each, when it lifts', async ({
  page,
}) => {
  const { username } = await signUp(service.url, 'lk', { rememberMe: false });
  await page.addInitScript(() => localStorage.setItem('onboarding_seen', 'true'));
  await page.goto(service.url);
  await page.getByTestId('sign-in-identifier').fill(username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('tab', { name: 'Wallet' }).last().click();
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet).toBeVisible();

  // Idle past the limit, then the app starts again: every tab loads while the lock is up.
  await page.waitForTimeout((IDLE_SECONDS + 1) * 1000);
  let api = watchApi(page);
  await page.reload();
  await expect(page.getByTestId('session-pin-guard')).toBeVisible();
  await expect.poll(() => api.refused).toContain('/api/wallet');
  const refused = [...new Set(api.refused)];
  const before = api.sent.length;
  await unlock(page);

  await page.getByRole('tab', { name: 'Wallet' }).last().click();
  await expect(wallet).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-after-unlock.png` });
  // No tab, shown or hidden, is left with the refusal.
  await expect(page.getByText(REFUSED_TEXT)).toHaveCount(0);
  const after = api.sent.slice(before);
  for (const path of refused)
    expect(
      after.filter((p) => p === path),
      path,
    ).toHaveLength(1);

  // Back from a page after the limit: the wallet's own reload raises the lock, and runs again
  // once it lifts.
  await wallet.getByRole('button', { name: 'Top up' }).first().click();
  await expect(page.getByTestId('deposit-screen')).toBeVisible();
  await page.waitForTimeout((IDLE_SECONDS + 1) * 1000);
  api = watchApi(page);
  await page.getByLabel('Back', { exact: true }).click();
  await expect(page.getByTestId('session-pin-guard')).toBeVisible();
  await expect.poll(() => api.refused).toContain('/api/wallet');
  await unlock(page);
  await expect(wallet).toBeVisible();
  await expect(page.getByText(REFUSED_TEXT)).toHaveCount(0);
});
