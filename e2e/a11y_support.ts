import { expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

export const PASSWORD = 'Meadow-Lantern-42';
export const PIN = '2468';

export async function signUp(url: string): Promise<{ username: string; token: string }> {
  const username = `p${randomBytes(5).toString('hex')}`;
  const res = await fetch(`${url}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      email: `${username}@example.com`,
      username,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      country_code: 'DE',
      pin: PIN,
      pin_confirmation: PIN,
    }),
  });
  expect(res.status).toBe(201);
  return { username, token: ((await res.json()) as { token: string }).token };
}

/** Past onboarding, with the first-visit guides of `seen` games marked as shown. */
export async function openSignedIn(page: Page, url: string, seen: string[] = []) {
  const { username } = await signUp(url);
  await page.addInitScript((slugs: string[]) => {
    localStorage.setItem('onboarding_seen', 'true');
    for (const s of slugs) localStorage.setItem(`game_guide_${s}`, 'true');
  }, seen);
  await page.goto(url);
  await page.getByTestId('sign-in-identifier').fill(username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByRole('tab', { name: 'Wallet' }).last()).toBeVisible({ timeout: 20_000 });
  return username;
}

/** Animations the browser is running now (CSS transitions and keyframes alike). */
export function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running').length,
  );
}
