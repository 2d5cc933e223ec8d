import { expect, test, type Page } from '@playwright/test';

import { PASSWORD, PIN, signUp } from './a11y_support';
import { expectHome, passOnboarding, signIn } from './helpers';
import { startService, type Service } from './service';

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '2' });
});
test.afterAll(async () => service.stop());

/** Where the focus is: inside the guard, elsewhere on the page, or nowhere. */
function focusPlace(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'none';
    return el.closest('[data-testid="session-pin-guard"]')
      ? 'guard'
      : `outside: ${el.outerHTML.slice(0, 120)}`;
  });
}

test('the PIN lock keeps the keyboard inside and the shell behind it out of reach', async ({
  page,
}) => {
  const { username } = await signUp(service.url);
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, username, PASSWORD);
  await expectHome(page);
  await page.getByRole('tab', { name: 'Games' }).last().click();

  const guard = page.getByTestId('session-pin-guard');
  const pill = page.getByTestId('points-pill').last();
  await expect(async () => {
    await pill.click();
    await expect(guard).toBeVisible({ timeout: 1_000 });
  }).toPass({ intervals: [1_000, 2_000, 3_000], timeout: 30_000 });
  await expect(guard).toHaveAttribute('role', 'dialog');
  await expect(guard).toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('dialog', { name: 'Welcome back' })).toBeVisible();
  // The shell is out of the accessibility tree: its tabs are no longer found by role.
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveCount(0);

  const pages = page.context().pages().length;
  const url = page.url();
  const seen = new Set<string>();
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
    const where = await focusPlace(page);
    seen.add(where);
    expect(where, `after ${i + 1} presses`).toBe('guard');
    // Enter on anything but Sign out, which would end the session.
    const label = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (!label.includes('Sign out')) await page.keyboard.press('Enter');
    await expect(guard).toBeVisible();
  }
  expect(page.context().pages().length).toBe(pages);
  expect(page.url()).toBe(url);
  // Nothing opened above the shell either: no game page's heading came up.
  await expect(page.getByRole('heading', { name: 'How to play' })).toHaveCount(0);

  await page.getByLabel('PIN, 4 digits', { exact: true }).fill(PIN);
  await expect(guard).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Wallet' }).last()).toBeVisible();
  // The focus goes back where it was when the lock rose.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
    .toBe('points-pill');
});
