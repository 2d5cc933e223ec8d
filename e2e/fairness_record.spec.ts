/*
 * Plays real rounds in the browser, rotates the server seed and reads the verification report,
 * first with untouched records and then with one payout altered in the service's database. One
 * player and one page go through the whole test, so the counts build on each other: six rounds on
 * the first seed, three on the second. The helpers each start from a screen with the bottom tabs,
 * which is why a game or the fairness page is left before the next one is opened. The exported
 * device record at the end must hold both seeds with those counts.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';

import { dbGet, dbRun } from './db';
import { PASSWORD, type Player, leaveGame, openGame, serviceEnv, signUp } from './players';
import { startService, type Service } from './service';

// The device keeps what each round answer showed; "Rotate and verify" checks the revealed seed
// against that record, and a service record changed afterwards is reported.

const SHOTS = process.env.FAIRNESS_SHOTS;

/**
 * A game with a pick needs that button pressed before its play button is enabled; the others can
 * be played at once.
 */
const GAMES = [
  { slug: 'coin-flip', title: 'Coin Flip', pick: 'Heads' },
  { slug: 'spin-and-win', title: 'Spin & Win' },
  { slug: 'rocket-crash', title: 'Rocket Crash' },
];

let service: Service;
test.beforeAll(async () => {
  service = await startService(serviceEnv);
});
test.afterAll(async () => service.stop());

/**
 * The flags are stored by an init script, which runs before the page's own scripts, so neither the
 * onboarding nor a game guide covers the controls. The slugs go in as an argument because the
 * function runs in the browser and cannot reach GAMES.
 */
async function openApp(page: Page, player: Player) {
  await page.addInitScript(
    (slugs: string[]) => {
      localStorage.setItem('onboarding_seen', 'true');
      for (const s of slugs) localStorage.setItem(`game_guide_${s}`, 'true');
    },
    GAMES.map((g) => g.slug),
  );
  await page.goto(service.url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

/** Plays `times` rounds of a game through its page and gives the round ids. */
async function playRounds(page: Page, game: (typeof GAMES)[number], times: number) {
  const ids: string[] = [];
  await openGame(page, game.title);
  for (let i = 0; i < times; i++) {
    if (i > 0) await page.getByRole('button', { name: 'Play again' }).click();
    if (game.pick) await page.getByRole('button', { name: game.pick }).click();
    const play = page.getByRole('button', { name: /^Play for / });
    await expect(play).toBeEnabled();
    // Waiting starts before the click; a quick answer could otherwise arrive before anyone
    // listens.
    const answer = page.waitForResponse(
      (r) => r.url().endsWith(`/api/games/${game.slug}/play`) && r.request().method() === 'POST',
    );
    await play.click();
    const res = await answer;
    expect(res.status()).toBeLessThan(300);
    ids.push(String(((await res.json()) as { data: { round_id: string } }).data.round_id));
    // The round has to end on the page before the next pass, which begins by pressing this button.
    await expect(page.getByRole('button', { name: 'Play again' })).toBeVisible({
      timeout: 20_000,
    });
  }
  await leaveGame(page);
  return ids;
}

async function openFairness(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).last().click();
  await page.getByText('Security', { exact: true }).click();
  await page.getByText('Provable fairness', { exact: true }).click();
  await expect(page.getByTestId('fairness-seeds')).toBeVisible();
}

/**
 * Two steps back, through Security to Profile, undo the path openFairness took.
 */
async function leaveFairness(page: Page) {
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByRole('tab', { name: 'Home' }).last().click();
}

/**
 * Both hashes, the current and the next, must be on screen before the click. The returned request
 * shows what was sent, not that the service answered, so callers wait for the summary text.
 */
async function rotateAndVerify(page: Page) {
  const seeds = page.getByTestId('fairness-seeds');
  await expect(seeds.getByText(/^[0-9a-f]{64}$/)).toHaveCount(2);
  const rotation = page.waitForRequest(
    (r) => r.url().endsWith('/api/fairness/rotate') && r.method() === 'POST',
  );
  await page.getByRole('button', { name: 'Rotate and verify' }).click();
  return rotation;
}

test('kept rounds verify after a rotation, and a service record changed later is reported', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const player = await signUp(service.url, 'f');
  await openApp(page, player);

  let played = 0;
  for (const game of GAMES) played += (await playRounds(page, game, 2)).length;

  await openFairness(page);
  // The second hash shown is the next seed's. It is read before the rotation, since the same value
  // has to appear in the request and then still be listed as the seed in play.
  const nextShown = await page
    .getByTestId('fairness-seeds')
    .getByText(/^[0-9a-f]{64}$/)
    .nth(1)
    .textContent();
  const sent = await rotateAndVerify(page);
  expect(sent.postDataJSON()).toEqual({ next_server_seed_hash: nextShown });
  await expect(page.getByTestId('fairness-summary')).toHaveText(
    `${played} rounds verified, 0 mismatches`,
  );
  // The seed shown as next is the one in play now.
  await expect(page.getByTestId('fairness-seeds').getByText(nextShown ?? '-')).toHaveCount(1);
  await expect(page.getByTestId('rule-coin-flip')).toBeVisible();
  await page.getByRole('button', { name: 'Show the steps' }).click();
  await expect(page.getByTestId('fairness-draw')).toContainText('HMAC-SHA256');
  if (SHOTS) {
    await page.getByTestId('fairness-report').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'fairness-verified.png') });
  }
  await leaveFairness(page);

  // Rounds on the new seed; then the service's copy of one of them is changed behind the app.
  const ids = await playRounds(page, GAMES[0], 3);
  // Read before the update, so payout is the original figure: a round that paid 0 is later listed
  // as paid 777.
  const tampered = await dbGet<{ outcome: string; payout: number }>(
    service,
    'SELECT outcome, payout FROM rounds WHERE uuid = ?',
    [ids[1]],
  );
  const { changes: changed } = await dbRun(
    service,
    'UPDATE rounds SET payout = payout + 777 WHERE uuid = ?',
    [ids[1]],
  );
  // Exactly one row must change, or the mismatch count below would prove nothing.
  expect(changed).toBe(1);

  await openFairness(page);
  await rotateAndVerify(page);
  // The report covers the three rounds of the seed just revealed, not the six verified earlier:
  // two match and the altered one does not.
  await expect(page.getByTestId('fairness-summary')).toHaveText('2 rounds verified, 1 mismatch');
  const bad = page.getByTestId(`mismatch-${ids[1]}`);
  await expect(bad).toBeVisible();
  await expect(bad).toContainText('The service records this round otherwise than the seed gives.');
  await expect(bad).toContainText(
    `The service lists: ${tampered.outcome}, paid ${(tampered.payout + 777).toLocaleString('en-US')}`,
  );
  await expect(page.getByTestId(/^mismatch-/)).toHaveCount(1);
  if (SHOTS) {
    await bad.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'fairness-mismatch.png') });
  }

  // The device record as a file in the agreed format.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export device record' }).click();
  const file = await download;
  // The chunks are joined before decoding, so a character split across two of them stays whole.
  const text = await (await file.createReadStream()).toArray();
  const record = JSON.parse(Buffer.concat(text).toString('utf8')) as {
    format: string;
    seeds: { server_seed: string | null; rounds: { round_id: string }[] }[];
  };
  expect(record.format).toBe('vantelo-fairness-record');
  // Six rounds on the first seed, then three on the second. The seed now in play has no rounds and
  // no entry.
  expect(record.seeds.map((s) => s.rounds.length)).toEqual([played, 3]);
  // A seed still null fails the pattern, so both must have been revealed.
  expect(record.seeds.every((s) => /^[0-9a-f]{64}$/.test(s.server_seed ?? ''))).toBe(true);
});
