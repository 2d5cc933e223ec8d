/*
 * Checks what the faucet command prints when its data folder has no reachable chain: it must
 * return 1, name the folder and explain how to pass another. Two set-ups feed one shared check, an
 * empty folder and one whose endpoint file points to a closed port. The temporary folders are
 * collected as they are made and removed after the tests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { devEndpointFile } from '../src/crypto/chain_gateway.js';
import { faucet } from '../src/crypto/faucet.js';

const to = `0x${'ab'.repeat(20)}`;
const folders: string[] = [];
after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-faucet-'));
  folders.push(dir);
  return dir;
}

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; awaiting the close ensures that the server has let go
  // of it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the faucet without a running chain in its data folder', () => {
  const cases: { name: string; setUp: (dir: string) => Promise<void> }[] = [
    { name: 'no chain was ever started there', setUp: async () => {} },
    {
      name: 'the chain it recorded is stopped',
      setUp: async (dir) => {
        mkdirSync(path.dirname(devEndpointFile(dir)), { recursive: true });
        const url = `http://127.0.0.1:${await closedPort()}`;
        writeFileSync(devEndpointFile(dir), JSON.stringify({ url, chain_id: 1337, contract: to }));
      },
    },
  ];
  for (const c of cases) {
    it(`names the folder and the DATA_DIR to pass when ${c.name}`, async () => {
      const dir = dataDir();
      await c.setUp(dir);
      const lines: string[] = [];
      // Environment and output function are passed in, so the printed lines can be collected here.
      const code = await faucet({ DATA_DIR: dir }, [to, '25'], (l) => lines.push(l));
      const text = lines.join('\n');
      assert.equal(code, 1);
      assert.ok(text.includes(dir), text);
      assert.match(text, /npm start/);
      assert.match(text, /started with another DATA_DIR needs the same one here/);
      // The suggested command must repeat the caller's own address and amount.
      assert.ok(text.includes(`DATA_DIR=/srv/vantelo npm run faucet -- ${to} 25`), text);
    });
  }
});
