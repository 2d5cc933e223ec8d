// Opening pages in Chromium: from the tap to the first frame that shows the new page's title,
// for a game's page and its play page (pushed above the shell) beside a tab of the shell, at full
// speed and at 4× CPU slowdown. Each repeat is a fresh context, so a first opening is a first.
import {
  PASSWORD,
  REPEATS,
  median,
  ms,
  row,
  signUp,
  sleep,
  startService,
  throttle,
} from './lib.mjs';
import { ensureWebBuilds } from './web_builds.mjs';

export const title = 'Opening pages';
// How long the player looks at the home tab before the first tap.
const SETTLE_MS = Number(process.env.BENCH_PAGE_SETTLE_MS) || 2000;

const TARGETS = {
  tab: '[data-testid="games-grid"]',
  detail: '[data-testid="game-detail-screen"] [role="heading"]',
  play: '[data-testid="play-points-pill"]',
};

// Installed in every page: from the release of the next tap, checks each frame (before it is
// drawn) whether the target is on screen, and stamps the first task after that frame.
const PROBE = () => {
  window.__open = (selector) =>
    new Promise((resolve, reject) => {
      let t0;
      const onScreen = () => {
        const el = [...document.querySelectorAll(selector)].find((e) =>
          e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      };
      const frame = () => {
        if (performance.now() - t0 > 30_000) return reject(new Error(`${selector} never shown`));
        if (onScreen()) setTimeout(() => resolve(performance.now() - t0), 0);
        else requestAnimationFrame(frame);
      };
      addEventListener(
        'pointerup',
        () => {
          t0 = performance.now();
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
};

// As a finger does it: the pointer arrives, goes down and comes up a beat later.
async function tapAndTime(page, locator, target) {
  await locator.click({ trial: true });
  const box = await locator.boundingBox();
  const shown = page.evaluate((s) => window.__open(s), target);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await sleep(50);
  await page.mouse.down();
  await sleep(80);
  await page.mouse.up();
  return shown;
}

const onTop = (locator) => locator.filter({ visible: true }).first();

async function oneRun(browser, url, rate) {
  const player = await signUp(url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(() => {
      localStorage.setItem('onboarding_seen', 'true');
      localStorage.setItem('game_guide_coin-flip', 'true');
    });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    if (rate !== 1) await throttle(context, page, rate);
    await page.goto(url);
    await page.getByTestId('sign-in-identifier').fill(player.username);
    await page.getByTestId('sign-in-password').fill(PASSWORD);
    await page.getByTestId('sign-in-submit').click();
    await onTop(page.getByTestId('home-screen')).waitFor();
    await sleep(SETTLE_MS);

    const out = {};
    out.tab = await tapAndTime(page, page.getByRole('tab', { name: 'Games' }).last(), TARGETS.tab);
    await sleep(500);
    const card = onTop(page.getByText('Coin Flip', { exact: true }));
    out.detail = await tapAndTime(page, card, TARGETS.detail);
    await sleep(500);
    const playNow = onTop(page.getByRole('button', { name: 'Play now' }));
    out.play = await tapAndTime(page, playNow, TARGETS.play);
    await sleep(500);
    await onTop(page.getByRole('button', { name: 'Back' })).click();
    await onTop(page.getByRole('button', { name: 'All games' })).click();
    await onTop(page.getByTestId('games-grid')).waitFor();
    await sleep(500);
    out.detailAgain = await tapAndTime(page, card, TARGETS.detail);
    return out;
  } finally {
    await context.close();
  }
}

const FIGURES = [
  ['detail', "A game's page (pushed), first opening"],
  ['detailAgain', "A game's page (pushed), opened again"],
  ['play', 'The play page (pushed), first opening'],
];

export async function run({ browser: getBrowser, log }) {
  const builds = await ensureWebBuilds(log);
  const browser = await getBrowser();
  const svc = await startService({ webDir: builds.appWebDir });
  const samples = {};
  try {
    for (const rate of [1, 4]) {
      for (let i = 0; i < REPEATS; i++) {
        const r = await oneRun(browser, svc.url, rate);
        for (const [k, v] of Object.entries(r)) (samples[`${k}@${rate}`] ??= []).push(v);
      }
    }
  } finally {
    await svc.stop();
  }
  const rows = [];
  for (const rate of [1, 4]) {
    const speed = rate === 1 ? 'no slowdown' : `${rate}× CPU slowdown`;
    const tab = median(samples[`tab@${rate}`]);
    for (const [key, label] of FIGURES) {
      const v = median(samples[`${key}@${rate}`]);
      rows.push(
        row(title, `${label} to its title shown, ${speed}`, v, ms(v), tab, `a tab: ${ms(tab)}`),
      );
    }
  }
  return { rows, detail: { samples, settleMs: SETTLE_MS } };
}
