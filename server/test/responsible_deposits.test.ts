/*
 * Runs crypto deposits, payouts and promotions against players who have limited or excluded
 * themselves. The deposit tests obtain an address first, set the limit or time-out afterwards,
 * then send tokens through the development gateway and poll the API until the credit or refund
 * shows up. That order matters, because a new address is refused once the limit is full or the
 * time-out runs, while transfers to the old one still arrive. The promotion tests share three
 * players, and the second relies on the restrictions that the first one set.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { run } from '../src/admin.js';
import { REFUND_CONFIRMATION } from '../src/crypto/messages.js';
import { formatWhen } from '../src/responsible/rules.js';
import { harness, PIN, signUp, type Harness, type Player } from './helpers.js';
import {
  cashOf,
  chainHarness,
  outsideAddress,
  until,
  units,
  userIdOf,
  withdrawingPlayer,
  type ChainHarness,
} from './crypto_helpers.js';

type Obj = Record<string, unknown>;

/**
 * The amount is in USDT, not dollars. The raw response is returned so that callers can check
 * refusals as well.
 */
const askAddress = (h: Harness, p: Player, amount: string) =>
  h.call('POST', '/api/deposits/crypto', {
    token: p.token,
    body: { token_id: 1, purpose: 'wallet_topup', amount },
  });

/**
 * Asks for 10 USDT, but the tests later send other amounts to the same address.
 */
async function depositAddress(h: Harness, p: Player): Promise<string> {
  const res = await askAddress(h, p, '10');
  assert.equal(res.status, 200, res.raw);
  return (res.body.data as { deposit_address: string }).deposit_address;
}

/**
 * Posts or puts one responsible-play change and insists on a 200, so a test cannot go on without
 * the restriction it relies on. The ends_at in the answer lets callers build the exact message
 * text they expect.
 */
async function setUp(h: Harness, p: Player, method: 'PUT' | 'POST', url: string, body: Obj) {
  const res = await h.call(method, `/api/responsible-play/${url}`, { token: p.token, body });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as { restriction: { ends_at: string } | null };
}

async function refunds(h: Harness, p: Player): Promise<Obj[]> {
  return (await h.call('GET', '/api/crypto/refunds', { token: p.token })).body.data as Obj[];
}

/**
 * Looks in both lists because withdrawals and refunds are served by different endpoints. A uuid
 * found in neither gives 'missing', which never equals 'completed', so a polling caller simply
 * keeps waiting.
 */
async function payoutStatus(h: Harness, p: Player, uuid: string): Promise<string> {
  const found = [
    ...((await h.call('GET', '/api/withdrawals/crypto', { token: p.token })).body.data as Obj[]),
    ...(await refunds(h, p)),
  ].find((w) => w.uuid === uuid);
  return String(found?.status ?? 'missing');
}

describe('deposits under a deposit limit', () => {
  let h: ChainHarness;
  // 1.25 USDT buys $1, so cents and token amounts differ and a mix-up shows.
  before(async () => {
    h = await chainHarness({
      DEPOSIT_MINIMUM: '5',
      DEPOSIT_MAXIMUM: '1000',
      USDT_CREDIT_RATE: '1.25',
    });
  });
  after(() => h.close());

  it('credits up to the room, refunds the rest exactly, and refuses addresses past it', async () => {
    const p = await signUp(h);
    const address = await depositAddress(h, p);
    await setUp(h, p, 'PUT', 'limits', { kind: 'deposit', window: 'day', limit: '100.00' });
    const refused = 'Deposits would pass your 24-hour deposit limit of $100.00.';
    // 125 USDT at 1.25 per dollar is $100.00, which just fits. The next request, 125.02 USDT, is
    // worth $100.016 and is refused. Asking for an address uses up no room, as the later credits
    // still reach the full $100.
    assert.equal((await askAddress(h, p, '125')).status, 200, 'exactly the limit');
    const past = await askAddress(h, p, '125.02');
    assert.deepEqual([past.status, past.body.message], [422, refused]);

    // 50 USDT become $40.00, which leaves $60.00 of the daily limit.
    await h.crypto.gateway.devTokenTransfer(address, units('50'));
    await until('the first credit', async () => (await cashOf(h, p.token)).available === '40.00');
    // Two transfers worth $32 each against $60 of room, held back by a frozen head so that one
    // scan books both: whichever is booked second is split.
    const gw = h.crypto.gateway;
    // The override is an own property that hides the gateway's method and keeps answering with the
    // old height. The transfers and the three mined blocks therefore stay unseen, which the
    // unchanged $40.00 confirms.
    const head = await gw.blockNumber();
    gw.blockNumber = () => Promise.resolve(head);
    try {
      await gw.devTokenTransfer(address, units('40'));
      await gw.devTokenTransfer(address, units('40'));
      await gw.mine(3);
      assert.equal((await cashOf(h, p.token)).available, '40.00');
    } finally {
      // Deleting the own property uncovers the hidden method again. It is done in finally so that
      // a failed assertion does not leave the head frozen for the rest of the suite. The Partial
      // cast is there because TypeScript only lets optional properties be deleted.
      delete (gw as Partial<typeof gw>).blockNumber;
    }
    // The condition yields null until there is exactly one refund, then the list itself, which
    // until hands back.
    const [split] = await until('the split refund', async () => {
      const list = await refunds(h, p);
      return list.length === 1 ? list : null;
    });
    // The transfer booked first adds $32 and leaves $28 of room. The second is credited with those
    // $28, which are 28 × 1.25 = 35 USDT, and the other 5 USDT become the refund. In total 40 + 32
    // + 28 = 100 dollars.
    assert.equal((await cashOf(h, p.token)).available, '100.00');
    assert.deepEqual([split.status, split.amount], ['awaiting_player', '5.00']);
    assert.equal(
      split.reason,
      'Your deposit of 40.00 USDT would have passed your deposit limit: $28.00 was credited and the remaining 5.00 USDT was not.',
    );
    const deposits = (
      (await h.call('GET', '/api/transactions', { token: p.token })).body.data as Obj[]
    )
      .filter((t) => t.transaction_type === 'deposit')
      .map((t) => (t.metadata as Obj).amount)
      .sort();
    // The split transfer is listed with its credited 35.00, not the 40.00 that were sent. Sorting
    // as text works here because the amounts have equal length.
    assert.deepEqual(deposits, ['35.00', '40.00', '50.00']);

    // No room left: the next address is refused and a transfer that comes anyway is all refunded.
    const full = await askAddress(h, p, '5');
    // 5 USDT are worth only $4, but no room is left at all, so even the smallest permitted deposit
    // is refused.
    assert.deepEqual([full.status, full.body.message], [422, refused]);
    await h.crypto.gateway.devTokenTransfer(address, units('10'));
    const after = await until('the full refund', async () => {
      const list = await refunds(h, p);
      return list.length === 2 ? list : null;
    });
    // Picked by exclusion, so the test does not depend on the order in which the refunds are
    // listed.
    const whole = after.find((r) => r.uuid !== split.uuid) as Obj;
    assert.equal(whole.amount, '10.00');
    assert.match(String(whole.reason), /would have passed your deposit limit and was not credited/);
    assert.equal((await cashOf(h, p.token)).available, '100.00');
    const rows = await h.all<{ status: string; credited_cents: number }>(
      `SELECT d.status, d.credited_cents FROM crypto_deposits d JOIN users u ON u.id = d.user_id
       WHERE u.uuid = ? ORDER BY d.id`,
      [p.uuid],
    );
    // The stored cents must add up to the limit exactly: 4,000 + 3,200 + 2,800 and nothing for the
    // last transfer. A rounding slip in the split would show here.
    assert.deepEqual(
      rows.map((r) => r.credited_cents).reduce((a, b) => a + b),
      10_000,
    );
    assert.equal(rows.at(-1)?.status, 'refund');
  });
});

describe('deposits and payouts during a time-out', () => {
  let h: ChainHarness;
  before(async () => {
    // No credit rate is given, and the amounts below show one USDT credited as one dollar.
    h = await chainHarness({ DEPOSIT_MINIMUM: '5', DEPOSIT_MAXIMUM: '1000' });
  });
  after(() => h.close());

  it('refuses the address, refunds a transfer, and still pays a withdrawal and a refund', async () => {
    const p = await withdrawingPlayer(h);
    // Fetched before the time-out starts, since the same request gets a 403 afterwards.
    const address = await depositAddress(h, p);
    await h.crypto.gateway.devTokenTransfer(address, units('100'));
    await until('the credit', async () => (await cashOf(h, p.token)).available === '100.00');

    const state = await setUp(h, p, 'POST', 'time-out', { duration: '24h' });
    // Formatted with the service's own function, so the expected messages match whatever moment
    // the time-out ends.
    const until24h = formatWhen(Date.parse(String(state.restriction?.ends_at)));
    const ask = await askAddress(h, p, '10');
    assert.deepEqual(
      [ask.status, ask.body.message],
      [403, `You are on a time-out until ${until24h}.`],
    );

    await h.crypto.gateway.devTokenTransfer(address, units('20'));
    const [refund] = await until('the refund', async () => {
      const list = await refunds(h, p);
      return list.length === 1 ? list : null;
    });
    assert.deepEqual([refund.status, refund.amount], ['awaiting_player', '20.00']);
    assert.equal(
      refund.reason,
      `Your deposit of 20.00 USDT arrived during your time-out (until ${until24h}) and was not credited.`,
    );
    assert.equal((await cashOf(h, p.token)).available, '100.00');

    // The two payouts go to different addresses, so each balance at the end proves one payment
    // alone.
    const out = outsideAddress(71);
    const withdrawal = await h.call('POST', '/api/withdrawals/crypto', {
      token: p.token,
      body: { token_id: 1, amount: '30', address: out, pin: PIN },
    });
    assert.equal(withdrawal.status, 200, withdrawal.raw);
    const back = outsideAddress(72);
    // The refund waits in awaiting_player until the player names a destination, repeats the
    // confirmation text and gives the PIN. The time-out must not block this step, or the money
    // would stay stuck until it ends.
    const approved = await h.call(
      'POST',
      `/api/crypto/refunds/${String(refund.uuid)}/destination`,
      {
        token: p.token,
        body: { destination_address: back, confirmation: REFUND_CONFIRMATION, pin: PIN },
      },
    );
    assert.equal(approved.status, 200, approved.raw);
    const wid = String((withdrawal.body.data as Obj).uuid);
    await until('both paid', async () => {
      const done = [await payoutStatus(h, p, wid), await payoutStatus(h, p, String(refund.uuid))];
      return done.every((s) => s === 'completed');
    });
    assert.equal(await h.crypto.gateway.tokenBalance(out), units('30'));
    assert.equal(await h.crypto.gateway.tokenBalance(back), units('20'));
  });
});

describe('promotions for self-excluded players', () => {
  let h: Harness;
  let excluded: Player;
  let resting: Player;
  let other: Player;
  // Set by the first test once the end of the exclusion is known, then compared with both the
  // offer and the refused claim.
  let exclusionText: string;
  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    [excluded, resting, other] = [await signUp(h), await signUp(h), await signUp(h)];
    const id = await userIdOf(h, excluded);
    // Enough for the twelve rounds below, which stake 12,000 points in total even if all are lost.
    await h.ctx.store.tx((tx) => h.ctx.balances.change(tx, id, { points: 100_000 }, 'test_credit'));
  });
  after(() => h.close());

  const challenges = async (p: Player) => {
    const res = await h.call('GET', '/api/challenges/today', { token: p.token });
    assert.equal(res.status, 200, res.raw);
    return res.body.data as { challenges: Obj[]; unavailable?: string; day: string };
  };

  it('offers no challenges and refuses a finished one’s reward; a time-out keeps them', async () => {
    // The rounds come before the exclusion because play is refused during one, and the claim needs
    // a challenge that is already complete.
    for (let i = 0; i < 12; i++) {
      const res = await h.call('POST', '/api/games/coin-flip/play', {
        token: excluded.token,
        body: { stake: 1000, currency: 'points', request_id: randomUUID() },
      });
      assert.equal(res.status, 200, res.raw);
    }
    const done = (await challenges(excluded)).challenges.find((c) => c.complete === true);
    assert.ok(done, 'twelve rounds finish a plays or stakes challenge');
    const state = await setUp(h, excluded, 'POST', 'self-exclusion', { duration: '6m' });
    exclusionText = `You have excluded yourself until ${formatWhen(Date.parse(String(state.restriction?.ends_at)))}.`;
    await setUp(h, resting, 'POST', 'time-out', { duration: '7d' });

    const offered = await challenges(excluded);
    assert.deepEqual(offered.challenges, []);
    assert.equal(offered.unavailable, exclusionText);
    assert.match(offered.day, /^\d{4}-\d{2}-\d{2}$/);
    const id = await userIdOf(h, excluded);
    // Taken right before the claim, so the comparison after it shows that a refused reward moves
    // no balance.
    const before = await h.ctx.balances.get(h.ctx.store, id);
    const claim = await h.call('POST', `/api/challenges/${String(done.key)}/claim`, {
      token: excluded.token,
    });
    assert.deepEqual([claim.status, claim.body.message], [403, exclusionText]);
    assert.deepEqual(await h.ctx.balances.get(h.ctx.store, id), before);
    // The player on a time-out still gets the full set of three, which separates the two kinds of
    // restriction.
    assert.equal((await challenges(resting)).challenges.length, 3);
  });

  it('leaves self-excluded players out of news to all, but not one on a time-out', async () => {
    const lines: string[] = [];
    assert.equal(
      await run(h.ctx, ['notify', 'all', 'Double points weekend'], (l) => lines.push(l)),
      0,
    );
    // Of the three players only the resting and the other one count; the excluded one is left out
    // of the total as well as of the delivery.
    assert.match(lines.join('\n'), /to 2 players\./);
    const news = async (p: Player) =>
      ((await h.call('GET', '/api/notifications', { token: p.token })).body.data as Obj[])
        .filter((n) => n.kind === 'news')
        .map((n) => n.title);
    assert.deepEqual(await news(excluded), []);
    assert.deepEqual(await news(resting), ['Double points weekend']);
    assert.deepEqual(await news(other), ['Double points weekend']);
  });
});
