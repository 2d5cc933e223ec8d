// npm run faucet -- <address> <amount>: test USDT on the embedded development chain (server/src/crypto/faucet.ts).
// It finds the running chain through DATA_DIR, so it takes the same one as the service.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, root } from './lib/deps.mjs';

ensureDeps();
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(root, 'server', 'src', 'crypto', 'faucet.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
