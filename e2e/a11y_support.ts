/*
 * Shared set-up for the accessibility tests: creates accounts, brings a page to the signed-in home
 * and counts running animations.
 */
import { expect, type Page } from '@playwright/test';

import { PASSWORD, signUp as signUpPlayer, type Player } from './players';

export { PASSWORD };
/**
 * The lock test unlocks with this, so it has to be the PIN that accounts from `signUp` get.
 */
export const PIN = '2468';

export function signUp(url: string): Promise<Player> {
  return signUpPlayer(url, 'p', { rememberMe: false });
}

/** Past onboarding, with the first-visit guides of `seen` games marked as shown. */
export async function openSignedIn(page: Page, url: string, seen: string[] = []) {
  const { username } = await signUp(url);
  // Registered before the page loads, so the app finds the flags on its first start. It runs again
  // on later loads of the same page.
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
