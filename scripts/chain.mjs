// npm run chain: the development chain on its own (server/src/crypto/dev_chain_main.ts), for service
// processes started with DEV_CHAIN_URL. Its folder is CHAIN_DIR, or chain/ in DATA_DIR.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, root } from './lib/deps.mjs';

ensureDeps();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'crypto', 'dev_chain_main.ts')],
  { cwd: root, stdio: 'inherit', env: process.env },
);
// The chain closes its store before it exits; a signal to this process is passed on and waited for.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
