/*
 * Runs a forgotten password through the browser from sign-up to the new sign-in, against a service
 * of its own. The account comes from the API, which also hands over a token that later proves the
 * reset ends older sessions. The reset page opens in a second tab; its link is read from the
 * outbox folder on disk, while the first tab waits on the sign-in screen for the two closing
 * attempts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';

import { expectHome, passOnboarding, signIn } from './helpers';
import { startService, type Service } from './service';

const OLD_PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'staple battery horse';

let service: Service;

test.afterEach(async () => {
  await service?.stop();
});

test('a forgotten password is reset through the outbox link and ends the old sessions', async ({
  page,
  context,
}) => {
  service = await startService();
  const email = 'reset.me@example.com';
  const signup = await fetch(`${service.url}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      username: 'resetme',
      password: OLD_PASSWORD,
      country_code: 'FR',
      pin: '4821',
      pin_confirmation: '4821',
    }),
  });
  expect(signup.status).toBe(201);
  const oldToken = String(((await signup.json()) as { token: string }).token);

  await page.goto(service.url);
  await passOnboarding(page);
  // Listening starts before the click, since a tab that opens sooner than the listener would be
  // missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Forgot?' }).click();
  const reset = await opened;
  await reset.waitForLoadState();
  await expect(reset.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await reset.getByLabel('E-mail').fill(email);
  await reset.getByRole('button', { name: 'Send reset link' }).click();
  await expect(reset.getByRole('heading', { name: 'Check your e-mail' })).toBeVisible();

  const outbox = path.join(service.dataDir, 'outbox');
  const [file] = readdirSync(outbox);
  // The m flag makes ^ and $ match at line ends, so the link must fill a whole line of the mail.
  const link = /^http\S+reset-password\?token=\S+$/m.exec(
    readFileSync(path.join(outbox, file), 'utf8'),
  )?.[0];
  expect(link).toBeTruthy();
  await reset.goto(String(link));
  await reset.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await reset.getByLabel('Confirm new password').fill(NEW_PASSWORD);
  await reset.getByRole('button', { name: 'Update password' }).click();
  await expect(reset.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await reset.close();

  const old = await fetch(`${service.url}/api/user`, {
    headers: { authorization: `Bearer ${oldToken}` },
  });
  expect(old.status).toBe(401);

  // The old password goes first: its refusal leaves the form in place for the second attempt.
  await signIn(page, email, OLD_PASSWORD);
  await expect(page.getByText('These credentials do not match our records.')).toBeVisible();
  await signIn(page, email, NEW_PASSWORD);
  await expectHome(page);
});
