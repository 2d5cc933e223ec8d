/*
 * Checks that the per-player figures in round_totals agree with sums taken straight from rounds,
 * and that a player's requests can be served without reading that player's whole history. The
 * first suite compares the two queries SUMS and TOTALS after generated play, then again around the
 * migration that adds the table, using rows written by hand. The second suite records the SQL
 * prepared while a player's requests run and passes each statement through SQLite's query planner.
 * The two belong together: reading the totals instead of the rounds is only sound while both give
 * the same numbers.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { after, describe, it } from 'node:test';
import { coreMigrations, migrate } from '../src/db.js';
import { gamesMigrations } from '../src/games/migrations.js';
import { migratePostgres } from '../src/store/migrate.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Queryable, Store } from '../src/store/store.js';
import {
  ON_SQLITE,
  SQLITE_ONLY,
  type Harness,
  freshDatabaseUrl,
  harness,
  signUp,
} from './helpers.js';
import { PLAY_EXTRAS, afterPlaySequences, expiredMatches, playBench } from './play_sequences.js';

type Obj = Record<string, unknown>;

/**
 * The LEFT JOIN keeps players without rounds. COUNT(r.id) ignores the null id of such a row and
 * gives 0, and COALESCE turns the null sums into 0, so the player still has a full row to compare.
 */
const SUMS = `
  SELECT u.id AS user_id, COUNT(r.id) AS rounds, COALESCE(SUM(r.stake), 0) AS wagered,
    COALESCE(SUM(CASE WHEN r.status = 'settled' THEN 1 ELSE 0 END), 0) AS settled,
    COALESCE(SUM(CASE WHEN r.outcome = 'win' THEN 1 ELSE 0 END), 0) AS wins,
    COALESCE(SUM(r.payout), 0) AS paid_out
  FROM users u LEFT JOIN rounds r ON r.user_id = u.id GROUP BY u.id ORDER BY u.id`;
/**
 * Column names and row order must stay identical to SUMS, because the results are compared as
 * whole arrays of objects. A player with no round_totals row reads as zeros, so a missing row and
 * a row of zeros count as equal here.
 */
const TOTALS = `
  SELECT u.id AS user_id, COALESCE(t.rounds, 0) AS rounds, COALESCE(t.wagered, 0) AS wagered,
    COALESCE(t.settled, 0) AS settled, COALESCE(t.wins, 0) AS wins,
    COALESCE(t.paid_out, 0) AS paid_out
  FROM users u LEFT JOIN round_totals t ON t.user_id = u.id ORDER BY u.id`;

async function assertTotalsMatch(q: Queryable, label = ''): Promise<void> {
  assert.deepEqual(await q.all(TOTALS), await q.all(SUMS), label);
}

describe('round totals', () => {
  const bench = playBench(3);

  it('equal the sums of the rounds after any mix of plays, replays, moves and expiries', async () => {
    const { h, ids } = bench;
    await afterPlaySequences(
      bench,
      {
        stakes: { min: 50, max: 6_000 },
        replays: true,
        // A quote is a read of the player's own: it settles the lapsed match too.
        lapse: (games, userId) => games.quote(h.ctx.store, userId, 'tic-tac-toe', 1_000),
        numRuns: 60,
        seed: 7,
      },
      () => assertTotalsMatch(h.ctx.store),
    );
    // Holds status and outcome joined as one string, such as 'settled:win'. A null outcome is
    // written as '-', so an unfinished round reads 'running:-'.
    const kinds = new Set<string>();
    // The sequences did reach every way a round changes.
    for (const row of await h.all<{ k: string }>(
      "SELECT DISTINCT status || ':' || COALESCE(outcome, '-') AS k FROM rounds",
    )) {
      kinds.add(row.k);
    }
    assert.ok(kinds.has('running:-') || kinds.has('settled:win'), [...kinds].join());
    assert.ok(kinds.has('settled:win') && kinds.has('settled:loss'), [...kinds].join());
    // Without at least one expired match the totals would have been compared with that path never
    // taken.
    assert.ok((await expiredMatches(h)) > 0, 'no match expired');
    for (const userId of ids) {
      // SUM over no rows is null while COUNT is 0, hence the nullable type and the fallback to 0
      // below for a player who never staked.
      const sums = (await h.get<{ n: number; w: number | null }>(
        'SELECT COUNT(*) AS n, SUM(stake) AS w FROM rounds WHERE user_id = ?',
        [userId],
      ))!;
      assert.deepEqual(await h.ctx.stats.roundsSummary(h.ctx.store, userId), {
        roundsPlayed: sums.n,
        pointsWagered: sums.w ?? 0,
      });
    }
  });

  it('are filled from the rounds already stored when the table is added, and follow later changes', async () => {
    // The id has to match an entry of gamesMigrations. The slice ends just before it, so the first
    // schema has rounds but not yet the totals table.
    const upgrade = gamesMigrations.findIndex((m) => m.id === 'games_003_round_totals');
    const before = [...coreMigrations, ...gamesMigrations.slice(0, upgrade)];
    const all = [...coreMigrations, ...gamesMigrations];
    let store: Store;
    // Kept as a function so that the remaining migrations can run later, once rounds are stored,
    // on whichever database the run uses. It is given the whole list, including the migrations
    // applied at the start.
    let migrateAll: () => Promise<void>;
    if (ON_SQLITE) {
      const db = new Database(':memory:');
      migrate(db, before);
      store = new SqliteStore(db);
      migrateAll = async () => migrate(db, all);
    } else {
      const pgStore = new PgStore({
        url: await freshDatabaseUrl(),
        poolSize: 2,
        statementTimeoutMs: 10_000,
      });
      await migratePostgres(pgStore, before);
      store = pgStore;
      migrateAll = () => migratePostgres(pgStore, all);
    }
    try {
      // Player 3 gets no rounds before the upgrade, which covers a player with nothing to
      // backfill.
      await store.run(`INSERT INTO users (id, uuid, username, email, password_hash, created_at, updated_at)
        VALUES (1, 'u1', 'a', 'a@x', '', 0, 0), (2, 'u2', 'b', 'b@x', '', 0, 0),
          (3, 'u3', 'c', 'c@x', '', 0, 0)`);
      await store.run(`INSERT INTO fair_seeds (id, user_id, server_seed_sealed, server_seed_hash,
          client_seed, created_at) VALUES (1, 1, '', '', '', 0)`);
      // The eight parameters follow the placeholders: uuid, user, status, stake, payout, net,
      // outcome, request id. The nonce is the number of rounds already stored, so it runs 0, 1, 2
      // and so on without being passed in.
      const insert = (
        ...params: [string, number, string, number, number, number, string | null, string]
      ) =>
        store.run(
          `INSERT INTO rounds (uuid, user_id, game_type, status, stake, payout, net, outcome, input_json,
             detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id,
             created_at, updated_at)
           VALUES (?, ?, 'g', ?, ?, ?, ?, ?, '{}', '{}', 1, '', '', (SELECT COUNT(*) FROM rounds), 0, ?, 0, 0)`,
          params,
        );
      const rows: [number, string, number, number, string | null][] = [
        [1, 'settled', 100, 196, 'win'],
        [1, 'settled', 250, 0, 'loss'],
        [1, 'running', 1_000, 0, null],
        [2, 'settled', 700, 700, 'draw'],
      ];
      for (const [i, [user, status, stake, payout, outcome]] of rows.entries()) {
        await insert(`r${i}`, user, status, stake, payout, payout - stake, outcome, `q${i}`);
      }
      // Must come after the inserts: these rounds exist before the table does, so only the
      // migration itself can have counted them.
      await migrateAll();
      await assertTotalsMatch(store, 'backfill');
      // Player 1 staked 100 + 250 + 1000 = 1350. The running round counts in rounds and wagered
      // but not in settled, and the only payout is the 196 of the win.
      assert.deepEqual(await store.get('SELECT * FROM round_totals WHERE user_id = 1'), {
        user_id: 1,
        rounds: 3,
        wagered: 1_350,
        settled: 2,
        wins: 1,
        paid_out: 196,
      });

      // Player 3's first round, so totals have to start from nothing after the upgrade.
      await insert('r9', 3, 'running', 500, 0, -500, null, 'q9');
      // Settles a round in place: player 1 goes from 2 to 3 settled, from 1 to 2 wins and from 196
      // to 2196 paid out, while rounds and wagered stay as they were.
      await store.run(
        `UPDATE rounds SET status = 'settled', outcome = 'win', payout = 2000 WHERE uuid = 'r2'`,
      );
      // Touches no column that is summed, so the totals must not move.
      await store.run(`UPDATE rounds SET detail_json = '{"x":1}' WHERE uuid = 'r0'`);
      // Moving the lost 250 must change both players: player 1 drops to 2 rounds and 1100 wagered,
      // player 2 rises to 2 rounds and 950.
      await store.run(`UPDATE rounds SET user_id = 2 WHERE uuid = 'r1'`);
      // Takes away player 2's draw of 700, leaving that player 1 round, 250 wagered and nothing
      // paid out.
      await store.run(`DELETE FROM rounds WHERE uuid = 'r3'`);
      await assertTotalsMatch(store, 'after changes');
    } finally {
      await store.close();
    }
  });
});

/** Every statement the service prepares while the callback runs. */
async function statementsDuring(h: Harness, run: () => Promise<void>): Promise<string[]> {
  // Only statements prepared during the callback are seen; one prepared earlier and reused would
  // not appear. The set keeps each SQL text once.
  const db = h.ctx.sqlite as Database.Database;
  const prepare = db.prepare;
  const seen = new Set<string>();
  db.prepare = ((sql: string) => {
    seen.add(sql);
    // The saved method is detached from its object, so it has to be called with db as its
    // receiver.
    return prepare.call(db, sql);
  }) as typeof db.prepare;
  try {
    // The await matters: without it the finally block would put the old method back while the
    // requests were still running.
    await run();
  } finally {
    db.prepare = prepare;
  }
  return [...seen];
}

/** Steps of the query plan that read the tables that grow with play in whole or by player. */
function historyWalks(db: Database.Database, sql: string): string[] {
  // Quoted literals are removed first so that a question mark inside a string is not counted as a
  // placeholder. The driver wants a value for each placeholder, and null will do because EXPLAIN
  // QUERY PLAN does not run the statement.
  const params = (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).map(() => null);
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  // A step ending in (user_id=?) is reported, while (user_id=? AND request_id=?) is not, since the
  // pattern needs the bracket right after the player. The trailing space in the last pattern keeps
  // rounds_user from also matching rounds_user_running.
  return plan
    .map((step) => step.detail)
    .filter((detail) => /\b(rounds|ledger|game_requests|fair_seeds)\b/.test(detail))
    .filter(
      (detail) =>
        /^SCAN/.test(detail) ||
        // A search by player alone reads all of that player's rows, unless the index holds
        // only the player's running match or active seed.
        (/\(user_id=\?\)$/.test(detail) && !/rounds_user_running|fair_seeds_active/.test(detail)) ||
        /INDEX (rounds_user|ledger_user) /.test(detail),
    )
    .map((detail) => `${detail} <- ${sql.replace(/\s+/g, ' ').trim()}`);
}

describe('reads as rounds grow', SQLITE_ONLY, () => {
  let h: Harness | undefined;
  // The harness is opened inside the test, so h is still undefined here if the test was skipped or
  // failed before that.
  after(() => h?.close());

  // The query plans are SQLite's; PostgreSQL has the same indexes.
  it('no request of a player walks that player’s rounds, ledger or request records', async () => {
    const h_ = await harness({ PIN_IDLE_SECONDS: '0' });
    h = h_;
    const p = await signUp(h_);
    const call = (method: 'GET' | 'POST', url: string, body?: Obj) =>
      h_.call(method, url, { token: p.token, body });
    const seen = await statementsDuring(h_, async () => {
      for (const url of ['/api/user', '/api/account', '/api/ranks', '/api/points/balance']) {
        assert.equal((await call('GET', url)).status, 200, url);
      }
      const body = { stake: 500, currency: 'points', request_id: randomUUID() };
      // The same body, and so the same request_id, is sent twice on purpose: the statements used
      // to answer a repeated request are recorded too.
      assert.equal((await call('POST', '/api/games/coin-flip/play', body)).status, 200);
      assert.equal((await call('POST', '/api/games/coin-flip/play', body)).status, 200);
      const start = await call('POST', '/api/games/tic-tac-toe/play', {
        stake: 1_000,
        currency: 'points',
        request_id: randomUUID(),
        ...PLAY_EXTRAS['tic-tac-toe'],
      });
      const roundId = (start.body.data as Obj).round_id as string;
      assert.equal((await call('GET', '/api/games/tic-tac-toe/quote?stake=1000')).status, 200);
      assert.equal((await call('GET', `/api/games/tic-tac-toe/${roundId}`)).status, 200);
      const move = await call('POST', `/api/games/tic-tac-toe/${roundId}/move`, {
        cell: 4,
        expected_moves: 0,
        request_id: randomUUID(),
      });
      assert.equal(move.status, 200, move.raw);
      assert.equal((await call('GET', '/api/fairness')).status, 200);
    });
    // Each entry pairs a plan step with its SQL, so a failure shows which statement reads too
    // much.
    assert.deepEqual(
      seen.flatMap((sql) => historyWalks(h_.ctx.sqlite as Database.Database, sql)),
      [],
    );
    // Guards against an empty result that means nothing: the recorded statements must include one
    // that uses the totals table.
    assert.ok(seen.some((sql) => sql.includes('round_totals')));
  });
});
