import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, it, mock, type TestContext } from 'node:test';
import { run } from '../src/admin.js';
import { REFUND_CONFIRMATION } from '../src/crypto/messages.js';
import { Crash } from '../src/crypto/service.js';
import { PIN, stopPostgres, type Player } from './helpers.js';
import {
  cashOf,
  chainHarness,
  creditCash,
  outsideAddress,
  reopen,
  until,
  units,
  userIdOf,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';

after(() => stopPostgres());

function withdraw(h: ChainHarness, p: Player, amount: string, address: string) {
  return h.call('POST', '/api/withdrawals/crypto', {
    token: p.token,
    body: { token_id: 1, amount, address, pin: PIN },
  });
}

async function count(h: ChainHarness, sql: string): Promise<number> {
  return (await h.get<{ n: number }>(sql))?.n ?? 0;
}

async function ticksPerSecond(h: ChainHarness): Promise<number> {
  const from = h.crypto.ticks;
  await new Promise((r) => setTimeout(r, 1000));
  return h.crypto.ticks - from;
}

/** Every transaction hash in every block so far, with how often it appears. */
async function hashesOnChain(h: ChainHarness): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  const head = await h.crypto.gateway.blockNumber();
  for (let n = 1; n <= head; n += 1) {
    for (const hash of await h.crypto.gateway.blockTxHashes(n)) {
      seen.set(hash, (seen.get(hash) ?? 0) + 1);
    }
  }
  return seen;
}

function assertNoCopies(seen: Map<string, number>): void {
  const copies = [...seen].filter(([, n]) => n > 1);
  assert.deepEqual(copies, [], 'no transaction hash appears twice on the chain');
}

async function admin(h: ChainHarness, args: string[]): Promise<string> {
  const lines: string[] = [];
  assert.equal(await run(h.ctx, args, (l) => lines.push(l)), 0);
  return lines.join('\n');
}

async function payoutStatus(h: ChainHarness, p: Player, uuid: string): Promise<string> {
  const list = await h.call('GET', '/api/withdrawals/crypto', { token: p.token });
  return (list.body.data as { uuid: string; status: string }[]).find((w) => w.uuid === uuid)
    ?.status as string;
}

describe('the chain worker', () => {
  it('runs one loop however often it is woken, and pays each payout once on chain', async (t: TestContext) => {
    const h = await chainHarness({ AUTOMATIC_WITHDRAWAL_LIMIT: '1000' });
    try {
      const gw = h.crypto.gateway;
      const treasury = h.crypto.treasuryAddress as string;
      await gw.devTokenTransfer(treasury, units('1000'));
      const nonceBefore = await gw.minedNonce(treasury);
      const idle = await ticksPerSecond(h);

      const p = await withdrawingPlayer(h);
      await creditCash(h, p, 100_000, 'test-100000');
      const destinations = Array.from({ length: 50 }, (_, i) => outsideAddress(100 + i));
      const filed = await Promise.all(destinations.map((to) => withdraw(h, p, '10', to)));
      for (const res of filed) assert.equal(res.status, 200, res.raw);
      // Twenty refunds, approved at once by the player.
      const id = await userIdOf(h, p);
      const refunds: { uuid: string }[] = [];
      for (let i = 0; i < 20; i += 1) {
        refunds.push(await h.crypto.createRefund(h.ctx.store, id, '5', `Refund ${i}`, false));
      }
      const refundTo = refunds.map((_, i) => outsideAddress(200 + i));
      const approved = await Promise.all(
        refunds.map((r, i) =>
          h.call('POST', `/api/crypto/refunds/${r.uuid}/destination`, {
            token: p.token,
            body: { destination_address: refundTo[i], confirmation: REFUND_CONFIRMATION, pin: PIN },
          }),
        ),
      );
      for (const res of approved) assert.equal(res.status, 200, res.raw);
      const busy = await ticksPerSecond(h);
      await until(
        'every payout completed',
        async () =>
          (await count(
            h,
            `SELECT COUNT(*) AS n FROM crypto_payouts WHERE status <> 'completed'`,
          )) === 0 || null,
        120_000,
      );
      const afterLoad = await ticksPerSecond(h);
      t.diagnostic(`ticks per second: idle ${idle}, under load ${busy}, after ${afterLoad}`);
      assert.ok(afterLoad <= idle * 1.5 + 2, `after the load ${afterLoad}/s, idle ${idle}/s`);
      assert.ok(busy <= idle * 3 + 5, `under load ${busy}/s, idle ${idle}/s`);

      for (const to of destinations) assert.equal(await gw.tokenBalance(to), units('10'), to);
      for (const to of refundTo) assert.equal(await gw.tokenBalance(to), units('5'), to);
      assert.equal(await gw.tokenBalance(treasury), units('400'));
      assert.equal((await gw.minedNonce(treasury)) - nonceBefore, 70, 'one nonce per payout');
      const seen = await hashesOnChain(h);
      assertNoCopies(seen);
      assert.equal(
        await count(h, `SELECT COUNT(*) AS n FROM crypto_chain_txs WHERE purpose = 'payout'`),
        70,
      );
      assert.deepEqual(await cashOf(h, p.token), { available: '450.00', held: '0.00' });
    } finally {
      await h.close();
    }
  });

  it('pays once and sweeps once whichever step a crash stops it at', async () => {
    const env = { AUTOMATIC_WITHDRAWAL_LIMIT: '1000' };
    const steps = [
      'sweep_gas:signed',
      'sweep_gas:recorded',
      'sweep_gas:sent',
      'sweep_gas:mined',
      'sweep:signed',
      'sweep:recorded',
      'sweep:sent',
      'sweep:mined',
      'payout:signed',
      'payout:recorded',
      'payout:sent',
      'payout:mined',
    ];
    let h = await chainHarness(env);
    const dataDir = h.dataDir;
    const crashed: string[] = [];
    const crashAt = (step: string) => {
      h.crypto.hooks.at = (s) => {
        if (s !== step) return;
        crashed.push(s);
        throw new Crash(s);
      };
    };
    try {
      const gw = h.crypto.gateway;
      const treasury = h.crypto.treasuryAddress as string;
      const p = await withdrawingPlayer(h);
      crashAt(steps[0]);
      const address = String(
        (
          (
            await h.call('POST', '/api/deposits/crypto', {
              token: p.token,
              body: { token_id: 1, purpose: 'wallet_topup', amount: '10' },
            })
          ).body.data as Record<string, unknown>
        ).deposit_address,
      );
      await gw.devTokenTransfer(address, units('100'));
      let uuid = '';
      for (let i = 0; i < steps.length; i += 1) {
        if (steps[i] === 'payout:signed') {
          const res = await withdraw(h, p, '30', outsideAddress(9));
          assert.equal(res.status, 200, res.raw);
          uuid = String((res.body.data as Record<string, unknown>).uuid);
        }
        await until(`a crash at ${steps[i]}`, () => crashed.length === i + 1);
        if (i === 0) {
          // A sweep row without its transaction, as an older version left after a crash.
          await h.run(
            `INSERT INTO crypto_sweeps (chain_id, address, amount_units, status, created_at, updated_at)
             VALUES (?, ?, '1', 'gas', 0, 0)`,
            [h.crypto.chainId, address],
          );
        }
        h = await reopen(h, env);
        if (i + 1 < steps.length) crashAt(steps[i + 1]);
      }
      assert.deepEqual(crashed, steps);
      await until(
        'the payout completed',
        async () => (await payoutStatus(h, p, uuid)) === 'completed',
      );
      const g = h.crypto.gateway;
      assert.equal(await g.tokenBalance(address), 0n);
      assert.equal(await g.tokenBalance(outsideAddress(9)), units('30'));
      assert.equal(await g.tokenBalance(treasury), units('70'));
      assert.equal(await g.minedNonce(address), 1, 'one sweep from the deposit address');
      assert.equal(await g.minedNonce(treasury), 2, 'one gas transfer and one payout');
      assertNoCopies(await hashesOnChain(h));
      assert.equal(
        await count(h, `SELECT COUNT(*) AS n FROM crypto_sweeps WHERE status = 'done'`),
        1,
      );
      assert.equal(
        await count(
          h,
          `SELECT COUNT(*) AS n FROM crypto_sweeps WHERE status IN ('gas', 'sweeping')`,
        ),
        0,
      );
      assert.equal(await count(h, 'SELECT COUNT(*) AS n FROM crypto_deposits WHERE swept = 0'), 0);
      assert.deepEqual(await cashOf(h, p.token), { available: '69.00', held: '0.00' });
    } finally {
      await h.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sends a recorded payout once when two loops follow it at once, as two processes would', async () => {
    // A poll this long leaves the loop asleep between wake-ups: the test drives the following.
    const h = await chainHarness({ AUTOMATIC_WITHDRAWAL_LIMIT: '1000', CHAIN_POLL_MS: '600000' });
    const logged = mock.method(console, 'error', () => undefined);
    try {
      const c = h.crypto;
      const treasury = c.treasuryAddress as string;
      await c.gateway.devTokenTransfer(treasury, units('100'));
      const nonceBefore = await c.gateway.minedNonce(treasury);
      const p = await withdrawingPlayer(h);
      await creditCash(h, p, 10_000, 'test-10000');
      // The loop records each payout and stops before sending it, as a crash there would.
      c.hooks.at = (step) => {
        if (step === 'payout:recorded') throw new Error('stopped before sending');
      };
      const destinations = [0, 1, 2].map((i) => outsideAddress(300 + i));
      for (const to of destinations) {
        const res = await withdraw(h, p, '10', to);
        assert.equal(res.status, 200, res.raw);
        const uuid = String((res.body.data as Record<string, unknown>).uuid);
        await until('recorded', async () => (await payoutStatus(h, p, uuid)) === 'broadcasting');
        await Promise.all([c.followChainTxs(), c.followChainTxs(), c.followChainTxs()]);
        await until('completed', async () => {
          await c.followChainTxs();
          return (await payoutStatus(h, p, uuid)) === 'completed';
        });
        assert.equal(await c.gateway.tokenBalance(to), units('10'), to);
      }
      assertNoCopies(await hashesOnChain(h));
      assert.equal((await c.gateway.minedNonce(treasury)) - nonceBefore, 3);
      assert.equal(await c.gateway.tokenBalance(treasury), units('70'));
      assert.equal(await count(h, 'SELECT COUNT(*) AS n FROM crypto_chain_txs'), 3);
      assert.deepEqual(await cashOf(h, p.token), { available: '67.00', held: '0.00' });
    } finally {
      logged.mock.restore();
      await h.close();
    }
  });

  it('says why a payout waits for a sweep, fails it once the sweep stalls, and retries it', async () => {
    const h = await chainHarness({ AUTOMATIC_WITHDRAWAL_LIMIT: '1000', SWEEP_STALL_SECONDS: '60' });
    const logged = mock.method(console, 'error', () => undefined);
    try {
      const gw = h.crypto.gateway;
      h.crypto.hooks.at = (step) => {
        if (step === 'sweep_gas:signed') throw new Error('node unreachable');
      };
      const p = await withdrawingPlayer(h);
      const address = String(
        (
          (
            await h.call('POST', '/api/deposits/crypto', {
              token: p.token,
              body: { token_id: 1, purpose: 'wallet_topup', amount: '10' },
            })
          ).body.data as Record<string, unknown>
        ).deposit_address,
      );
      await gw.devTokenTransfer(address, units('100'));
      await until('the credit', async () => (await cashOf(h, p.token)).available === '100.00');
      const res = await withdraw(h, p, '30', outsideAddress(40));
      const uuid = String((res.body.data as Record<string, unknown>).uuid);
      const reason =
        /Waiting for deposits to reach the treasury: sweeping stopped on an error: node unreachable/;
      await until('the reason', async () => reason.test(await admin(h, ['withdrawals'])));
      for (let i = 0; i < 5; i += 1) await h.crypto.tick();
      const said = logged.mock.calls.filter((c) => reason.test(String(c.arguments[0])));
      assert.equal(said.length, 1, 'the log says it once');
      assert.equal(await payoutStatus(h, p, uuid), 'awaiting_broadcast');

      h.clock.t += 61_000;
      await until('failed', async () => (await payoutStatus(h, p, uuid)) === 'failed');
      assert.match(
        await admin(h, ['withdrawals']),
        /failed .*The deposit sweep has not moved for 61 seconds: sweeping stopped on an error/,
      );
      assert.deepEqual(await cashOf(h, p.token), { available: '69.00', held: '31.00' });

      // The operator mends the node; the sweep goes through and the retried payout is paid.
      h.crypto.hooks.at = undefined;
      await until(
        'swept',
        async () =>
          (await count(h, 'SELECT COUNT(*) AS n FROM crypto_deposits WHERE swept = 0')) === 0,
      );
      await admin(h, ['retry', uuid]);
      await until('completed', async () => (await payoutStatus(h, p, uuid)) === 'completed');
      assert.equal(await gw.tokenBalance(outsideAddress(40)), units('30'));
      assert.deepEqual(await cashOf(h, p.token), { available: '69.00', held: '0.00' });
    } finally {
      logged.mock.restore();
      await h.close();
    }
  });
});
