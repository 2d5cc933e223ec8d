/*
 * Tests loss limits, time-outs and play reminders by combining three ways into one service: the
 * browser, direct API calls and the operator's command line. The API and the command line set up
 * what the page does not need to show and read back figures that depend on a random round. The
 * browser then has to show the same messages and numbers. Each test signs up its own player, so
 * limits and restrictions do not carry over, while the service is shared.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { authenticator } from 'otplib';
import { expect, test, type Page } from '@playwright/test';

import { PASSWORD, type Player, balanceOf, serviceEnv, signUp, GAME_SLUGS } from './players';
import { startService, type Service } from './service';

// Limits, a time-out and what stays open during it, against the real service in Chromium.

const PIN = '2468';
const root = path.resolve(__dirname, '..');

let service: Service;

test.beforeAll(async () => {
  service = await startService({ ...serviceEnv, CHAIN_BLOCK_TIME: '0.25', CHAIN_POLL_MS: '100' });
});

test.afterAll(async () => {
  // If the start failed there is no service, and the optional call keeps a second error from
  // hiding the first.
  await service?.stop();
});

/**
 * Returns the status without judging it, since several tests expect a refusal. A content type is
 * sent only along with a body, and the answer must be JSON or the parsing throws.
 */
async function call(
  player: Player | string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const token = typeof player === 'string' ? player : player.token;
  const res = await fetch(`${service.url}/api${url}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Marks the onboarding and all game guides as seen before the app loads. The secret is passed just
 * for players with two-factor on; without it the code step is skipped.
 */
async function openSignedIn(page: Page, player: Player, totpSecret?: string) {
  await page.addInitScript((seen: string[]) => {
    localStorage.setItem('onboarding_seen', 'true');
    for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
  }, GAME_SLUGS);
  await page.goto(service.url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  if (totpSecret) {
    // One step ahead: the code that turned two-factor on cannot be used again.
    const code = authenticator.clone({ epoch: Date.now() + 30_000 }).generate(totpSecret);
    await page.getByLabel('Authenticator or recovery code').fill(code);
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
  }
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

/**
 * Waits for the loss section as well as the screen, so callers can read the limits straight away.
 */
async function openResponsiblePlay(page: Page) {
  await page.getByLabel('Profile', { exact: true }).first().click();
  await page.getByText('Play responsibly', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByTestId('responsible-play-screen')).toBeVisible();
  await expect(page.getByTestId('limit-loss')).toBeVisible();
}

async function openGamePage(page: Page, slug: string) {
  // The play page of a game, pushed as the app does from its detail page.
  await page.getByLabel('Games', { exact: true }).first().click();
  // The slug needs an entry in GAME_TITLES, because the card is found by its title. That constant
  // stands further down, which works since it is read when a test calls this, after the module has
  // loaded.
  const title = GAME_TITLES[slug];
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByTestId('play-points-pill')).toBeVisible();
}

const GAME_TITLES: Record<string, string> = {
  'bottle-flip': 'Bottle Flip',
  'coin-flip': 'Coin Flip',
  'tic-tac-toe': 'Tic-Tac-Toe',
  'spin-and-win': 'Spin & Win',
};

/**
 * Runs the operator command with the service's own environment and gives back what it printed. A
 * failing command throws and so fails the test.
 */
function admin(args: string[]): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args],
    { cwd: root, env: { ...process.env, ...service.env }, encoding: 'utf8' },
  );
}

/**
 * Both figures are texts as the page shows them: "5,000" is typed with its comma and looked for
 * again in the usage line. Starts from a screen with the bottom tabs and returns there at the end.
 */
async function setDayLossLimit(page: Page, points: string, used: string) {
  await openResponsiblePlay(page);
  const day = page.getByTestId('limit-loss-day');
  await day.getByRole('button', { name: 'Loss limit, 24 hours' }).click();
  await day.getByLabel('New loss limit for 24 hours').fill(points);
  await day.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Limit set.')).toBeVisible();
  await expect(day.getByText(`${used} of ${points} points in the last 24 hours`)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('a loss limit set on the page refuses the play that could pass it, with its message', async ({
  page,
}) => {
  const player = await signUp(service.url, 'rl');
  await openSignedIn(page, player);
  await openResponsiblePlay(page);
  await expect(
    page.getByTestId('limit-loss-day').getByText('0 points in the last 24 hours · no limit'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await setDayLossLimit(page, '5,000', '0');

  // Within the limit a round plays.
  await openGamePage(page, 'bottle-flip');
  const play = page.getByRole('button', { name: /^Play for 500$/ });
  await expect(play).toBeEnabled({ timeout: 15_000 });
  await play.click();
  await expect(page.getByRole('button', { name: 'Play again' })).toBeVisible({ timeout: 20_000 });
  // The round's result is random, so the used amount is taken from the service and then expected
  // on the page when the limit is lowered.
  const state = await call(player, 'GET', '/responsible-play');
  const used = (state.json.data as { limits: { loss: { day: { used: number } } } }).limits.loss.day
    .used;
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByText('All games', { exact: true }).filter({ visible: true }).click();

  // Lowered to 100 (at once: it protects). Whatever the first round did (Steady wins 125 at
  // most), a stake of 500 could now pass it: refused, and nothing charged.
  await setDayLossLimit(page, '100', String(used));
  // Taken after the first round has settled, so any later difference would come from the refused
  // play.
  const before = await balanceOf(service.url, player);
  await openGamePage(page, 'bottle-flip');
  await expect(play).toBeEnabled({ timeout: 15_000 });
  // After a win of 125, losing 500 more makes a net loss of 375; after a loss of 500 it makes
  // 1,000. Both are past 100, so the refusal does not depend on the first round.
  await play.click();
  await expect(
    page.getByText(
      'This stake could take your net loss past your 24-hour loss limit of 100 points.',
    ),
  ).toBeVisible();
  // A refusal of 422 clears the stored play: the player is not left on "Recover previous round".
  await expect(page.getByRole('button', { name: 'Recover previous round' })).toHaveCount(0);
  await expect(play).toBeEnabled();
  // Compares the service's own balance, not the header, to show that the refused stake was not
  // taken.
  expect(await balanceOf(service.url, player)).toBe(before);
});

test('a 24-hour time-out refuses every game while a withdrawal still goes through', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const player = await signUp(service.url, 'rt');
  // Two-factor on through the API, and cash from the operator, for the withdrawal.
  const setup = await call(player, 'POST', '/account/2fa', { current_password: PASSWORD });
  const secret = String((setup.json.data as { secret: string }).secret);
  const confirmed = await call(player, 'POST', '/account/2fa/confirm', {
    code: authenticator.generate(secret),
  });
  expect(confirmed.status).toBeLessThan(300);
  // The printed confirmation is checked, because the withdrawal below counts on exactly 40.00 in
  // cash.
  expect(admin(['credit', player.username, '40.00', '--reason', 'Test cash.'])).toMatch(
    /Credited \$40\.00/,
  );

  await openSignedIn(page, player, secret);
  await openResponsiblePlay(page);
  await page.getByTestId('choice-24h').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog.getByText('Take a time-out for 24 hours?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Take a time-out' }).click();
  const until = page.getByTestId('restriction-card');
  await expect(until).toContainText(/^You are on a time-out until .+ UTC\.$/);
  // Read after the pattern above has matched, so the text is complete. It then serves as the
  // expected wording for the games, the play bar, the wallet and the deposit.
  const message = (await until.textContent()) ?? '';
  await page.getByRole('button', { name: 'Back' }).click();

  // Every game refused by the service, with the message that says until when.
  for (const slug of GAME_SLUGS) {
    // Bottle Flip and Scratch Card get the input they take, so the refusal comes from the time-out
    // and not from an incomplete request. The slug given to the checks names the game that fails.
    const res = await call(player, 'POST', `/games/${slug}/play`, {
      stake: 100,
      currency: 'points',
      request_id: randomUUID(),
      ...(slug === 'bottle-flip' ? { bottle_challenge: 'steady-v1' } : {}),
      ...(slug === 'scratch-card' ? { picks: [0, 4, 8] } : {}),
    });
    expect(res.status, slug).toBe(422);
    expect(res.json.message, slug).toBe(message);
  }
  // And in the app: the play bar says so and no game can be started.
  for (const slug of ['bottle-flip', 'coin-flip', 'tic-tac-toe']) {
    await openGamePage(page, slug);
    const bar = page.getByTestId('play-blocked');
    await expect(bar).toHaveText(message);
    const box = (await bar.boundingBox())!;
    // Asks the browser which element lies on top at the centre of the bar. A bar at x 0, y 560,
    // 320 wide and 40 high is probed at 160, 580. Anything covering it would give another text,
    // even though the bar itself counts as visible.
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toBe(message);
    await expect(page.getByRole('button', { name: /^Play for |^Make your pick/ })).toBeDisabled();
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText('All games', { exact: true }).filter({ visible: true }).click();
  }

  // The wallet: no top up or purchase, the deposit page shows the message, withdrawals work.
  await page.getByRole('tab', { name: 'Wallet' }).click();
  const wallet = page.getByTestId('wallet-screen');
  await expect(wallet.getByTestId('wallet-blocked')).toHaveText(message);
  await expect(wallet.getByRole('button', { name: 'Top up' })).toBeDisabled();
  // Accepts either kind of purchase button, whichever the wallet offers.
  await expect(
    wallet.getByTestId('buy-starter').or(wallet.getByRole('button', { name: /^Buy / }).first()),
  ).toBeDisabled();
  const options = await call(player, 'GET', '/deposits/crypto/options');
  const networks = options.json.data as { tokens: { id: number }[] }[];
  const deposit = await call(player, 'POST', '/deposits/crypto', {
    token_id: networks[0]?.tokens[0]?.id ?? null,
    purpose: 'wallet_topup',
    amount: '10',
  });
  // A deposit is refused with 403 where the games answer 422; the message is the same.
  expect(deposit.status).toBe(403);
  expect(deposit.json.message).toBe(message);

  await wallet.getByText('Withdraw', { exact: true }).click();
  const form = page.getByTestId('withdraw-screen');
  await expect(form.getByTestId('withdraw-available')).toHaveText('$40.00');
  await form.getByTestId('withdraw-amount').fill('20');
  // Repeating four hex digits ten times gives the 40 digits an address needs after 0x.
  await form.getByTestId('withdraw-address').fill(`0x${'5eed'.repeat(10)}`);
  await form.getByLabel('Confirm with your 4-digit PIN, 4 digits').fill(PIN);
  await form.getByTestId('withdraw-submit').click();
  // The form closes once the withdrawal is accepted, so this wait comes before the wallet's
  // figures are read.
  await expect(form).toHaveCount(0);
  // 40.00 less the 20.00 withdrawn and a further 1.00 leaves 19.00, while the card lists the 20.00
  // alone.
  await expect(wallet.getByTestId('cash-balance')).toHaveText('$19.00');
  await expect(wallet.getByTestId('withdrawal-card').first()).toContainText('20.00 USDT');
});

test('a reminder falls due while playing and "Take a break" closes the game', async ({ page }) => {
  const player = await signUp(service.url, 'rr');
  const set = await call(player, 'PUT', '/responsible-play/reminders', { every_minutes: 15 });
  expect(set.status).toBe(200);
  // Installed before the page loads, so the app's timers run on the controlled clock. Time still
  // passes by itself until runFor pushes it ahead.
  await page.clock.install();
  await openSignedIn(page, player);
  await openGamePage(page, 'bottle-flip');
  const play = page.getByRole('button', { name: /^Play for / });
  await expect(play).toBeEnabled({ timeout: 15_000 });
  await play.click();
  await expect(page.getByRole('button', { name: 'Play again' })).toBeVisible({ timeout: 20_000 });
  const after = await call(player, 'GET', '/responsible-play');
  // The player is new and has played one round, so the net result of the day equals that of the
  // session shown in the reminder.
  const net = (after.json.data as { activity: { day: { net_points: number } } }).activity.day
    .net_points;
  // A result of zero would have no sign to check below.
  expect(Math.abs(net)).toBeGreaterThan(0);

  const reminder = page.getByTestId('play-reminder');
  // Real seconds spent on the round count too, so stopping at 14 minutes leaves room before the
  // 15-minute mark. The next 61 seconds bring the total to at least 15:01, past it.
  await page.clock.runFor(14 * 60_000);
  await expect(reminder).toHaveCount(0);
  await page.clock.runFor(60_000 + 1_000);
  await expect(reminder).toBeVisible();
  await expect(reminder.getByText('You have been playing for 15 min.')).toBeVisible();
  // The page puts a sign before the absolute amount: a net of 125 reads +125 and a net of -500
  // reads -500.
  const sign = net > 0 ? '+' : '-';
  await expect(
    reminder.getByText(
      `Net result of this session: ${sign}${Math.abs(net).toLocaleString('en-US')} points.`,
    ),
  ).toBeVisible();
  await reminder.getByRole('button', { name: 'Take a break' }).click();
  // The points pill belongs to the play page, so its absence shows that the game was closed and
  // not just the reminder.
  await expect(page.getByTestId('play-points-pill')).toHaveCount(0);
});
