// Web JS needed to reach an interactive sign-in screen, beside a bare app with the same libraries.
import path from 'node:path';
import { kb, row, startService } from './lib.mjs';
import { ensureWebBuilds, jsFiles, loadToSignIn } from './web_builds.mjs';

export const title = 'Web bundle';

/**
 * Joins what the browser fetched with the JS files of the build on disk. Compressed sizes come
 * from disk, while bytes adds up what the load reported.
 */
function summarise(load, webDir, origin) {
  const disk = new Map(jsFiles(webDir).map((f) => [f.path, f]));
  const files = load.resources.map((r) => {
    // Own-origin URLs lose origin and query and are decoded to match the disk keys:
    // "/a%20b.js?v=1" becomes "/a b.js". Others keep their full URL.
    const p = r.url.startsWith(origin) ? decodeURIComponent(new URL(r.url).pathname) : r.url;
    const js = disk.get(p);
    return {
      path: p,
      type: r.type,
      bytes: r.body,
      brotli: js?.br ?? null,
      raw: js?.raw ?? r.decoded,
    };
  });
  // A null brotli marks a fetched file that is not among the build's JS. Testing for null, not for
  // a falsy value, keeps a size of 0 in.
  const js = files.filter((f) => f.brotli !== null);
  return {
    files,
    jsBrotli: js.reduce((s, f) => s + f.brotli, 0),
    totalJsBrotli: [...disk.values()].reduce((s, f) => s + f.br, 0),
    bytes: files.reduce((s, f) => s + f.bytes, 0),
    fonts: files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path)),
  };
}

export async function run({ browser, log }) {
  const builds = await ensureWebBuilds(log);
  const out = {};
  for (const [name, webDir] of [
    ['app', builds.appWebDir],
    ['bare', builds.bareWebDir],
  ]) {
    // With no dataDir given, each build gets its own fresh data folder, which stop() deletes.
    const svc = await startService({ webDir });
    try {
      // The await must stay inside the try; otherwise the service would be stopped while the page
      // is still loading.
      out[name] = summarise(await loadToSignIn(await browser(), svc.url), webDir, svc.url);
    } finally {
      await svc.stop();
    }
  }
  const { app, bare } = out;
  log('Files fetched before the sign-in screen is interactive (app):');
  for (const f of app.files) log(`  ${kb(f.bytes).padStart(10)}  ${path.basename(f.path)}`);
  const fontBytes = app.fonts.reduce((s, f) => s + f.bytes, 0);
  // Each row takes the raw number for the ratio and a text to show: 300 against a baseline of 200
  // gives 1.5. The fonts row has a fixed baseline of 0, for which ratio returns NaN.
  return {
    rows: [
      row(
        title,
        'JS to interactive sign-in, brotli',
        app.jsBrotli,
        kb(app.jsBrotli),
        bare.jsBrotli,
        kb(bare.jsBrotli),
      ),
      row(
        title,
        'Total JS of the build, brotli',
        app.totalJsBrotli,
        kb(app.totalJsBrotli),
        bare.totalJsBrotli,
        kb(bare.totalJsBrotli),
      ),
      row(
        title,
        'First load until sign-in (bytes as served)',
        app.bytes,
        `${kb(app.bytes)} in ${app.files.length} files`,
        bare.bytes,
        `${kb(bare.bytes)} in ${bare.files.length} files`,
      ),
      row(
        title,
        'Font files before sign-in',
        fontBytes,
        `${kb(fontBytes)} in ${app.fonts.length} files`,
        0,
        '–',
      ),
    ],
    detail: { packages: builds.packages, app: app.files, bare: bare.files },
  };
}
