/*
 * Walks the app in the browser and runs axe on each screen it reaches, once per theme. The long
 * walk uses a shared service with an idle limit of a day, so the PIN lock stays out of its way;
 * the lock is checked on services of its own with a limit of two seconds. `audit` adds what it
 * finds to an array that is asserted only at the end, so one run can report several screens. The
 * steps depend on their order, since each one starts from the page where the last `back` or `tab`
 * left the app.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { PASSWORD, signUp } from './a11y_support';
import { startService, type Service } from './service';

// Every screen in both themes under axe-core: any serious or critical finding fails.

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '86400' });
});
test.afterAll(async () => service.stop());

type Finding = { screen: string; rule: string; impact: string; targets: string[] };

/**
 * Adds to the caller's array instead of asserting, so a finding on one screen does not end the
 * walk. `screen` is only the label in the report; what gets audited is whatever the page shows at
 * that moment.
 */
async function audit(page: Page, screen: string, findings: Finding[]) {
  // Let entrance fades finish, or axe reads colours half way through them.
  await page.waitForTimeout(600);
  // The name-mismatch rule is experimental in axe and off unless asked for.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  for (const v of result.violations) {
    // Minor and moderate findings are dropped, and so is a missing impact. The check also narrows
    // the type, which lets `v.impact` go into a plain string field.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // One finding per rule, however many elements break it: with ten elements, the first four are
    // listed. The first line of axe's summary is a general heading, so the second, index 1, gives
    // the concrete reason.
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`),
    });
  }
}

/**
 * Pages opened earlier can stay mounted beneath the current one with a Back button of their own,
 * so the last match is taken as the one on top.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).last().click();

for (const dark of [true, false]) {
  const theme = dark ? 'dark' : 'light';
  test(`every screen passes axe in the ${theme} theme`, async ({ page }) => {
    // The walk makes up to 19 audits, whose fixed waits alone come to 19 × 0.6 = 11.4 seconds, on
    // top of axe's own work and a played round.
    test.setTimeout(240_000);
    const findings: Finding[] = [];
    // Runs before the app's own scripts on every load, so the theme is stored by the time the app
    // starts. The value is handed over as an argument because the function is run in the browser
    // and cannot see `dark` from here.
    await page.addInitScript((d: boolean) => {
      localStorage.setItem('dark_mode', String(d));
    }, dark);
    // The account is made outside the browser. The sign-up screen is therefore opened below only
    // to be audited, and the walk goes back and signs in with this username.
    const { username } = await signUp(service.url);

    await page.goto(service.url);
    await expect(page.getByRole('button', { name: 'Skip', exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await audit(page, 'onboarding', findings);
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await expect(page.getByTestId('sign-in-submit')).toBeVisible();
    await audit(page, 'sign-in', findings);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page.getByRole('button', { name: 'Back', exact: true }).last()).toBeVisible();
    await audit(page, 'sign-up', findings);
    await back(page);

    await page.getByTestId('sign-in-identifier').fill(username);
    await page.getByTestId('sign-in-password').fill(PASSWORD);
    await page.getByTestId('sign-in-submit').click();
    await expect(page.getByRole('tab', { name: 'Wallet' }).last()).toBeVisible({ timeout: 20_000 });
    await audit(page, 'home', findings);

    await tab(page, 'Games');
    await audit(page, 'games list', findings);
    // Clicking needs exactly one match: the filter drops hidden copies of the title, and `first`
    // settles the case where it is visible more than once.
    await page.getByText('Coin Flip', { exact: true }).filter({ visible: true }).first().click();
    await expect(
      page.getByText('Play now', { exact: true }).filter({ visible: true }),
    ).toBeVisible();
    await audit(page, 'game detail', findings);
    await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
    await expect(page.getByTestId('play-points-pill')).toBeVisible();
    const gotIt = page.getByText('Got it', { exact: true });
    // `isVisible` answers at once without waiting, so when no guide is up the walk goes straight
    // on. When one is up, it is audited and closed before the controls are used.
    if (await gotIt.isVisible()) {
      await audit(page, 'game guide', findings);
      await gotIt.click();
    }
    await audit(page, 'game before its round', findings);
    await page.getByRole('button', { name: 'Heads' }).click();
    // The rest of the button's name varies, so only its start is matched.
    await page.getByRole('button', { name: /^Play for / }).click();
    // This button marks the end of the round whether the coin shows heads or tails, so the test
    // does not depend on luck.
    await expect(page.getByRole('button', { name: 'Play again' })).toBeVisible({ timeout: 20_000 });
    await audit(page, 'game after its round', findings);
    await back(page);
    // Two steps lead out of a game: Back leaves the play screen for the detail page, and this link
    // leaves the detail page for the list.
    await page.getByText('All games', { exact: true }).filter({ visible: true }).click();

    await tab(page, 'Wallet');
    await expect(page.getByRole('button', { name: 'Top up' })).toBeVisible();
    await audit(page, 'wallet', findings);
    await page.getByRole('button', { name: 'Top up' }).click();
    await audit(page, 'deposit', findings);
    await back(page);
    await page.getByRole('button', { name: 'Withdraw', exact: true }).first().click();
    await audit(page, 'withdraw', findings);
    await back(page);

    await tab(page, 'Leaders');
    await audit(page, 'leaderboard', findings);

    await page.getByLabel('Notifications', { exact: true }).first().click();
    await audit(page, 'notifications', findings);
    await back(page);

    await tab(page, 'Profile');
    await audit(page, 'profile', findings);
    await page.getByText('Security', { exact: true }).click();
    await audit(page, 'security', findings);
    await page.getByText('Two-factor authentication', { exact: true }).click();
    await audit(page, 'two-factor', findings);
    await back(page);
    await page.getByText('4-digit session PIN', { exact: true }).click();
    await audit(page, 'PIN settings', findings);
    await back(page);
    await page.getByText('Provable fairness', { exact: true }).click();
    await audit(page, 'fairness', findings);
    await back(page);
    await back(page);

    // The findings are also passed as the message, so a failure prints screen, rule and targets in
    // full.
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
  });
}

for (const dark of [true, false]) {
  test(`the PIN lock passes axe in the ${dark ? 'dark' : 'light'} theme`, async ({ page }) => {
    // The shared service would not lock within a test, so this one starts its own with a short
    // limit and stops it in `finally`, even when an assertion fails.
    const quick = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '2' });
    try {
      const findings: Finding[] = [];
      await page.addInitScript((d: boolean) => {
        localStorage.setItem('dark_mode', String(d));
        localStorage.setItem('onboarding_seen', 'true');
      }, dark);
      const { username } = await signUp(quick.url);
      await page.goto(quick.url);
      await page.getByTestId('sign-in-identifier').fill(username);
      await page.getByTestId('sign-in-password').fill(PASSWORD);
      await page.getByTestId('sign-in-submit').click();
      const guard = page.getByTestId('session-pin-guard');
      // A slow machine can pass the idle limit on its own, and then the guard already covers the pill.
      await expect(async () => {
        if (!(await guard.isVisible())) {
          // The short timeout makes a covered pill fail this try only, instead of using up the 30
          // seconds of the whole loop.
          await page.getByTestId('points-pill').last().click({ timeout: 2_000 });
        }
        // Each failed try is followed by a longer pause: 1, 2, then 3 seconds. The third is longer
        // than the idle limit of 2 seconds, so the session can go idle even if the clicks count as
        // activity.
        await expect(guard).toBeVisible({ timeout: 1_000 });
      }).toPass({ intervals: [1_000, 2_000, 3_000], timeout: 30_000 });
      await audit(page, 'PIN lock', findings);
      // A wrong PIN, to bring up the error state. Filling in the fourth digit submits it, so no
      // button is pressed.
      await page.getByLabel('PIN, 4 digits', { exact: true }).fill('0000');
      await expect(guard.getByRole('alert')).toBeVisible();
      await audit(page, 'PIN lock with its error', findings);
      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    } finally {
      await quick.stop();
    }
  });
}
