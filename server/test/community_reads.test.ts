/*
 * Checks what leaderboard and challenge reads do to the database, and how lapsed matches get
 * settled apart from them. The central tool, `watchStore`, temporarily replaces the methods of the
 * live store, so every statement and transaction the service sends through it is recorded. On top
 * of it one test proves that reads write nothing, another feeds the captured leaderboard SQL to
 * SQLite's planner, and a third measures how many matches each transaction of the expiry job
 * settles. Match age follows `h.clock.t`, while polling waits in real time.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';
import { EXPIRY_EVERY_MS, scheduleMatchExpiry } from '../src/community/match_expiry.js';
import type { Param, Queryable, Store } from '../src/store/store.js';
import { type Harness, type Player, SQLITE_ONLY, harness, signUp } from './helpers.js';
import { PLAY_EXTRAS } from './play_sequences.js';

type Obj = Record<string, unknown>;
const HOUR = 3600_000;

/**
 * The default stake of 1,000 is relied on further down, in the expected wager progress and in the
 * `net = -1000` of expired matches.
 */
async function play(h: Harness, p: Player, slug: string, stake = 1_000): Promise<Obj> {
  const res = await h.call('POST', `/api/games/${slug}/play`, {
    token: p.token,
    body: { stake, currency: 'points', request_id: randomUUID(), ...PLAY_EXTRAS[slug] },
  });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as Obj;
}

/**
 * Gives one "status:outcome" string per match, oldest first, such as `running:-` or
 * `settled:loss`. The COALESCE is needed because joining text with a NULL outcome would make the
 * whole string NULL.
 */
async function matchStatus(h: Harness, p: Player): Promise<string[]> {
  const rows = await h.all<{ s: string }>(
    `SELECT status || ':' || COALESCE(outcome, '-') AS s FROM rounds r JOIN users u ON u.id = r.user_id
     WHERE u.uuid = ? AND game_type = 'tic-tac-toe' ORDER BY r.id`,
    [p.uuid],
  );
  return rows.map((r) => r.s);
}

/** Waits, on the real clock, until `check` holds or a few seconds have gone. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // At most 400 rounds of 5 ms, so about two seconds plus the time of the checks. It gives up
  // without an error, so callers assert the state again afterwards.
  for (let i = 0; i < 400 && !(await check()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Seen {
  sql: string;
  /** Whether it ran inside a transaction. */
  inTx: boolean;
}

/**
 * Watches every statement that goes through the service's store, on either engine, and every
 * transaction opened, while `run` goes on; `onTx` runs around each transaction.
 */
async function watchStore<T>(
  h: Harness,
  run: () => Promise<T>,
  onTx: (work: () => Promise<unknown>) => Promise<unknown> = (work) => work(),
): Promise<{ result: T; statements: Seen[]; transactions: number }> {
  const store = h.ctx.store as Store & Record<string, unknown>;
  const statements: Seen[] = [];
  let transactions = 0;
  // Wraps a connection or transaction so that each statement is noted before it is passed on; one
  // that then fails is therefore still in the list.
  const watched = (q: Queryable, inTx: boolean): Queryable => ({
    engine: q.engine,
    get: <R>(sql: string, params?: readonly Param[]) => {
      statements.push({ sql, inTx });
      return q.get<R>(sql, params);
    },
    all: <R>(sql: string, params?: readonly Param[]) => {
      statements.push({ sql, inTx });
      return q.all<R>(sql, params);
    },
    run: (sql: string, params?: readonly Param[]) => {
      statements.push({ sql, inTx });
      return q.run(sql, params);
    },
    later: (sql: string, params?: readonly Param[]) => {
      statements.push({ sql, inTx });
      q.later(sql, params);
    },
  });
  const original = { get: store.get, all: store.all, run: store.run, tx: store.tx };
  // Remembers which of the four methods sat on the store object itself and which came from its
  // prototype, since the two kinds are restored differently.
  const own = Object.keys(original).filter((k) => Object.prototype.hasOwnProperty.call(store, k));
  // Built on the original methods bound to the store. Calling `store.get` from here instead would
  // reach the replacement installed below and recurse without end.
  const outside = watched(
    {
      engine: store.engine,
      get: original.get.bind(store),
      all: original.all.bind(store),
      run: original.run.bind(store),
      later: () => {
        throw new Error('later() is for a transaction.');
      },
    },
    false,
  );
  Object.assign(store, {
    get: outside.get,
    all: outside.all,
    run: outside.run,
    // Counts a transaction as it is opened, even if it later fails. `onTx` must call the function
    // it receives, or the transaction never runs, and must return its result, which goes back to
    // the service.
    tx: (work: (tx: Queryable) => Promise<unknown>, options?: unknown) => {
      transactions += 1;
      return onTx(() =>
        original.tx.call(store, (tx: Queryable) => work(watched(tx, true)), options as never),
      );
    },
  });
  try {
    const result = await run();
    return { result, statements, transactions };
  } finally {
    // Deleting the replacements uncovers the prototype's methods again, and those that were the
    // store's own are then put back. In `finally`, so a failing run does not leave later tests
    // with a watched store.
    for (const key of Object.keys(original)) delete store[key];
    for (const key of own) store[key] = original[key as keyof typeof original];
  }
}

/**
 * Anything that does not start with SELECT or a reading WITH counts as a write, so an unfamiliar
 * statement is reported rather than missed. `WITH x AS (...) DELETE ...` is a write, because the
 * lookahead finds the DELETE, also across line breaks.
 */
const isWrite = (sql: string) =>
  !/^\s*(SELECT|WITH(?![\s\S]*\b(INSERT|UPDATE|DELETE)\b))/i.test(sql);

/**
 * What the service writes while `run` goes on: every statement through the store that is not a
 * plain read, every transaction it opens, and (on SQLite) the rows it changes by any path.
 */
async function writesDuring(h: Harness, run: () => Promise<void>) {
  const sqlite = h.ctx.sqlite;
  // SQLite's `total_changes()` grows with each row its connection inserts, updates or deletes, so
  // the difference also catches writes that bypass the watched methods. Without SQLite it stays 0,
  // and the statements and transactions carry the check alone.
  const changes = () =>
    sqlite ? (sqlite.prepare('SELECT total_changes()').pluck().get() as number) : 0;
  const before = changes();
  const seen = await watchStore(h, run);
  return {
    statements: seen.statements.filter((s) => isWrite(s.sql)).map((s) => s.sql),
    transactions: seen.transactions,
    changed: changes() - before,
  };
}

describe('leaderboard and challenge reads', () => {
  let h: Harness;
  let idler: Player;
  let winner: Player;
  let reader: Player;

  before(async () => {
    // The area's own expiry timer runs on a clock the test moves.
    mock.timers.enable({ apis: ['setInterval'] });
    // Created after the timers are mocked, because an interval started earlier would run on the
    // real clock and `tick` could not fire it.
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    idler = await signUp(h, { username: 'idler' });
    winner = await signUp(h, { username: 'winner' });
    reader = await signUp(h, { username: 'reader' });
  });
  after(async () => {
    // The mock applies to the whole process, and the expiry job test further down needs real
    // intervals.
    mock.timers.reset();
    await h.close();
  });

  const board = async (p: Player, query = '') => {
    const res = await h.call('GET', `/api/leaderboard${query}`, { token: p.token });
    assert.equal(res.status, 200, res.raw);
    return (res.body.data as { entries: Obj[] }).entries.map((e) => [
      e.username,
      e.plays,
      e.points_won,
    ]);
  };

  it('write nothing, also with another player’s lapsed match waiting, and count it once the job has settled it', async () => {
    await play(h, idler, 'tic-tac-toe');
    for (let i = 0; i < 3; i++) await play(h, winner, 'coin-flip');
    // Long enough for the match to lapse and for the day to change, yet the winner's three flips
    // stay within the week.
    h.clock.t += 25 * HOUR;
    // The session's own last-seen mark is written now and then by any request; not by these reads.
    for (const p of [reader, idler]) await h.call('GET', '/api/user', { token: p.token });
    // Results are kept and checked only after the watch has ended, so the queries of the checks
    // are not counted as the service's.
    const shown: Obj = {};
    const seen = await writesDuring(h, async () => {
      for (const p of [reader, idler]) {
        for (const query of ['', '?period=month', '?period=all', '?game_type=tic-tac-toe']) {
          shown[`${p.username}${query}`] = await board(p, query);
        }
        const res = await h.call('GET', '/api/challenges/today', { token: p.token });
        assert.equal(res.status, 200, res.raw);
      }
    });
    assert.deepEqual(seen, { statements: [], transactions: 0, changed: 0 });
    assert.deepEqual(await matchStatus(h, idler), ['running:-'], 'a read settles nothing');
    // Settled rounds only: the lapsed match is not one yet.
    const winnerPlays = (shown['reader'] as unknown[][]).find((e) => e[0] === 'winner')?.[1];
    assert.equal(winnerPlays, 3);
    assert.ok(Object.values(shown).every((rows) => !JSON.stringify(rows).includes('idler')));

    // The tick fires the job's interval at once, but its database work is asynchronous and ends
    // later. Only `setInterval` is mocked, so the polling that follows can still wait with
    // `setTimeout`.
    mock.timers.tick(EXPIRY_EVERY_MS);
    await eventually(async () => (await matchStatus(h, idler))[0] !== 'running:-');
    assert.deepEqual(await matchStatus(h, idler), ['settled:loss']);
    assert.deepEqual(
      (await board(reader, '?game_type=tic-tac-toe')).map((e) => e.join(' ')),
      ['idler 1 0'],
    );
    const challenges = await h.call('GET', '/api/challenges/today', { token: idler.token });
    // The expired match is a round played today with its stake lost.
    const progress: Record<string, number> = { play: 1, wager: 1_000, win: 0, won: 0 };
    // The part of the key before the dash selects the expected figure: `wager-2500` gives `wager`,
    // hence 1,000. The match was started a day earlier, so its progress belongs to the day it was
    // settled.
    for (const c of (challenges.body.data as { challenges: Obj[] }).challenges) {
      assert.equal(c.progress, progress[String(c.key).split('-')[0] as string], String(c.key));
    }
  });
});

describe('the leaderboard query', () => {
  // The plan of SQLite's planner; PostgreSQL plans its own way.
  it('reads only the days of its period, whatever the history holds', SQLITE_ONLY, async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const p = await signUp(h);
      // A set, so queries that differ only in their parameters count once.
      const seen = new Set<string>();
      await watchStore(h, async () => {
        for (const query of ['', '?period=month', '?game_type=mines', '?period=all']) {
          const res = await h.call('GET', `/api/leaderboard${query}`, { token: p.token });
          assert.equal(res.status, 200, res.raw);
        }
      }).then(({ statements }) => {
        for (const { sql } of statements) if (sql.includes('leaderboard_')) seen.add(sql);
      });
      const db = h.ctx.sqlite!;
      const plans = [...seen].map((sql) => {
        // One 0 for each placeholder, because the statement needs all its parameters bound.
        // EXPLAIN QUERY PLAN describes the query without running it, so the values need not be
        // realistic.
        const params = (sql.match(/\?/g) ?? []).map(() => 0);
        return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
          .map((step) => step.detail)
          .filter((detail) => /leaderboard_days/.test(detail));
      });
      // The week and the month share one statement.
      assert.equal(plans.length, 3);
      // The statement for `period=all` never touches the day table, so its list of steps is empty
      // and drops out.
      const byDay = plans.filter((steps) => steps.length > 0);
      assert.equal(byDay.length, 2, 'the periods of all games and of one game read the days');
      for (const steps of byDay) {
        // Reduces a range with an upper bound, such as `(day>? AND day<?)`, to `(day>?)`, so
        // either form passes. A full scan would read SCAN instead of SEARCH and fail.
        assert.deepEqual(
          steps.map((d) => d.replace(/\(day>\?\)|\(day>\?\s.*\)/, '(day>?)')),
          ['SEARCH leaderboard_days USING PRIMARY KEY (day>?)'],
        );
      }
    } finally {
      await h.close();
    }
  });
});

describe('the match expiry job', () => {
  let h: Harness;
  let players: Player[];

  before(async () => {
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    players = [];
    for (let i = 0; i < 6; i++) players.push(await signUp(h));
  });
  after(() => h.close());

  // Expiry leaves its mark in the round's JSON, so this counts matches ended by time and not those
  // lost in play.
  const expired = async () =>
    (await h.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM rounds WHERE detail_json LIKE '%"result":"expired"%'`,
    ))!.n;

  it('settles every lapsed match in bounded batches of their own, leaves the others, and stops', async () => {
    const lapsed = players.slice(0, 5);
    for (const p of lapsed) await play(h, p, 'tic-tac-toe');
    // Exactly 24 hours is already enough to lapse. The sixth player starts after this jump and so
    // has a full term left.
    h.clock.t += 24 * HOUR;
    const fresh = players[5] as Player;
    await play(h, fresh, 'tic-tac-toe');

    // Matches settled by each transaction the job opens.
    const batches: number[] = [];
    const running = async () => {
      const all = await Promise.all(lapsed.map((p) => matchStatus(h, p)));
      return all.some((s) => s[0] === 'running:-');
    };
    let stop = () => {};
    await watchStore(
      h,
      async () => {
        // A short interval and a limit of two matches per batch, so five lapsed matches need three
        // transactions.
        stop = scheduleMatchExpiry(h.ctx, 5, 2);
        await eventually(async () => !(await running()));
      },
      async (work) => {
        // Counting before and after each transaction gives the matches it settled. The figures
        // hold as long as the job's transactions do not overlap.
        const before = await expired();
        const value = await work();
        batches.push((await expired()) - before);
        return value;
      },
    );
    // Transactions that found nothing to settle give 0 and are dropped; what remains is 5 = 2 + 2
    // + 1.
    assert.deepEqual(
      batches.filter((n) => n > 0),
      [2, 2, 1],
    );
    for (const p of lapsed) assert.deepEqual(await matchStatus(h, p), ['settled:loss']);
    assert.deepEqual(await matchStatus(h, fresh), ['running:-'], 'within its time');
    const detail = await h.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM rounds WHERE detail_json LIKE '%"result":"expired"%' AND net = -1000`,
    );
    assert.equal(detail!.n, 5);
    const counted = await h.get<{ n: number }>(
      "SELECT SUM(plays) AS n FROM leaderboard_totals WHERE game_type = 'tic-tac-toe'",
    );
    assert.equal(counted!.n, 5, 'each settled match is in the aggregates once');

    stop();
    // A step already under way when it stopped may still finish; none starts after.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Now the sixth match has lapsed too, and 30 ms spans several of the job's intervals, so a job
    // still alive would have settled it.
    h.clock.t += 25 * HOUR;
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(await matchStatus(h, fresh), ['running:-'], 'a stopped job settles nothing');
  });
});
