/*
 * Takes one account's cash through a top up, a withdrawal and a refund, comparing what the wallet
 * page shows with token balances read from the chain. The cash runs from $0.00 to $50.00, then
 * $29.00, then $24.00, and each test starts from the balance the one before it left. Every test
 * opens a page of its own and signs in again; `service` and `totpSecret` are the state they share
 * in this process. The second test turns two-factor on, so sign-ins after it also need a code.
 * Sending the test USDT and creating the refund happen in child processes that work on the same
 * service.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { authenticator } from 'otplib';
import { expect, test, type Browser, type Page } from '@playwright/test';

import { expectHome, passOnboarding, signIn } from './helpers';
import { postOk } from './players';
import { startService, type Service } from './service';

// One service and one player for the whole file: the deposit funds the withdrawal, and the
// withdrawal's cash pays for the refund.
test.describe.configure({ mode: 'serial' });

const SHOTS = process.env.CRYPTO_SHOTS;
const PASSWORD = 'correct horse';
const PIN = '4826';
const USERNAME = 'satoshi_fan';
/**
 * The folder above this spec's own. The command scripts are resolved against it and run with it as
 * their working directory.
 */
const root = path.resolve(__dirname, '..');

let service: Service;
/** Set once the player has turned two-factor on. */
let totpSecret: string | null = null;

test.beforeAll(async () => {
  service = await startService({
    CHAIN_BLOCK_TIME: '0.25',
    CHAIN_POLL_MS: '100',
    CHAIN_EXPLORER_URL: 'https://explorer.example',
  });
  // The account is created over HTTP with its PIN already set, which is why the withdrawal page
  // later asks only for two-factor. The body text serves as the assertion's message, so a refused
  // sign-up fails with the service's reason.
  const res = await fetch(`${service.url}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      email: `${USERNAME}@example.com`,
      password: PASSWORD,
      username: USERNAME,
      country_code: 'PT',
      referral_from: '',
      pin: PIN,
      pin_confirmation: PIN,
    }),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
});

test.afterAll(async () => {
  // `service` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await service?.stop();
});

/** A repository command against the service's data folder, as an operator would run it. */
function command(script: string, args: string[]): string {
  // Blocks until the script ends and returns its standard output; a non-zero exit throws and fails
  // the test. The service's variables are spread last, so they win over those of the test process
  // and the script reaches the same data folder.
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, ...service.env },
    encoding: 'utf8',
  });
}

/** The token balance of an address, read from the embedded chain's own JSON-RPC endpoint. */
async function chainBalance(address: string): Promise<bigint> {
  // The service writes the endpoint's URL and the token contract's address into its data folder,
  // so the test needs no fixed port or address.
  const endpoint = JSON.parse(
    readFileSync(path.join(service.dataDir, 'chain', 'endpoint.json'), 'utf8'),
  ) as { url: string; contract: string };
  // A read-only contract call at the latest block. The argument must be a 32-byte word: the `0x`
  // is cut off and the address's 40 hex digits are padded on the left with zeros to 64, behind the
  // 4-byte function selector.
  const res = await fetch(endpoint.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'eth_call',
      params: [
        // balanceOf(address)
        { to: endpoint.contract, data: `0x70a08231${address.slice(2).padStart(64, '0')}` },
        'latest',
      ],
    }),
  });
  // The result is a `0x` hex string, which BigInt parses directly. A plain number would lose
  // digits at this size.
  return BigInt(((await res.json()) as { result: string }).result);
}

/**
 * Converts whole tokens to the contract's smallest unit, with 18 decimals: `usdt(5)` is
 * 5000000000000000000n. A fraction such as 0.5 makes BigInt throw.
 */
const usdt = (n: number) => BigInt(n) * 10n ** 18n;

/**
 * Signs the player in and leaves the page on the wallet tab. `browser.newPage` makes a new context
 * as well, so nothing from an earlier sign-in is kept and the second factor is asked for again
 * once it is on. The caller closes the page.
 */
async function openWallet(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(service.url);
  await passOnboarding(page);
  await signIn(page, USERNAME, PASSWORD);
  if (totpSecret) {
    // One step ahead: the code that turned two-factor on cannot be used again.
    const code = authenticator.clone({ epoch: Date.now() + 30_000 }).generate(totpSecret);
    await page.getByLabel('Authenticator or recovery code').fill(code);
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
  }
  await expectHome(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
  return page;
}

/** The wallet loads once; its Refresh button reloads it until the service shows the change. */
async function refreshUntil(page: Page, check: () => Promise<void>) {
  // The click and the check are retried as a pair, so a failed check leads to another reload. That
  // is why callers give their checks a timeout of one second: a longer wait inside would only hold
  // up the next refresh.
  await expect(async () => {
    await page.getByTestId('wallet-screen').getByText('Refresh', { exact: true }).click();
    await check();
  }).toPass({ timeout: 30_000, intervals: [500, 1_000] });
}

/**
 * Turns two-factor on through the API with a login of its own, leaving the open page's session
 * alone. The secret is kept in `totpSecret` for later calls of `openWallet`. Confirming uses up
 * the code of the current time step, so the next sign-in has to use a later one.
 */
async function turnOnTwoFactor(): Promise<void> {
  const call = (url: string, body: unknown, token?: string) =>
    postOk<{ token?: string; data?: { secret?: string } }>(service.url, url, body, token);
  const { token } = await call('/login', { email: USERNAME, password: PASSWORD });
  const setup = await call('/account/2fa', { current_password: PASSWORD }, token);
  totpSecret = String(setup.data?.secret);
  await call('/account/2fa/confirm', { code: authenticator.generate(totpSecret) }, token);
}

// Must run first: it expects an empty wallet and leaves the $50.00 that the withdrawal draws on.
test('a top up through the faucet is credited as a deposit with a link to the transfer', async ({
  browser,
}) => {
  const page = await openWallet(browser);
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$0.00');

  await wallet.getByText('Top up', { exact: true }).click();
  const deposit = page.getByTestId('deposit-screen');
  await expect(deposit.getByText(/^TEST · Test funds only · Vantelo Dev Chain/)).toBeVisible();
  // 0.5 is below the minimum of 1.0, so the message must appear and no address may be handed out.
  await deposit.getByTestId('deposit-amount').fill('0.5');
  await deposit.getByText('Get my deposit address', { exact: true }).click();
  await expect(page.getByText('Enter an amount from 1.0 to 100000.0 USDT.')).toBeVisible();
  await expect(deposit.getByTestId('deposit-address-card')).toHaveCount(0);

  // The spaces around the amount are deliberate: the form has to accept them and show 50.00 USDT.
  await deposit.getByTestId('deposit-amount').fill(' 50 ');
  await deposit.getByText('Get my deposit address', { exact: true }).click();
  const card = deposit.getByTestId('deposit-address-card');
  await expect(card.getByText('YOUR USDT DEPOSIT ADDRESS')).toBeVisible();
  await expect(card.getByText('50.00 USDT', { exact: true })).toBeVisible();
  const address =
    (await card
      .getByText(/^0x[0-9a-f]{40}$/)
      .first()
      .textContent()) ?? '';
  expect(address).toMatch(/^0x[0-9a-f]{40}$/);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/deposit.png`, fullPage: true });

  // The player's outside wallet sends the USDT; the app never asks for the transaction.
  expect(command('server/src/crypto/faucet.ts', [address, '50'])).toMatch(/Sent 50 test USDT/);
  await card.getByText('Done', { exact: true }).click();
  await refreshUntil(page, async () => {
    await expect(wallet.getByTestId('cash-balance')).toHaveText('$50.00', { timeout: 1_000 });
  });
  const row = wallet.getByTestId('transaction-row').first();
  await expect(row).toContainText('USDT deposit · 50.00 USDT');
  await expect(row).toContainText('+$50.00');
  await row.click();
  const details = page.getByTestId('transaction-details');
  await expect(details.getByText('completed', { exact: true })).toBeVisible();
  await expect(details.getByText('Track on blockchain')).toBeVisible();
  await page.close();
});

// Needs the $50.00 from the first test and an account without two-factor, because it begins by
// checking that the withdrawal is blocked until two-factor is on.
test('a withdrawal with the PIN is paid on chain and reaches Completed', async ({ browser }) => {
  const page = await openWallet(browser);
  const wallet = page.getByTestId('wallet-screen');
  await wallet.getByText('Withdraw', { exact: true }).click();
  const form = page.getByTestId('withdraw-screen');
  await expect(form.getByTestId('notice-2fa')).toBeVisible();
  await expect(form.getByTestId('notice-pin')).toHaveCount(0);
  await expect(form.getByTestId('withdraw-submit')).toBeDisabled();
  await page.getByRole('button', { name: 'Back' }).click();

  // Two-factor is turned on behind the page's back, so the form is closed before and opened again
  // after to pick up the change.
  await turnOnTwoFactor();
  await wallet.getByText('Withdraw', { exact: true }).click();
  await expect(form.getByTestId('withdraw-available')).toHaveText('$50.00');
  await expect(form.getByTestId('notice-2fa')).toHaveCount(0);
  const summary = form.getByTestId('withdraw-summary');
  // 120 is more than the $50.00 available, yet the summary still works out fee and total: 120 + 2
  // = 122. For 20 the fee is 1, giving 21, so the two amounts together show that the fee depends
  // on the amount.
  await form.getByTestId('withdraw-amount').fill('120');
  await expect(summary).toContainText('Withdrawal fee2.00 USDT');
  await expect(summary).toContainText('Total wallet deduction$122.00');
  await form.getByTestId('withdraw-amount').fill('20');
  await expect(summary).toContainText('You receive20.00 USDT');
  await expect(summary).toContainText('Withdrawal fee1.00 USDT');
  await expect(summary).toContainText('Total wallet deduction$21.00');

  // Ten times four hex digits makes the 40 an address needs. The first attempt adds one more
  // digit, making 41, and must be refused; the second puts spaces around the right address and
  // must be accepted. The PIN is typed only once, so the form has to keep it after the refusal.
  const to = `0x${'5eed'.repeat(10)}`;
  await form.getByTestId('withdraw-address').fill(`0x${'5eed'.repeat(10)}0`);
  await form.getByLabel('Confirm with your 4-digit PIN, 4 digits').fill(PIN);
  await form.getByTestId('withdraw-submit').click();
  await expect(page.getByText('Enter a valid BNB Smart Chain address.')).toBeVisible();
  await form.getByTestId('withdraw-address').fill(` ${to} `);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/withdraw.png`, fullPage: true });
  await form.getByTestId('withdraw-submit').click();

  await expect(form).toHaveCount(0);
  // The fee is taken along with the amount: 50 - 21 = 29. The whole $21.00 counts as reserved
  // until the payout completes.
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$29.00');
  await expect(wallet.getByText('$21.00 reserved for pending withdrawals')).toBeVisible();
  const payout = wallet.getByTestId('withdrawal-card').first();
  await expect(payout).toContainText('20.00 USDT');
  // The wallet and the withdrawals are read side by side: a payout completed between the two
  // reads shows as Completed beside a reservation until the next refresh.
  await refreshUntil(page, async () => {
    await expect(payout).toContainText('Completed', { timeout: 1_000 });
    await expect(wallet.getByText(/reserved for pending withdrawals/)).toHaveCount(0, {
      timeout: 1_000,
    });
  });
  await expect(payout.getByText('View blockchain transaction')).toBeVisible();
  // The address receives the 20 USDT without the fee, which is charged on top and not sent along.
  expect(await chainBalance(to)).toBe(usdt(20));
  if (SHOTS) {
    await payout.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/withdrawals.png` });
  }
  await page.close();
});

test('a refund awaiting the player is approved to an address and paid there', async ({
  browser,
}) => {
  // The admin command sets the refund up before the page opens, because the wallet loads its data
  // once on opening. The $5.00 leaves the cash balance right away, before the player approves: 29
  // - 5 = 24.
  expect(
    command('server/src/admin.ts', [
      'refund',
      USERNAME,
      '5',
      '--reason',
      'Duplicate top up returned.',
    ]),
  ).toMatch(/Refund created/);
  const page = await openWallet(browser);
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$24.00');
  const refundCard = wallet.getByText('Refund approval needed');
  await expect(wallet.getByText('Confirm a new address to receive 5.00 USDT.')).toBeVisible();
  await refundCard.click();
  const dialog = page.getByTestId('refund-dialog');
  await expect(dialog.getByText('Duplicate top up returned.')).toBeVisible();

  const to = `0x${'fa11'.repeat(10)}`;
  await dialog.getByTestId('refund-address').fill(to);
  // Three digits are too few for the PIN. The refusal must leave the dialog open, since the full
  // PIN is then typed into the same field.
  await dialog.getByLabel('Confirm with your 4-digit PIN, 4 digits').fill('482');
  await dialog.getByText('Approve address', { exact: true }).click();
  await expect(page.getByText('Enter a valid address and PIN.')).toBeVisible();
  await dialog.getByLabel('Confirm with your 4-digit PIN, 4 digits').fill(PIN);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/refund.png` });
  await dialog.getByText('Approve address', { exact: true }).click();

  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Refund address approved.')).toBeVisible();
  await expect(refundCard).toHaveCount(0);
  // The approval is confirmed on the page without waiting for the payment, so the chain is polled
  // until exactly 5 USDT has arrived. The address is used nowhere else here, so its balance comes
  // from this refund alone.
  await expect
    .poll(() => chainBalance(to.toLowerCase()), { timeout: 30_000, intervals: [500] })
    .toBe(usdt(5));
  await page.close();
});
