import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createPublicClient, http, parseAbi } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { faucet } from '../src/crypto/faucet.js';
import { endpointFile, type DevEndpoint } from '../src/crypto/dev_chain.js';
import { totpAt } from '../src/domain/totp.js';
import { PgStore } from '../src/store/pg_store.js';
import {
  CHAIN_ENV,
  outsideAddress,
  startChain,
  units,
  type ChainProcess,
} from './crypto_helpers.js';
import { freshDatabaseUrl, ON_SQLITE, PASSWORD, PIN } from './helpers.js';
import { request, startProcess, type Reply, type ServiceProcess } from './processes.js';

const PROCESSES = 3;
const PLAYERS = 4;
const OPS_PER_PLAYER = 30;
const KILLS = 4;
const TREASURY_KEY = `0x${'5a'.repeat(32)}`;
const root = path.resolve(__dirname, '..', '..');

type Kind = 'play' | 'purchase' | 'conversion' | 'withdrawal';

interface Op {
  kind: Kind;
  id: string;
  url: string;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
  /** The final answer, after as many retries as the faults took. */
  answer?: Reply;
  tries: number;
}

interface Account {
  token: string;
  username: string;
  id: number;
}

/**
 * Processes behind a stand-in for a load balancer: a request goes to the next live process, and
 * one that finds no process or loses its answer is sent again, unchanged, to another.
 */
class Balancer {
  readonly live: (ServiceProcess | null)[] = [];
  private next = 0;

  async send(op: Omit<Op, 'tries'> & { tries?: number }, token: string): Promise<Reply> {
    const deadline = Date.now() + 90_000;
    let tries = 0;
    for (;;) {
      const candidates = this.live.filter((p): p is ServiceProcess => p !== null);
      const target = candidates[this.next++ % Math.max(1, candidates.length)];
      tries += 1;
      try {
        if (!target) throw new Error('no process');
        const res = await request(target.url, 'POST', op.url, {
          token,
          body: op.body,
          headers: op.headers,
        });
        if (res.status !== 503) {
          op.tries = tries;
          return res;
        }
      } catch {
        // The process went away with the request: send it again.
      }
      if (Date.now() > deadline) throw new Error(`${op.kind} ${op.id} never answered`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function admin(env: Record<string, string>, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (err, stdout, stderr) => (err ? reject(new Error(`${stdout}${stderr}`)) : resolve(stdout)),
    );
  });
}

describe('three processes, killed under load', { skip: ON_SQLITE && 'PostgreSQL only' }, () => {
  let chain: ChainProcess;
  let db: PgStore;
  let env: Record<string, string>;
  const folders: string[] = [];
  const lb = new Balancer();
  const accounts: Account[] = [];

  before(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-faults-'));
    const chainDir = mkdtempSync(path.join(tmpdir(), 'vantelo-faults-chain-'));
    folders.push(dataDir, chainDir);
    chain = await startChain(chainDir);
    const databaseUrl = await freshDatabaseUrl();
    env = {
      ...CHAIN_ENV,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      CHAIN_DIR: chainDir,
      DEV_CHAIN_URL: chain.url,
      CHAIN_AUTOSTART: '1',
      TREASURY_PRIVATE_KEY: TREASURY_KEY,
      PIN_IDLE_SECONDS: '0',
    };
    // The first makes the keys and the schema; the others start together.
    lb.live.push(await startProcess(env));
    lb.live.push(...(await Promise.all([startProcess(env), startProcess(env)])));
    db = new PgStore({ url: databaseUrl, poolSize: 4, statementTimeoutMs: 10_000 });

    const treasury = privateKeyToAccount(TREASURY_KEY as `0x${string}`).address;
    const lines: string[] = [];
    assert.equal(await faucet(env, [treasury, '1000'], (l) => lines.push(l)), 0, lines.join('\n'));

    for (let i = 0; i < PLAYERS; i += 1) {
      const on = lb.live[i % PROCESSES] as ServiceProcess;
      const username = `faults${i}`;
      const signup = await request(on.url, 'POST', '/api/signup', {
        body: {
          email: `${username}@example.com`,
          password: PASSWORD,
          username,
          country_code: 'FR',
          referral_from: '',
          pin: PIN,
          pin_confirmation: PIN,
        },
      });
      assert.equal(signup.status, 201, signup.raw);
      const token = String(signup.body.token);
      const setup = await request(on.url, 'POST', '/api/account/2fa', {
        token,
        body: { current_password: PASSWORD },
      });
      const secret = (setup.body.data as { secret: string }).secret;
      const confirm = await request(on.url, 'POST', '/api/account/2fa/confirm', {
        token,
        body: { code: totpAt(secret, Date.now()) },
      });
      assert.equal(confirm.status, 200, confirm.raw);
      await admin(env, ['credit', username, '1000.00', '--reason', 'Test cash']);
      const row = await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [
        username,
      ]);
      accounts.push({ token, username, id: row!.id });
    }
  });

  after(async () => {
    await Promise.all(lb.live.map((p) => p?.stop()));
    await db?.close();
    await chain?.stop();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  function opFor(player: number, i: number, revision: string): Op {
    {
      const id = `faults-${player}-${String(i).padStart(4, '0')}`;
      // Few withdrawals: each is a payout on chain.
      const kind: Kind =
        i % 10 === 3
          ? 'purchase'
          : i % 10 === 6
            ? 'conversion'
            : i % 10 === 9 && i < 60
              ? 'withdrawal'
              : 'play';
      if (kind === 'play')
        return {
          kind,
          id,
          url: '/api/games/coin-flip/play',
          body: { request_id: id, currency: 'points', stake: 1000 },
          tries: 0,
        };
      const headers = { 'idempotency-key': id };
      if (kind === 'purchase')
        return {
          kind,
          id,
          url: '/api/points/purchase',
          body: { package: 'starter', quote_revision: revision },
          headers,
          tries: 0,
        };
      if (kind === 'conversion')
        return {
          kind,
          id,
          url: '/api/points/conversion',
          body: { points: 1000 },
          headers,
          tries: 0,
        };
      return {
        kind,
        id,
        url: '/api/withdrawals/crypto',
        body: {
          token_id: 1,
          amount: '10',
          address: outsideAddress(1000 + player * 100 + i),
          pin: PIN,
        },
        headers,
        tries: 0,
      };
    }
  }

  it('records every answered request once and nothing refused, pays every payout once, and a new leader finishes the payouts', async () => {
    const first = lb.live[0] as ServiceProcess;
    const packages = await request(first.url, 'GET', '/api/points/packages', {
      token: accounts[0].token,
    });
    const revision = String((packages.body.data as { revision: unknown }).revision);
    const ops: Op[][] = accounts.map(() => []);

    // Each player plays one request after another, as a phone does; the killer runs beside them.
    let killing = true;
    const killer = (async () => {
      for (let k = 0; k < KILLS; k += 1) {
        await new Promise((r) => setTimeout(r, 700));
        const slot = k % PROCESSES;
        const victim = lb.live[slot];
        lb.live[slot] = null;
        await victim?.kill();
        lb.live[slot] = await startProcess(env);
      }
      killing = false;
    })();
    await Promise.all(
      ops.map(async (list, player) => {
        for (let i = 0; killing || i < OPS_PER_PLAYER; i += 1) {
          const op = opFor(player, i, revision);
          list.push(op);
          op.answer = await lb.send(op, accounts[player].token);
        }
      }),
    );
    await killer;

    const all = ops.flat();
    const tally = (kind: Kind) =>
      `${all.filter((o) => o.kind === kind && o.answer!.status === 200).length}/${all.filter((o) => o.kind === kind).length}`;
    console.log(
      `load: ${all.length} requests (plays ${tally('play')}, purchases ${tally('purchase')}, ` +
        `conversions ${tally('conversion')}, withdrawals ${tally('withdrawal')} done), ` +
        `${all.filter((o) => o.tries > 1).length} sent again after a kill`,
    );
    for (const op of all) assert.ok(op.answer!.status < 500, `${op.id}: ${op.answer!.raw}`);
    assert.ok(
      all.some((op) => op.tries > 1),
      'some requests met a dead process and were sent again',
    );

    // The job leader dies while payouts are under way: another process takes the jobs over.
    const leading = async () =>
      (
        await Promise.all(
          lb.live.map(async (p) => {
            if (!p) return false;
            const health = await request(p.url, 'GET', '/api/health').catch(() => null);
            const jobs = health?.body.jobs;
            return Array.isArray(jobs) && jobs.some((j) => j === 'chain-worker');
          }),
        )
      ).indexOf(true);
    let leader = await leading();
    for (
      const end = Date.now() + 20_000;
      leader < 0 && Date.now() < end;
      leader = await leading()
    ) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(leader >= 0, 'one process leads the chain jobs');
    const victim = lb.live[leader];
    lb.live[leader] = null;
    await victim?.kill();
    lb.live[leader] = await startProcess(env);

    const payouts = async () =>
      db.all<{ status: string; destination: string; amount_units: string }>(
        `SELECT status, destination FROM crypto_payouts WHERE kind = 'withdrawal' ORDER BY id`,
      );
    const deadline = Date.now() + 120_000;
    for (;;) {
      const list = await payouts();
      if (list.every((p) => p.status === 'completed')) break;
      if (Date.now() > deadline) {
        throw new Error(`payouts not completed: ${JSON.stringify(list.map((p) => p.status))}`);
      }
      await new Promise((r) => setTimeout(r, 250));
    }

    for (const [player, account] of accounts.entries()) {
      const mine = ops[player];
      const done = (kind: Kind) => mine.filter((o) => o.kind === kind && o.answer!.status === 200);
      // Plays: one round per answered request id, none for a refused one.
      const rounds = await db.all<{ request_id: string; n: number }>(
        'SELECT request_id, COUNT(*) AS n FROM rounds WHERE user_id = ? GROUP BY request_id',
        [account.id],
      );
      assert.deepEqual(
        new Map(rounds.map((r) => [r.request_id, r.n])),
        new Map(done('play').map((o) => [o.id, 1])),
        `player ${player}: rounds`,
      );
      for (const kind of ['purchase', 'conversion'] as const) {
        const type = kind === 'purchase' ? 'point_purchase' : 'conversion';
        const rows = await db.all<{ uuid: string }>(
          'SELECT uuid FROM wallet_transactions WHERE user_id = ? AND transaction_type = ?',
          [account.id, type],
        );
        const answered = done(kind).map(
          (o) => (o.answer!.body.data as { transaction: { uuid: string } }).transaction.uuid,
        );
        assert.deepEqual(new Set(rows.map((r) => r.uuid)), new Set(answered), `${kind}s`);
        assert.equal(rows.length, answered.length, `${kind}s: none twice`);
      }
      const filed = await db.all<{ destination: string }>(
        `SELECT destination FROM crypto_payouts WHERE user_id = ? AND kind = 'withdrawal'`,
        [account.id],
      );
      assert.deepEqual(
        filed.map((f) => f.destination.toLowerCase()).sort(),
        done('withdrawal')
          .map((o) => String(o.body.address).toLowerCase())
          .sort(),
        'withdrawals',
      );

      const balance = await db.get(
        'SELECT points, bonus, cash_cents FROM balances WHERE user_id = ?',
        [account.id],
      );
      const sums = await db.get(
        `SELECT COALESCE(SUM(points_delta), 0) AS points, COALESCE(SUM(bonus_delta), 0) AS bonus,
           COALESCE(SUM(cash_cents_delta), 0) AS cash_cents FROM ledger WHERE user_id = ?`,
        [account.id],
      );
      assert.deepEqual(balance, sums, `player ${player}: balances equal the ledger`);
    }

    // On chain: every destination holds what it was paid once; the treasury sent one each.
    const endpoint = JSON.parse(readFileSync(endpointFile(env.CHAIN_DIR), 'utf8')) as DevEndpoint;
    const client = createPublicClient({ transport: http(chain.url) });
    const abi = parseAbi(['function balanceOf(address) view returns (uint256)']);
    const paid = await payouts();
    const asked = all.filter((o) => o.kind === 'withdrawal');
    assert.ok(paid.length > 0, asked.map((o) => o.answer!.raw).join('\n'));
    for (const p of paid) {
      const held = await client.readContract({
        address: endpoint.contract as `0x${string}`,
        abi,
        functionName: 'balanceOf',
        args: [p.destination as `0x${string}`],
      });
      assert.equal(held, units('10'), p.destination);
    }
    const treasury = privateKeyToAccount(TREASURY_KEY as `0x${string}`).address;
    const nonce = await client.getTransactionCount({ address: treasury });
    assert.equal(nonce, paid.length, 'one treasury transaction a payout');
  });
});
