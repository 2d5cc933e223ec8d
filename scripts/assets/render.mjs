// Renders SVG artwork to PNG or WebP with the system Chromium (never a downloaded browser).
import { createRequire } from 'node:module';
import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * ES modules have no built-in require. This one loads packages synchronously, which lets
 * loadChromium try names in a plain loop.
 */
const require = createRequire(import.meta.url);

/**
 * Any failure to load a package moves on to the next name, so the error below appears only after
 * both have failed.
 */
function loadChromium() {
  for (const name of ['playwright-core', '@playwright/test']) {
    try {
      return require(name).chromium;
    } catch {
      // try the next one
    }
  }
  throw new Error('playwright-core or @playwright/test is needed');
}

/**
 * CHROMIUM_PATH wins and is returned unchecked, so a wrong value shows up only at launch.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // An unknown name makes the shell exit non-zero, which execSync turns into a throw. The trim
      // drops the newline that would otherwise end the path.
      return execSync(`command -v ${c}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next one
    }
  }
  throw new Error('no Chromium on PATH; install it or set CHROMIUM_PATH');
}

/**
 * The font travels inside the CSS, so the page has no file to fetch. The result suits the css
 * argument of png; webp takes none.
 */
export function fontFace(family, file, weight) {
  const data = readFileSync(file).toString('base64');
  return `@font-face{font-family:'${family}';src:url(data:font/ttf;base64,${data}) format('truetype');font-weight:${weight};}`;
}

export async function openRenderer() {
  const chromium = loadChromium();
  // Chromium will not start as root with its sandbox on. process.getuid does not exist on Windows,
  // hence the first test.
  const args = process.getuid && process.getuid() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const page = await browser.newPage({ deviceScaleFactor: 1 });

  // All calls share one page, so await each before starting the next, or one call's artwork
  // replaces another's.
  async function setSvg(svg, width, height, css = '') {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>${css}html,body{margin:0;padding:0;background:transparent;}svg{display:block;}</style></head><body>${svg}</body></html>`,
    );
    // Without this wait the screenshot could catch text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
  }

  return {
    async png(svg, width, height, out, css) {
      await setSvg(svg, width, height, css);
      mkdirSync(path.dirname(out), { recursive: true });
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    },
    // Chromium's screenshots are PNG or JPEG only; WebP goes through a canvas.
    async webp(svg, width, height, out, quality = 0.92) {
      await page.setViewportSize({ width, height });
      await page.setContent('<!doctype html><html><body></body></html>');
      const dataUrl = await page.evaluate(
        async ({ svg, width, height, quality }) => {
          const img = new Image();
          // btoa rejects characters above 255, so the text first becomes UTF-8 bytes, one
          // character each: "é" turns into the two characters C3 A9.
          img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d').drawImage(img, 0, 0, width, height);
          return canvas.toDataURL('image/webp', quality);
        },
        { svg, width, height, quality },
      );
      // toDataURL silently falls back to PNG for a type it cannot encode, so the prefix is checked
      // before anything is written.
      if (!dataUrl.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP');
      mkdirSync(path.dirname(out), { recursive: true });
      writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
    },
    close: () => browser.close(),
  };
}
