/*
 * Drives the board and scratch games through the page and compares the result with the database.
 * The tests that check a round's faces play until the result banner shows, read the newest settled
 * row, and work out from its outcome, nonce or detail which labels the page must carry. That order
 * matters, because the row is looked up by its settled status. One service is shared by the tests,
 * while each test signs up its own player, so rounds and balances do not mix.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';

import { Outcome } from '../src/game/outcome';
import { dbGet } from './db';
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

// Treasure hunt, minefield and the scratch card played in Chromium against the real service:
// tiles and cards are turned by the player after the answer, and what they show is what the
// stored round says.

const SLUGS = ['treasure-hunt', 'mines', 'scratch-card'];
const SHOTS = process.env.VBOARD_SHOTS;

/**
 * The shape after the detail column has been parsed. Board and picks are optional, and only the
 * scratch card test reads them.
 */
interface StoredRound {
  outcome: string;
  nonce: number;
  detail: { board?: string[]; picks?: number[] };
}

/**
 * The slugs are handed over as an argument because the init function is serialised and run in the
 * browser, where this module's constants do not exist. It must be registered before goto so that
 * the first load already finds the guides marked as seen.
 */
async function openApp(page: Page, url: string) {
  await page.addInitScript((seen: string[]) => {
    localStorage.setItem('onboarding_seen', 'true');
    for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
  }, SLUGS);
  await page.goto(url);
}

async function signIn(page: Page, player: Player) {
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  // Waiting here makes sure that sign-in has finished before a caller goes on to open a game.
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

/**
 * The name is matched by its beginning only, so the helper works whatever stake the button shows.
 */
async function play(page: Page) {
  const button = page.getByRole('button', { name: /^Play for / });
  await expect(button).toBeEnabled();
  await button.click();
}

const banner = (page: Page) => page.getByTestId('result-banner');
/**
 * The label is either bare or followed by a comma and the face, so the same locator finds a tile
 * before and after it turns. The ending also keeps numbers apart: for 1 it accepts "Tile 1" and
 * "Tile 1, gem" but not "Tile 16".
 */
const tile = (page: Page, n: number) => page.getByLabel(new RegExp(`^Tile ${n}(,|$)`));
const card = (page: Page, n: number) => page.getByLabel(new RegExp(`^Card ${n}(,|$)`));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The player's last settled round of a game, as the service stored it. */
async function lastRound(service: Service, player: Player, slug: string): Promise<StoredRound> {
  // Ordering by id descending with a limit of one picks the newest row, and the status filter
  // leaves out a round still in play. Callers wait for the result banner first.
  const row = await dbGet<{ outcome: string; nonce: number; detail: string }>(
    service,
    `SELECT r.outcome AS outcome, r.nonce AS nonce, r.detail_json AS detail
     FROM rounds r JOIN users u ON u.id = r.user_id
     WHERE u.username = ? AND r.game_type = ? AND r.status = 'settled'
     ORDER BY r.id DESC LIMIT 1`,
    [player.username, slug],
  );
  return { ...row, detail: JSON.parse(row.detail) as StoredRound['detail'] };
}

/**
 * The balance is read from the service once, while the check on the pill retries, so the header
 * may catch up a moment later. Call it after the round has settled, or the balance read may still
 * be due to change.
 */
async function expectHeaderMatches(page: Page, service: Service, player: Player) {
  const points = await balanceOf(service.url, player);
  await expect(page.getByTestId('play-points-pill')).toHaveText(compact(points));
}

/**
 * Reduces a stored round to the two facts the minefield draw takes, so the test can rebuild the
 * same field the page should show.
 */
const drawnFrom = (r: StoredRound) => ({ won: r.outcome === 'win', nonce: r.nonce });

test.describe('board and scratch views', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService(serviceEnv);
  });
  test.afterAll(async () => {
    // The optional call matters when startup fails: service is then still unset, and a plain call
    // would add a second error on top of the first.
    await service?.stop();
  });

  test('treasure hunt digs one tile after the answer and shows where the treasure lay', async ({
    page,
  }) => {
    const player = await signUp(service.url, 'p');
    await openApp(page, service.url);
    await signIn(page, player);
    await openGame(page, 'Treasure Hunt');
    await expect(page.getByText('Place your stake to begin')).toBeVisible();
    // Before the answer no tile takes a tap.
    await expect(tile(page, 5)).toBeDisabled();
    await play(page);
    await expect(page.getByText('Choose a tile to dig')).toBeVisible();
    await tile(page, 5).click();
    await shot(page, 'treasure-turning');
    await expect(banner(page)).toBeVisible();
    await shot(page, 'treasure-settled');

    const round = await lastRound(service, player, 'treasure-hunt');
    if (round.outcome === 'win') {
      await expect(page.getByText('You found it', { exact: true })).toBeVisible();
      await expect(page.getByLabel('Tile 5, treasure found', { exact: true })).toBeVisible();
    } else {
      await expect(page.getByText('Not this time', { exact: true })).toBeVisible();
      await expect(page.getByLabel('Tile 5, empty', { exact: true })).toBeVisible();
      // Adding 9 and taking the remainder again keeps the index within 0 to 8 even for a negative
      // nonce: -1 gives 8, not -1.
      const t = ((round.nonce % 9) + 9) % 9;
      // Index 4 is tile 5, the one dug, and on a loss the treasure cannot lie there, so it moves
      // on to index 5. A nonce of 13 gives 4, then 5, and is labelled "Tile 6"; a nonce of 20
      // gives 2 and is labelled "Tile 3".
      const treasure = t === 4 ? 5 : t;
      await expect(
        page.getByLabel(`Tile ${treasure + 1}, the treasure`, { exact: true }),
      ).toBeVisible();
    }
    await expectHeaderMatches(page, service, player);
    await leaveGame(page);
  });

  test('minefield opens tiles until three gems or a mine, then shows the mines', async ({
    page,
  }) => {
    const player = await signUp(service.url, 'p');
    await openApp(page, service.url);
    await signIn(page, player);
    await openGame(page, 'Minefield');
    await play(page);
    await expect(page.getByText('Uncover 3 more')).toBeVisible();
    const order = [6, 11, 16];
    let opened = 0;
    for (const n of order) {
      await tile(page, n).click();
      opened += 1;
      const face = tile(page, n);
      // This retries until the label names a face. The plain attribute read below does not wait
      // for a change, so without this step it could see the covered tile and miss a mine.
      await expect(face).toHaveAttribute('aria-label', /^Tile \d+, (gem|mine)$/);
      if (opened === 1) await shot(page, 'mines-turning');
      // A mine ends the round: the rest of the board no longer takes taps.
      if ((await face.getAttribute('aria-label'))?.endsWith('mine')) break;
    }
    await expect(banner(page)).toBeVisible();
    await shot(page, 'mines-settled');

    const round = await lastRound(service, player, 'mines');
    // Rebuilt from the stored outcome and nonce, so the page is held against the draw itself and
    // not against what the taps happened to show.
    const field = Outcome.minefield(drawnFrom(round), 16, 3);
    if (round.outcome === 'win') {
      expect(opened).toBe(3);
      await expect(page.getByText('Three gems — clean run', { exact: true })).toBeVisible();
    } else {
      // lossAt is a zero-based position in the order of taps. With lossAt 1, two tiles were opened
      // and the mine is order[1], which is tile 11.
      expect(opened).toBe(field.lossAt + 1);
      await expect(page.getByText('You hit a mine', { exact: true })).toBeVisible();
      await expect(
        page.getByLabel(`Tile ${order[field.lossAt]}, mine`, { exact: true }),
      ).toBeVisible();
    }
    // Labels count from 1 and the field's mines from 0, so taps on 6 and 11 become 5 and 10.
    // Tapped tiles are skipped below because their faces were read as they were opened; an
    // untapped mine at 15 must show as "Tile 16, mine".
    const tapped = order.slice(0, opened).map((n) => n - 1);
    for (const m of field.mines) {
      if (!tapped.includes(m)) {
        await expect(page.getByLabel(`Tile ${m + 1}, mine`, { exact: true })).toBeVisible();
      }
    }
    await expectHeaderMatches(page, service, player);
    await leaveGame(page);
  });

  test('minefield: every covered tile shows its scanner icon above the tile paint', async ({
    page,
  }) => {
    const player = await signUp(service.url, 'p');
    await openApp(page, service.url);
    await signIn(page, player);
    await openGame(page, 'Minefield');
    // The probe below runs once without retrying, so the board has to be drawn first; the last
    // tile being there shows that it is.
    await expect(tile(page, 16)).toBeDisabled();
    // The icon takes no touches, so for the probe only it is made hittable: what the browser
    // then finds at its centre is what is painted on top there.
    const hits = await page.getByTestId('board').evaluate((board) =>
      Array.from(board.querySelectorAll('[aria-label^="Tile "]')).map((t) => {
        const icons = Array.from(t.querySelectorAll('svg'));
        const icon = icons[0];
        // Returning the count as text makes a failed comparison say how many icons the tile had.
        if (icons.length !== 1 || icon === undefined) return `${icons.length} icons`;
        const r = icon.getBoundingClientRect();
        const parts = [icon, ...Array.from(icon.querySelectorAll<SVGElement>('*'))];
        for (const p of parts) p.style.pointerEvents = 'auto';
        // Both calls use viewport coordinates, so the centre needs no scroll correction. A point
        // outside the viewport gives null, which is reported as covered.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        for (const p of parts) p.style.pointerEvents = '';
        return r.width > 0 && hit !== null && icon.contains(hit) ? 'on top' : 'covered';
      }),
    );
    // Comparing whole arrays checks the number of tiles as well as each result.
    expect(hits).toEqual(Array(16).fill('on top'));
    await leaveGame(page);
  });

  test('scratch card: three cards chosen, scratched after the answer, then the whole card', async ({
    page,
  }) => {
    const player = await signUp(service.url, 'p');
    await openApp(page, service.url);
    await signIn(page, player);
    await openGame(page, 'Scratch & Win');
    await expect(page.getByRole('button', { name: 'Choose 3 cards (0/3)' })).toBeDisabled();
    // Cards are labelled from 1 but stored from 0, so 1, 5 and 9 must come back as picks 0, 4 and
    // 8. Taking card 9 back and choosing it again leaves that list unchanged.
    for (const n of [1, 5, 9]) await card(page, n).click();
    await expect(page.getByText('3 selected · place your stake to scratch')).toBeVisible();
    // Three chosen: an unchosen card cannot be added; a chosen one is taken back and re-chosen.
    await expect(card(page, 3)).toBeDisabled();
    await card(page, 9).click();
    await expect(page.getByText('Choose 3 cards · 2/3 selected')).toBeVisible();
    await card(page, 9).click();
    await expect(page.getByText('3 selected · place your stake to scratch')).toBeVisible();
    await shot(page, 'scratch-chosen');
    await play(page);
    await expect(page.getByText('Scratch your cards · 0/3 revealed')).toBeVisible();
    await card(page, 1).click();
    await card(page, 5).click();
    await expect(page.getByText('Scratch your cards · 2/3 revealed')).toBeVisible();
    await shot(page, 'scratch-scratching');
    await card(page, 9).click();
    await shot(page, 'scratch-turning');
    await expect(banner(page)).toBeVisible();
    await shot(page, 'scratch-settled');

    const round = await lastRound(service, player, 'scratch-card');
    expect(round.detail.picks).toEqual([0, 4, 8]);
    // The wide key type lets any stored symbol be looked up. One that is not listed gives
    // "undefined" in the label, which fails the visibility check.
    const labels = { diamond: 'Diamond', rose: 'Rose', apple: 'Apple' } as Record<string, string>;
    // With no stored board, the empty list fails the length check below instead of throwing on an
    // index.
    const board = round.detail.board ?? [];
    expect(board).toHaveLength(9);
    for (let i = 0; i < 9; i++) {
      await expect(
        page.getByLabel(`Card ${i + 1}, ${labels[board[i]]}`, { exact: true }),
      ).toBeVisible();
    }
    await expect(
      page.getByText(
        round.outcome === 'win' ? 'Three matching symbols — you won!' : 'No match — try a new card',
        {
          exact: true,
        },
      ),
    ).toBeVisible();
    await expectHeaderMatches(page, service, player);
    await leaveGame(page);
  });

  test('with reduced motion a tile shows its face at once and the round still settles', async ({
    page,
  }) => {
    // Set before the app loads, so the preference already holds when the page first reads it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const player = await signUp(service.url, 'p');
    await openApp(page, service.url);
    await signIn(page, player);
    await openGame(page, 'Treasure Hunt');
    await play(page);
    await expect(page.getByText('Choose a tile to dig')).toBeVisible();
    await tile(page, 1).click();
    // Nothing turns: the face is at rest at once, and the covered side is gone.
    const state = await tile(page, 1).evaluate((el) => ({
      running: el.getAnimations({ subtree: true }).length,
      hidden: el.querySelectorAll('[aria-hidden="true"]').length,
    }));
    // The state was sampled once, straight after the tap. A retrying check would also pass after
    // an ordinary turn had finished, and so would prove nothing about reduced motion.
    expect(state).toEqual({ running: 0, hidden: 0 });
    await expect(tile(page, 1)).toHaveAttribute('aria-label', /^Tile 1, (treasure found|empty)$/);
    await expect(banner(page)).toBeVisible();
    await expectHeaderMatches(page, service, player);
  });
});
