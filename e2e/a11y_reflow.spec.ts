/*
 * Checks that the app still works in a very narrow window: nothing cut off, no sideways scrolling
 * of the page, and every control within reach. `cut` inspects single texts and controls,
 * `pageWidth` the document as a whole, and `reachable` whether a control can be scrolled fully
 * into view. The first two read the page once without retrying, so the tests wait for a screen to
 * be up before calling them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { openSignedIn } from './a11y_support';
import { startService, type Service } from './service';

// 200% zoom on a small phone: a 195 × 422 window.
const WIDTH = 195;
test.use({ viewport: { width: WIDTH, height: 422 } });

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '86400' });
});
test.afterAll(async () => service.stop());

/**
 * Texts and controls that are cut: past the window's sides, or past the edge of a box that
 * clips them. Strips that scroll sideways on purpose (chip rows, carousels) are left alone.
 */
function cut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    const nodes = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => {
      // Content hidden from assistive technology or made inert, such as a slide that is not
      // current, may lie outside the window.
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const control = el.matches('button, input, [role="button"], [role="tab"], [role="switch"]');
      // Only text directly inside the element counts, so the wrappers around a text are not
      // reported along with it.
      const text = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      return control || text;
    });
    for (const el of nodes) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      let left = 0;
      let right = width;
      let sideways = false;
      // Narrows the allowed range with each ancestor that clips. With a window of 195 and a box
      // from 10 to 150, the range is 10 to 150, and a text ending at 160 is reported although it
      // is inside the window.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') {
          // A scrolling box counts as a strip only if its content is really wider than it is.
          // Otherwise the search goes on, and the box limits the range like any other that clips.
          sideways = p.scrollWidth > p.clientWidth;
          if (sideways) break;
        }
        if (s.overflowX !== 'visible') {
          const pr = p.getBoundingClientRect();
          left = Math.max(left, pr.left);
          right = Math.min(right, pr.right);
        }
      }
      if (sideways) continue;
      const s = getComputedStyle(el);
      // A text shortened with an ellipsis keeps its box inside the limits, so the position check
      // alone would miss it. Its content being wider than the box gives it away.
      const ellipsis = s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      // One pixel of slack on each side absorbs fractional positions.
      if (r.left < left - 1 || r.right > right + 1 || ellipsis) {
        const what = (el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 30);
        // An entry reads like "Withdraw (ellipsis) [12–180]": the name, cut to 30 characters, and
        // the left and right edges.
        out.push(
          `${what}${ellipsis ? ' (ellipsis)' : ''} [${Math.round(r.left)}–${Math.round(r.right)}]`,
        );
      }
    }
    return out;
  });
}

/**
 * This is never less than the window's inner width, so a value above it means that something
 * sticks out sideways, including boxes without text that `cut` passes over.
 */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

async function reachable(control: Locator) {
  await control.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the whole element, so one taller or wider than the window fails.
  await expect(control).toBeInViewport({ ratio: 1 });
}

test('at 195 × 422 onboarding and the play screen fit the width and reach every control', async ({
  page,
}) => {
  await page.goto(service.url);
  const next = page.getByRole('button', { name: 'Next', exact: true });
  await expect(next).toBeVisible({ timeout: 20_000 });
  for (let slide = 0; slide < 4; slide++) {
    // The slide's copy scrolls into view rather than sitting under the page's bottom.
    const copy = page.locator('[data-testid="slide-body"]:not([aria-hidden="true"] *)');
    // The selector leaves out slide bodies under a hidden ancestor, so it finds the current slide
    // alone.
    await reachable(copy);
    expect(await cut(page)).toEqual([]);
    expect(await pageWidth(page)).toBeLessThanOrEqual(WIDTH);
    // Four slides need three presses; the last slide has Get started instead, checked after the
    // loop.
    if (slide < 3) await next.click();
  }
  await reachable(page.getByRole('button', { name: 'Get started', exact: true }));
  await reachable(page.getByRole('button', { name: 'Skip', exact: true }));

  await openSignedIn(page, service.url, ['coin-flip']);
  expect(await cut(page)).toEqual([]);
  await page.getByRole('tab', { name: 'Games' }).last().click();
  await page.getByText('Coin Flip', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
  const pill = page.getByTestId('play-points-pill');
  // Checked without scrolling first: the pill has to be in view as soon as the screen opens.
  await expect(pill).toBeInViewport({ ratio: 1 });
  for (const name of [
    'Back',
    'How to play',
    'Mute',
    'Heads',
    'Tails',
    'Lower stake',
    'Raise stake',
  ]) {
    await reachable(page.getByRole('button', { name, exact: true }));
  }
  await reachable(page.getByTestId('stake-select'));
  expect(await cut(page)).toEqual([]);
  expect(await pageWidth(page)).toBeLessThanOrEqual(WIDTH);

  await page.getByRole('button', { name: 'Heads', exact: true }).click();
  const play = page.getByRole('button', { name: /^Play for / });
  await reachable(play);
  await play.click();
  const again = page.getByRole('button', { name: 'Play again' });
  // Waits for the round to end before scrolling to the button.
  await expect(again).toBeAttached({ timeout: 20_000 });
  await reachable(again);
  expect(await cut(page)).toEqual([]);
});

test('at 195 × 422 the pages above the shell keep their titles and buttons whole', async ({
  page,
}) => {
  await openSignedIn(page, service.url);
  await page.getByRole('tab', { name: 'Profile' }).last().click();
  await page.getByText('Security', { exact: true }).click();
  await page.getByText('Two-factor authentication', { exact: true }).click();
  // Waits for the page to open, or `cut` could measure the one before it.
  await expect(page.getByRole('heading', { name: /Two-factor/ }).last()).toBeVisible();
  expect(await cut(page)).toEqual([]);
  expect(await pageWidth(page)).toBeLessThanOrEqual(WIDTH);
});
