/*
 * Takes the app from first launch through several ways of signing in, and checks what survives a
 * reload, a tab change or a session the service has ended. One service and its seeded players are
 * shared by the file, so the tests that change a password or stop the service start their own.
 * Every test gets a fresh browser context and so has to pass the onboarding before it reaches the
 * sign-in form.
 */
import { authenticator } from 'otplib';
import { expect, test } from '@playwright/test';
import { expectHome, passOnboarding, seed, signIn, type SeededPlayer } from './helpers';
import { startService, type Service } from './service';

let service: Service;
let players: SeededPlayer[];
/**
 * Finds the first seeded player whose role begins with the text. The cast hides a miss: a prefix
 * that fits nobody gives undefined.
 */
const player = (role: string) => players.find((p) => p.role.startsWith(role)) as SeededPlayer;

test.beforeAll(async () => {
  service = await startService();
  players = seed(service);
});
test.afterAll(async () => {
  await service.stop();
});

test('first launch: splash for at least 1.7 s from its first paint, onboarding, then sign-in', async ({
  page,
}) => {
  // The moment the onboarding enters the page, which is when the splash starts to give way.
  await page.addInitScript(() => {
    // Installed before the app's scripts and on document, because body may not exist yet. It
    // disconnects after the first hit, so the mark is set once per page load.
    new MutationObserver((_, observer) => {
      if (!document.body?.textContent?.includes('Skip')) return;
      performance.mark('onboarding-entered');
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(service.url);
  await expect(page.getByText('Play. Win. Cash out.')).toBeVisible();
  await passOnboarding(page);
  const [painted, entered] = await page.evaluate(() =>
    ['vtl-splash-painted', 'onboarding-entered'].map(
      (name) => performance.getEntriesByName(name)[0]?.startTime,
    ),
  );
  // This check carries the next one: a missing splash mark would count as 0 there and could make
  // the wait look long enough. With marks at 300 and 2,100 the difference is 1,800, which passes.
  expect(painted).toEqual(expect.any(Number));
  expect((entered ?? 0) - (painted ?? 0)).toBeGreaterThanOrEqual(1700);

  // Onboarding is seen once per device.
  await page.reload();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible({ timeout: 20_000 });
});

test('sign-in checks the form and shows the service message', async ({ page }) => {
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, '   ', 'short');
  await expect(page.getByText('Enter your email or username.')).toBeVisible();
  await expect(page.getByText('Enter your password.')).toBeVisible();

  await signIn(page, player('Plain').email, 'not-the-password');
  const snack = page.getByText(/credentials|incorrect|match/i).first();
  await expect(snack).toBeVisible();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible();
});

test('plain player: signed in, the session survives a reload, the header shows the points, sign out', async ({
  page,
}) => {
  const demo = player('Plain');
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, demo.username, demo.password);
  await expectHome(page);
  // The header is expected to round to one decimal of a thousand: 12,340 points become "12.3K".
  const compact = `${(demo.points / 1000).toFixed(1)}K`;
  await expect(page.getByText(compact).first()).toBeVisible();

  // The button names the theme it switches to, so "Dark theme" on show means the light one is
  // active, and finding it again after the reload shows the choice was kept.
  await page.getByRole('button', { name: 'Light theme' }).click();
  await expect(page.getByRole('button', { name: 'Dark theme' })).toBeVisible();

  await page.reload();
  await expectHome(page);
  await expect(page.getByText(compact).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dark theme' })).toBeVisible();

  await page.getByRole('tab', { name: 'Profile' }).last().click();
  await page.getByText('Sign out', { exact: true }).last().click();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible();
  // Reloading shows that signing out also ended the saved session, not just the view of it.
  await page.reload();
  await expect(page.getByText('Sign in to keep playing.')).toBeVisible({ timeout: 20_000 });
});

test('each tab keeps its scroll position while another tab or page is on show', async ({
  page,
}) => {
  const demo = player('Plain');
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, demo.username, demo.password);
  await expectHome(page);
  await page.getByRole('tab', { name: 'Games' }).last().click();

  // The furthest-scrolled element the player can see.
  const shownOffset = () =>
    page.evaluate(() =>
      Math.max(
        0,
        ...Array.from(document.querySelectorAll('div'))
          .filter((d) => d.clientHeight > 0 && getComputedStyle(d).visibility !== 'hidden')
          .map((d) => d.scrollTop),
      ),
    );
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 900);
  await expect.poll(shownOffset).toBeGreaterThan(300);
  const scrolled = await shownOffset();

  await page.getByRole('tab', { name: 'Home' }).last().click();
  // Zero here shows that Home has its own offset and that the hidden Games list is left out of the
  // measurement.
  await expect.poll(shownOffset).toBe(0);
  await page.getByRole('tab', { name: 'Games' }).last().click();
  await expect.poll(shownOffset).toBe(scrolled);

  // A game's page over the list, then back to it.
  await page.mouse.click(100, 420);
  await expect(page.getByText('Play now', { exact: true }).filter({ visible: true })).toBeVisible();
  await page.getByText('All games', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('tab', { name: 'Games' }).last()).toBeVisible();
  await expect.poll(shownOffset).toBe(scrolled);
});

test('a session the service no longer accepts returns to the sign-in screen', async ({
  page,
  request,
}) => {
  // The password change would spoil the shared seeded player for other tests, so this one has its
  // own service.
  const own = await startService();
  try {
    const [demo] = seed(own);
    await page.goto(own.url);
    await passOnboarding(page);
    await signIn(page, demo.email, demo.password);
    await expectHome(page);

    // A password change from another device signs every other session out.
    const login = await request.post(`${own.url}/api/login`, {
      data: { email: demo.email, password: demo.password, remember_me: false },
    });
    // A second login stands for the other device; the browser page keeps its own session, which is
    // the one to be ended.
    const { token } = (await login.json()) as { token: string };
    const changed = await request.put(`${own.url}/api/account/password`, {
      headers: { Authorization: `Bearer ${token}` },
      data: {
        current_password: demo.password,
        password: 'a-new-password',
        password_confirmation: 'a-new-password',
      },
    });
    expect(changed.ok()).toBe(true);

    await page.getByTestId('points-pill').click();
    await expect(page.getByText('Sign in to keep playing.')).toBeVisible();
  } finally {
    await own.stop();
  }
});

test('two-factor player signs in with a code from the authenticator', async ({ page }) => {
  const p = player('Two-factor');
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, p.email, p.password);
  await expect(page.getByText('Verify it is you')).toBeVisible();
  await page.getByLabel('Authenticator or recovery code').fill('000000');
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(page.getByText('Verify it is you')).toBeVisible();

  // The code depends on the current time, so it is generated just before it is entered; fill
  // replaces the wrong one.
  await page
    .getByLabel('Authenticator or recovery code')
    .fill(authenticator.generate(p.totp_secret!));
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expectHome(page);
});

test('login PIN player signs in with the PIN', async ({ page }) => {
  const p = player('Login PIN');
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, p.email, p.password);
  await expect(page.getByText('Enter your PIN')).toBeVisible();
  // Typed key by key, and no button is pressed afterwards: the last digit is expected to submit.
  await page.getByLabel(/4-digit session PIN/).pressSequentially(p.pin);
  await expectHome(page);
});

test('a stopped service gives the unreachable message', async ({ page }) => {
  const own = await startService();
  await page.goto(own.url);
  await passOnboarding(page);
  // Stopped only after the page has loaded, since the same service also delivers the app.
  await own.stop();
  await signIn(page, 'someone', 'long-enough');
  await expect(page.getByText('Could not reach the Vantelo server.')).toBeVisible();
});
