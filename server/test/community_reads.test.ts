import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';
import { EXPIRY_EVERY_MS, scheduleMatchExpiry } from '../src/community/match_expiry.js';
import { type Harness, type Player, harness, signUp } from './helpers.js';
import { PLAY_EXTRAS } from './play_sequences.js';

type Obj = Record<string, unknown>;
const HOUR = 3600_000;

async function play(h: Harness, p: Player, slug: string, stake = 1_000): Promise<Obj> {
  const res = await h.call('POST', `/api/games/${slug}/play`, {
    token: p.token,
    body: { stake, currency: 'points', request_id: randomUUID(), ...PLAY_EXTRAS[slug] },
  });
  assert.equal(res.status, 200, res.raw);
  return res.body.data as Obj;
}

function matchStatus(h: Harness, p: Player): string[] {
  return h.ctx.db
    .prepare(
      `SELECT status || ':' || COALESCE(outcome, '-') FROM rounds r JOIN users u ON u.id = r.user_id
       WHERE u.uuid = ? AND game_type = 'tic-tac-toe' ORDER BY r.id`,
    )
    .pluck()
    .all(p.uuid) as string[];
}

/**
 * What the service writes while `run` goes on: every statement it prepares that is not a plain
 * read, every transaction it opens, and the rows it changes.
 */
async function writesDuring(h: Harness, run: () => Promise<void>) {
  const db = h.ctx.db;
  const { prepare, transaction, exec } = db;
  const changes = () => prepare.call(db, 'SELECT total_changes()').pluck().get() as number;
  const statements: string[] = [];
  let transactions = 0;
  db.prepare = ((sql: string) => {
    const stmt = prepare.call(db, sql);
    if (!stmt.reader) statements.push(sql.replace(/\s+/g, ' ').trim());
    return stmt;
  }) as typeof db.prepare;
  db.transaction = ((fn: Parameters<typeof transaction>[0]) => {
    transactions += 1;
    return transaction.call(db, fn);
  }) as typeof db.transaction;
  db.exec = ((sql: string) => {
    statements.push(sql);
    return exec.call(db, sql);
  }) as typeof db.exec;
  const before = changes();
  try {
    await run();
  } finally {
    Object.assign(db, { prepare, transaction, exec });
  }
  return { statements, transactions, changed: changes() - before };
}

describe('leaderboard and challenge reads', () => {
  let h: Harness;
  let idler: Player;
  let winner: Player;
  let reader: Player;

  before(async () => {
    // The area's own expiry timer runs on a clock the test moves.
    mock.timers.enable({ apis: ['setInterval'] });
    h = await harness({ PIN_IDLE_SECONDS: '0' });
    idler = await signUp(h, { username: 'idler' });
    winner = await signUp(h, { username: 'winner' });
    reader = await signUp(h, { username: 'reader' });
  });
  after(async () => {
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
    h.clock.t += 25 * HOUR;
    // The session's own last-seen mark is written now and then by any request; not by these reads.
    for (const p of [reader, idler]) await h.call('GET', '/api/user', { token: p.token });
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
    assert.deepEqual(matchStatus(h, idler), ['running:-'], 'a read settles nothing');
    // Settled rounds only: the lapsed match is not one yet.
    const winnerPlays = (shown['reader'] as unknown[][]).find((e) => e[0] === 'winner')?.[1];
    assert.equal(winnerPlays, 3);
    assert.ok(Object.values(shown).every((rows) => !JSON.stringify(rows).includes('idler')));

    mock.timers.tick(EXPIRY_EVERY_MS);
    assert.deepEqual(matchStatus(h, idler), ['settled:loss']);
    assert.deepEqual(
      (await board(reader, '?game_type=tic-tac-toe')).map((e) => e.join(' ')),
      ['idler 1 0'],
    );
    const challenges = await h.call('GET', '/api/challenges/today', { token: idler.token });
    // The expired match is a round played today with its stake lost.
    const progress: Record<string, number> = { play: 1, wager: 1_000, win: 0, won: 0 };
    for (const c of (challenges.body.data as { challenges: Obj[] }).challenges) {
      assert.equal(c.progress, progress[String(c.key).split('-')[0] as string], String(c.key));
    }
  });
});

describe('the leaderboard query', () => {
  it('reads only the days of its period, whatever the history holds', async () => {
    const h = await harness({ PIN_IDLE_SECONDS: '0' });
    try {
      const p = await signUp(h);
      const db = h.ctx.db;
      const prepare = db.prepare;
      const seen = new Set<string>();
      db.prepare = ((sql: string) => {
        if (sql.includes('leaderboard_')) seen.add(sql);
        return prepare.call(db, sql);
      }) as typeof db.prepare;
      try {
        for (const query of ['', '?period=month', '?game_type=mines', '?period=all']) {
          const res = await h.call('GET', `/api/leaderboard${query}`, { token: p.token });
          assert.equal(res.status, 200, res.raw);
        }
      } finally {
        db.prepare = prepare;
      }
      const plans = [...seen].map((sql) => {
        const params = (sql.match(/\?/g) ?? []).map(() => 0);
        return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
          .map((step) => step.detail)
          .filter((detail) => /leaderboard_days/.test(detail));
      });
      // The week and the month share one statement.
      assert.equal(plans.length, 3);
      const byDay = plans.filter((steps) => steps.length > 0);
      assert.equal(byDay.length, 2, 'the periods of all games and of one game read the days');
      for (const steps of byDay) {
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

  it('settles every lapsed match in bounded batches of their own, leaves the others, and stops', async () => {
    const lapsed = players.slice(0, 5);
    for (const p of lapsed) await play(h, p, 'tic-tac-toe');
    h.clock.t += 24 * HOUR;
    const fresh = players[5] as Player;
    await play(h, fresh, 'tic-tac-toe');

    // Matches settled in each transaction the job opens.
    const db = h.ctx.db;
    const { prepare, transaction } = db;
    const batches: number[] = [];
    db.transaction = ((fn: (...args: unknown[]) => unknown) =>
      transaction.call(db, (...args: unknown[]) => {
        batches.push(0);
        return fn(...args);
      })) as typeof db.transaction;
    db.prepare = ((sql: string) => {
      if (/^UPDATE rounds SET status = 'settled'/.test(sql)) batches[batches.length - 1] += 1;
      return prepare.call(db, sql);
    }) as typeof db.prepare;
    let stop = () => {};
    try {
      stop = scheduleMatchExpiry(h.ctx, 5, 2);
      for (let i = 0; i < 200 && lapsed.some((p) => matchStatus(h, p)[0] === 'running:-'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      Object.assign(db, { prepare, transaction });
    }
    assert.deepEqual(
      batches.filter((n) => n > 0),
      [2, 2, 1],
    );
    for (const p of lapsed) assert.deepEqual(matchStatus(h, p), ['settled:loss']);
    assert.deepEqual(matchStatus(h, fresh), ['running:-'], 'within its time');
    const detail = db
      .prepare(
        `SELECT COUNT(*) FROM rounds WHERE detail_json LIKE '%"result":"expired"%' AND net = -1000`,
      )
      .pluck()
      .get();
    assert.equal(detail, 5);
    const counted = db
      .prepare("SELECT SUM(plays) FROM leaderboard_totals WHERE game_type = 'tic-tac-toe'")
      .pluck()
      .get();
    assert.equal(counted, 5, 'each settled match is in the aggregates once');

    stop();
    h.clock.t += 25 * HOUR;
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(matchStatus(h, fresh), ['running:-'], 'a stopped job settles nothing');
  });
});
