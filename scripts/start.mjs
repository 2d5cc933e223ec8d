// npm start: install what is missing, build the web app when out of date, run the service with it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, root } from './lib/deps.mjs';

ensureDeps();
const { buildWeb } = await import('./lib/web_build.mjs');
const webDir = path.join(root, 'dist', 'web');
buildWeb(webDir);

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir },
});
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /listening on (http:\/\/\S+)/.exec(String(chunk));
  if (m) console.log(`\nOpen ${m[1]} in a browser. Stop with Ctrl+C.`);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
