// Cold start in Chromium: the splash's first contentful paint and the interactive sign-in screen,
// for the app and the bare app, at full speed and at 4× CPU slowdown.
import { REPEATS, median, ms, row, startService, throttle } from './lib.mjs';
import { ensureWebBuilds, loadToSignIn } from './web_builds.mjs';

export const title = 'Start-up';

export async function run({ browser, log }) {
  const builds = await ensureWebBuilds(log);
  const app = await startService({ webDir: builds.appWebDir });
  const bare = await startService({ webDir: builds.bareWebDir });
  const samples = {};
  try {
    for (const rate of [1, 4]) {
      // Interleaved, so a slower moment of the machine hits both alike.
      for (let i = 0; i < REPEATS; i++) {
        for (const [name, svc] of [
          ['app', app],
          ['bare', bare],
        ]) {
          const r = await loadToSignIn(await browser(), svc.url, { rate, throttle });
          (samples[`${name}@${rate}`] ??= []).push(r);
        }
      }
    }
  } finally {
    await app.stop();
    await bare.stop();
  }
  const rows = [];
  const detail = {};
  for (const rate of [1, 4]) {
    const a = samples[`app@${rate}`];
    const b = samples[`bare@${rate}`];
    const speed = rate === 1 ? 'no slowdown' : `${rate}× CPU slowdown`;
    for (const [key, label] of [
      ['fcp', 'Splash first contentful paint'],
      ['interactive', 'Sign-in screen interactive'],
    ]) {
      const av = median(a.map((s) => s[key]));
      const bv = median(b.map((s) => s[key]));
      rows.push(row(title, `${label}, ${speed}`, av, ms(av), bv, ms(bv)));
      detail[`${key}@${rate}`] = { app: a.map((s) => s[key]), bare: b.map((s) => s[key]) };
    }
  }
  return { rows, detail };
}
