/*
 * Plays both games in a browser against a service started once for the group and checks that the
 * animation ends on the winner worked out from the play answer. winnerOf derives that winner from
 * the outcome, the nonce and the player's pick. The animated tests also call startRecording before
 * play, so the page logs its own frames; after the result banner shows, the log tells who arrived
 * first or whether the numbers flipped. The log lives on the page's window, so it must be read
 * before that page is reloaded.
 */
import { expect, test, type Page } from '@playwright/test';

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

// Animal race and number luck end to end: each reveal shows the winner the real service decided.

const slugs = ['animal-race', 'number-luck'];
/**
 * The position is the lane number: it is the index in race-runner-0 to race-runner-3 and the value
 * winnerOf works with, so the order must match the app's lanes.
 */
const runners = ['Cheetah', 'Tiger', 'Deer', 'Horse'];

interface Round {
  outcome: string;
  nonce: number;
}

async function openApp(page: Page, url: string, player: Player) {
  // Registered before goto because init scripts run ahead of the app's own scripts. The list of
  // slugs is passed in, since code running in the browser cannot reach this module's constants.
  await page.addInitScript((seen: string[]) => {
    localStorage.setItem('onboarding_seen', 'true');
    for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
  }, slugs);
  await page.goto(url);
  await page.getByTestId('sign-in-identifier').fill(player.username);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByLabel('Games', { exact: true }).first()).toBeVisible();
}

/** Starts a round and returns the service's answer to it. */
async function play(page: Page, slug: string): Promise<Round> {
  const button = page.getByRole('button', { name: /^Play for / });
  await expect(button).toBeEnabled();
  // The listener is set up before the click so that a quick answer is not missed.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith(`/api/games/${slug}/play`) && r.request().method() === 'POST',
  );
  await button.click();
  const res = await answer;
  expect(res.status()).toBeLessThan(300);
  return ((await res.json()) as { data: Round }).data;
}

/** The backed item on a win; on a loss the other the nonce picks, in their order. */
function winnerOf<T>(items: readonly T[], pick: T, round: Round): T {
  if (round.outcome === 'win') return pick;
  // With four lanes, pick 2 and nonce 7, others is [0, 1, 3] and 7 % 3 is 1, so lane 1 wins. The
  // caller must pass items in the service's order, or the same nonce points to a different one.
  const others = items.filter((i) => i !== pick);
  // In JavaScript a negative number keeps its sign under %, so the length is added and the
  // remainder taken again: -1 with three others gives index 2, not -1.
  return others[((round.nonce % others.length) + others.length) % others.length];
}

async function expectHeaderMatches(page: Page, url: string, player: Player) {
  // The expected text is computed once and only the page side is retried, so call this when the
  // round is settled.
  await expect(page.getByTestId('play-points-pill')).toHaveText(
    compact(await balanceOf(url, player)),
  );
}

/** Records in the page, every frame from now on, each runner's offset and the machine's number. */
async function startRecording(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { xs: number[]; shown: string }[] };
    // A new recording ends the last one.
    const mine: { xs: number[]; shown: string }[] = [];
    w.__frames = mine;
    const frame = () => {
      // Each frame loop holds its own array. When a later call puts another array on the window,
      // the old loop sees the difference and stops without adding to it.
      if (w.__frames !== mine) return;
      const xs = [0, 1, 2, 3].map((i) => {
        const el = document.querySelector(`[data-testid="race-runner-${i}"]`);
        // m41 is the horizontal shift in pixels. A runner that is not on the page gives NaN, which
        // fails the comparison with the finish, so it never counts as arrived.
        return el ? new DOMMatrixReadOnly(getComputedStyle(el).transform).m41 : NaN;
      });
      const shown = document.querySelector('[data-testid="luck-number"]')?.textContent ?? '';
      w.__frames.push({ xs, shown });
      // Caps the log at 2000 frames, about 33 seconds at 60 frames a second; what is checked must
      // happen within that span.
      if (w.__frames.length < 2000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function recorded(page: Page): Promise<{ xs: number[]; shown: string }[]> {
  // The page hands back a serialised copy, so frames logged after this call do not appear in the
  // result.
  return page.evaluate(
    () => (window as unknown as { __frames: { xs: number[]; shown: string }[] }).__frames,
  );
}

/** Every runner's offset at the first frame in which the given runner had reached the finish. */
async function offsetsWhenFirstArrives(page: Page, winner: number): Promise<number[]> {
  const width = (await page.getByTestId('race-lanes').boundingBox())?.width ?? 0;
  // The left edge stops 10 + 74 + 30 inside the lane.
  const travel = width - 114;
  // For a lane 600 pixels wide travel is 486, and a runner counts as arrived from 485.5, which
  // leaves room for rounding. find returns the earliest such frame, so the other offsets show the
  // field at that moment.
  const first = (await recorded(page)).find((f) => f.xs[winner] >= travel - 0.5);
  expect(first, 'the winner reaches the finish').toBeDefined();
  return first!.xs;
}

test.describe('race and number luck', () => {
  let service: Service;
  test.beforeAll(async () => {
    service = await startService(serviceEnv);
  });
  test.afterAll(async () => {
    await service?.stop();
  });

  test('animal race: a tapped lane, the service’s winner first past the post, the header balance', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const player = await signUp(service.url, 'r');
    await openApp(page, service.url, player);
    await openGame(page, 'Animal Race');

    // Two rounds with different lanes, the second reached through Play again, also show that the
    // pick is cleared between them.
    for (const pick of [2, 0]) {
      await expect(page.getByText('Back a runner to start', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Make your pick' })).toBeDisabled();
      await page.getByRole('button', { name: runners[pick], exact: true }).click();
      await expect(page.getByText(`${runners[pick]} · your pick`, { exact: true })).toBeVisible();
      await expect(page.getByText('Ready when you are', { exact: true })).toBeVisible();

      await startRecording(page);
      const round = await play(page, 'animal-race');
      const winner = winnerOf([0, 1, 2, 3], pick, round);
      await expect(page.getByText('Racing…', { exact: true })).toBeVisible();
      // Taps during the race change nothing.
      await page.getByRole('button', { name: runners[(pick + 1) % 4], exact: true }).click({
        force: true,
      });
      await expect(page.getByTestId('result-banner')).toBeHidden();

      await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 10_000 });
      const xs = await offsetsWhenFirstArrives(page, winner);
      // Demands a lead of more than one pixel, so two runners arriving in the same frame fail.
      for (let i = 0; i < 4; i++) if (i !== winner) expect(xs[i]).toBeLessThan(xs[winner] - 1);
      const name = runners[winner];
      if (round.outcome === 'win') {
        await expect(page.getByText(`${name} won — that was your pick`)).toBeVisible();
        await expect(page.getByText('Winner · yours', { exact: true })).toBeVisible();
      } else {
        await expect(page.getByText(`${name} took the race`)).toBeVisible();
        await expect(page.getByText('Winner', { exact: true })).toBeVisible();
        await expect(page.getByText('Your pick', { exact: true })).toBeVisible();
      }
      await expect(page.getByRole('button', { name: `${name}, winner` })).toBeVisible();
      await expectHeaderMatches(page, service.url, player);
      await page.getByRole('button', { name: 'Play again' }).click();
    }
  });

  test('number luck: a chosen number, flips while the round is out, the service’s final draw', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const player = await signUp(service.url, 'r');
    await openApp(page, service.url, player);
    await openGame(page, 'Number Luck');

    let previous: number[] = [];
    for (let r = 0; r < 2; r++) {
      await expect(page.getByText('Choose your lucky number', { exact: true })).toBeVisible();
      await expect(page.getByText('LUCKY NUMBER MACHINE', { exact: true })).toBeVisible();
      const buttons = page.getByTestId('lucky-numbers').getByRole('button');
      // allTextContents does not wait, so the count check first holds until the four buttons are
      // there.
      await expect(buttons).toHaveCount(4);
      const numbers = (await buttons.allTextContents()).map(Number);
      expect(new Set(numbers).size).toBe(4);
      // Every round brings four fresh numbers.
      for (const n of numbers) expect(previous).not.toContain(n);
      previous = numbers;
      const pick = numbers[r + 1];
      await buttons.nth(r + 1).click();
      await expect(page.getByText(`Your lucky number is ${pick}`, { exact: true })).toBeVisible();

      await startRecording(page);
      const round = await play(page, 'number-luck');
      await expect(page.getByText('SHUFFLING THE DRAW', { exact: true })).toBeVisible();
      await expect(page.getByTestId('result-banner')).toBeHidden();

      await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 10_000 });
      // The machine flipped through numbers before it stopped.
      const shown = (await recorded(page)).map((f) => f.shown);
      // Counts distinct texts, not frames, so a number that stands still adds one however long it
      // stays.
      expect(new Set(shown).size).toBeGreaterThan(10);
      await expect(page.getByText('DRAW COMPLETE', { exact: true })).toBeVisible();
      const winner = winnerOf(numbers, pick, round);
      // Single digits are padded, so 7 is expected as 07.
      await expect(page.getByTestId('luck-number').last()).toHaveText(
        String(winner).padStart(2, '0'),
      );
      await expect(
        page.getByText(
          round.outcome === 'win'
            ? `${winner} was drawn — your lucky pick wins!`
            : `${winner} was drawn — your pick was ${pick}`,
          { exact: true },
        ),
      ).toBeVisible();
      await expectHeaderMatches(page, service.url, player);
      await page.getByRole('button', { name: 'Play again' }).click();
    }
    await leaveGame(page);
  });

  test('with reduced motion both reveals settle at once on the service’s winner', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const player = await signUp(service.url, 'r');
    await openApp(page, service.url, player);

    await openGame(page, 'Animal Race');
    // Horse is index 3 in runners, the pick handed to winnerOf below.
    await page.getByRole('button', { name: 'Horse', exact: true }).click();
    const race = await play(page, 'animal-race');
    // Well inside the 3.1 s race.
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 1_500 });
    const name = runners[winnerOf([0, 1, 2, 3], 3, race)];
    await expect(page.getByRole('button', { name: `${name}, winner` })).toBeVisible();
    await expectHeaderMatches(page, service.url, player);
    await leaveGame(page);

    await openGame(page, 'Number Luck');
    const buttons = page.getByTestId('lucky-numbers').getByRole('button');
    const numbers = (await buttons.allTextContents()).map(Number);
    await buttons.first().click();
    const luck = await play(page, 'number-luck');
    await expect(page.getByTestId('result-banner')).toBeVisible({ timeout: 1_500 });
    await expect(page.getByTestId('luck-number').last()).toHaveText(
      String(winnerOf(numbers, numbers[0], luck)).padStart(2, '0'),
    );
    await expectHeaderMatches(page, service.url, player);
  });
});
