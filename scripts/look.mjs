// Phone-sized screenshots with role-based steps, for checking screens by eye.
//   node scripts/look.mjs URL OUTDIR step...   steps: btn:NAME  tab:NAME  text:TEXT  fill:LABEL=VALUE
//   type:LABEL=VALUE  wait:TEXT  sleep:MS  shot:NAME  key:KEY  reload
import { createRequire } from 'node:module';
import path from 'node:path';
import { findChromium } from './lib/deps.mjs';

/**
 * Playwright is resolved from the current directory's package.json, so the command has to be run
 * from the project folder.
 */
const require = createRequire(path.join(process.cwd(), 'package.json'));
const { chromium } = require('@playwright/test');
const [url, outDir, ...steps] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: findChromium() });
/**
 * At scale 2 the 390 × 844 viewport gives screenshots of 780 × 1688 pixels.
 */
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
// The three listeners are attached before the first navigation, so problems during the initial
// load are printed too.
page.on('response', (r) => r.status() >= 400 && console.log(`${r.status()} ${r.url()}`));
page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
page.on('console', (m) => m.type() === 'error' && console.log(`console: ${m.text()}`));
await page.goto(url);
try {
  for (const s of steps) {
    // Only the first colon splits a step: `wait:12:30` waits for the text 12:30. A step without a
    // colon, such as `reload`, gets an empty value.
    const i = s.indexOf(':');
    const [k, v] = i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + 1)];
    // Button and text names must match exactly, while tab and wait also accept part of the text.
    // Taking the first match avoids Playwright's error when several elements fit.
    if (k === 'btn') await page.getByRole('button', { name: v, exact: true }).first().click();
    else if (k === 'tab') await page.getByRole('tab', { name: v }).first().click();
    else if (k === 'text') await page.getByText(v, { exact: true }).first().click();
    else if (k === 'fill' || k === 'type') {
      // The label ends at the first equals sign and the rest is joined again, so `fill:Code=a=b`
      // puts a=b into Code. `fill` sets the value at once; `type` sends it key by key, for fields
      // that react to typing.
      const [l, ...r] = v.split('=');
      const f = page.getByLabel(l, { exact: true }).first();
      if (k === 'fill') await f.fill(r.join('='));
      else await f.pressSequentially(r.join('='));
    } else if (k === 'wait') await page.getByText(v).first().waitFor({ timeout: 20000 });
    else if (k === 'sleep') await page.waitForTimeout(Number(v));
    else if (k === 'key') await page.keyboard.press(v);
    else if (k === 'reload') await page.reload();
    else if (k === 'shot') {
      await page.screenshot({ path: path.join(outDir, `${v}.png`) });
      console.log(`saved ${v}.png`);
    }
  }
} catch (e) {
  // The first failing step ends the sequence. The first line of its message is printed and
  // failed.png shows the screen as it was then.
  console.log(`step failed: ${e.message.split('\n')[0]}`);
  await page.screenshot({ path: path.join(outDir, 'failed.png') });
}
await browser.close();
