/*
 * Prepares a player's history through the service's HTTP API, then checks in the browser that the
 * app shows it. One long test carries the state along: Lucky Number rounds end in a win for the
 * notifications page, coin flips bring a challenge close to its goal, and claiming the reward adds
 * a second notification. Later pages show what earlier steps left behind, so the order of the
 * steps matters. Expected figures come from API answers and a database query instead of constants,
 * since the outcomes of the rounds are not known beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { dbGet } from './db';
import { PASSWORD, type Player, serviceEnv, signUp } from './players';
import { startService, type Service } from './service';

// Home and community end to end: challenges, the leaderboard, notifications and the fairness
// page against the real service.

const SHOTS = process.env.COMMUNITY_SHOTS;

type Obj = Record<string, unknown>;

/**
 * Calls the service as the given player, with the token from sign-up, so rounds can be played
 * without the page. The JSON content type is sent only along with a body. The answer is parsed
 * whatever its status, so a refused call shows up at the caller, as a missing field.
 */
async function api(service: Service, p: Player, method: string, url: string, body?: Obj) {
  const res = await fetch(`${service.url}/api${url}`, {
    method,
    headers: {
      authorization: `Bearer ${p.token}`,
      accept: 'application/json',
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Obj;
}

/**
 * Does nothing unless COMMUNITY_SHOTS names a folder, so the calls to it cost nothing in an
 * ordinary run.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

let service: Service;
test.beforeAll(async () => {
  service = await startService(serviceEnv);
});
test.afterAll(async () => service.stop());

test('a player completes and claims a challenge, leads the board, reads a win and verifies a round', async ({
  page,
}) => {
  const player = await signUp(service.url, 'p', { rememberMe: false });
  const today = await api(service, player, 'GET', '/challenges/today');
  const challenges = (today.data as { challenges: Obj[] }).challenges;
  // Plays or stakes are always among the three; each coin flip of 1,000 moves both by one step.
  const target = challenges.find((c) => /^(play|wager)-/.test(String(c.key))) as Obj;
  // How far one coin flip of 1,000 moves the chosen challenge: a `play-` key counts rounds, so 1,
  // and a `wager-` key counts points staked, so 1000.
  const step = String(target.key).startsWith('play-') ? 1 : 1000;
  // A big win pays ten times the stake or more, as Lucky Number's wins do.
  for (let i = 0; ; i++) {
    // Caps the open-ended loop: 200 rounds may be played, and if none of them wins the test fails
    // here with a clear message instead of running into its timeout.
    expect(i, 'a Lucky Number win').toBeLessThan(200);
    // The request id is new for each round, so that no two plays look like the same request.
    const body = { stake: 100, currency: 'points', request_id: randomUUID() };
    const round = (await api(service, player, 'POST', '/games/lucky-number/play', body))
      .data as Obj;
    if (round.outcome === 'win') break;
  }
  // Asks the service again on every call, because the Lucky Number rounds above may already have
  // moved the challenge.
  const progress = async () => {
    const data = (await api(service, player, 'GET', '/challenges/today')).data as {
      challenges: Obj[];
    };
    return Number(data.challenges.find((c) => c.key === target.key)?.progress);
  };
  // Stops while one more step would still be needed. With a goal of 5 rounds it plays on at
  // progress 3, since 3 + 1 < 5, and stops at 4. If the Lucky Number rounds already brought the
  // progress that far, no coin flip is played here.
  while ((await progress()) + step < Number(target.goal)) {
    const body = { stake: 1000, currency: 'points', request_id: randomUUID() };
    await api(service, player, 'POST', '/games/coin-flip/play', body);
  }

  // Init scripts run before the page's own scripts, so the flags are in place when the app first
  // reads its storage. They have to be registered before `goto`.
  await page.addInitScript(() => {
    localStorage.setItem('onboarding_seen', 'true');
    localStorage.setItem('game_guide_coin-flip', 'true');
  });
  await page.goto(service.url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByTestId('home-greeting')).toBeVisible();
  const card = page.getByTestId(`challenge-${String(target.key)}`);
  await expect(card).toBeVisible();
  await shot(page, '1-home');

  // The Lucky Number rounds can complete the challenge by themselves. In that case the reward is
  // already claimable on the home page, and the round through the app is left out.
  const done = (await api(service, player, 'GET', '/challenges/today')).data as {
    challenges: Obj[];
  };
  if (!done.challenges.find((c) => c.key === target.key)?.complete) {
    // The last round through the app.
    await page.getByLabel('Games', { exact: true }).first().click();
    await page.getByText('Coin Flip', { exact: true }).filter({ visible: true }).first().click();
    await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Heads' }).click();
    const play = page.getByRole('button', { name: /^Play for / });
    await expect(play).toBeEnabled();
    await play.click();
    await expect(page.getByRole('button', { name: 'Play again' })).toBeVisible({ timeout: 20_000 });
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByText('All games', { exact: true }).filter({ visible: true }).click();
    await shot(page, '1b-after-round');
    await page.getByRole('tab', { name: 'Home' }).last().click();
  }
  const claim = card.getByRole('button', { name: 'Claim reward' });
  await expect(claim).toBeVisible();
  await shot(page, '2-claimable');
  await claim.click();
  await expect(page.getByText(/Reward claimed: \+\d+ bonus points\./)).toBeVisible();
  await expect(card.getByText('Claimed', { exact: true })).toBeVisible();
  // Read after the claim, so the figure includes the reward just paid. It is formatted with
  // thousands separators as the page shows it: 1500 becomes "1,500".
  const balance = (await api(service, player, 'GET', '/points/balance')).balance as Obj;
  await expect(
    page.getByText(`${Number(balance.bonus).toLocaleString('en-US')} bonus points included`),
  ).toBeVisible();
  await shot(page, '3-claimed');

  // The board, against the service's rounds.
  const figures = await dbGet<{ plays: number; wins: number; won: number }>(
    service,
    `SELECT COUNT(*) AS plays, SUM(CASE WHEN outcome = 'win' THEN 1 ELSE 0 END) AS wins,
       SUM(CASE WHEN outcome = 'win' THEN payout ELSE 0 END) AS won
     FROM rounds r JOIN users u ON u.id = r.user_id WHERE u.username = ?`,
    [player.username],
  );
  await page.getByRole('tab', { name: 'Leaders' }).last().click();
  const first = page.getByTestId('podium-0');
  await expect(first.getByText(`@${player.username}`)).toBeVisible();
  // The podium shows the sum of payouts of the winning rounds, not the profit after stakes; lost
  // rounds add 0 in the query.
  await expect(first.getByText(figures.won.toLocaleString('en-US'), { exact: true })).toBeVisible();
  await expect(first.getByText('You', { exact: true })).toBeVisible();
  await expect(page.getByTestId('leaderboard-you').getByText('#1')).toBeVisible();
  await shot(page, '4-leaders');
  await page.getByTestId('leaderboard-game-filter').click();
  // The test plays only Lucky Number and Coin Flip, so the board filtered to Dice Duel must be
  // empty. A filter that changed the title alone would still list the player.
  await page.getByRole('menuitem', { name: 'Dice Duel' }).click();
  await expect(page.getByText('Dice Duel champions')).toBeVisible();
  await expect(page.getByText('No settled rounds yet')).toBeVisible();

  // A big win waits under the bell; "Read all" clears the dots.
  await page.getByLabel('Notifications', { exact: true }).first().click();
  await expect(page.getByText('Big win on Lucky Number').first()).toBeVisible();
  await expect(page.getByText('Challenge reward')).toBeVisible();
  // At least two unread entries are expected, the big win and the challenge reward.
  expect(await page.getByTestId('notification-dot').count()).toBeGreaterThan(1);
  await shot(page, '5-notifications');
  await page.getByRole('button', { name: 'Read all' }).click();
  await expect(page.getByTestId('notification-dot')).toHaveCount(0);
  await expect(page.getByTestId('notification-read').first()).toBeVisible();
  await page.getByLabel('Back', { exact: true }).click();

  // Rotate the seed from Profile → Security → Provable fairness, then verify a round.
  await page.getByRole('tab', { name: 'Profile' }).last().click();
  await page.getByText('Security', { exact: true }).click();
  await page.getByText('Provable fairness', { exact: true }).click();
  await expect(page.getByTestId('fairness-seeds')).toBeVisible();
  await expect(page.getByText('Seed not revealed').first()).toBeVisible();
  // The colon is outside the accepted characters, so this rotation must be refused with a message.
  // The valid seed after it then does the one rotation the checks below rely on.
  await page.getByLabel('New client seed').fill('has:colon');
  await page.getByRole('button', { name: 'Rotate and verify' }).click();
  await expect(page.getByText('Use up to 64 letters, digits, "-" or "_".')).toBeVisible();
  await page.getByLabel('New client seed').fill('my-lucky-seed');
  await page.getByRole('button', { name: 'Rotate and verify' }).click();
  // Rotating reveals the old server seed, and only then can the finished rounds be recomputed. The
  // summary's pattern starts with `[1-9]`, so "0 rounds verified" would not pass as a success.
  await expect(page.getByTestId('fairness-revealed')).toBeVisible();
  // Rounds played through the API were played elsewhere, and checked against the service's list.
  await expect(page.getByTestId('fairness-summary')).toHaveText(
    /^[1-9]\d* rounds? verified, 0 mismatches$/,
  );
  await expect(page.getByText('my-lucky-seed', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Verify', exact: true }).first().click();
  await expect(page.getByTestId('verdict-match').first()).toContainText('Verified');
  await shot(page, '6-fairness');
  await expect(page.getByTestId('rule-coin-flip')).toContainText('98%');
});
