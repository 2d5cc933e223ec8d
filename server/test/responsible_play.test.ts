/*
 * Checks the limits, restrictions, reminders and activity figures that players can set or see,
 * mostly through the HTTP API. One harness with a settable clock serves the whole suite, and the
 * tests move that clock only forward, to let windows pass and pending changes fall due. Each test
 * signs up its own players, so limits and losses do not mix. Where a round's result would be
 * random or its time must be exact, rows are written directly into the database. The last test
 * drops the feature's tables and runs its migration again to check the backfill.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { adjustCash, run as runAdmin } from '../src/admin.js';
import { AREAS } from '../src/areas.js';
import { coreMigrations } from '../src/db.js';
import { responsibleMigrations } from '../src/responsible/migrations.js';
import { migratePostgres, migrateSqlite } from '../src/store/migrate.js';
import type { PgStore } from '../src/store/pg_store.js';
import { WalletService } from '../src/wallet/service.js';
import { harness, signIn, signUp, type Harness, type Player } from './helpers.js';

type Obj = Record<string, unknown>;

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Windows are rolling spans in milliseconds, so a month is always 30 days, whatever the calendar
 * says. The names below are the wording used in the refusal messages.
 */
const PERIOD_MS = { day: DAY, week: 7 * DAY, month: 30 * DAY } as const;
const PERIOD_NAME = { day: '24-hour', week: '7-day', month: '30-day' } as const;
type Period = keyof typeof PERIOD_MS;

async function idOf(h: Harness, p: Player): Promise<number> {
  return (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id;
}

/**
 * Credits points inside a store transaction and adds cash through the admin adjustment only when
 * asked. Amounts in cents are written like 100_00 for $100.00.
 */
async function player(h: Harness, points = 1_000_000, cents = 0): Promise<Player> {
  const p = await signUp(h);
  const id = await idOf(h, p);
  await h.ctx.store.tx((tx) => h.ctx.balances.change(tx, id, { points }, 'test_credit'));
  if (cents > 0) await adjustCash(h.ctx.store, h.ctx, id, cents, 'Test cash');
  return p;
}

/**
 * Reads the stored balance instead of asking the API, so "nothing charged" is checked at the
 * source.
 */
const cashOf = (h: Harness, id: number) => new WalletService(h.ctx).cashOf(h.ctx.store, id);
const pointsOf = async (h: Harness, id: number) =>
  (await h.ctx.balances.get(h.ctx.store, id)).points;

/**
 * Each call carries a fresh request_id, so repeated or parallel plays count as separate rounds and
 * not as retries of one. Only tic-tac-toe needs the extra profile fields.
 */
function play(h: Harness, p: Player, stake = 100, slug = 'coin-flip') {
  const extra: Obj =
    slug === 'tic-tac-toe' ? { profile_id: 'classic-v1', challenge_rewards: true } : {};
  return h.call('POST', `/api/games/${slug}/play`, {
    token: p.token,
    body: { stake, currency: 'points', request_id: randomUUID(), ...extra },
  });
}

/**
 * The purchase has to quote the current price revision, so the packages are read first.
 */
async function buy(h: Harness, p: Player, pack = 'starter') {
  const packages = await h.call('GET', '/api/points/packages', { token: p.token });
  const revision = String((packages.body.data as Obj).revision);
  return h.call('POST', '/api/points/purchase', {
    token: p.token,
    body: { package: pack, quote_revision: revision },
  });
}

/**
 * The limit is typed unknown because its form depends on the kind: a whole number of points for a
 * loss limit, a decimal string of dollars for spending, and null to remove it.
 */
function setLimit(h: Harness, p: Player, kind: string, window: string, limit: unknown) {
  return h.call('PUT', '/api/responsible-play/limits', {
    token: p.token,
    body: { kind, window, limit },
  });
}

async function state(h: Harness, p: Player): Promise<Obj> {
  const res = await h.call('GET', '/api/responsible-play', { token: p.token });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as Obj;
}

function limitOf(data: Obj, kind: string, period: string): Obj {
  return (data.limits as Record<string, Record<string, Obj>>)[kind]![period]!;
}

/**
 * Counts up over the whole suite, so no two written rounds share a nonce even when they use the
 * same seed.
 */
let nonce = 1_000_000;

/** A settled round written straight to the table, so a loss or a gap is exact. */
async function pastRound(
  h: Harness,
  userId: number,
  stake: number,
  payout: number,
  at: number,
): Promise<void> {
  // The round borrows the player's first seed, which must already exist. That is why the tests
  // request /api/fairness before they call this.
  const seed = (await h.get<{ id: number; server_seed_hash: string; client_seed: string }>(
    'SELECT id, server_seed_hash, client_seed FROM fair_seeds WHERE user_id = ? ORDER BY id LIMIT 1',
    [userId],
  ))!;
  // The net is stored as payout minus stake, so a lost 900-point round has a net of -900. All
  // three timestamps are set to the given moment, so the round counts as played and settled at
  // that instant.
  await h.run(
    `INSERT INTO rounds (uuid, user_id, game_type, status, stake, payout, net, outcome, input_json,
       detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id,
       created_at, updated_at, settled_at)
     VALUES (?, ?, 'coin-flip', 'settled', ?, ?, ?, ?, '{}', '{}', ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    [
      randomUUID(),
      userId,
      stake,
      payout,
      payout - stake,
      payout > 0 ? 'win' : 'loss',
      seed.id,
      seed.server_seed_hash,
      seed.client_seed,
      (nonce += 1),
      randomUUID(),
      at,
      at,
      at,
    ],
  );
}

async function notices(h: Harness, userId: number): Promise<string[]> {
  const rows = await h.all<{ title: string }>(
    'SELECT title FROM notifications WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return rows.map((r) => r.title);
}

describe('responsible play', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
  });
  after(() => h.close());

  // The check assumes that the new stake is lost: net loss so far plus stake must not exceed the
  // limit. It has to run before the charge, because a refused player must keep every point.
  it('loss limits: a stake that could pass a window is refused before any charge, older losses drop out', async () => {
    for (const period of ['day', 'week', 'month'] as const) {
      const p = await player(h);
      const id = await idOf(h, p);
      await h.call('GET', '/api/fairness', { token: p.token });
      assert.equal((await setLimit(h, p, 'loss', period, 1_000)).status, 200);
      // The clock is read once, so both past rounds are placed relative to the same moment.
      const now = h.clock.t;
      // Inside the window: counts; just outside: does not.
      await pastRound(h, id, 900, 0, now - PERIOD_MS[period] + HOUR);
      // One millisecond too old. If it still counted, the used amount would be 5,900 and not 900.
      await pastRound(h, id, 5_000, 0, now - PERIOD_MS[period] - 1);
      assert.equal(limitOf(await state(h, p), 'loss', period).used, 900);

      const points = await pointsOf(h, id);
      // 900 already lost plus 101 would be 1,001, one point past the limit.
      const past = await play(h, p, 101);
      assert.equal(past.status, 422, past.raw);
      assert.equal(
        past.body.message,
        `This stake could take your net loss past your ${PERIOD_NAME[period]} loss limit of 1,000 points.`,
      );
      assert.equal(await pointsOf(h, id), points, 'nothing charged');
      // 900 + 100 is exactly 1,000 and passes. The round may be won or lost, but unless it wins
      // 900 points or more some net loss remains, so the 1,000-point stake after it is refused in
      // either case.
      assert.equal((await play(h, p, 100)).status, 200, 'a stake reaching the limit exactly');
      // A second refusal in the window tells the player only once.
      assert.equal((await play(h, p, 1_000)).status, 422);
      assert.deepEqual(
        (await notices(h, id)).filter((t) => t === 'Limit reached'),
        ['Limit reached'],
      );
    }
  });

  it('spending limits: at the limit a purchase goes through, past it 422; it frees up as the clock moves', async () => {
    const cases: [Period, number][] = [
      ['day', DAY],
      ['week', 7 * DAY],
      ['month', 30 * DAY],
    ];
    for (const [period, span] of cases) {
      // The $100 in cash is far more than the purchases cost, so a refusal can only come from the
      // limit.
      const p = await player(h, 0, 100_00);
      const id = await idOf(h, p);
      assert.equal((await setLimit(h, p, 'spending', period, '10.00')).status, 200);
      assert.equal((await buy(h, p, 'player')).status, 200, 'a $10 package at a $10 limit');
      const cash = await cashOf(h, id);
      const refused = await buy(h, p, 'starter');
      assert.equal(refused.status, 422, refused.raw);
      assert.equal(
        refused.body.message,
        `This purchase would take your spending past your ${PERIOD_NAME[period]} limit of $10.00.`,
      );
      assert.equal(await cashOf(h, id), cash, 'nothing charged');
      assert.equal(limitOf(await state(h, p), 'spending', period).used, '10.00');
      // Two ways to age a purchase: the day case moves the clock, while the longer windows rewrite
      // the stored times and leave the shared clock alone.
      if (period === 'day') {
        // The purchase leaves the window as the clock moves on.
        h.clock.t += span - MIN;
        // One minute before the day is over the $10 still count. The further step of a minute and
        // one millisecond puts the purchase just outside the window.
        assert.equal((await buy(h, p, 'starter')).status, 422);
        h.clock.t += MIN + 1;
        assert.equal((await buy(h, p, 'starter')).status, 200);
      } else {
        // Shifts all of the player's wallet rows to one millisecond beyond the window, which frees
        // the whole limit at once.
        await h.run('UPDATE wallet_transactions SET created_at = ? WHERE user_id = ?', [
          h.clock.t - span - 1,
          id,
        ]);
        assert.equal((await buy(h, p, 'starter')).status, 200);
      }
    }
  });

  // A change that protects more must not wait, and one that protects less must, so that a player
  // cannot lift a limit in the heat of the moment. Setting the value already in force withdraws
  // what is pending.
  it('protecting changes apply at once, loosening ones after 24 hours, and can be cancelled', async () => {
    const p = await player(h);
    const id = await idOf(h, p);
    let res = await setLimit(h, p, 'loss', 'day', 1_000);
    assert.equal(res.body.message, 'Limit set.');
    // Going from 1,000 down to 500 is stricter, so it replaces the limit directly and leaves
    // nothing pending.
    res = await setLimit(h, p, 'loss', 'day', 500);
    assert.equal(res.body.message, 'Limit set.');
    assert.deepEqual(limitOf(res.body.data as Obj, 'loss', 'day'), {
      limit: 500,
      used: 0,
      pending: null,
    });

    // Higher: waits; the old limit still holds.
    res = await setLimit(h, p, 'loss', 'day', 2_000);
    assert.match(
      String(res.body.message),
      /^Your new limit applies on [A-Z][a-z]{2} \d+, \d\d:\d\d UTC\.$/,
    );
    assert.deepEqual(limitOf(res.body.data as Obj, 'loss', 'day'), {
      limit: 500,
      used: 0,
      pending: { limit: 2_000, effective_at: new Date(h.clock.t + DAY).toISOString() },
    });
    // 600 lies between the old and the new limit, so the refusal shows that 500 still holds.
    assert.equal((await play(h, p, 600)).status, 422);
    // The same value again cancels it.
    res = await setLimit(h, p, 'loss', 'day', 500);
    assert.equal(res.body.message, 'Pending change cancelled.');
    assert.equal(limitOf(res.body.data as Obj, 'loss', 'day').pending, null);

    // Removal waits too, and takes effect lazily once due, with a notification.
    res = await setLimit(h, p, 'loss', 'day', null);
    const pending = limitOf(res.body.data as Obj, 'loss', 'day').pending as Obj;
    assert.equal(pending.limit, null);
    h.clock.t += DAY - 1;
    // One millisecond before the 24 hours are over the old limit is still reported; at exactly 24
    // hours the removal applies.
    assert.equal(limitOf(await state(h, p), 'loss', 'day').limit, 500);
    h.clock.t += 1;
    assert.deepEqual(limitOf(await state(h, p), 'loss', 'day'), {
      limit: null,
      used: 0,
      pending: null,
    });
    // Checked after the state was read, since it is the first access past the due time that
    // applies the change and leaves the notification.
    assert.ok((await notices(h, id)).includes('Limit changed'));
    assert.equal((await play(h, p, 600)).status, 200);

    // Reminders: more often at once; rarer or off after 24 hours.
    const remind = (every: number) =>
      h.call('PUT', '/api/responsible-play/reminders', {
        token: p.token,
        body: { every_minutes: every },
      });
    const reminders = (r: { body: Obj }) => (r.body.data as Obj).reminders as Obj;
    assert.deepEqual(reminders(await remind(30)), { every_minutes: 30, pending: null });
    // Every 15 minutes is more often than every 30, so it counts as stricter although the number
    // is smaller. Going from 15 to 60 waits for the same reason.
    assert.deepEqual(reminders(await remind(15)), { every_minutes: 15, pending: null });
    assert.deepEqual(reminders(await remind(60)), {
      every_minutes: 15,
      pending: { every_minutes: 60, effective_at: new Date(h.clock.t + DAY).toISOString() },
    });
    const cancelled = await remind(15);
    assert.equal(cancelled.body.message, 'Pending change cancelled.');
    assert.deepEqual(reminders(cancelled), { every_minutes: 15, pending: null });
    // Zero switches reminders off. It is the smallest number but the loosest setting, so a plain
    // comparison of minutes would wrongly apply it at once.
    assert.equal((reminders(await remind(0)).pending as Obj).every_minutes, 0);
    h.clock.t += DAY;
    assert.deepEqual((await state(h, p)).reminders, { every_minutes: 0, pending: null });

    // Bodies are strict.
    for (const body of [
      { kind: 'loss', window: 'day', limit: '100' },
      { kind: 'spending', window: 'day', limit: 100 },
      { kind: 'loss', window: 'year', limit: 100 },
      { kind: 'loss', window: 'day', limit: 1.5 },
      { kind: 'loss', window: 'day', limit: 100, extra: 1 },
      { kind: 'loss', window: 'day' },
    ]) {
      // The list covers a text where points are expected, a number where dollars are expected, an
      // unknown window, a fraction, a surplus key and a missing limit. Note that leaving the limit
      // out is an error, while an explicit null means removal.
      const bad = await h.call('PUT', '/api/responsible-play/limits', { token: p.token, body });
      assert.equal(bad.status, 422, JSON.stringify(body));
    }
    // 20 lies between accepted values, so only certain intervals are allowed, not a whole range.
    assert.equal((await remind(20)).status, 422);
  });

  // The room check and the charge must act as one step per player. If two plays could both read a
  // loss of 900 and both stake 100, the loss could reach 1,100.
  it('50 parallel plays near a loss limit never take the net loss past it', async () => {
    const p = await player(h);
    const id = await idOf(h, p);
    await setLimit(h, p, 'loss', 'day', 1_000);
    // Mostly lost, so the limit is soon near.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => play(h, p, 100, 'treasure-hunt')),
    );
    // The number of accepted plays depends on chance, but a clash between parallel requests must
    // not surface as any other status.
    for (const a of answers) assert.ok(a.status === 200 || a.status === 422, a.raw);
    const rounds = await h.all<{ stake: number; payout: number }>(
      'SELECT stake, payout FROM rounds WHERE user_id = ? ORDER BY id',
      [id],
    );
    // Each accepted answer must have left exactly one round, and a refused one none.
    assert.equal(rounds.length, answers.filter((a) => a.status === 200).length);
    // Each accepted stake had room even if lost.
    let loss = 0;
    // Replays the rounds by id, taken as the order in which they were accepted. A payout can free
    // room again, so the loss is recomputed before each stake: at 900 another 100 fits, at 950 it
    // does not.
    for (const r of rounds) {
      assert.ok(loss + r.stake <= 1_000, `a stake of ${r.stake} accepted at a loss of ${loss}`);
      loss += r.stake - r.payout;
    }
    assert.ok(loss <= 1_000);
    for (const a of answers.filter((x) => x.status === 422))
      assert.match(String(a.body.message), /24-hour loss limit of 1,000 points/);
  });

  it('parallel purchases at a spending limit: only what the limit leaves goes through', async () => {
    const p = await player(h, 0, 100_00);
    const id = await idOf(h, p);
    await setLimit(h, p, 'spending', 'week', '15.00');
    const packages = await h.call('GET', '/api/points/packages', { token: p.token });
    // One revision is read up front and shared, so all eight requests race on the limit and not on
    // the quote.
    const revision = String((packages.body.data as Obj).revision);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        h.call('POST', '/api/points/purchase', {
          token: p.token,
          body: { package: 'starter', quote_revision: revision },
        }),
      ),
    );
    // The three successes use up the whole $15.00, so a starter costs $5.00 and the other five
    // find no room. Which requests win is left open, hence the sorting.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 200, 422, 422, 422, 422, 422]);
    assert.equal(await cashOf(h, id), 100_00 - 15_00);
  });

  it('a time-out and a self-exclusion refuse exactly play, purchase and new matches', async () => {
    const cases = [
      {
        path: 'time-out',
        duration: '24h',
        kind: 'time_out',
        text: /^You are on a time-out until /,
      },
      {
        path: 'self-exclusion',
        duration: '6m',
        kind: 'self_exclusion',
        text: /^You have excluded yourself until /,
      },
    ];
    for (const c of cases) {
      const p = await player(h, 1_000_000, 50_00);
      const id = await idOf(h, p);
      // The match is opened before the restriction starts, so that the move further down can show
      // that running games may be finished.
      const match = await play(h, p, 100, 'tic-tac-toe');
      assert.equal(match.status, 200, match.raw);
      const roundId = String((match.body.data as Obj).round_id);

      const res = await h.call('POST', `/api/responsible-play/${c.path}`, {
        token: p.token,
        body: { duration: c.duration },
      });
      assert.equal(res.status, 200, res.raw);
      const restriction = (res.body.data as Obj).restriction as Obj;
      assert.equal(restriction.kind, c.kind);

      // Refused.
      for (const [refused, status] of [
        [await play(h, p, 100), 422],
        [await play(h, p, 100, 'tic-tac-toe'), 422],
        [await buy(h, p), 403],
      ] as const) {
        assert.equal(refused.status, status, refused.raw);
        assert.match(String(refused.body.message), c.text);
      }
      // The quotes say so before a stake is chosen (the running match still offers its resume).
      const bottle = await h.call('GET', '/api/games/bottle-flip/quote?stake=100', {
        token: p.token,
      });
      assert.equal(bottle.status, 200, bottle.raw);
      assert.doesNotMatch(JSON.stringify(bottle.body.data), /"can_start":true/);
      // The pattern loses its leading ^ because the message sits somewhere inside the JSON text
      // here and not at its start.
      assert.match(JSON.stringify(bottle.body.data), new RegExp(c.text.source.replace(/^\^/, '')));
      const ttt = await h.call('GET', '/api/games/tic-tac-toe/quote?stake=100', { token: p.token });
      assert.equal((ttt.body.data as Obj).can_start, false);
      // Still working.
      const user = await h.call('GET', '/api/user', { token: p.token });
      // The user endpoint must report the same object that setting the restriction returned, so
      // both views agree on kind and end.
      assert.deepEqual(user.body.restriction, restriction);
      assert.equal((await signIn(h, p.email)).status, 200);
      assert.equal((await h.call('GET', '/api/points/balance', { token: p.token })).status, 200);
      assert.equal((await h.call('GET', '/api/transactions', { token: p.token })).status, 200);
      // Turning points into cash is still allowed, because a restriction must not lock in what the
      // player already owns.
      const conversion = await h.call('POST', '/api/points/conversion', {
        token: p.token,
        body: { points: 1_000 },
      });
      assert.equal(conversion.status, 200, conversion.raw);
      const move = await h.call('POST', `/api/games/tic-tac-toe/${roundId}/move`, {
        token: p.token,
        body: { cell: 4, expected_moves: 0, request_id: randomUUID() },
      });
      assert.equal(move.status, 200, move.raw);

      // Not shortened, not lifted by a shorter one.
      const shorter = await h.call('POST', '/api/responsible-play/time-out', {
        token: p.token,
        body: { duration: '24h' },
      });
      // The clock has not moved, so for the first case the new end equals the current one. An
      // equal end is refused like an earlier one; only a later one may replace it.
      assert.equal(shorter.status, 409, shorter.raw);
      if (c.kind === 'time_out') {
        const longer = await h.call('POST', '/api/responsible-play/time-out', {
          token: p.token,
          body: { duration: '7d' },
        });
        assert.equal(longer.status, 200, longer.raw);
        // The seven days run from now and replace the 24 hours; they are not added to them.
        assert.equal(
          ((longer.body.data as Obj).restriction as Obj).ends_at,
          new Date(h.clock.t + 7 * DAY).toISOString(),
        );
        const lines: string[] = [];
        await runAdmin(h.ctx, ['show', p.username], (l) => lines.push(l));
        assert.ok(
          lines.some((l) => l.startsWith('  time-out until ')),
          lines.join('\n'),
        );
        // Lands exactly on the end, which already counts as over: no restriction is reported, the
        // notice is there and play works again.
        h.clock.t += 7 * DAY;
        assert.equal((await h.call('GET', '/api/user', { token: p.token })).body.restriction, null);
        assert.ok((await notices(h, id)).includes('Your time-out has ended'));
        assert.equal((await play(h, p, 100)).status, 200);
      }
    }
  });

  it('keeps activity per day: net, rounds and play time, sessions split at gaps over 10 minutes', async () => {
    const p = await player(h);
    // Early in a UTC day, so the rounds share one.
    h.clock.t = Math.floor(h.clock.t / DAY) * DAY + DAY + HOUR;
    // The rounds fall at minutes 0, 5, 20 and 24. The 15-minute gap starts a new session, so play
    // time is 5 + 4 = 9 minutes and not 24.
    for (const gap of [0, 5 * MIN, 15 * MIN, 4 * MIN]) {
      h.clock.t += gap;
      const res = await play(h, p, 100);
      assert.equal(res.status, 200, res.raw);
    }
    const id = await idOf(h, p);
    // Coin flips are random, so the expected net is summed from the stored rounds.
    const net = (await h.get<{ n: number }>(
      'SELECT SUM(payout - stake) AS n FROM rounds WHERE user_id = ?',
      [id],
    ))!.n;
    const activity = (await state(h, p)).activity as Record<string, Obj>;
    assert.deepEqual(activity.day, { net_points: net, rounds: 4, minutes_played: 9 });
    // The player is new and all four rounds fall on one day, so the month must show the same
    // figures.
    assert.deepEqual(activity.month, activity.day);
  });

  it('the migration backfills activity from the rounds already played', async () => {
    const p = await player(h);
    const id = await idOf(h, p);
    await h.call('GET', '/api/fairness', { token: p.token });
    // One o'clock UTC on the next day, as in the test before, so that all rounds and the later
    // play share a day.
    const start = Math.floor(h.clock.t / DAY) * DAY + DAY + HOUR;
    await pastRound(h, id, 100, 0, start);
    await pastRound(h, id, 100, 300, start + 6 * MIN);
    await pastRound(h, id, 200, 0, start + 30 * MIN);
    await pastRound(h, id, 100, 0, start + 40 * MIN);
    h.clock.t = start + 45 * MIN;
    // As if the rounds had been played before the tables existed.
    for (const table of [
      'play_limits',
      'play_reminders',
      'play_restrictions',
      'play_activity_days',
      'play_last_rounds',
    ])
      await h.run(`DROP TABLE ${table}`);
    // Without its record in schema_migrations the migration counts as not applied, and the run
    // below executes it again.
    await h.run('DELETE FROM schema_migrations WHERE id = ?', [responsibleMigrations[0]!.id]);
    // The complete list is passed, core first and then each area, though only the one whose record
    // was deleted has work to do.
    const migrations = [...coreMigrations, ...AREAS.flatMap((a) => a.migrations ?? [])];
    // The harness may run on either database, and each has its own migration runner.
    if (h.ctx.sqlite) migrateSqlite(h.ctx.sqlite, migrations);
    else await migratePostgres(h.ctx.store as PgStore, migrations);
    const played = (await state(h, p)).activity as Record<string, Obj>;
    // Rounds at minutes 0, 6, 30 and 40 form two sessions of 6 and 10 minutes, together 16. A gap
    // of exactly 10 minutes still belongs to the session. The net is -100 + 200 - 200 - 100 =
    // -200.
    assert.deepEqual(played.day, { net_points: -200, rounds: 4, minutes_played: 16 });
    // A round within 10 minutes of the last one extends that session.
    h.clock.t = start + 48 * MIN;
    assert.equal((await play(h, p, 100)).status, 200);
    const after = ((await state(h, p)).activity as Record<string, Obj>).day!;
    assert.equal(after.rounds, 5);
    // The new round comes 8 minutes after the one at minute 40, so 16 becomes 24. This works only
    // if the backfill also stored when the last round was played.
    assert.equal(after.minutes_played, 24);
  });
});
