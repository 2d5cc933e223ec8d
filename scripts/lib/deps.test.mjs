// node --test scripts/lib/deps.test.mjs: what a first install reports while npm runs.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import { expectedPackages, packagesInPlace, progressLine, reportProgress } from './deps.mjs';

describe('install progress', () => {
  it('says how long it has run and how far it got', () => {
    // Elapsed time is rounded to whole seconds before it is split: 70_400 ms becomes 70 s, shown
    // as 1 min 10 s, and 60_200 ms drops its zero seconds. A total of 0 means the size is unknown,
    // so that line gives no "of".
    const cases = [
      [10_000, 0, 1164, 'Still installing dependencies (10 s): 0 of 1,164 packages unpacked…'],
      [
        70_400,
        812,
        1164,
        'Still installing dependencies (1 min 10 s): 812 of 1,164 packages unpacked…',
      ],
      [
        90_000,
        1164,
        1164,
        'Still installing dependencies (1 min 30 s): all 1,164 packages unpacked, now running their install scripts…',
      ],
      [60_200, 40, 0, 'Still installing dependencies (1 min): 40 packages unpacked so far…'],
    ];
    for (const [ms, placed, total, line] of cases)
      assert.equal(progressLine(ms, placed, total), line);
  });

  it('writes a line every 10 s until it is stopped', () => {
    // Only setInterval is faked, so the clock comes in through `now`. This must precede
    // reportProgress, which creates its timer at once.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      let t = 0;
      let placed = 0;
      const lines = [];
      const stop = reportProgress({
        write: (l) => lines.push(l),
        count: () => placed,
        total: 100,
        now: () => t,
      });
      for (const n of [30, 100]) {
        // Time and count move before the tick, because the callback reads both while the tick
        // runs.
        t += 10_000;
        placed = n;
        mock.timers.tick(10_000);
      }
      // Stops 1 s short of the third line; a timer still alive after stop() would add lines during
      // the next 60 s.
      mock.timers.tick(9_000);
      stop();
      mock.timers.tick(60_000);
      assert.deepEqual(lines, [
        'Still installing dependencies (10 s): 30 of 100 packages unpacked…',
        'Still installing dependencies (20 s): all 100 packages unpacked, now running their install scripts…',
      ]);
    } finally {
      mock.timers.reset();
    }
  });

  it("counts the lock file's packages that this machine installs", () => {
    const lock = JSON.stringify({
      packages: {
        '': { name: 'app' },
        'node_modules/a': {},
        'node_modules/a/node_modules/b': {},
        'node_modules/@s/c': { os: ['linux'], cpu: ['x64'] },
        'node_modules/mac-only': { os: ['darwin'], optional: true },
        'node_modules/not-windows': { os: ['!win32'] },
        'node_modules/arm-only': { cpu: ['arm64'] },
        'node_modules/musl-only': { os: ['linux'], libc: ['musl'] },
      },
    });
    const linux = { platform: 'linux', arch: 'x64', libc: 'glibc' };
    assert.equal(expectedPackages(lock, linux), 4);
    assert.equal(expectedPackages(lock, { ...linux, libc: 'musl' }), 5);
    // Leaves a, b and arm-only. libc falls back to the host's here, but musl-only already fails on
    // its os, so the count is the same everywhere.
    assert.equal(expectedPackages(lock, { platform: 'win32', arch: 'arm64' }), 3);
    assert.equal(expectedPackages('not json', linux), 0);
  });

  it('counts unpacked packages, scoped and nested, and not the folders npm made ahead', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-deps-'));
    try {
      const pkg = (rel) => {
        mkdirSync(path.join(dir, rel), { recursive: true });
        writeFileSync(path.join(dir, rel, 'package.json'), '{}');
      };
      pkg('a');
      pkg('@s/b');
      pkg('a/node_modules/c');
      // Has a package.json, yet is skipped for the leading dot of .bin.
      pkg('.bin/hidden');
      mkdirSync(path.join(dir, 'not-yet-unpacked'));
      writeFileSync(path.join(dir, '.package-lock.json'), '{}');
      assert.equal(packagesInPlace(dir), 3);
      // An unreadable folder counts as empty, so progress can be polled before node_modules
      // exists.
      assert.equal(packagesInPlace(path.join(dir, 'missing')), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
