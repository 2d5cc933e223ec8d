import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Crash } from '../src/crypto/service.js';
import { run } from '../src/admin.js';
import { faucet } from '../src/crypto/faucet.js';
import { signUp, stopPostgres, PIN, type Player } from './helpers.js';
import {
  cashOf,
  chainHarness,
  creditCash,
  outsideAddress,
  reopen,
  until,
  units,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';

after(() => stopPostgres());

/**
 * Files a deposit request for 10 and returns the address to pay to. Repeated calls give the same
 * address for a player, and a test may send a different amount there, since the credit follows the
 * transfer.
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
 * The balance has to be read before the transfer, or a quick credit could already be in it and the
 * wait would not end. The wait ends on any change of the available cash, so nothing else may move
 * this player's money meanwhile.
 */
async function fund(h: ChainHarness, p: Player, usdt: string): Promise<void> {
  const address = await depositAddress(h, p);
  const before = (await cashOf(h, p.token)).available;
  await h.crypto.gateway.devTokenTransfer(address, units(usdt));
  await until('the deposit credit', async () => (await cashOf(h, p.token)).available !== before);
}

/**
 * The defaults form a valid request for a player from withdrawingPlayer(), and body is spread
 * last, so a test overrides just the field it is about. The status is left unchecked because many
 * callers expect a refusal.
 */
function withdraw(h: ChainHarness, p: Player, body: Record<string, unknown> = {}) {
  return h.call('POST', '/api/withdrawals/crypto', {
    token: p.token,
    body: { token_id: 1, amount: '20', address: outsideAddress(1), pin: PIN, ...body },
  });
}

/**
 * Reads the status as the player sees it. A payout not in the list gives "missing" instead of an
 * exception, so a polling caller simply tries again.
 */
async function payoutStatus(h: ChainHarness, p: Player, uuid: string): Promise<string> {
  const list = await h.call('GET', '/api/withdrawals/crypto', { token: p.token });
  const found = (list.body.data as { uuid: string; status: string }[]).find((w) => w.uuid === uuid);
  return found?.status ?? 'missing';
}

const admin = async (h: ChainHarness, args: string[]) => {
  const lines: string[] = [];
  const code = await run(h.ctx, args, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
};

describe('deposits', () => {
  let h: ChainHarness;
  before(async () => {
    // Twelve confirmations of 0.1 s blocks: wide enough to see a transfer not yet credited.
    h = await chainHarness({
      DEPOSIT_MINIMUM: '5',
      DEPOSIT_MAXIMUM: '1000',
      CHAIN_CONFIRMATIONS: '12',
    });
  });
  after(() => h.close());

  it('offers the development chain and one address per player', async () => {
    const p = await signUp(h);
    const opts = await h.call('GET', '/api/deposits/crypto/options', { token: p.token });
    const [net] = opts.body.data as Record<string, unknown>[];
    assert.equal(net.live, true);
    assert.equal(net.environment, 'test');
    assert.equal(net.chain_id, 1337);
    const [token] = net.tokens as Record<string, unknown>[];
    assert.deepEqual([token.minimum_deposit, token.maximum_deposit], ['5', '1000']);
    assert.match(String(token.contract_address), /^0x[0-9a-f]{40}$/);
    // A second request by the same player must give the same address, and another player a
    // different one, because the address is what tells whose transfer it is.
    const a = await depositAddress(h, p);
    assert.equal(await depositAddress(h, p), a);
    assert.notEqual(await depositAddress(h, await signUp(h)), a);
    // One cent outside each end of the range, then text that is no amount. All four get the same
    // message, which carries the configured limits.
    for (const amount of ['4.99', '1000.01', 'ten', '']) {
      const res = await h.call('POST', '/api/deposits/crypto', {
        token: p.token,
        body: { token_id: 1, purpose: 'wallet_topup', amount },
      });
      assert.equal(res.status, 422, amount);
      assert.equal(res.body.message, 'Enter an amount from 5 to 1000 USDT.');
    }
    // Both answers are searched as plain text, so one of these words in a field name or a value is
    // found at any depth.
    const text =
      JSON.stringify(opts.body) +
      JSON.stringify(await h.call('GET', '/api/wallet', { token: p.token }));
    assert.doesNotMatch(text, /mnemonic|private|seed/i);
  });

  it('credits a confirmed transfer once, then sweeps it to the treasury', async () => {
    const p = await signUp(h);
    const address = await depositAddress(h, p);
    // The 25.5 sent differs from the 10 requested, so the credit below must come from the transfer
    // itself.
    await h.crypto.gateway.devTokenTransfer(address, units('25.5'));
    assert.equal((await cashOf(h, p.token)).available, '0.00', 'not before the confirmations');
    await until('credit', async () => (await cashOf(h, p.token)).available === '25.50');
    const txs = (await h.call('GET', '/api/transactions', { token: p.token })).body.data as Record<
      string,
      unknown
    >[];
    const deposits = txs.filter((t) => t.transaction_type === 'deposit');
    assert.equal(deposits.length, 1);
    assert.equal(deposits[0].status, 'completed');
    // This harness is given no CHAIN_EXPLORER_URL, so the deposit carries no link. The withdrawals
    // suite sets one and expects it.
    assert.equal((deposits[0].metadata as Record<string, unknown>).explorer_url, undefined);
    // The sweep is a step of its own after the credit, so it needs its own wait. An emptied
    // address shows that the tokens have left it.
    await until('sweep', async () => (await h.crypto.gateway.tokenBalance(address)) === 0n);
    // Further blocks and another pass after the sweep must leave the cash as it was: neither the
    // old transfer nor the sweep may be credited.
    await h.crypto.gateway.mine(3);
    await h.crypto.tick();
    assert.equal((await cashOf(h, p.token)).available, '25.50');
    const notes = (await h.call('GET', '/api/notifications', { token: p.token })).body;
    assert.match(JSON.stringify(notes), /Deposit credited/);
  });

  it('turns a transfer out of range into a refund awaiting the player, crediting nothing', async () => {
    const p = await signUp(h);
    const address = await depositAddress(h, p);
    await h.crypto.gateway.devTokenTransfer(address, units('2'));
    await h.crypto.gateway.devTokenTransfer(address, units('1500'));
    // until() hands back the first truthy result, so null keeps it polling while the list does not
    // yet hold both refunds.
    const refunds = await until('two refunds', async () => {
      const list = (await h.call('GET', '/api/crypto/refunds', { token: p.token })).body
        .data as Record<string, unknown>[];
      return list.length === 2 ? list : null;
    });
    // sort() compares the pairs as text, which puts 1500.00 before 2.00, so the order in which the
    // transfers were found does not matter.
    assert.deepEqual(refunds.map((r) => [r.status, r.amount]).sort(), [
      ['awaiting_player', '1500.00'],
      ['awaiting_player', '2.00'],
    ]);
    assert.match(String(refunds[0].reason), /outside the allowed range of 5–1000 USDT/);
    assert.equal((await cashOf(h, p.token)).available, '0.00');
  });
});

describe('a deposit across a restart', () => {
  it('is credited once, and the restart credits nothing again', async () => {
    let h = await chainHarness();
    const dataDir = h.dataDir;
    try {
      const p = await signUp(h);
      const address = await depositAddress(h, p);
      await h.crypto.gateway.devTokenTransfer(address, units('40'));
      await until('credit', async () => (await cashOf(h, p.token)).available === '40.00');
      h = await reopen(h);
      // A cursor moved back as if by a deep reorganisation reads the same transfer again.
      await h.run(
        `UPDATE crypto_state SET value = '{"block":0,"hash":null}' WHERE key LIKE 'cursor:%'`,
      );
      await h.crypto.gateway.mine(3);
      await h.crypto.tick();
      await h.crypto.tick();
      assert.equal((await cashOf(h, p.token)).available, '40.00');
      const n = await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_deposits');
      assert.equal(n?.n, 1);
    } finally {
      await h.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('withdrawals', () => {
  let h: ChainHarness;
  let rich: Player;
  before(async () => {
    // With these settings 50 is the largest amount paid without approval, and the amounts around
    // it cost a fee of 1: a payout of 50 takes 51 from the cash.
    h = await chainHarness({
      WITHDRAWAL_MINIMUM: '10',
      AUTOMATIC_WITHDRAWAL_LIMIT: '50',
      WITHDRAWAL_FEE_TIERS: '100:1,1000:2,*:5',
      CHAIN_EXPLORER_URL: 'https://explorer.example/',
    });
    // Later tests count on what earlier ones leave. From the 500 funded here, 50 and its fee of 1
    // leave the 449.00 that the rejection test expects to get back.
    rich = await withdrawingPlayer(h);
    await fund(h, rich, '500');
  });
  after(() => h.close());

  it('refuses what the rules do not allow and holds nothing', async () => {
    const no2fa = await signUp(h);
    // Each case changes one thing in an otherwise valid request. 1e3 would pass as a number in
    // JavaScript but is refused as an amount, and "482 " has four characters but not four digits.
    // The 499.5 is below the 500 available, so it is the fee that takes it over: even the lowest
    // tier makes it 500.50.
    const cases: [string, Player, Record<string, unknown>, number, RegExp][] = [
      ['two-factor off', no2fa, {}, 403, /two-factor/],
      ['below the minimum', rich, { amount: '9.99' }, 422, /Enter at least 10.00 USDT/],
      ['not a number', rich, { amount: '1e3' }, 422, /Enter at least/],
      [
        '39 hex digits',
        rich,
        { address: `0x${'a'.repeat(39)}` },
        422,
        /valid BNB Smart Chain address/,
      ],
      [
        'capital 0X',
        rich,
        { address: `0X${'a'.repeat(40)}` },
        422,
        /valid BNB Smart Chain address/,
      ],
      ['the zero address', rich, { address: `0x${'0'.repeat(40)}` }, 422, /valid/],
      ['wrong PIN', rich, { pin: '1357' }, 422, /PIN is incorrect/],
      ['PIN with a space', rich, { pin: '482 ' }, 422, /4-digit PIN/],
      [
        'more than the cash covers',
        rich,
        { amount: '499.5' },
        422,
        /must cover the payout and fee/,
      ],
      ['another token', rich, { token_id: 7 }, 422, /not available/],
    ];
    for (const [name, p, body, status, message] of cases) {
      const res = await withdraw(h, p, body);
      assert.equal(res.status, status, `${name}: ${res.raw}`);
      assert.match(String(res.body.message), message, name);
    }
    // After all these refusals the full 500 is still available and none of it held, so a refused
    // request leaves no hold behind.
    assert.deepEqual(await cashOf(h, rich.token), { available: '500.00', held: '0.00' });
    // A payout to the player's own deposit address is refused too, though its format is valid.
    const own = await withdraw(h, rich, { address: await depositAddress(h, rich) });
    assert.equal(own.status, 422);
    const opts = (await h.call('GET', '/api/withdrawals/crypto/options', { token: no2fa.token }))
      .body.data as Record<string, unknown>;
    assert.deepEqual([opts.two_factor_enabled, opts.pin_enabled], [false, true]);
  });

  it('queues up to the automatic limit, pays it on chain and releases the hold as completed', async () => {
    const to = outsideAddress(2);
    // Exactly the automatic limit, so it must go through without an approval.
    const res = await withdraw(h, rich, { amount: '50', address: to });
    assert.equal(res.status, 200, res.raw);
    const data = res.body.data as Record<string, unknown>;
    assert.equal(data.fee, '1.00');
    assert.equal(data.total_deduction, '51.00');
    // The amount and the fee leave the available cash at once and wait as held. On completion the
    // hold disappears without coming back: available stays at 449.00.
    assert.deepEqual(await cashOf(h, rich.token), { available: '449.00', held: '51.00' });
    await until(
      'completed',
      async () => (await payoutStatus(h, rich, String(data.uuid))) === 'completed',
    );
    // The destination receives the full 50. The fee is taken from the player's cash on top and not
    // from the amount sent.
    assert.equal(await h.crypto.gateway.tokenBalance(to), units('50'));
    assert.deepEqual(await cashOf(h, rich.token), { available: '449.00', held: '0.00' });
    const list = (await h.call('GET', '/api/withdrawals/crypto', { token: rich.token })).body
      .data as Record<string, unknown>[];
    assert.match(String(list[0].explorer_url), /^https:\/\/explorer\.example\/tx\/0x[0-9a-f]{64}$/);
    const opts = (await h.call('GET', '/api/withdrawals/crypto/options', { token: rich.token }))
      .body.data as Record<string, unknown>;
    assert.equal(opts.saved_address, to);
  });

  it('waits above the limit for approval; a rejection releases the hold', async () => {
    const first = await withdraw(h, rich, { amount: '50.01', address: outsideAddress(3) });
    const uuid = String((first.body.data as Record<string, unknown>).uuid);
    assert.equal(await payoutStatus(h, rich, uuid), 'requested');
    const cash = await cashOf(h, rich.token);
    assert.equal(cash.held, '51.01');
    assert.equal((await admin(h, ['reject', uuid, '--reason', 'Address under review'])).code, 0);
    assert.equal(await payoutStatus(h, rich, uuid), 'rejected');
    assert.deepEqual(await cashOf(h, rich.token), { available: '449.00', held: '0.00' });
    assert.equal((await admin(h, ['approve', uuid])).code, 1, 'a rejected payout stays rejected');

    const second = await withdraw(h, rich, { amount: '60', address: outsideAddress(4) });
    const id2 = String((second.body.data as Record<string, unknown>).uuid);
    assert.match((await admin(h, ['withdrawals', '--status', 'requested'])).out, new RegExp(id2));
    assert.equal((await admin(h, ['approve', id2])).code, 0);
    await until('completed', async () => (await payoutStatus(h, rich, id2)) === 'completed');
    assert.equal(await h.crypto.gateway.tokenBalance(outsideAddress(4)), units('60'));
  });

  it('files one payout per Idempotency-Key, replays it and refuses the key for another body', async () => {
    const to = outsideAddress(5);
    const press = (body: Record<string, unknown>, key = 'withdraw-press-0001') =>
      h.call('POST', '/api/withdrawals/crypto', {
        token: rich.token,
        headers: { 'idempotency-key': key },
        body: { token_id: 1, amount: '20', address: to, pin: PIN, ...body },
      });
    const before = await cashOf(h, rich.token);
    const first = await press({});
    assert.equal(first.status, 200, first.raw);
    // Two more deliveries of the same press, at once: neither files a second payout.
    const again = await Promise.all([press({}), press({})]);
    for (const res of again) {
      assert.equal(res.status, 200, res.raw);
      assert.equal(res.headers['idempotent-replayed'], 'true');
      assert.deepEqual(res.body, first.body);
    }
    const reused = await press({ amount: '21' });
    assert.equal(reused.status, 422);
    assert.match(String(reused.body.message), /already used for a different request/);
    assert.equal((await press({}, 'no')).status, 400, 'a malformed key is refused');
    // Three first deliveries of another press, all at once: one payout, one answer.
    const together = await Promise.all([1, 2, 3].map(() => press({}, 'withdraw-press-0002')));
    for (const res of together) {
      assert.equal(res.status, 200, res.raw);
      assert.deepEqual(res.body, together[0].body);
    }
    assert.equal(together.filter((r) => r.headers['idempotent-replayed'] === 'true').length, 2);
    const filed = await h.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM crypto_payouts WHERE destination = ?',
      [to],
    );
    assert.equal(filed?.n, 2);
    const after = await cashOf(h, rich.token);
    assert.equal(Number(before.available) - Number(after.available), 42);
  });
});

describe('payouts across a crash', () => {
  it('sends the recorded transaction again after a restart and pays once', async () => {
    let h = await chainHarness({ AUTOMATIC_WITHDRAWAL_LIMIT: '1000' });
    const dataDir = h.dataDir;
    try {
      const p = await withdrawingPlayer(h);
      await fund(h, p, '100');
      await until(
        'swept',
        async () =>
          (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM crypto_deposits WHERE swept = 0'))
            ?.n === 0,
      );
      h.crypto.hooks.beforeBroadcast = () => {
        throw new Crash('crash');
      };
      const res = await withdraw(h, p, { amount: '30', address: outsideAddress(9) });
      const uuid = String((res.body.data as Record<string, unknown>).uuid);
      await until('recorded', async () => (await payoutStatus(h, p, uuid)) === 'broadcasting');
      const recorded = (await h.get<{ nonce: number; tx_hash: string }>(
        'SELECT nonce, tx_hash FROM crypto_chain_txs WHERE purpose = ?',
        ['payout'],
      )) as { nonce: number; tx_hash: string };
      assert.equal(
        await h.crypto.gateway.known(recorded.tx_hash),
        false,
        'never sent before the crash',
      );
      h = await reopen(h, { AUTOMATIC_WITHDRAWAL_LIMIT: '1000' });
      await until('completed', async () => (await payoutStatus(h, p, uuid)) === 'completed');
      const txs = await h.all('SELECT nonce, tx_hash FROM crypto_chain_txs WHERE purpose = ?', [
        'payout',
      ]);
      assert.deepEqual(txs, [recorded]);
      assert.equal(await h.crypto.gateway.tokenBalance(outsideAddress(9)), units('30'));
      assert.equal((await cashOf(h, p.token)).held, '0.00');
    } finally {
      await h.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refunds and a treasury short of funds', () => {
  let h: ChainHarness;
  before(async () => {
    // The low maximum turns a transfer of 150 into a refund, and the high automatic limit lets the
    // payout of 900 start without an approval.
    h = await chainHarness({ DEPOSIT_MAXIMUM: '100', AUTOMATIC_WITHDRAWAL_LIMIT: '1000' });
  });
  after(() => h.close());

  it('pays a refund to the address the player approved', async () => {
    const p = await signUp(h);
    const address = await depositAddress(h, p);
    await h.crypto.gateway.devTokenTransfer(address, units('150'));
    const [refund] = await until('refund', async () => {
      const list = (await h.call('GET', '/api/crypto/refunds', { token: p.token })).body
        .data as Record<string, unknown>[];
      return list.length ? list : null;
    });
    const url = `/api/crypto/refunds/${String(refund.uuid)}/destination`;
    const to = outsideAddress(20);
    // A complete, acceptable answer. The blanks around the address are deliberate: the tokens must
    // still arrive at the bare address.
    const good = {
      destination_address: ` ${to} `,
      confirmation: 'M ZZUPCDU XOWD UAYWKXA',
      pin: PIN,
    };
    // Each variant spoils one field of the good answer. These run first because the refund takes a
    // destination only once, and the repeated request below gets 409.
    for (const [body, status] of [
      [{ ...good, confirmation: 'yes' }, 422],
      [{ ...good, destination_address: '0x12' }, 422],
      [{ ...good, pin: '0000' }, 422],
    ] as const) {
      assert.equal((await h.call('POST', url, { token: p.token, body })).status, status);
    }
    // Another player gets 404 for this refund even with a valid body, so a uuid alone gives no
    // access to it.
    const other = await signUp(h);
    assert.equal((await h.call('POST', url, { token: other.token, body: good })).status, 404);
    const ok = await h.call('POST', url, { token: p.token, body: good });
    assert.equal(ok.status, 200, ok.raw);
    assert.equal((await h.call('POST', url, { token: p.token, body: good })).status, 409);
    // The full 150 comes back, with no fee taken. The tokens can arrive before the refund is
    // marked completed, so the status has a wait of its own.
    await until(
      'refund paid',
      async () => (await h.crypto.gateway.tokenBalance(to)) === units('150'),
    );
    await until('refund completed', async () => {
      const list = (await h.call('GET', '/api/crypto/refunds', { token: p.token })).body
        .data as Record<string, unknown>[];
      return list[0].status === 'completed';
    });
  });

  it('marks a payout the treasury cannot cover as failed, keeps the hold, and retries it', async () => {
    const p = await withdrawingPlayer(h);
    await creditCash(h, p, 100_000, 'test');
    const res = await withdraw(h, p, { amount: '900', address: outsideAddress(30) });
    const uuid = String((res.body.data as Record<string, unknown>).uuid);
    await until('failed', async () => (await payoutStatus(h, p, uuid)) === 'failed');
    assert.equal((await cashOf(h, p.token)).held, '902.00');
    await h.crypto.gateway.devTokenTransfer(h.crypto.treasuryAddress as string, units('1000'));
    assert.equal((await admin(h, ['retry', uuid])).code, 0);
    await until('completed', async () => (await payoutStatus(h, p, uuid)) === 'completed');
    assert.equal(await h.crypto.gateway.tokenBalance(outsideAddress(30)), units('900'));
  });
});

describe('the faucet', () => {
  it('refuses any network but the development chain', async () => {
    const lines: string[] = [];
    // The refusal must come from the network settings, as the address and the amount are in order.
    // Output lines are collected and joined, so the message is found on whichever line it appears.
    const code = await faucet(
      {
        CHAIN_RPC_URL: 'https://rpc.example',
        USDT_CONTRACT: `0x${'1'.repeat(40)}`,
        DATA_DIR: '/nonexistent',
      },
      [outsideAddress(1), '5'],
      (l) => lines.push(l),
    );
    assert.equal(code, 1);
    assert.match(lines.join(' '), /development chain only/);
  });
});
