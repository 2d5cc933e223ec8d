import { expect, test, type Browser, type Page } from '@playwright/test';
import { authenticator } from 'otplib';

import { startService, type Service } from './service';

const PASSWORD = 'correct horse battery';
const PIN = '4821';

let service: Service;

test.afterEach(async () => {
  await service?.stop();
});

/** Opens the app and gets past the first-launch pages to the sign-in screen. */
async function openApp(page: Page, url: string) {
  await page.goto(url);
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  const getStarted = page.getByRole('button', { name: 'Get started', exact: true });
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  await expect(skip.or(getStarted).or(signIn).first()).toBeVisible({ timeout: 20_000 });
  if (await skip.isVisible()) await skip.click();
  else if (await getStarted.isVisible()) await getStarted.click();
  await expect(signIn).toBeVisible();
}

async function expectHomeShell(page: Page) {
  await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();
}

function openProfile(page: Page) {
  return page.getByRole('tab', { name: 'Profile' }).click();
}

async function signUpThroughUi(page: Page, email: string) {
  await page.getByRole('button', { name: 'Create an account' }).click();
  // The sign-in page stays beneath the pushed page.
  const form = page.getByTestId('signup-screen');
  await form.getByLabel('Email', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Continue' }).click();

  await expect(form.getByLabel('Username')).toHaveValue(email.split('@')[0].toLowerCase());
  await form.getByRole('button', { name: 'Country', exact: true }).click();
  await page.getByPlaceholder('Search countries').fill('France');
  await page.getByRole('button', { name: 'France', exact: true }).click();
  await expect(form.getByRole('button', { name: /^Country: .*France$/ })).toBeVisible();
  await form.getByLabel('4-digit PIN, 4 digits').fill(PIN);
  await form.getByLabel('Confirm PIN, 4 digits').fill(PIN);
  await form.getByRole('button', { name: 'Create account', exact: true }).click();
  await expectHomeShell(page);
  await expect(form).toHaveCount(0);
}

async function signUpThroughApi(url: string, email: string) {
  const res = await fetch(`${url}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      username: email.split('@')[0],
      country_code: 'DE',
      referral_from: '',
      pin: PIN,
      pin_confirmation: PIN,
    }),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
}

async function signIn(page: Page, identifier: string) {
  await page.getByLabel('Email or username').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

const TOTP_STEP_MS = 30_000;

/**
 * The authenticator's code `stepsAhead` time steps from now. The service takes codes one step
 * either way and each step once, so a code one step ahead signs in right after the current one
 * turned two-factor on, without waiting for the clock.
 */
function codeAt(secret: string, stepsAhead = 0): string {
  return authenticator.clone({ epoch: Date.now() + stepsAhead * TOTP_STEP_MS }).generate(secret);
}

async function freshPage(browser: Browser): Promise<Page> {
  // A new context holds no trust token, so the service asks for the second factor again.
  const context = await browser.newContext();
  return context.newPage();
}

test('sign up through the form, then the idle lock covers the shell and unlocks', async ({
  page,
}) => {
  // Long enough that a slow machine signs up and opens the profile inside it.
  service = await startService({ PIN_IDLE_SECONDS: '5' });
  await openApp(page, service.url);
  await signUpThroughUi(page, 'Lucky.Star@example.com');

  await openProfile(page);
  await expect(page.getByTestId('identity-card').getByText('@lucky.star')).toBeVisible();
  await expect(page.getByText('France', { exact: false }).first()).toBeVisible();

  // Idle past the limit: the request after it (the profile reloads on the theme switch) is
  // refused and the guard comes up. Tried again, further apart each time, until it does.
  const guard = page.getByTestId('session-pin-guard');
  await expect(async () => {
    await page.getByRole('switch', { name: 'Dark mode' }).click();
    await expect(guard.getByText('Welcome back')).toBeVisible({ timeout: 1_000 });
  }).toPass({ intervals: [1_000, 2_000, 3_000], timeout: 30_000 });

  await page.getByLabel('PIN, 4 digits', { exact: true }).fill('0000');
  await expect(guard.getByRole('alert')).toBeVisible();
  await page.getByLabel('PIN, 4 digits', { exact: true }).fill(PIN);
  await expect(guard).toHaveCount(0);
  await expect(page.getByTestId('identity-card').getByText('@lucky.star')).toBeVisible();
});

test('two-factor enrolment, then sign-in with a code and with a recovery code used once', async ({
  page,
  browser,
}) => {
  service = await startService();
  await signUpThroughApi(service.url, 'ada@example.com');
  await openApp(page, service.url);
  await signIn(page, 'ada');
  await expectHomeShell(page);

  await openProfile(page);
  await page.getByRole('button', { name: /^Security/ }).click();
  await page.getByRole('button', { name: 'Two-factor authentication' }).click();
  const twoFactor = page.getByTestId('two-factor-screen');
  await twoFactor.getByLabel('Current password').fill(PASSWORD);
  await twoFactor.getByRole('button', { name: 'Set up authenticator' }).click();

  const secret = (await page.getByTestId('two-factor-secret').innerText()).trim();
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await page.getByLabel('6-digit authenticator code').fill(`  ${codeAt(secret)} `);
  await page.getByRole('button', { name: 'Verify and turn on 2FA' }).click();
  const list = page.getByTestId('recovery-code-list');
  await expect(list).toBeVisible();
  const codes = (await list.innerText())
    .split('\n')
    .map((c) => c.trim())
    .filter(Boolean);
  expect(codes.length).toBeGreaterThan(0);

  await twoFactor.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('security-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('2FA on · PIN on')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();

  // Same device: the service asks for a code of a later step than the one that turned it on.
  await signIn(page, 'ada@example.com');
  const codeField = page.getByLabel('Authenticator or recovery code');
  await expect(codeField).toBeVisible();
  await codeField.fill(codeAt(secret, 1));
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expectHomeShell(page);

  const other = await freshPage(browser);
  await openApp(other, service.url);
  await signIn(other, 'ada');
  await other.getByLabel('Authenticator or recovery code').fill(codes[0]);
  await other.getByRole('button', { name: 'Verify', exact: true }).click();
  await expectHomeShell(other);
  await other.context().close();

  const third = await freshPage(browser);
  await openApp(third, service.url);
  await signIn(third, 'ada');
  await third.getByLabel('Authenticator or recovery code').fill(codes[0]);
  await third.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(third.getByText('The code is not valid.')).toBeVisible();
  await expect(third.getByRole('tab', { name: 'Profile' })).toHaveCount(0);
  await third.context().close();
});
