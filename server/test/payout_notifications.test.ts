import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { run } from '../src/admin.js';
import { PIN, stopPostgres, type Player } from './helpers.js';
import {
  chainHarness,
  creditCash,
  outsideAddress,
  until,
  units,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';

after(() => stopPostgres());

async function bodies(h: ChainHarness, p: Player, uuid: string): Promise<string[]> {
  const rows = await h.all<{ body: string }>(
    `SELECT n.body FROM notifications n JOIN users u ON u.id = n.user_id
     WHERE u.uuid = ? AND n.ref = ? ORDER BY n.id`,
    [p.uuid, uuid],
  );
  return rows.map((r) => r.body);
}

async function status(h: ChainHarness, uuid: string): Promise<string> {
  return (await h.crypto.payoutByUuid(h.ctx.store, uuid))?.status ?? 'missing';
}

describe('payout notifications', () => {
  it('tell the player of each change that matters once, not of every step to the chain', async () => {
    const h = await chainHarness({ AUTOMATIC_WITHDRAWAL_LIMIT: '100' });
    try {
      const p = await withdrawingPlayer(h);
      await creditCash(h, p, 100_000, 'notify-test');
      const withdraw = async (amount: string, n: number) => {
        const res = await h.call('POST', '/api/withdrawals/crypto', {
          token: p.token,
          body: { token_id: 1, amount, address: outsideAddress(n), pin: PIN },
        });
        assert.equal(res.status, 200, res.raw);
        return String((res.body.data as Record<string, unknown>).uuid);
      };

      // The treasury holds nothing yet: the payout fails, and fails again on retry.
      const short = await withdraw('20', 60);
      await until('failed', async () => (await status(h, short)) === 'failed');
      const admin = (args: string[]) => run(h.ctx, args, () => undefined);
      assert.equal(await admin(['retry', short]), 0);
      await until('failed again', async () => {
        const row = await h.crypto.payoutByUuid(h.ctx.store, short);
        return row?.status === 'failed' && row.updated_at > 0 ? row : null;
      });
      await h.crypto.tick();
      await h.crypto.gateway.devTokenTransfer(h.crypto.treasuryAddress as string, units('500'));
      assert.equal(await admin(['retry', short]), 0);
      await until('completed', async () => (await status(h, short)) === 'completed');

      const queued = await withdraw('30', 61);
      const reviewed = await withdraw('150', 62);
      assert.equal(await admin(['approve', reviewed]), 0);
      await until(
        'both completed',
        async () =>
          (await status(h, queued)) === 'completed' && (await status(h, reviewed)) === 'completed',
      );

      assert.deepEqual(await bodies(h, p, short), [
        'Withdrawal of 20.00 USDT: Queued for payout.',
        'Withdrawal of 20.00 USDT: Needs attention.',
        'Withdrawal of 20.00 USDT: Completed.',
      ]);
      assert.deepEqual(await bodies(h, p, queued), [
        'Withdrawal of 30.00 USDT: Queued for payout.',
        'Withdrawal of 30.00 USDT: Completed.',
      ]);
      assert.deepEqual(await bodies(h, p, reviewed), [
        'Withdrawal of 150.00 USDT: Awaiting administrator approval.',
        'Withdrawal of 150.00 USDT: Queued for payout.',
        'Withdrawal of 150.00 USDT: Completed.',
      ]);
    } finally {
      await h.close();
    }
  });
});
