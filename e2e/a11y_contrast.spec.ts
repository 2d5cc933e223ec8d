/*
 * Measures how well texts over gradients and pictures can be read, in both themes.
 * `contrastBehind` turns one text into its lowest ratio, and `check` stores that under a name in
 * `seen`. The limit of 4.5 is applied only after the whole walk, so a failure lists every
 * measurement. The splash comes first, under a stopped clock, then onboarding, and then the
 * signed-in pages.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { openSignedIn } from './a11y_support';
import { startService, type Service } from './service';

// Texts over gradients and images, where axe cannot tell the background: the pixels behind each
// named text are sampled with the text hidden, and the weakest contrast against its colour is
// what counts.

let service: Service;
test.beforeAll(async () => {
  service = await startService({ SCRYPT_COST: '16384', PIN_IDLE_SECONDS: '86400' });
});
test.afterAll(async () => service.stop());

/** The lowest contrast between the text's colour and any pixel behind it. */
async function contrastBehind(page: Page, text: Locator): Promise<number> {
  await expect(text).toBeVisible();
  // One handle serves for hiding and restoring, so both act on the same element.
  const handle = await text.elementHandle();
  const color = await handle!.evaluate((el) => {
    const c = getComputedStyle(el).color;
    // The colour has been read by now, since afterwards it would come back as transparent.
    // Changing only the colour leaves the layout alone, so the box measured next still fits the
    // text, and `important` wins over ordinary style rules.
    (el as HTMLElement).style.setProperty('color', 'transparent', 'important');
    return c;
  });
  const box = (await text.boundingBox())!;
  // With animations disabled, a colour transition on the text jumps to its end instead of being
  // captured half way.
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  await handle!.evaluate((el) => (el as HTMLElement).style.removeProperty('color'));
  // The browser does the decoding, as it has a PNG decoder and a canvas. Arguments must be
  // serializable, so the image travels as base64.
  return page.evaluate(
    async ({ data, color }) => {
      const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Undoes the sRGB curve for one channel: 0 gives 0 and 255 gives 1.
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) =>
        0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const [r, g, b] = (color.match(/[\d.]+/g) ?? []).map(Number);
      const fg = lum(r, g, b);
      // The highest ratio there is, black against white: (1 + 0.05) / (0 + 0.05) = 21. Any pixel
      // can only lower it.
      let worst = 21;
      // Four values per pixel: red, green, blue and alpha, the last of which is not read.
      for (let i = 0; i < px.length; i += 4) {
        const bg = lum(px[i], px[i + 1], px[i + 2]);
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        worst = Math.min(worst, ratio);
      }
      return worst;
    },
    { data: png.toString('base64'), color },
  );
}

for (const dark of [true, false]) {
  const theme = dark ? 'dark' : 'light';
  test(`texts over gradients read at 4.5:1 in the ${theme} theme`, async ({ page }) => {
    test.setTimeout(120_000);
    const seen: Record<string, number> = {};
    const check = async (name: string, text: Locator) => {
      // The rounded ratio is the one judged: 4.496 becomes 4.5 and passes, 4.494 becomes 4.49 and
      // fails.
      seen[name] = Math.round((await contrastBehind(page, text)) * 100) / 100;
    };
    await page.addInitScript((d: boolean) => localStorage.setItem('dark_mode', String(d)), dark);

    // The splash is up for its minimum only, which a slow machine can spend before the capture:
    // the page's clock stands still while it is measured.
    await page.clock.install();
    // The clock is installed before the page loads, so the app's timers run on it. It can only be
    // moved forward, hence a moment slightly ahead of now.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto(service.url);
    await check('splash age line', page.getByText('18+ · Play responsibly'));
    // Without this the splash would stay up and onboarding would never appear.
    await page.clock.resume();
    await check('onboarding eyebrow', page.getByText('THE ARCADE', { exact: true }));
    await check('onboarding Next', page.getByText('Next', { exact: true }));
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await check(
      'Sign in',
      page.getByTestId('sign-in-submit').getByText('Sign in', { exact: true }),
    );

    await openSignedIn(page, service.url);
    await page.getByRole('tab', { name: 'Games' }).last().click();
    const all = page.getByTestId('category-chip-All');
    // The count is found by its text, so this number has to follow what the chip shows.
    await check('selected chip count', all.getByText('17', { exact: true }).last());
    for (const title of ['Coin Flip', 'Dice Duel']) {
      await page.getByText(title, { exact: true }).filter({ visible: true }).first().click();
      await check(
        `${title} Play now`,
        page.getByText('Play now', { exact: true }).filter({ visible: true }),
      );
      await check(
        `${title} step number`,
        page.getByTestId('detail-rule').first().getByText('1', { exact: true }),
      );
      await page.getByText('All games', { exact: true }).filter({ visible: true }).click();
    }

    const failing = Object.entries(seen).filter(([, ratio]) => ratio < 4.5);
    expect(failing, JSON.stringify(seen)).toEqual([]);
  });
}
