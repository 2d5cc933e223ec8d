/*
 * Runs the service against a development chain in a separate process and checks deposits, payouts,
 * refused setups and restarts end to end. Tokens arrive through the faucet or a direct transfer,
 * the services credit them, and the tests poll the wallet API and the chain until the result
 * shows. The first suite's tests share one chain, its folder and the running services in hs, and
 * depend on their order: the last one restarts the chain and looks for a payout made earlier. The
 * second suite begins on an embedded chain and hands its folder to a separate process.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ChainGateway } from '../src/crypto/chain_gateway.js';
import { createMnemonic, endpointFile, type DevEndpoint } from '../src/crypto/dev_chain.js';
import { faucet } from '../src/crypto/faucet.js';
import { cryptoSettings } from '../src/crypto/settings.js';
import { freshDatabaseUrl, ON_SQLITE, PIN, stopPostgres, type Player } from './helpers.js';
import {
  cashOf,
  CHAIN_ENV,
  chainHarness,
  outsideAddress,
  startChain,
  until,
  units,
  withdrawingPlayer,
  type ChainHarness,
  type ChainProcess,
} from './crypto_helpers.js';

const folders: string[] = [];
function folder(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `vantelo-${name}-`));
  folders.push(dir);
  return dir;
}
// Registered outside the suites, so it runs once both have ended and stopped their services and
// chains, which work in these folders until then.
after(async () => {
  await stopPostgres();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Reads the file anew on each call, so a call before and one after a restart can be compared.
 */
function endpointOf(dir: string): DevEndpoint {
  return JSON.parse(readFileSync(endpointFile(dir), 'utf8')) as DevEndpoint;
}

/**
 * The amount asked for here does not limit what is credited: the tests send 40, 10 or 15 to the
 * address and expect exactly that in the wallet.
 */
async function depositAddress(h: ChainHarness, p: Player): Promise<string> {
  const res = await h.call('POST', '/api/deposits/crypto', {
    token: p.token,
    body: { token_id: 1, purpose: 'wallet_topup', amount: '10' },
  });
  assert.equal(res.status, 200, res.raw);
  return (res.body.data as { deposit_address: string }).deposit_address;
}

/**
 * Runs the faucet inside the test process and collects its printed lines, which become the failure
 * message if the exit code is not 0.
 */
async function drip(env: Record<string, string>, to: string, amount: string): Promise<void> {
  const lines: string[] = [];
  const code = await faucet(env, [to, amount], (l) => lines.push(l));
  assert.equal(code, 0, lines.join('\n'));
  assert.match(lines.join('\n'), new RegExp(`Sent ${amount} test USDT to ${to}`));
}

/** Every process's worker has run a few more rounds, with blocks mined past the confirmations. */
async function settle(hs: ChainHarness[]): Promise<void> {
  // Three blocks are one more than the two confirmations in CHAIN_ENV.
  await hs[0].crypto.gateway.mine(3);
  for (const h of hs) await h.crypto.tick();
  // The second pass gives the first process a round after the others have had theirs, so work
  // repeated across processes has a chance to show.
  for (const h of hs) await h.crypto.tick();
}

/**
 * The order is relied on: 'contract:' sorts before 'cursor:', so callers take the contract from
 * index 0.
 */
function cursorKeys(h: ChainHarness) {
  return h.all<{ key: string; value: string }>(
    `SELECT key, value FROM crypto_state WHERE key LIKE 'cursor:%' OR key LIKE 'contract:%' ORDER BY key`,
  );
}

describe('service processes on a development chain of its own', () => {
  let chainDir: string;
  let dataDir: string;
  let chain: ChainProcess;
  let env: Record<string, string>;
  let hs: ChainHarness[];

  before(async () => {
    chainDir = folder('chain');
    dataDir = folder('data');
    chain = await startChain(chainDir);
    env = { DEV_CHAIN_URL: chain.url, CHAIN_DIR: chainDir, AUTOMATIC_WITHDRAWAL_LIMIT: '1000' };
    // On PostgreSQL two processes share the database and the keys, and start together; SQLite
    // serves one process.
    if (ON_SQLITE) {
      hs = [await chainHarness(env, dataDir)];
    } else {
      // The URL must be fixed here: without it, each chainHarness call would create a PostgreSQL
      // database of its own and the two processes would share nothing.
      const shared = { ...env, DATABASE_URL: await freshDatabaseUrl() };
      hs = await Promise.all([chainHarness(shared, dataDir), chainHarness(shared, dataDir)]);
    }
  });
  after(async () => {
    // If the setup failed halfway, hs or chain is still undefined, hence the guards. stop() rather
    // than close() leaves the shared data folder for the final cleanup.
    for (const h of hs ?? []) await h.stop();
    await chain?.stop();
  });

  it('offers the test network and the token the chain deployed, from every process', async () => {
    const { contract } = endpointOf(chainDir);
    for (const h of hs) {
      const p = await withdrawingPlayer(h);
      const opts = await h.call('GET', '/api/deposits/crypto/options', { token: p.token });
      const [net] = opts.body.data as Record<string, unknown>[];
      assert.deepEqual([net.live, net.environment, net.chain_id], [true, 'test', 1337]);
      const [token] = net.tokens as Record<string, unknown>[];
      assert.equal(token.contract_address, contract);
      // Gas for sweeps and payouts came from the development account.
      assert.ok((await h.crypto.gateway.nativeBalance(h.crypto.treasuryAddress as string)) > 0n);
    }
  });

  it('credits a deposit sent through the faucet once, and pays a withdrawal on chain once', async () => {
    const a = hs[0];
    // With two processes this is the other one, so a deposit requested through a is watched
    // through b, and the withdrawal the other way round. On SQLite both names mean the same
    // service.
    const b = hs[hs.length - 1];
    const p = await withdrawingPlayer(a);
    const address = await depositAddress(a, p);
    await drip({ DATA_DIR: dataDir, ...env }, address, '40');
    await until('the credit', async () => (await cashOf(b, p.token)).available === '40.00');
    await until('the sweep', async () => (await b.crypto.gateway.tokenBalance(address)) === 0n);
    // The balance has already reached 40.00; the extra rounds are there to expose a second credit
    // of the same transfer.
    await settle(hs);
    assert.equal((await cashOf(a, p.token)).available, '40.00');
    const deposits = await a.all('SELECT status FROM crypto_deposits');
    assert.deepEqual(deposits, [{ status: 'credited' }]);

    // The restart test below reads the balance of this same address, so the number 70 must match
    // there.
    const to = outsideAddress(70);
    const res = await b.call('POST', '/api/withdrawals/crypto', {
      token: p.token,
      body: { token_id: 1, amount: '20', address: to, pin: PIN },
    });
    assert.equal(res.status, 200, res.raw);
    const uuid = String((res.body.data as { uuid: string }).uuid);
    await until('the payout', async () => {
      const list = await a.call('GET', '/api/withdrawals/crypto', { token: p.token });
      return (list.body.data as { uuid: string; status: string }[]).some(
        (w) => w.uuid === uuid && w.status === 'completed',
      );
    });
    await settle(hs);
    assert.equal(await a.crypto.gateway.tokenBalance(to), units('20'));
    const sent = await a.all("SELECT tx_hash FROM crypto_chain_txs WHERE purpose = 'payout'");
    assert.equal(sent.length, 1);
    // Of the 40.00 credited, 20 went out and 19.00 remains, so the withdrawal cost 1.00 on top of
    // its amount. Nothing may stay held once it has completed.
    assert.deepEqual(await cashOf(a, p.token), { available: '19.00', held: '0.00' });
  });

  it('refuses a chain it cannot use, and says what to do', async () => {
    const { contract } = endpointOf(chainDir);
    const otherAccount = folder('other-account');
    // A new mnemonic beside a copy of the real endpoint file: the chain and the token are right,
    // and just the account differs.
    createMnemonic(otherAccount);
    copyFileSync(endpointFile(chainDir), endpointFile(otherAccount));
    const noToken = folder('no-token');
    copyFileSync(path.join(chainDir, 'dev.mnemonic'), path.join(noToken, 'dev.mnemonic'));
    // The reverse case: the account matches, but the endpoint file names an address where no token
    // was deployed.
    writeFileSync(
      endpointFile(noToken),
      JSON.stringify({ ...endpointOf(chainDir), contract: outsideAddress(71) }),
    );
    const closed = await closedPort();
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'an empty folder',
        { CHAIN_DIR: folder('empty') },
        /No development chain in .*npm run chain/,
      ],
      [
        'a chain that is not running',
        { DEV_CHAIN_URL: `http://127.0.0.1:${closed}` },
        /does not answer: start it with npm run chain/,
      ],
      ['another chain id', { CHAIN_ID: '1338' }, /its chain id is 1337, CHAIN_ID is 1338/],
      ["another folder's account", { CHAIN_DIR: otherAccount }, /funded account/],
      ['no token at the address', { CHAIN_DIR: noToken }, /no test USDT contract/],
    ];
    for (const [name, over, message] of cases) {
      // The override is spread last, so each case changes one setting of an otherwise working
      // setup and the error can be traced to it.
      const settings = cryptoSettings({ ...CHAIN_ENV, ...env, ...over });
      const gw = new ChainGateway(settings, folder('data'));
      await assert.rejects(gw.start({ contract }), message, name);
      // A refused start must not leave a network behind on the gateway.
      assert.equal(gw.network, null, name);
    }
    // These combinations fail while the settings are read, before any gateway exists. The first
    // conflicts because env already carries DEV_CHAIN_URL.
    for (const [bad, message] of [
      [{ CHAIN_RPC_URL: 'https://rpc.example', USDT_CONTRACT: contract }, /not both/],
      [{ DEV_CHAIN_URL: 'ws://127.0.0.1:8545' }, /http address npm run chain prints/],
      [{ DEV_CHAIN_URL: 'http://user:pw@127.0.0.1:8545' }, /http address/],
    ] as const) {
      assert.throws(() => cryptoSettings({ ...env, ...bad }), message);
    }
  });

  it('closes on SIGTERM and keeps its chain across a restart', async () => {
    for (const h of hs) await h.stop();
    // Emptied so that a failure further down does not leave stopped services in the list.
    hs = [];
    const before = endpointOf(chainDir);
    // A chain that ignored SIGTERM would be killed after 20 seconds and give null instead of 0, so
    // this also proves an orderly exit.
    assert.equal(await chain.stop(), 0, chain.log());
    chain = await startChain(chainDir);
    assert.equal(endpointOf(chainDir).contract, before.contract);
    // The chain picks a free port at each start, so the old URL in env has to be replaced. The
    // data folder is new, so the 20 found below can come from the chain alone.
    const h = await chainHarness({ ...env, DEV_CHAIN_URL: chain.url }, folder('data'));
    hs = [h];
    assert.equal(await h.crypto.gateway.tokenBalance(outsideAddress(70)), units('20'));
  });
});

describe('a data folder made with the embedded chain, moved to a chain of its own', () => {
  it('keeps its token and deposit cursor: a transfer made while no service ran is credited', async () => {
    let h = await chainHarness();
    const dataDir = h.dataDir;
    folders.push(dataDir);
    let chain: ChainProcess | null = null;
    try {
      const p = await withdrawingPlayer(h);
      const address = await depositAddress(h, p);
      await h.crypto.gateway.devTokenTransfer(address, units('10'));
      await until('the credit', async () => (await cashOf(h, p.token)).available === '10.00');
      const kept = await cursorKeys(h);
      assert.deepEqual(
        kept.map((r) => r.key),
        ['contract:dev:1337', 'cursor:dev:1337'],
      );
      // The embedded chain has to be closed before a separate process opens the same folder.
      await h.stop();

      chain = await startChain(path.join(dataDir, 'chain'));
      const dev = { DEV_CHAIN_URL: chain.url };
      assert.equal(endpointOf(path.join(dataDir, 'chain')).contract, kept[0].value);
      await drip({ DATA_DIR: dataDir, ...dev }, address, '15');
      // Far past the confirmations: a cursor placed afresh at the head would never see it.
      const link = new ChainGateway(cryptoSettings({ ...CHAIN_ENV, ...dev }), dataDir);
      await link.start({ contract: null });
      const sentAt = await link.blockNumber();
      // More than ten blocks on top, against two confirmations; at 0.1 seconds a block this takes
      // about a second.
      await until('blocks on top', async () => (await link.blockNumber()) > sentAt + 10);

      // On PostgreSQL the first run's database must be named again, or the harness would create an
      // empty one without the player and the cursor. On SQLite the data folder brings it along.
      h = await chainHarness(
        h.databaseUrl ? { ...dev, DATABASE_URL: h.databaseUrl } : dev,
        dataDir,
      );
      await until('the credit', async () => (await cashOf(h, p.token)).available === '25.00');
      const now = await cursorKeys(h);
      assert.deepEqual(
        now.map((r) => r.key),
        kept.map((r) => r.key),
      );
      // The contract must be unchanged, while the cursor is compared by key alone because its
      // value moves on with the blocks.
      assert.equal(now[0].value, kept[0].value, 'the same token');
      const n = await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_deposits');
      // One row for each transfer, 10 and 15, which add up to the 25.00 above.
      assert.equal(n?.n, 2);
    } finally {
      // h is whichever service was started last; stopping one that has already stopped does
      // nothing.
      await h.stop();
      await chain?.stop();
    }
  });
});

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server is still listening, because address() returns null
  // after it closes.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
