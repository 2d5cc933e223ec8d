// npm run faucet -- <address> <amount>: test USDT on the development chain (server/src/crypto/faucet.ts).
// It finds the running chain through its folder (CHAIN_DIR or DATA_DIR), so it takes the same
// settings as the service, DEV_CHAIN_URL included.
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
