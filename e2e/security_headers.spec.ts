/*
 * Loads the app from a service of its own, checks the security headers of the first response, and
 * walks on to the sign-in screen while collecting policy violations, of which there must be none.
 */
import { expect, test } from '@playwright/test';

import { passOnboarding } from './helpers';
import { startService, type Service } from './service';

let service: Service;

test.afterEach(async () => {
  await service?.stop();
});

test('the app runs under its Content-Security-Policy up to the sign-in screen', async ({
  page,
}) => {
  service = await startService();
  const violations: string[] = [];
  // Both collectors are set up before the first navigation, or violations during loading would be
  // missed.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  // The page's own violation events are written to the console with the matching words, so the
  // listener above picks them up too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });

  const response = await page.goto(service.url);
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBeTruthy();
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');

  await passOnboarding(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // Fonts, images and sounds of the sign-in screen have loaded by now.
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
});
