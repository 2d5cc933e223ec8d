/*
 * Plays rounds in a browser page and compares what the player sees with the balance the service
 * reports and the rows in its database. A table of games feeds a loop in which a round runs as
 * prepare, Play, reveal, banner; tic-tac-toe has a turn loop of its own. The first group talks to
 * the service directly, while the second puts a local proxy in between that swallows answers to
 * play requests, so that recovery can be tested. Each test signs up its own player, so balances do
 * not mix.
 */
import { expect, test, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { dbAll, dbGet } from './db';
import {
  PASSWORD,
  type Player,
  balanceOf,
  compact,
  leaveGame,
  openGame,
  serviceEnv,
  signUp,
} from './players';
import { startService, type Service } from './service';

// Rounds end to end: the web app against the real service in Chromium.

/** Opens the app past onboarding; the first-visit guide is marked seen except for `guided`. */
async function openApp(page: Page, url: string, slugs: string[]) {
  // Init scripts run before the page's own scripts on each load, reloads included, so this has to
  // be registered ahead of goto. The function is serialised into the browser and cannot see slugs
  // by closure, which is why the list is passed as an argument.
  await page.addInitScript((seen: string[]) => {
    localStorage.setItem('onboarding_seen', 'true');
    for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
  }, slugs);
  await page.goto(url);
}

async function signIn(page: Page, player: Player) {
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

function mainButton(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name });
}

/**
 * Expects any pick the game needs to be made already, since Play must be enabled before the click.
 * The reveal hook runs between Play and the banner, for games whose round waits for more taps.
 */
async function playToBanner(page: Page, reveal?: (page: Page) => Promise<void>) {
  const play = mainButton(page, /^Play for /);
  await expect(play).toBeEnabled();
  await play.click();
  await reveal?.(page);
  await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 20_000 });
  await expect(mainButton(page, 'Play again')).toBeVisible();
}

/**
 * The label may carry a state after the number. For n = 1 the pattern accepts "Tile 1" and "Tile
 * 1, gem" but not "Tile 11", which a plain substring match would also hit.
 */
const tile = (page: Page, n: number) => page.getByLabel(new RegExp(`^Tile ${n}(,|$)`));
const card = (page: Page, n: number) => page.getByLabel(new RegExp(`^Card ${n}(,|$)`));

/** Minefield: tiles one by one until a mine or the third gem. */
async function openMinefield(page: Page) {
  await expect(page.getByText('Uncover 3 more')).toBeVisible({ timeout: 15_000 });
  for (const n of [6, 11, 16]) {
    await tile(page, n).click();
    const face = tile(page, n);
    // getAttribute reads once without retrying, so this waits for the label to name the outcome
    // first. Read too early, a mine would pass as a gem and the loop would go on tapping.
    await expect(face).toHaveAttribute('aria-label', /^Tile \d+, (gem|mine)$/);
    if ((await face.getAttribute('aria-label'))?.endsWith('mine')) break;
  }
}

/**
 * The title opens the game, and the slug must equal both the game_type stored for the round and
 * the key of the guide flag. prepare makes a pick before Play; rows without it need none.
 */
const others: {
  slug: string;
  title: string;
  prepare?: (page: Page) => Promise<void>;
  /** Taps the game's view takes after Play, before its banner. */
  reveal?: (page: Page) => Promise<void>;
}[] = [
  { slug: 'bottle-flip', title: 'Bottle Flip' },
  {
    slug: 'lucky-number',
    title: 'Lucky Number',
    prepare: (p) => p.getByRole('button', { name: '7', exact: true }).click(),
  },
  {
    slug: 'higher-lower',
    title: 'Higher or Lower',
    prepare: (p) => p.getByRole('button', { name: 'Higher' }).click(),
  },
  { slug: 'tic-tac-toe', title: 'Tic-Tac-Toe' },
  {
    slug: 'scratch-card',
    title: 'Scratch & Win',
    prepare: async (p) => {
      for (const n of [1, 5, 9]) await card(p, n).click();
    },
    reveal: async (p) => {
      // The same labels serve for picking and for scratching, so the caption is awaited first; it
      // shows that the scratch stage is up with nothing revealed yet.
      await expect(p.getByText('Scratch your cards · 0/3 revealed')).toBeVisible({
        timeout: 15_000,
      });
      for (const n of [1, 5, 9]) await card(p, n).click();
    },
  },
  {
    slug: 'number-luck',
    title: 'Number Luck',
    prepare: (p) => p.getByTestId('lucky-numbers').getByRole('button').first().click(),
  },
  { slug: 'spin-and-win', title: 'Spin & Win' },
  { slug: 'fortune-wheel', title: 'Fortune Wheel' },
  {
    slug: 'treasure-hunt',
    title: 'Treasure Hunt',
    reveal: async (p) => {
      await expect(p.getByText('Choose a tile to dig')).toBeVisible({ timeout: 15_000 });
      await tile(p, 5).click();
    },
  },
  { slug: 'mines', title: 'Minefield', reveal: openMinefield },
  {
    slug: 'mystery-box',
    title: 'Mystery Boxes',
    prepare: (p) => p.getByRole('button', { name: 'Box 2' }).click(),
  },
  {
    slug: 'pick-a-door',
    title: 'Three Doors',
    prepare: (p) => p.getByRole('button', { name: 'Left' }).click(),
  },
  {
    slug: 'animal-race',
    title: 'Animal Race',
    prepare: (p) => p.getByRole('button', { name: 'Cheetah' }).click(),
  },
  { slug: 'rocket-crash', title: 'Rocket Crash' },
  { slug: 'point-regainer', title: 'Point Re-gainer' },
];

const allSlugs = ['coin-flip', 'dice-roll', ...others.map((o) => o.slug)];

/** Plays the tic-tac-toe match square by square until the server ends it. */
async function playMatch(page: Page) {
  const play = mainButton(page, /^Play for /);
  await expect(play).toBeEnabled();
  await play.click();
  const banner = page.getByTestId('result-banner');
  const board = page.getByTestId('tic-tac-toe-board');
  // X and O alternate on nine squares, so X gets at most five turns. A match won earlier leaves
  // the loop through the banner.
  for (let turn = 0; turn < 5 && !(await banner.isVisible()); turn++) {
    // A square takes a tap only once the computer has replied; the banner ends the match.
    const square = board
      .getByRole('button', { name: /^Play X in square \d$/, disabled: false })
      .first();
    // Either sight ends the wait: a free square means another turn, the banner means the
    // computer's reply finished the match. isVisible below does not wait, so it is asked only
    // after one of them has appeared.
    await expect(square.or(banner)).toBeVisible({ timeout: 15_000 });
    if (await banner.isVisible()) break;
    await expect(
      page.getByText('Your turn — tap an empty square').filter({ visible: true }),
    ).toBeVisible();
    // The locator is resolved afresh at each use, so after the click it would point at the next
    // free square. The label is therefore read first: "Play X in square 3" leaves "3", and the
    // check looks for "Square 3: X".
    const label = String(await square.getAttribute('aria-label'));
    await square.click();
    // The X shows at once and the caption leaves "Your turn" until the computer has replied.
    const n = label.replace('Play X in square ', '');
    await expect(board.getByLabel(`Square ${n}: X`, { exact: true })).toBeVisible();
  }
  await expect(banner).toBeVisible({ timeout: 15_000 });
}

test.describe('rounds', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService(serviceEnv);
  });
  test.afterAll(async () => {
    await service?.stop();
  });

  test('coin flip and dice duel play to their banners and the header matches the service', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const player = await signUp(service.url, 'p');
    // Only Dice Duel's guide is marked seen, because the test wants Coin Flip's guide to open.
    await openApp(page, service.url, ['dice-roll']);
    await signIn(page, player);

    await openGame(page, 'Coin Flip');
    // First visit: the guide opens by itself.
    await expect(page.getByText('Got it', { exact: true })).toBeVisible();
    await page.getByText('Got it', { exact: true }).click();
    await expect(mainButton(page, 'Make your pick')).toBeDisabled();
    await page.getByRole('button', { name: 'Tails' }).click();
    await mainButton(page, 'Play for 2,500').click();
    await expect(page.getByText('In the air…')).toBeVisible();
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });
    // The toss is not controlled, so a win and a loss are both accepted.
    await expect(page.getByText(/^(Tails — you called it|It was Heads)$/)).toBeVisible();
    let points = await balanceOf(service.url, player);
    await expect(page.getByTestId('play-points-pill')).toHaveText(compact(points));
    await mainButton(page, 'Play again').click();
    await expect(mainButton(page, 'Make your pick')).toBeVisible();
    await leaveGame(page);

    await openGame(page, 'Dice Duel');
    await page.getByRole('button', { name: 'High 4–6' }).click();
    await mainButton(page, 'Play for 2,500').click();
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/^It came up [1-6]/)).toBeVisible();
    points = await balanceOf(service.url, player);
    await expect(page.getByTestId('play-points-pill')).toHaveText(compact(points));
    // Both rounds were settled and charged: the balance is the welcome points plus their nets.
    const rows = await dbAll<{ game: string; net: number }>(
      service,
      `SELECT r.game_type AS game, r.net AS net FROM rounds r JOIN users u ON u.id = r.user_id
       WHERE u.username = ? AND r.status = 'settled' ORDER BY r.id`,
      [player.username],
    );
    expect(rows.map((r) => r.game)).toEqual(['coin-flip', 'dice-roll']);
    // net is payout minus stake, so it is negative after a loss. Two rounds lost at 2,500 with no
    // payout would leave 50,000 - 2,500 - 2,500 = 45,000.
    expect(points).toBe(50000 + rows[0].net + rows[1].net);
  });

  test('each of the other fifteen games plays one round through its stage', async ({ page }) => {
    test.setTimeout(300_000);
    const player = await signUp(service.url, 'p');
    await openApp(page, service.url, allSlugs);
    await signIn(page, player);
    for (const game of others) {
      await test.step(game.title, async () => {
        await openGame(page, game.title);
        await game.prepare?.(page);
        if (game.slug === 'tic-tac-toe') await playMatch(page);
        else await playToBanner(page, game.reveal);
        await leaveGame(page);
      });
    }
    const rows = await dbAll<{ game: string }>(
      service,
      `SELECT r.game_type AS game FROM rounds r JOIN users u ON u.id = r.user_id
       WHERE u.username = ? AND r.status = 'settled'`,
      [player.username],
    );
    // The query has no ORDER BY, so both sides are sorted. Comparing full lists catches a game
    // that was not settled as well as one that was played twice.
    expect(rows.map((r) => r.game).sort()).toEqual(others.map((o) => o.slug).sort());
  });
});

test.describe('a lost answer', () => {
  let service: Service;
  let proxy: http.Server;
  let proxyUrl = '';
  let dropped = 0;
  // Chromium re-sends a request once when a reused connection closes without an answer, so every
  // play request is answered into the void until the app has given up.
  let dropping = true;

  test.beforeAll(async () => {
    service = await startService(serviceEnv);
    const target = new URL(service.url);
    proxy = http.createServer((req, res) => {
      // Decided when the request arrives, so turning dropping off affects later requests only.
      // Sign-up, sign-in and page loads do not match the pattern and pass through.
      const lose =
        dropping && req.method === 'POST' && /^\/api\/games\/[^/]+\/play$/.test(req.url ?? '');
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          if (lose) {
            // The service has played the round; the player never hears of it.
            dropped += 1;
            // The answer has to be drained for its end event to fire. Closing the socket only then
            // means the service has finished its work, and the browser sees a broken connection
            // with no status.
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise((r) => proxy?.close(r));
    await service?.stop();
  });

  test('is recovered after a reload with the stored request, charged once', async ({ page }) => {
    test.setTimeout(120_000);
    const player = await signUp(proxyUrl);
    await openApp(page, proxyUrl, allSlugs);
    await signIn(page, player);
    await openGame(page, 'Coin Flip');
    await page.getByRole('button', { name: 'Heads' }).click();
    await mainButton(page, 'Play for 2,500').click();
    await expect(
      page.getByText(
        'Could not reach the Vantelo server. Recover the previous round before starting another.',
      ),
    ).toBeVisible({ timeout: 45_000 });
    dropping = false;
    // A lower bound, because the browser may have sent the request again by itself.
    expect(dropped).toBeGreaterThanOrEqual(1);
    await expect(mainButton(page, 'Recover previous round')).toBeEnabled();

    // The reload clears the page's memory, so the Recover button seen next must come from state
    // that was saved.
    await page.reload();
    await openGame(page, 'Coin Flip');
    const recover = mainButton(page, 'Recover previous round');
    await expect(recover).toBeEnabled();
    // The stake control is locked while the saved request waits.
    await expect(page.getByLabel('Raise stake')).toBeDisabled();
    await recover.click();
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });

    const user = await dbGet<{ id: number }>(service, 'SELECT id FROM users WHERE username = ?', [
      player.username,
    ]);
    const rounds = await dbAll<{ request_id: string; stake: number; payout: number }>(
      service,
      'SELECT request_id, stake, payout FROM rounds WHERE user_id = ?',
      [user.id],
    );
    // The lost request and the recovery must both lead to this one round. The ledger is counted
    // separately, since a second charge could exist without a second round.
    expect(rounds).toHaveLength(1);
    const charges = await dbGet<{ n: number }>(
      service,
      `SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND reason = 'game_stake'`,
      [user.id],
    );
    expect(charges.n).toBe(1);
    const points = await balanceOf(service.url, player);
    // With a stake of 2,500 this gives 47,500 for a payout of 0 and 52,500 for a payout of 5,000.
    expect(points).toBe(50000 - rounds[0].stake + rounds[0].payout);
    await expect(page.getByTestId('play-points-pill')).toHaveText(compact(points));
  });
});
