import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { authenticator } from 'otplib';
import { PNG } from 'pngjs';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { expectHome, passOnboarding, signIn } from './helpers';
import { postOk, serviceEnv } from './players';
import { startService, type Service } from './service';

// What the money pages show: every message on top of whatever is open, the deposit code at its
// size, and a rejected withdrawal that no longer counts against the balance. One player, one
// service: the cash credited first pays for the withdrawals.
test.describe.configure({ mode: 'serial' });

const SHOTS = process.env.WALLET_SHOTS;
const PASSWORD = 'Meadow-Lantern-42';
const PIN = '2468';
const USERNAME = 'wallet_msgs';
const root = path.resolve(__dirname, '..');

let service: Service;
/** One per sign-in: a recovery code is good once, and a TOTP code only near its own time. */
let recoveryCodes: string[] = [];

function call(url: string, body: unknown, token?: string) {
  return postOk<{ token?: string; data?: { secret?: string; recovery_codes?: string[] } }>(
    service.url,
    url,
    body,
    token,
  );
}

/** A repository command against the service's data folder, as an operator would run it. */
function admin(args: string[]): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args],
    { cwd: root, env: { ...process.env, ...service.env }, encoding: 'utf8' },
  );
}

test.beforeAll(async () => {
  service = await startService({ ...serviceEnv, CHAIN_BLOCK_TIME: '0.25', CHAIN_POLL_MS: '100' });
  await call('/signup', {
    email: `${USERNAME}@example.com`,
    username: USERNAME,
    password: PASSWORD,
    password_confirmation: PASSWORD,
    country_code: 'DE',
    pin: PIN,
    pin_confirmation: PIN,
  });
  const { token } = await call('/login', { email: USERNAME, password: PASSWORD });
  const setup = await call('/account/2fa', { current_password: PASSWORD }, token);
  const secret = String(setup.data?.secret);
  const confirmed = await call(
    '/account/2fa/confirm',
    { code: authenticator.generate(secret) },
    token,
  );
  recoveryCodes = confirmed.data?.recovery_codes ?? [];
  admin(['credit', USERNAME, '1000.00', '--reason', 'Test cash']);
});

test.afterAll(async () => {
  await service?.stop();
});

async function openWallet(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, USERNAME, PASSWORD);
  const code = recoveryCodes.shift();
  if (!code) throw new Error('no recovery code left');
  await page.getByLabel('Authenticator or recovery code').fill(code);
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expectHome(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
  return page;
}

const SNACK = '[data-testid="snack-message"]';

/** The message is drawn, and nothing lies over its middle: what the player actually sees. */
async function expectSnackOnTop(page: Page, text: string) {
  const snack = page.getByTestId('snack-message');
  await expect(snack).toHaveText(text);
  // Past its 180 ms entrance.
  await page.waitForTimeout(300);
  const box = await snack.boundingBox();
  if (!box) throw new Error('the message has no box');
  const onTop = await page.evaluate(
    ({ x, y, selector }) => {
      const el = document.querySelector<HTMLElement>(selector);
      if (!el) return false;
      // The message lets presses through to what lies under it, which hit testing honours; for
      // this check alone it takes them, so the hit is whatever is painted on top at that point.
      const nodes = [el, ...Array.from(el.querySelectorAll<HTMLElement>('*'))];
      for (const n of nodes) n.style.setProperty('pointer-events', 'auto', 'important');
      const hit = document.elementFromPoint(x, y);
      for (const n of nodes) n.style.removeProperty('pointer-events');
      return hit !== null && el.contains(hit);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, selector: SNACK },
  );
  expect(onTop, `"${text}" is covered`).toBe(true);
}

async function pinField(scope: Locator) {
  return scope.getByLabel('Confirm with your 4-digit PIN, 4 digits');
}

test('a refusal raised inside the refund dialog is drawn above the dialog', async ({ browser }) => {
  expect(
    admin(['refund', USERNAME, '5', '--reason', 'Duplicate top up returned.', '--uncredited']),
  ).toMatch(/Refund created/);
  const page = await openWallet(browser);
  await page.getByTestId('wallet-screen').getByText('Refund approval needed').click();
  const dialog = page.getByTestId('refund-dialog');
  await dialog.getByTestId('refund-address').fill(`0x${'Fa11'.repeat(10)}`);
  await (await pinField(dialog)).fill('482');
  await dialog.getByText('Approve address', { exact: true }).click();
  await expectSnackOnTop(page, 'Enter a valid address and PIN.');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/refund-message.png` });
  await expect(dialog).toBeVisible();
  await page.close();
});

test('the deposit code is 180 pixels square with its 10-pixel margin inside', async ({
  browser,
}) => {
  const page = await openWallet(browser);
  await page.getByTestId('wallet-screen').getByText('Top up', { exact: true }).click();
  const deposit = page.getByTestId('deposit-screen');
  await deposit.getByTestId('deposit-amount').fill('50');
  await deposit.getByText('Get my deposit address', { exact: true }).click();
  const card = deposit.getByTestId('deposit-address-card');
  await expect(card.getByText('YOUR USDT DEPOSIT ADDRESS')).toBeVisible();
  const frame = card.getByTestId('deposit-qr');
  if (SHOTS) await frame.screenshot({ path: `${SHOTS}/deposit-code.png` });
  const code = frame.locator('svg').first();
  const outer = await code.boundingBox();
  expect([outer?.width, outer?.height]).toEqual([180, 180]);
  expect((await frame.boundingBox())?.width).toBe(200);
  // The dark modules, found in the pixels Chromium drew: the margin around them is 10 pixels.
  const png = PNG.sync.read(await code.screenshot({ animations: 'disabled' }));
  let left = png.width;
  let top = png.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (png.data[i] + png.data[i + 1] + png.data[i + 2] >= 3 * 128) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  // Within a pixel each (the code may sit between whole pixels), and 20 across both sides.
  const margins = { left, top, right: png.width - right, bottom: png.height - bottom };
  const near = (n: number, to: number) => Math.abs(n - to) <= 1;
  expect(
    Object.values(margins).every((m) => near(m, 10)) &&
      near(margins.left + margins.right, 20) &&
      near(margins.top + margins.bottom, 20),
    JSON.stringify(margins),
  ).toBe(true);
  await page.close();
});

const GOOD_ADDRESS = `0x${'5eed'.repeat(10)}`;
const TOO_MUCH = {
  amount: '5000',
  address: GOOD_ADDRESS,
  message: 'Your available balance must cover the payout and fee.',
};
const MALFORMED = {
  amount: '20',
  address: `${GOOD_ADDRESS}0`,
  message: 'Enter a valid BNB Smart Chain address.',
};

// At a phone's size the form's button sits at the foot of the screen, where the message floats:
// the press that follows a message lands on it.
for (const [first, then] of [
  [MALFORMED, TOO_MUCH],
  [TOO_MUCH, MALFORMED],
]) {
  test(`a press on Request withdrawal under "${first.message}" shows "${then.message}"`, async ({
    browser,
  }) => {
    const page = await openWallet(browser);
    await page.getByTestId('wallet-screen').getByText('Withdraw', { exact: true }).click();
    const form = page.getByTestId('withdraw-screen');
    await expect(form.getByTestId('withdraw-available')).toBeVisible();
    const enter = async (c: typeof first) => {
      await form.getByTestId('withdraw-amount').fill(c.amount);
      await form.getByTestId('withdraw-address').fill(c.address);
    };
    await enter(first);
    await (await pinField(form)).fill(PIN);
    const button = form.getByTestId('withdraw-submit');
    await button.click();
    await expectSnackOnTop(page, first.message);

    await enter(then);
    const b = await button.boundingBox();
    const m = await page.getByTestId('snack-message').boundingBox();
    if (!b || !m) throw new Error('no box');
    const top = Math.max(b.y, m.y);
    const bottom = Math.min(b.y + b.height, m.y + m.height);
    expect(bottom - top, 'the message lies over the button').toBeGreaterThan(4);
    // A press where the message covers the button, as a thumb would land.
    await page.mouse.click(b.x + b.width / 2, (top + bottom) / 2);
    await expectSnackOnTop(page, then.message);
    await page.close();
  });
}

test('a rejected withdrawal is shown as not charged, and the released cash is back', async ({
  browser,
}) => {
  const page = await openWallet(browser);
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$1000.00');
  await wallet.getByText('Withdraw', { exact: true }).click();
  const form = page.getByTestId('withdraw-screen');
  // Above the automatic limit, so it waits for the operator.
  await form.getByTestId('withdraw-amount').fill('600');
  await form.getByTestId('withdraw-address').fill(GOOD_ADDRESS);
  await (await pinField(form)).fill(PIN);
  await form.getByTestId('withdraw-submit').click();
  await expect(form).toHaveCount(0);
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$398.00');

  const listed = admin(['withdrawals']);
  const uuid = /([0-9a-f-]{36})/.exec(listed)?.[1];
  expect(uuid, listed).toBeTruthy();
  expect(admin(['reject', String(uuid), '--reason', 'Address on a block list.'])).toMatch(
    /reject/i,
  );
  await wallet.getByText('Refresh', { exact: true }).click();
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$1000.00');
  await expect(wallet.getByTestId('withdrawal-card').first()).toContainText(
    'Rejected · reserved funds released',
  );
  const row = wallet.getByTestId('transaction-row').first();
  await expect(row).toContainText('Rejected · not charged');
  const amount = row.getByTestId('transaction-amount');
  await expect(amount).toHaveCSS('text-decoration-line', 'line-through');
  await expect(amount).toHaveAccessibleName(/not charged/i);
  if (SHOTS) {
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/rejected-row.png` });
  }
  await page.close();
});
