/*
 * Plays matches in a browser, with the service's latest answer as the source of the expected
 * board. answerTo starts listening before a click, matchOf unwraps the answer, and expectBoard
 * compares the nine squares with it. playToEnd feeds each new match into the next turn, so the
 * tests need no knowledge of how the computer chooses; expectEnded then checks the caption, the
 * locked board and the balance. The tests share one service, but each signs up its own player.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import path from 'node:path';

import {
  PASSWORD,
  type Player,
  balanceOf,
  compact,
  leaveGame,
  serviceEnv,
  signUp,
} from './players';
import { startService, type Service } from './service';

// Tic-tac-toe end to end: moves on the board against the real service's computer, to the end of
// a match, and a match left open that resumes when the player comes back.

const SLUG = 'tic-tac-toe';

/**
 * A null cell in board is open, and a missing match_result means the match is still running;
 * playToEnd depends on both.
 */
interface Match {
  board: (string | null)[];
  next?: string;
  match_result?: string;
  winning_line?: number[];
}

async function openApp(page: Page, url: string, player: Player) {
  // Must come before goto, as init scripts run ahead of the app's own code. The slug is an
  // argument because the callback runs in the browser.
  await page.addInitScript((slug: string) => {
    localStorage.setItem('onboarding_seen', 'true');
    localStorage.setItem(`game_guide_${slug}`, 'true');
  }, SLUG);
  await page.goto(url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

async function openGame(page: Page) {
  await page.getByLabel('Games', { exact: true }).first().click();
  await page.getByText('Tic-Tac-Toe', { exact: true }).first().click();
  // click needs a single match, so hidden copies of the text are filtered out first.
  await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByTestId('play-points-pill')).toBeVisible();
}

/** Pictures for looking at the board, when asked for. */
async function shot(page: Page, name: string) {
  // With SHOT_DIR unset or empty nothing is captured, so the calls can stay in the tests during
  // ordinary runs.
  const dir = process.env.SHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

async function matchOf(res: Response): Promise<Match> {
  expect(res.status()).toBeLessThan(300);
  return ((await res.json()) as { data: { match: Match } }).data.match;
}

/**
 * Returns the promise unawaited, so callers start it before the click and await it afterwards.
 * Testing only the pathname lets the patterns end in $ even if the URL has a query string.
 */
const answerTo = (page: Page, method: string, what: RegExp) =>
  page.waitForResponse(
    (r) => r.request().method() === method && what.test(new URL(r.url()).pathname),
  );

const board = (page: Page) => page.getByTestId('tic-tac-toe-board');

/** Every square announces what the service's board holds. */
async function expectBoard(page: Page, match: Match) {
  const squares = board(page).getByRole('button');
  await expect(squares).toHaveCount(9);
  for (let i = 0; i < 9; i++) {
    const mark = match.board[i];
    // Names count from 1 and board from 0: board[4] holding O must read Square 5: O. An open
    // square is expected to keep its Play X name even after the match has ended.
    await expect(squares.nth(i)).toHaveAccessibleName(
      mark ? `Square ${i + 1}: ${mark}` : `Play X in square ${i + 1}`,
    );
  }
}

const endCaption: Record<string, string> = {
  player: 'Three X marks in a row — you win!',
  computer: 'Three O marks in a row — computer wins',
  draw: 'Board full — it’s a draw',
};

/** Plays the first open square until the match ends; returns the last match the service sent. */
async function playToEnd(page: Page, from: Match, name: string): Promise<Match> {
  let match = from;
  for (let turn = 0; match.match_result === undefined; turn++) {
    // X can fill at most five of nine squares, so turns 0 to 4 are enough; a match that never ends
    // fails here instead of looping on.
    expect(turn).toBeLessThan(5);
    await expect(page.getByText('Your turn — tap an empty square', { exact: true })).toBeVisible();
    // If board starts with X, O, null, this gives 2 and the click goes to square 3. A running
    // match must still have an open cell, as -1 would ask for square 0.
    const cell = match.board.findIndex((c) => c === null);
    const answer = answerTo(page, 'POST', /\/api\/games\/tic-tac-toe\/[^/]+\/move$/);
    await board(page)
      .getByLabel(`Play X in square ${cell + 1}`, { exact: true })
      .click();
    // The X stands at once while the computer chooses.
    await expect(board(page).getByLabel(`Square ${cell + 1}: X`, { exact: true })).toBeVisible();
    // Both signs of waiting are checked before the answer is awaited, because they belong to the
    // time before it is shown.
    await expect(page.getByText('Computer is choosing O…', { exact: true })).toBeVisible();
    if (turn === 0) await shot(page, `${name}-choosing`);
    match = await matchOf(await answer);
    await expectBoard(page, match);
  }
  return match;
}

async function expectEnded(page: Page, match: Match, service: Service, player: Player) {
  await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(endCaption[match.match_result!], { exact: true })).toBeVisible();
  // No square takes a move once the match is over.
  const squares = board(page).getByRole('button');
  for (let i = 0; i < 9; i++) await expect(squares.nth(i)).toBeDisabled();
  await expect(page.getByTestId('play-points-pill')).toHaveText(
    compact(await balanceOf(service.url, player)),
  );
}

test.describe('tic-tac-toe', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService(serviceEnv);
  });
  test.afterAll(async () => {
    await service?.stop();
  });

  test('plays move by move to the end of a match, then a new one', async ({ page }) => {
    test.setTimeout(120_000);
    const player = await signUp(service.url, 't');
    await openApp(page, service.url, player);
    await openGame(page);
    await expect(
      page.getByText('You are X · set your stake and press Play', { exact: true }),
    ).toBeVisible();
    for (const text of ['NEON GRID', 'You: X · Computer: O', 'YOU', 'COMPUTER']) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(board(page).getByRole('button').first()).toBeDisabled();

    for (let round = 0; round < 2; round++) {
      const play = page.getByRole('button', { name: /^Play for / });
      await expect(play).toBeEnabled();
      const started = answerTo(page, 'POST', /\/api\/games\/tic-tac-toe\/play$/);
      await play.click();
      const opening = await matchOf(await started);
      await expectBoard(page, opening);
      await expect(
        page.getByRole('button', { name: 'Match in progress · play above' }),
      ).toBeVisible();
      const last = await playToEnd(page, opening, `round${round}`);
      await expectEnded(page, last, service, player);
      await shot(page, `round${round}-${last.match_result}`);
      await page.getByRole('button', { name: 'Play again' }).click();
      await expect(page.getByTestId('result-banner')).toBeHidden();
      await expect(
        page.getByText('You are X · set your stake and press Play', { exact: true }),
      ).toBeVisible();
    }
  });

  test('a match left open resumes after leaving and coming back', async ({ page }) => {
    test.setTimeout(120_000);
    const player = await signUp(service.url, 't');
    await openApp(page, service.url, player);
    await openGame(page);
    const started = answerTo(page, 'POST', /\/api\/games\/tic-tac-toe\/play$/);
    await page.getByRole('button', { name: /^Play for / }).click();
    let match = await matchOf(await started);
    await expect(page.getByText('Your turn — tap an empty square', { exact: true })).toBeVisible();
    const moved = answerTo(page, 'POST', /\/api\/games\/tic-tac-toe\/[^/]+\/move$/);
    // Square 5 is board[4]; the label is there only while that cell is open, so the opening board
    // must leave it free.
    await board(page).getByLabel('Play X in square 5', { exact: true }).click();
    match = await matchOf(await moved);
    // A single X cannot make a row, and the match has to be still running for the resume below.
    expect(match.match_result).toBeUndefined();
    await expectBoard(page, match);
    // The match is already under way by now, which makes this the figure to compare with after the
    // resume.
    const afterMove = await balanceOf(service.url, player);

    await leaveGame(page);
    await openGame(page);
    // A fresh board until the player picks the match up again.
    await expect(board(page).getByRole('button').first()).toBeDisabled();
    const resume = page.getByRole('button', { name: 'Resume existing match' });
    await expect(resume).toBeEnabled();
    // The last path segment stands for the match, and the lookahead rules out the quote path,
    // whose GET would otherwise be taken for the resumed match.
    const resumed = answerTo(page, 'GET', /\/api\/games\/tic-tac-toe\/(?!quote$)[^/]+$/);
    await resume.click();
    const back = await matchOf(await resumed);
    expect(back.board).toEqual(match.board);
    await expectBoard(page, back);
    await expect(page.getByText('Your turn — tap an empty square', { exact: true })).toBeVisible();
    await shot(page, 'resumed');
    // Resuming charges nothing again.
    expect(await balanceOf(service.url, player)).toBe(afterMove);

    const last = await playToEnd(page, back, 'resumed');
    await expectEnded(page, last, service, player);
  });
});
