// Every game played to its result banner at 4× CPU slowdown, recording long animation frames and
// frame intervals; and what idle screens paint. An idle page is the baseline for both.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  PASSWORD,
  REPEATS,
  benchDir,
  median,
  row,
  signUp,
  sleep,
  startService,
  throttle,
} from './lib.mjs';
import { ensureWebBuilds } from './web_builds.mjs';

export const title = 'Reveals at 4× slowdown';
const RATE = 4;
const ROUNDS = Number(process.env.BENCH_REVEAL_ROUNDS) || Math.min(REPEATS, 2);
// After the banner, so a win's confetti is counted with its round.
const TAIL_MS = 1500;
const IDLE_MS = 3000;
// rAF intervals of an idle page here run 16.5-16.8 ms; 1 ms covers that jitter.
const FRAME_MS = 16.7;
const ON_TIME_MS = FRAME_MS + 1;

const choose = (name) => (p) => p.getByRole('button', { name, exact: true }).click();
const card = (p, n) => p.getByLabel(new RegExp(`^Card ${n}(,|$)`));

// Taps after Play are the mouse alone at places measured before the round, and the waits between
// them run in the page on its own mutations: Playwright's clicks and locator waits (hit-target
// checks, selector and visibility queries with forced style and layout) would otherwise be
// counted as the game's own frames.
const until = (p, selector) => p.evaluate((s) => window.__bench.until(s), selector);
const present = (p, selector) => p.evaluate((s) => document.querySelector(s) !== null, selector);
// A label as it stands, or with what the view adds after a comma ("Card 1, selected").
const button = (label) => `button[aria-label="${label}"], button[aria-label^="${label},"]`;
const enabled = (label) =>
  `button[aria-label="${label}"]:not([disabled]), button[aria-label^="${label},"]:not([disabled])`;

// The target is measured where it stands when it is tapped (a match start moves the board); the
// page's layout is clean by then, so reading it forces no work.
async function tap(p, selector) {
  const at = await p.evaluate((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, selector);
  await press(p, at.x, at.y);
}

// As a finger or a mouse does it: the pointer arrives, then goes down and up a beat later.
// `mouse.click` would deliver all three in one task, a frame no player's tap makes.
async function press(p, x, y) {
  await p.mouse.move(x, y);
  await sleep(50);
  await p.mouse.down();
  await sleep(80);
  await p.mouse.up();
}

// The play bar's label once the round's answer is on screen: the board is the round's from then
// on (before it, a scratch card's tap would still pick it, and a board may still be redrawing).
const answered = (label) => `button[aria-label="${label}"]`;

async function digTile(p) {
  await until(p, answered('Uncover the board above'));
  await until(p, enabled('Tile 5'));
  await tap(p, enabled('Tile 5'));
}

async function openMinefield(p) {
  await until(p, answered('Uncover the board above'));
  for (const n of [6, 11, 16]) {
    await until(p, enabled(`Tile ${n}`));
    await tap(p, enabled(`Tile ${n}`));
    await until(p, `[aria-label^="Tile ${n},"]`);
    if (await present(p, `[aria-label="Tile ${n}, mine"]`)) break;
  }
}

async function scratchCards(p) {
  await until(p, answered('Uncover the board above'));
  for (const n of [1, 5, 9]) {
    await until(p, enabled(`Card ${n}`));
    await tap(p, enabled(`Card ${n}`));
    await until(p, `[aria-label^="Card ${n},"]`);
  }
}

const BANNER = '[data-testid="result-banner"]';
async function playMatch(p) {
  for (let turn = 0; turn < 5; turn++) {
    await until(p, `${BANNER}, button[aria-label^="Play X in square"]:not([disabled])`);
    const label = await p.evaluate(
      ({ banner }) =>
        document.querySelector(banner)
          ? null
          : document
              .querySelector('button[aria-label^="Play X in square"]:not([disabled])')
              .getAttribute('aria-label'),
      { banner: BANNER },
    );
    if (label === null) break;
    await tap(p, enabled(label));
    await until(p, `[aria-label="${label.replace('Play X in square ', 'Square ')}: X"]`);
  }
}
export const GAMES = [
  { slug: 'coin-flip', title: 'Coin Flip', prepare: choose('Tails') },
  { slug: 'dice-roll', title: 'Dice Duel', prepare: choose('High 4–6') },
  { slug: 'bottle-flip', title: 'Bottle Flip' },
  { slug: 'lucky-number', title: 'Lucky Number', prepare: choose('7') },
  { slug: 'higher-lower', title: 'Higher or Lower', prepare: choose('Higher') },
  { slug: 'tic-tac-toe', title: 'Tic-Tac-Toe', match: true },
  {
    slug: 'scratch-card',
    title: 'Scratch & Win',
    prepare: async (p) => {
      for (const n of [1, 5, 9]) await card(p, n).click();
    },
    reveal: scratchCards,
  },
  {
    slug: 'number-luck',
    title: 'Number Luck',
    prepare: (p) => p.getByTestId('lucky-numbers').getByRole('button').first().click(),
  },
  { slug: 'spin-and-win', title: 'Spin & Win' },
  { slug: 'fortune-wheel', title: 'Fortune Wheel' },
  { slug: 'treasure-hunt', title: 'Treasure Hunt', reveal: digTile },
  {
    slug: 'mines',
    title: 'Minefield',
    reveal: openMinefield,
  },
  { slug: 'mystery-box', title: 'Mystery Boxes', prepare: choose('Box 2') },
  { slug: 'pick-a-door', title: 'Three Doors', prepare: choose('Left') },
  { slug: 'animal-race', title: 'Animal Race', prepare: choose('Cheetah') },
  { slug: 'rocket-crash', title: 'Rocket Crash' },
  { slug: 'point-regainer', title: 'Point Re-gainer' },
];

// Installed in every page: rAF intervals and long animation frames between start() and stop().
const RECORDER = () => {
  // Where each long frame's time went, for finding its cause in the run's JSON.
  const loaf = (e) => ({
    start: e.startTime,
    duration: e.duration,
    blocking: e.blockingDuration,
    render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
    style: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
    scripts: (e.scripts ?? []).map((s) => ({
      duration: s.duration,
      invoker: s.invoker,
      source: `${s.sourceFunctionName ?? ''}@${s.sourceURL ?? ''}:${s.sourceCharPosition ?? ''}`,
    })),
  });
  window.__bench = {
    start() {
      const rec = { frames: [], at: [], loafs: [], on: true, last: undefined };
      rec.observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) rec.loafs.push(loaf(e));
      });
      rec.observer.observe({ type: 'long-animation-frame', buffered: false });
      const tick = (t) => {
        if (!rec.on) return;
        if (rec.last !== undefined) {
          rec.frames.push(t - rec.last);
          rec.at.push(t - rec.t0);
        } else rec.t0 = t;
        rec.last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      this.rec = rec;
    },
    // Resolves when an element matching the selector is added to the page: a MutationObserver
    // costs the page one query per commit, where Playwright's waits re-run selectors and
    // visibility checks (forced style and layout) inside the recorded frames.
    arm(selector) {
      this.arrived = new Promise((resolve) => {
        if (document.querySelector(selector) !== null) return resolve();
        // Only the added subtrees are searched, so a commit costs the page next to nothing.
        const hit = (n) => n.nodeType === 1 && (n.matches(selector) || n.querySelector(selector));
        const mo = new MutationObserver((records) => {
          if (!records.some((r) => [...r.addedNodes].some(hit))) return;
          mo.disconnect();
          resolve();
        });
        mo.observe(document.body, { childList: true, subtree: true });
      });
    },
    // Resolves once the selector matches, checked again only when the page changes.
    until(selector, ms = 30_000) {
      return new Promise((resolve, reject) => {
        if (document.querySelector(selector) !== null) return resolve();
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`Nothing matched ${selector} within ${ms} ms`));
        }, ms);
        const mo = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          mo.disconnect();
          clearTimeout(timer);
          resolve();
        });
        mo.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['aria-label', 'disabled'],
        });
      });
    },
    stop() {
      const rec = this.rec;
      rec.on = false;
      for (const e of rec.observer.takeRecords()) rec.loafs.push(loaf(e));
      rec.observer.disconnect();
      for (const l of rec.loafs) l.start = Math.round(l.start - (rec.t0 ?? 0));
      return { frames: rec.frames, at: rec.at, loafs: rec.loafs };
    },
  };
};

function frameFigures({ frames, at = [], loafs }) {
  const onTime = frames.filter((f) => f <= ON_TIME_MS).length;
  // Each late frame as [ms since recording began, just before the press, its length], to line up
  // with profiles and traces.
  const late = frames.flatMap((f, i) =>
    f > ON_TIME_MS ? [[Math.round(at[i]), Math.round(f)]] : [],
  );
  return {
    late,
    frames: frames.length,
    onTimePct: frames.length ? (100 * onTime) / frames.length : NaN,
    worstFrame: Math.max(0, ...frames),
    longFrames: loafs.length,
    longFrameMs: loafs.reduce((s, l) => s + l.duration, 0),
    loafs,
  };
}

/** Paints, compositor commits and style recalculations per second while the screen is left alone. */
async function paintsPerSecond(browser, page) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
  });
  await sleep(IDLE_MS);
  const trace = JSON.parse(String(await browser.stopTracing()));
  const events = trace.traceEvents ?? trace;
  const count = (name) => events.filter((e) => e.name === name && e.ph !== 'E').length;
  const s = IDLE_MS / 1000;
  return {
    paints: count('Paint') / s,
    commits: count('Commit') / s,
    styles: count('UpdateLayoutTree') / s,
  };
}

async function visible(locator, timeout = 30_000) {
  // Pages under the top one stay mounted, so a text may also be found hidden below.
  await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

async function openGame(page, game) {
  await page.getByLabel('Games', { exact: true }).first().click();
  await page.getByText(game.title, { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Play now', { exact: true }).filter({ visible: true }).click();
  await visible(page.getByTestId('play-points-pill'));
}

async function leaveGame(page) {
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByText('All games', { exact: true }).filter({ visible: true }).click();
}

// BENCH_REVEAL_PROFILE=1 also keeps a CPU profile of each recorded round under
// var/bench/profiles/<run> (profiling slows the page, so its rounds' figures are not comparable
// with a plain run's).
const PROFILE = Boolean(process.env.BENCH_REVEAL_PROFILE);
// BENCH_REVEAL_TRACE=1 keeps a DevTools timeline trace of each recorded round there instead.
const TRACE = Boolean(process.env.BENCH_REVEAL_TRACE);
// One folder per run, so a later run never overwrites the rounds of an earlier one.
const RUN = new Date().toISOString().replace(/[:.]/g, '-');
const keep = (name, text) => {
  const dir = path.join(benchDir, 'profiles', RUN);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), text);
};

async function playRound(page, game, { cdp, browser, name }) {
  await game.prepare?.(page);
  const play = page.getByRole('button', { name: /^Play for / });
  await visible(play);
  // The last round's banner folds away first, so the one awaited below is this round's.
  await page.getByTestId('result-banner').waitFor({ state: 'detached' });
  // Actionability checks before recording; the recorded press is the mouse alone, as a
  // player's tap is.
  await play.click({ trial: true });
  const box = await play.boundingBox();
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  if (TRACE) {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
    });
  }
  await page.evaluate(() => {
    window.__bench.arm('[data-testid="result-banner"]');
    window.__bench.start();
  });
  await press(page, box.x + box.width / 2, box.y + box.height / 2);
  if (game.match) await playMatch(page);
  await game.reveal?.(page);
  await page.evaluate(() => window.__bench.arrived);
  await sleep(TAIL_MS);
  const rec = await page.evaluate(() => window.__bench.stop());
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    keep(`${name}.cpuprofile`, JSON.stringify(profile));
  }
  if (TRACE) keep(`${name}.trace.json`, String(await browser.stopTracing()));
  return frameFigures(rec);
}

export async function run({ browser: getBrowser, log }) {
  const builds = await ensureWebBuilds(log);
  const browser = await getBrowser();
  const svc = await startService({ webDir: builds.appWebDir });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const slugs = GAMES.map((g) => g.slug);
    await context.addInitScript((seen) => {
      localStorage.setItem('onboarding_seen', 'true');
      for (const s of seen) localStorage.setItem(`game_guide_${s}`, 'true');
    }, slugs);
    await context.addInitScript(RECORDER);

    const idlePage = await context.newPage();
    await throttle(context, idlePage, RATE);
    await idlePage.setContent('<p>idle</p>');
    const idleFrames = [];
    for (let i = 0; i < REPEATS; i++) {
      await idlePage.evaluate(() => window.__bench.start());
      await sleep(IDLE_MS);
      idleFrames.push(frameFigures(await idlePage.evaluate(() => window.__bench.stop())));
    }
    const idlePaints = await paintsPerSecond(browser, idlePage);
    await idlePage.close();

    const player = await signUp(svc.url);
    const page = await context.newPage();
    const cdp = await throttle(context, page, RATE);
    page.setDefaultTimeout(30_000);
    await page.goto(svc.url);
    await visible(page.getByTestId('sign-in-submit'), 60_000);
    await sleep(1000);
    const screens = { 'sign-in': await paintsPerSecond(browser, page) };
    await page.getByTestId('sign-in-identifier').fill(player.username);
    await page.getByTestId('sign-in-password').fill(PASSWORD);
    await page.getByTestId('sign-in-submit').click();
    await visible(page.getByLabel('Games', { exact: true }), 60_000);
    await sleep(1500);
    screens.home = await paintsPerSecond(browser, page);
    await page.getByLabel('Games', { exact: true }).first().click();
    await visible(page.getByText('Coin Flip', { exact: true }));
    await sleep(1500);
    screens['games list'] = await paintsPerSecond(browser, page);

    // BENCH_GAMES=coin-flip,mines plays only those games.
    const only = (process.env.BENCH_GAMES ?? '').split(',').filter(Boolean);
    const chosen = only.length ? GAMES.filter((g) => only.includes(g.slug)) : GAMES;
    const games = {};
    for (const game of chosen) {
      const rounds = [];
      try {
        await openGame(page, game);
        for (let r = 0; r < ROUNDS; r++) {
          if (r > 0) await page.getByRole('button', { name: 'Play again' }).click();
          rounds.push(await playRound(page, game, { cdp, browser, name: `${game.slug}-${r}` }));
        }
        await leaveGame(page);
      } catch (err) {
        log(`${game.slug}: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
        await page.goto(svc.url);
        await visible(page.getByLabel('Games', { exact: true }), 60_000);
      }
      games[game.slug] = rounds;
      const m = (k) => median(rounds.map((x) => x[k]));
      log(
        `${game.slug}: ${m('onTimePct').toFixed(1)}% on time, ${m('longFrames')} long frames (${rounds.length} rounds)`,
      );
    }

    const idle = (k) => median(idleFrames.map((x) => x[k]));
    const idleShown = `idle page: ${idle('onTimePct').toFixed(1)}% · ${idle('longFrames')}`;
    const rows = [];
    for (const game of chosen) {
      const rounds = games[game.slug];
      const m = (k) => median(rounds.map((x) => x[k]));
      rows.push(
        row(
          title,
          `${game.slug}: frames ≤ ${FRAME_MS} ms · long animation frames per round`,
          m('onTimePct'),
          rounds.length
            ? `${m('onTimePct').toFixed(1)}% · ${m('longFrames')} (${m('longFrameMs').toFixed(0)} ms)`
            : 'failed',
          idle('onTimePct'),
          idleShown,
        ),
      );
    }
    for (const [name, p] of Object.entries(screens)) {
      rows.push(
        row(
          'Idle screens',
          `${name}: paints/s · commits/s · style recalcs/s`,
          p.paints,
          `${p.paints.toFixed(1)} · ${p.commits.toFixed(1)} · ${p.styles.toFixed(1)}`,
          idlePaints.paints,
          `idle page: ${idlePaints.paints.toFixed(1)} · ${idlePaints.commits.toFixed(1)} · ${idlePaints.styles.toFixed(1)}`,
        ),
      );
    }
    return { rows, detail: { games, idleFrames, idlePaints, screens, rounds: ROUNDS } };
  } finally {
    await context.close();
    await svc.stop();
  }
}
