/*
 * Checks the wallet page against the service's own records while the seeded demo player buys
 * points, converts them, loses an answer and meets TEST mode. After each completed money step the
 * figures on the page are compared with the stored balance, and the transaction types read from
 * the database show that refused or repeated actions left no extra entry. Amounts build on one
 * another within a test, so its steps cannot be reordered. Each test starts its own service, which
 * is why the balance begins at $100.00 each time.
 */
import { expect, test, type Page } from '@playwright/test';

import { dbAll, dbGet } from './db';
import { expectHome, passOnboarding, seed, signIn } from './helpers';
import { startService, type Service } from './service';

const SHOTS = process.env.WALLET_SHOTS;

let service: Service;

// Stops the service that the finished test started, before the next test overwrites the shared
// variable. The optional call covers a first start that failed and left it unset.
test.afterEach(async () => {
  await service?.stop();
});

interface Stored {
  cash_cents: number;
  points: number;
  bonus: number;
}

/**
 * Reads the balance and the transaction types of the demo player only. Types come newest first, so
 * expected lists read backwards in time.
 */
async function stored(s: Service): Promise<{ balance: Stored; types: string[] }> {
  const balance = await dbGet<Stored>(
    s,
    `SELECT b.cash_cents, b.points, b.bonus FROM balances b JOIN users u ON u.id = b.user_id
     WHERE u.username = 'demo'`,
  );
  const types = (
    await dbAll<{ transaction_type: string }>(
      s,
      `SELECT t.transaction_type FROM wallet_transactions t JOIN users u ON u.id = t.user_id
       WHERE u.username = 'demo' ORDER BY t.id DESC`,
    )
  ).map((r) => r.transaction_type);
  return { balance, types };
}

const points = (n: number) => n.toLocaleString('en-US');
/**
 * Turns cents into the page's format: 9500 becomes "$95.00". No thousands separator is added.
 */
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

async function openWallet(page: Page, s: Service) {
  // The password comes from the running service's seed data, so the service must be started before
  // this is called.
  const demo = seed(s).find((p) => p.username === 'demo');
  if (!demo) throw new Error('no demo player');
  await page.goto(s.url);
  await passOnboarding(page);
  await signIn(page, demo.username, demo.password);
  await expectHome(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
}

/** The header, the cash panel, the tiles and the newest history row agree with the database. */
async function expectAgrees(page: Page, s: Service, newest: RegExp) {
  // The database is read once and the page checks retry against that reading. Call this only when
  // the action has reached the database, for instance after its snack message, or the page is held
  // to old figures.
  const { balance } = await stored(s);
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('cash-balance')).toHaveText(dollars(balance.cash_cents));
  await expect(wallet.getByTestId('tile-points')).toContainText(points(balance.points));
  await expect(wallet.getByTestId('tile-bonus')).toContainText(points(balance.bonus));
  // The pill cuts to a tenth of a thousand and does not round: 5,290 points give 52.9, then 52,
  // then "5.2K". Rounding would give 5.3K.
  await expect(page.getByTestId('points-pill')).toHaveAccessibleName(
    `${(Math.trunc(balance.points / 100) / 10).toFixed(1)}K points`,
  );
  await expect(wallet.getByTestId('transaction-row').first()).toContainText(newest);
}

test('the seeded player buys a package and converts points, and every figure follows the service', async ({
  page,
}) => {
  service = await startService();
  await openWallet(page, service);
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$100.00');
  // The pattern spans the row's text, so the title has to come before the signed amount.
  await expectAgrees(page, service, /Demo cash.*\+\$100\.00/);
  await expect(
    wallet.getByText('1,000 points = $1.00. Package bonuses are shown below.'),
  ).toBeVisible();
  await expect(wallet.getByText('+500 bonus')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-top.png` });

  await wallet.getByTestId('buy-player').click();
  const confirm = page.getByTestId('confirm-dialog');
  await expect(confirm.getByText('Buy Player?')).toBeVisible();
  // The 10500 is the package's 10,000 points plus its 500 bonus. This text has no thousands
  // separator, while the snack message that follows has one.
  await expect(
    confirm.getByText('This uses $10.00 from your wallet and credits 10500 points.'),
  ).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-confirm.png` });
  await confirm.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect(page.getByTestId('snack-message')).toHaveText(
    '10,500 points added to your balance.',
  );
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$90.00');
  // The amount carries the true minus sign U+2212; a pattern with a plain hyphen would not match.
  await expectAgrees(page, service, /Player package · 10,500 points.*\u2212\$10\.00/);

  // Only the package's 10,000 points can become cash: bonus points never do.
  const card = wallet.getByTestId('conversion-card');
  await expect(card).toContainText('10,000 points available');
  await expect(card).toContainText('Excludes 250,500 bonus points');
  await card.click();
  const dialog = page.getByTestId('convert-dialog');
  await expect(dialog.getByText('10,000 available · excludes 250,500 bonus points')).toBeVisible();
  // Letters are dropped as they are typed.
  await dialog.getByLabel('Points to convert').pressSequentially('5a0x00');
  await expect(dialog.getByLabel('Points to convert')).toHaveValue('5000');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-convert.png` });
  await dialog.getByRole('button', { name: 'Convert', exact: true }).click();
  // At 1,000 points to the dollar, 5,000 points make $5.00, which takes the cash from $90.00 to
  // $95.00.
  await expect(page.getByTestId('snack-message')).toHaveText('Converted 5,000 points to $5.00.');
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$95.00');
  await expectAgrees(page, service, /Converted 5,000 points.*\+\$5\.00/);

  // Bonus points do not convert: the service's refusal is shown as it is.
  await wallet.getByTestId('conversion-card').click();
  // The earlier conversion left 5,000 of the 10,000 convertible points, so 6,000 is over the limit
  // although the player holds far more points in total.
  await dialog.getByLabel('Points to convert').fill('6000');
  await dialog.getByRole('button', { name: 'Convert', exact: true }).click();
  await expect(page.getByTestId('snack-message')).toHaveText(
    'You can convert at most 5,000 points. Bonus points cannot be converted to cash.',
  );
  // Read from the database, because a refusal must leave the stored cash at 9,500 cents, not just
  // the figure on the page.
  expect((await stored(service)).balance.cash_cents).toBe(9_500);

  // Only zeros: nothing is sent, and the card works again.
  await wallet.getByTestId('conversion-card').click();
  await dialog.getByLabel('Points to convert').fill('000');
  await dialog.getByRole('button', { name: 'Convert', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // Opening the dialog once more shows that the zero entry did not leave the card stuck; Cancel
  // then clears it away for the next step.
  await wallet.getByTestId('conversion-card').click();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // The newest row is still the $5.00 conversion, since neither the refusal nor the zeros added
  // one.
  await wallet.getByTestId('transaction-row').first().click();
  const sheet = page.getByTestId('transaction-details');
  await expect(sheet.getByText('Transaction details')).toBeVisible();
  await expect(sheet.getByText('completed')).toBeVisible();
  await expect(sheet.getByText('$5.00')).toBeVisible();
  await expect(sheet.getByText(/^VT-[0-9A-F]{10}$/)).toBeVisible();
  await expect(sheet.getByText('Track on blockchain')).toHaveCount(0);
  if (SHOTS) {
    // The pause serves the picture only; the checks do not depend on it.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/wallet-details.png` });
  }
  await page.getByTestId('details-backdrop').click();
  await expect(sheet).toHaveCount(0);
  if (SHOTS) {
    await wallet.getByText('Recent activity').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/wallet-history.png` });
    await wallet
      .getByTestId('transaction-row')
      .first()
      .screenshot({ path: `${SHOTS}/row.png` });
  }
  // One entry each for the conversion, the purchase and the opening cash, newest first. A row left
  // by the refused or zero conversion would break the match.
  expect((await stored(service)).types).toEqual(['conversion', 'point_purchase', 'adjustment']);
});

test('a purchase whose answer is lost says the outcome is uncertain, and the history holds it once', async ({
  page,
}) => {
  service = await startService();
  await openWallet(page, service);
  const wallet = page.getByTestId('wallet-screen');
  let handled = 0;
  await page.route('**/api/points/purchase', async (route) => {
    // The service handles the purchase; its answer never reaches the app.
    await route.fetch();
    // Counted once the service has answered. A repeated request from the app would pass through
    // this same route and raise the count, so the later check for 1 rules out an automatic retry.
    handled += 1;
    await route.abort('connectionreset');
  });
  await wallet.getByTestId('buy-starter').click();
  await page.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect(page.getByTestId('snack-message')).toHaveText(
    'Purchase status is uncertain. Check your wallet history before trying again.',
  );
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-uncertain.png` });
  // The reload after the failure shows what happened, and nothing was sent again.
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$95.00');
  await expectAgrees(page, service, /Starter package · 5,000 points.*\u2212\$5\.00/);
  expect(handled).toBe(1);
  // A single purchase entry confirms in the database that the player was charged once.
  expect((await stored(service)).types).toEqual(['point_purchase', 'adjustment']);
});

test('TEST mode says so and offers neither purchases nor conversion', async ({ page }) => {
  service = await startService({ WALLET_ENVIRONMENT: 'test' });
  await openWallet(page, service);
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByText('TEST · Test funds only.')).toBeVisible();
  await expect(
    wallet.getByText('Point purchases and cash conversion are unavailable in TEST mode.'),
  ).toBeVisible();
  await expect(wallet.getByTestId('buy-starter')).toBeDisabled();
  // Forcing skips Playwright's wait for the card to be enabled, so the click is attempted even on
  // a disabled card and the test can show that no dialog opens.
  await wallet.getByTestId('conversion-card').click({ force: true });
  await expect(page.getByTestId('convert-dialog')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-test-mode.png` });

  // Top up opens its page; coming back reloads the wallet.
  const loads: string[] = [];
  // Attached after the wallet's first load, so that load is not counted. Matching the end of the
  // address leaves out requests to longer paths below it.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/wallet')) loads.push(r.url());
  });
  await wallet.getByRole('button', { name: 'Top up' }).click();
  await expect(page.getByTestId('page-top-bar')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-top-up.png` });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$100.00');
  // Polling allows for a request that goes out a little after the page is back on screen.
  await expect.poll(() => loads.length).toBe(1);
});
