/*
 * Prepares accounts for a running service and takes a page from first launch to the home screen.
 * The steps are meant to follow one another: seed, passOnboarding, signIn, expectHome. signIn
 * returns right after its click, so expectHome is what confirms that the sign-in worked.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

export interface SeededPlayer {
  role: string;
  email: string;
  username: string;
  password: string;
  pin: string;
  points: number;
  /**
   * Tells whether this account also signs in with a PIN; the two fields below are optional and may
   * be absent.
   */
  login_pin_enabled: boolean;
  totp_secret?: string;
  recovery_codes?: string[];
}

const root = path.resolve(__dirname, '..');

/** Runs the repository's seed command against a service's data folder. */
export function seed(service: { env: Record<string, string> }): SeededPlayer[] {
  // Runs synchronously and throws if the command fails. The service's variables are spread last
  // and win over the caller's, so the command works with that service's settings. Its output must
  // be pure JSON.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/seed.ts'), '--json'],
    { cwd: root, env: { ...process.env, ...service.env }, encoding: 'utf8' },
  );
  return (JSON.parse(out) as { players: SeededPlayer[] }).players;
}

/** From a first launch to the sign-in screen. */
export async function passOnboarding(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  const start = page.getByRole('button', { name: 'Get started', exact: true });
  await expect(skip.or(start).first()).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting, so the wait above has to come first.
  if (await skip.isVisible()) await skip.click();
  else await start.click();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible();
}

export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Email or username').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The bottom bar is visible once the home shell is on screen. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Wallet' }).last()).toBeVisible({
    timeout: 20_000,
  });
}
