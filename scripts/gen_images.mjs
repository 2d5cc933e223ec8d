#!/usr/bin/env node
// Generates the app's own images: the two wordmark logos, the app icon and favicon, and the race runners.
// Run by hand (`node scripts/gen_images.mjs`); the outputs are committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openRenderer, fontFace } from './assets/render.mjs';
import { runnerSvg, RUNNER_KINDS } from './assets/animals.mjs';

/**
 * The project root is found from this script's own location, so the images land in the same
 * folders whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontFile = path.join(
  root,
  'node_modules/@expo-google-fonts/outfit/800ExtraBold/Outfit_800ExtraBold.ttf',
);

/**
 * The drawing's coordinates are laid out for this 840 × 240 canvas, and both logos are rendered at
 * the same size.
 */
const LOGO_W = 840;
const LOGO_H = 240;

/**
 * Only the wordmark takes the ink colour; the gradient mark looks the same in both logos. iconSvg
 * cuts the mark out of this string by pattern, so the `translate(20 36)` group must keep that
 * exact transform and hold no nested group.
 */
function logoSvg(ink) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_W}" height="${LOGO_H}" viewBox="0 0 ${LOGO_W} ${LOGO_H}">
  <defs>
    <linearGradient id="brand" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#AA6BFF"/>
      <stop offset="1" stop-color="#FF64AB"/>
    </linearGradient>
    <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.34"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <g transform="translate(20 36)">
    <rect x="0" y="0" width="168" height="168" rx="46" fill="url(#brand)"/>
    <path d="M14 40 Q14 14 46 14 H122 Q154 14 154 40 V66 Q84 52 14 76 Z" fill="url(#gloss)"/>
    <path d="M42 50 L84 124 L126 50" fill="none" stroke="#FFFFFF" stroke-width="24"
      stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="132" cy="132" r="11" fill="#FFFFFF" opacity="0.92"/>
  </g>
  <text x="214" y="177" font-family="Outfit" font-weight="800" font-size="166"
    letter-spacing="-3" fill="${ink}">Vantelo</text>
</svg>`;
}

// The mark alone, on the dark page colour, for the app icon and the favicon.
function iconSvg(size) {
  // The mark is 168 units wide and is scaled to fill 72% of the side, then centred. For size 1024,
  // k is about 4.39 and o is 143.36; for 64 they are about 0.27 and 8.96.
  const k = (size * 0.72) / 168;
  const o = (size - 168 * k) / 2;
  // The pattern keeps the defs and the inside of the mark's group and drops the rest, wordmark
  // included. The group gets a new transform in place of the logo's offset.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="#09090F"/>
  ${logoSvg('#FFFFFF').replace(
    /^[\s\S]*?(<defs>[\s\S]*?<\/defs>)[\s\S]*?<g transform="translate\(20 36\)">([\s\S]*?)<\/g>[\s\S]*$/,
    `$1<g transform="translate(${o} ${o}) scale(${k})">$2</g>`,
  )}
</svg>`;
}

/**
 * One renderer serves all the images, and the finally block closes it even when a drawing fails.
 */
const r = await openRenderer();
try {
  // The font rule goes only to the two logos, since the icons contain no text.
  const css = fontFace('Outfit', fontFile, 800);
  await r.png(logoSvg('#17122B'), LOGO_W, LOGO_H, path.join(root, 'assets/images/logo.png'), css);
  await r.png(
    logoSvg('#FFFFFF'),
    LOGO_W,
    LOGO_H,
    path.join(root, 'assets/images/logo-white.png'),
    css,
  );
  await r.png(iconSvg(1024), 1024, 1024, path.join(root, 'assets/images/icon.png'));
  await r.png(iconSvg(64), 64, 64, path.join(root, 'assets/images/favicon.png'));
  // With --logos-only the runners are skipped, but the icon and favicon are still written.
  if (!process.argv.includes('--logos-only')) {
    for (const kind of RUNNER_KINDS) {
      // Shown at 74 × 44; drawn at three times that for sharp screens.
      await r.webp(
        runnerSvg(kind, 222, 132),
        222,
        132,
        path.join(root, `assets/images/games/animals/${kind}.webp`),
      );
    }
  }
} finally {
  await r.close();
}
console.log('images written');
