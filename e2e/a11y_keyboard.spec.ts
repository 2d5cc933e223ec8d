import { expect, test, type Page } from '@playwright/test';

import { PASSWORD, signUp } from './a11y_support';
import { startService, type Service } from './service';

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '86400' });
});
test.afterAll(async () => service.stop());

/** The focused element's accessible name as the page shows it (label, else text). */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', ring: 0, role: '' };
    const s = getComputedStyle(el);
    const outline = s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth) || 0;
    // A text field shows its focus on the box around it.
    const box = el.matches('input, textarea') ? el.parentElement : null;
    const edge = box ? parseFloat(getComputedStyle(box).borderTopWidth) || 0 : 0;
    return {
      name: (el.getAttribute('aria-label') ?? el.innerText ?? '').replace(/\s+/g, ' ').trim(),
      ring: Math.max(outline, edge),
      role: el.getAttribute('role') ?? '',
    };
  });
}

/** Presses Tab until the focus is on a control whose name matches. */
async function tabTo(page: Page, name: RegExp, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (name.test(f.name)) {
      expect(f.ring, `focus ring on ${f.name}`).toBeGreaterThanOrEqual(2);
      return;
    }
  }
  throw new Error(`Tab never reached ${name}`);
}

test('a round played with the keyboard alone, from sign-in to the announced result', async ({
  page,
}) => {
  const { username } = await signUp(service.url);
  await page.addInitScript(() => {
    localStorage.setItem('onboarding_seen', 'true');
    localStorage.setItem('game_guide_coin-flip', 'true');
  });
  await page.goto(service.url);
  await expect(page.getByTestId('sign-in-submit')).toBeVisible({ timeout: 20_000 });

  await tabTo(page, /^Email or username$/);
  await page.keyboard.type(username);
  await tabTo(page, /^Password$/);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Games' }).last()).toBeVisible({ timeout: 20_000 });
  // Signed in, the keyboard starts on the home page's heading.
  await expect.poll(async () => (await focused(page)).name).toBe('Welcome back');
  // So does a page opened above the shell.
  await tabTo(page, /^Notifications$/);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).role).toBe('heading');
  expect((await focused(page)).name).toBe('Notifications');
  await tabTo(page, /^Back$/);
  await page.keyboard.press('Enter');

  // The tab bar is one stop; the arrow keys move along it.
  await tabTo(page, /^Home$/, 60);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Games', selected: true })).toBeVisible();
  expect((await focused(page)).name).toBe('Games');

  await page.keyboard.press('Shift+Tab');
  await tabTo(page, /Coin Flip/, 80);
  await page.keyboard.press('Enter');
  // The game's page takes the focus on its heading once it is shown; Tab starts from there.
  await expect
    .poll(async () => focused(page))
    .toMatchObject({ role: 'heading', name: 'Coin Flip' });
  await tabTo(page, /^Play now$/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('play-points-pill')).toBeVisible();
  // A status region is there before the round, so its result is announced.
  const status = page.getByRole('status');
  await expect(status.first()).toBeAttached();

  await tabTo(page, /^Tails$/);
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Tails', pressed: true })).toBeVisible();
  await tabTo(page, /^Play for /);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 20_000 });
  await expect(status.filter({ hasText: /Tails — you called it|It was Heads/ })).toHaveCount(1);
  await tabTo(page, /^Play again$/);
});
