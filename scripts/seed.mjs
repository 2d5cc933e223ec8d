// npm run seed: creates the demo players (server/src/seed.ts) in DATA_DIR, default var/.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, root } from './lib/deps.mjs';

ensureDeps();
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'seed.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
