// npm run bench [-- NAME…]: runs the named measurements (all when none is named), prints one
// table with each figure beside its baseline from the same run, and writes it to var/bench/.
import { lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps } from '../lib/deps.mjs';
import { benchDir, launchChromium, root } from './lib.mjs';

/**
 * The keys are the names accepted on the command line, and their order is the default running
 * order. Each module must export run(), which takes the browser getter and log and returns an
 * object with rows.
 */
const MEASUREMENTS = {
  bundle: './bundle.mjs',
  startup: './startup.mjs',
  pages: './pages.mjs',
  reveals: './reveals.mjs',
  service: './service.mjs',
  rounds: './rounds.mjs',
  storm: './storm.mjs',
};

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((a) => !(a in MEASUREMENTS));
// Checked before any work starts. Exit code 2 means a wrong name, while 1 at the end means a
// measurement failed.
if (unknown.length > 0) {
  console.error(
    `Unknown measurement: ${unknown.join(', ')}. Choose from: ${Object.keys(MEASUREMENTS).join(', ')}.`,
  );
  process.exit(2);
}
const names = asked.length > 0 ? asked : Object.keys(MEASUREMENTS);

// A checkout whose node_modules links to another tree's must never reinstall: npm would empty
// the linked folder.
if (!lstatSync(path.join(root, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink())
  ensureDeps();

const log = (line) => console.log(line);
let chromium = null;
/**
 * Launches on the first call and keeps the result, so all measurements share one browser and runs
 * that never ask for it start none.
 */
const browser = () => (chromium ??= launchChromium());

/**
 * A ratio that isn't a finite number leaves its cell blank; 1.5 is shown as 1.50×.
 */
function formatRatio(r) {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : '';
}

function table(rows) {
  const head = ['Measurement', 'Figure', 'Value', 'Baseline (same run)', 'Ratio'];
  const body = rows.map((r) => [
    r.group,
    r.figure,
    r.shown,
    r.baselineShown || '–',
    formatRatio(r.ratio),
  ]);
  // Each column is as wide as its longest cell, heading included. The dashes below add 2 for the
  // spaces around a cell.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

const started = new Date();
const results = {};
const rows = [];
let failed = 0;
// A failure is recorded and the loop goes on, so the table and report still hold the other
// measurements.
for (const name of names) {
  const t0 = Date.now();
  log(`\n== ${name} ==`);
  try {
    const mod = await import(MEASUREMENTS[name]);
    const out = await mod.run({ browser, log });
    results[name] = { seconds: (Date.now() - t0) / 1000, ...out };
    rows.push(...out.rows);
    log(`${name}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  } catch (err) {
    failed += 1;
    results[name] = { error: err instanceof Error ? err.stack : String(err) };
    console.error(`${name} failed: ${err instanceof Error ? err.stack : err}`);
  }
}
if (chromium) await (await chromium).close();

log(`\n${table(rows)}`);
mkdirSync(benchDir, { recursive: true });
/**
 * Colons aren't allowed in Windows file names, so 09:30:15.250Z becomes 09-30-15-250Z.
 */
const stamp = started.toISOString().replace(/[:.]/g, '-');
const report = {
  started: started.toISOString(),
  seconds: (Date.now() - started.getTime()) / 1000,
  measurements: names,
  rows,
  results,
};
const file = path.join(benchDir, `bench-${stamp}.json`);
writeFileSync(file, JSON.stringify(report, null, 2));
writeFileSync(path.join(benchDir, 'latest.json'), JSON.stringify(report, null, 2));
log(`\nWritten to ${path.relative(process.cwd(), file)} (also var/bench/latest.json).`);
process.exit(failed > 0 ? 1 : 0);
