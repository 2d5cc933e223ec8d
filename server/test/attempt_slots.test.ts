/*
 * Sends many PIN answers at once and checks that the attempt limit still holds, first for a
 * limiter keyed by user and then for unlocking a session. Both are driven directly on SQLite and
 * PostgreSQL, with several connections to one database, while the login PIN goes through the whole
 * service. A test builds its own database, fires its answers together, then compares the verdicts
 * with the number of checks that really ran and with the rows left behind. Time comes from a clock
 * object that the tests move by hand, so locks and claims expire without waiting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ApiError } from '../src/context.js';
import { coreMigrations, openDatabase } from '../src/db.js';
import { AttemptLimiter, type AttemptPolicy } from '../src/domain/attempts.js';
import { migratePostgres } from '../src/store/migrate.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Engine, Store } from '../src/store/store.js';
import { startPostgres, type PgServer } from './pg_server.js';
import { Sessions, type UnlockSlots, type UnlockVerdict } from '../src/domain/sessions.js';
import { harness, PIN, signIn, signUp, type Harness } from './helpers.js';

const MAX = 3;
const LOCKOUT_MS = 15 * 60_000;
/**
 * Half a minute, so a refusal caused by held claims reports a retry_after of 30 seconds, while its
 * message rounds up to "1 minute".
 */
const CLAIM_MS = 30_000;

/**
 * The three outcomes of one limiter check: a resolved true, a resolved false, or an ApiError with
 * status 429.
 */
type Verdict = 'pass' | 'wrong' | 'locked';

/**
 * Shared by the PostgreSQL tests in this file: started on first use and stopped once at the end.
 */
let pg: PgServer | null = null;

/** Connections on one new database with the core tables, one for each service process. */
async function openStores(engine: Engine, count: number) {
  const stores: Store[] = [];
  let dir: string | null = null;
  if (engine === 'sqlite') {
    // The SQLite stores all open the same new folder, so their connections meet in one database as
    // separate processes would.
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-slots-'));
    for (let i = 0; i < count; i++) stores.push(new SqliteStore(openDatabase(dir, coreMigrations)));
  } else {
    // The server is started once, but each call gets its own database, so rows from one test never
    // reach another. The null test comes before the await, so two overlapping first calls would
    // each start a server.
    pg ??= await startPostgres();
    const url = await pg.createDatabase();
    for (let i = 0; i < count; i++) {
      stores.push(new PgStore({ url, poolSize: 8, statementTimeoutMs: 10_000 }));
    }
    // One store runs the migrations for all of them, and they must finish before the insert below
    // needs the users table. On SQLite, openDatabase gets the same migrations.
    await migratePostgres(stores[0] as PgStore, coreMigrations);
  }
  // Claims and failures are counted per user, so the tests need one real row to point at.
  const created = await stores[0].get<{ id: number }>(
    `INSERT INTO users (uuid, username, email, password_hash, created_at, updated_at)
     VALUES ('u1', 'slots', 'slots@example.com', 'x', 0, 0) RETURNING id`,
  );
  return {
    stores,
    userId: created?.id as number,
    // Connections close before the folder goes, since the SQLite files in it are still open until
    // then. PostgreSQL leaves dir null and has nothing to remove here.
    async close() {
      for (const store of stores) await store.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two connections on one database stand for two service processes. */
async function limiters(engine: Engine, count: number, policy: Partial<AttemptPolicy> = {}) {
  // An object rather than a number: the limiters read clock.t through their callback at each call,
  // so a test that adds to it moves time for all of them.
  const clock = { t: Date.now() };
  const { stores, userId, close } = await openStores(engine, count);
  // The policy is spread last, so a test can override a default, as the crash tests do with
  // waitMs.
  const all = stores.map(
    (store) =>
      new AttemptLimiter(
        store,
        { max: MAX, lockoutMs: LOCKOUT_MS, claimMs: CLAIM_MS, pollMs: 5, ...policy },
        () => clock.t,
      ),
  );
  // Reads the stored state through the first connection, whichever one did the checks. The claims
  // subquery counts the whole table, which is enough because the database holds one user.
  const row = async () =>
    (await stores[0].get(
      `SELECT failures, locked_until, (SELECT COUNT(*) FROM attempt_claims) AS claims
       FROM attempt_limits WHERE user_id = ? AND kind = 'pin'`,
      [userId],
    )) as { failures: number; locked_until: number | null; claims: number };
  return {
    all,
    userId,
    clock,
    row,
    close,
  };
}

// pg is still null if no test needed PostgreSQL, hence the optional call.
after(async () => {
  await pg?.stop();
});

/**
 * Turns the outcome into a value so that Promise.all can collect refusals instead of failing on
 * the first one. Errors other than a 429 are thrown on and fail the test.
 */
async function verdict(run: Promise<boolean>): Promise<Verdict> {
  try {
    return (await run) ? 'pass' : 'wrong';
  } catch (err) {
    if (err instanceof ApiError && err.status === 429) {
      assert.match(err.message, /^Too many wrong PINs\. Try again in \d+ minutes?\.$/);
      return 'locked';
    }
    throw err;
  }
}

// The same expectations run on both engines; they differ only in which cases can fix an order.
for (const engine of ['sqlite', 'postgres'] as const) {
  describe(`attempt slots on ${engine}`, () => {
    // R is a right answer, W a wrong one, all sent at once (spread over the processes);
    // `checks` is how many answers were checked, the rest the verdicts each one got.
    const cases = [
      {
        name: 'right answers all pass',
        seq: 'R'.repeat(12),
        procs: 1,
        checks: 12,
        pass: 12,
        wrong: 0,
        locked: 0,
      },
      {
        name: 'right answers all pass across two processes',
        seq: 'R'.repeat(12),
        procs: 2,
        checks: 12,
        pass: 12,
        wrong: 0,
        locked: 0,
      },
      {
        name: 'wrong answers get exactly the limit of checks',
        seq: 'W'.repeat(MAX + 4),
        procs: 1,
        checks: MAX,
        pass: 0,
        wrong: MAX - 1,
        locked: 5,
      },
      {
        name: 'wrong answers get exactly the limit across two processes',
        seq: 'W'.repeat(MAX + 4),
        procs: 2,
        checks: MAX,
        pass: 0,
        wrong: MAX - 1,
        locked: 5,
      },
      {
        name: 'fewer wrong ones than the limit never lock the right ones',
        ordered: true,
        seq: 'RWRRWRRRRRRR',
        procs: 1,
        checks: 12,
        pass: 10,
        wrong: 2,
        locked: 0,
      },
      {
        name: 'alternating: each right answer clears the count',
        // Needs the answers checked in the order sent, as one SQLite connection does.
        ordered: true,
        seq: 'WR'.repeat(6),
        procs: 1,
        checks: 12,
        pass: 6,
        wrong: 6,
        locked: 0,
      },
      {
        name: 'right answers behind a full set of wrong ones meet the lock',
        ordered: true,
        seq: 'WWWRRRR',
        procs: 1,
        checks: MAX,
        pass: 0,
        wrong: MAX - 1,
        locked: 5,
      },
    ];

    for (const c of cases) {
      // On PostgreSQL parallel checks interleave freely: only order-free outcomes are fixed.
      if ('ordered' in c && engine === 'postgres') continue;
      it(c.name, async () => {
        // A new database for each case, so no count or lock carries over from the one before.
        const t = await limiters(engine, c.procs);
        try {
          let checks = 0;
          let inFlight = 0;
          let peak = 0;
          // All answers start before any is awaited, and i % procs deals them out in turn: with
          // two processes, answers 0, 2, 4 go to the first and 1, 3, 5 to the second.
          const verdicts = await Promise.all(
            [...c.seq].map((answer, i) =>
              verdict(
                t.all[i % c.procs].check(t.userId, 'pin', async () => {
                  // Runs only when the limiter grants a slot, so checks counts answers really
                  // looked at. No await stands between the increment and the peak, so the overlap
                  // is measured exactly.
                  checks += 1;
                  inFlight += 1;
                  peak = Math.max(peak, inFlight);
                  // Keeps the slot occupied for a moment; with an instant answer the checks would
                  // hardly overlap and peak would prove little.
                  await new Promise((r) => setTimeout(r, 5));
                  inFlight -= 1;
                  return answer === 'R';
                }),
              ),
            ),
          );
          const count = (v: Verdict) => verdicts.filter((x) => x === v).length;
          // With seven wrong answers and a limit of 3, three are checked. The first two come back
          // as wrong; the third sets the lock and is itself refused, which with the four unchecked
          // ones makes five locked.
          assert.deepEqual(
            { checks, pass: count('pass'), wrong: count('wrong'), locked: count('locked') },
            { checks: c.checks, pass: c.pass, wrong: c.wrong, locked: c.locked },
          );
          // No more checks may run together than there are failures allowed, or a burst of wrong
          // answers could be checked beyond the limit before any was counted.
          assert.ok(peak <= MAX, `at most ${MAX} checks at once, saw ${peak}`);
          const row = await t.row();
          assert.equal(row.claims, 0, 'every slot given back');
          assert.equal(row.locked_until !== null, c.locked > 0);
          // The clock stands still during the burst, so the end of the lock can be compared
          // exactly. Without a lock, a sequence ending in a right answer must leave the count at
          // zero.
          if (c.locked > 0) assert.equal(row.locked_until, t.clock.t + LOCKOUT_MS);
          else if (c.seq.endsWith('R')) assert.equal(row.failures, 0);
        } finally {
          await t.close();
        }
      });
    }

    it('a claim left by a crash holds its slot only until it expires', async () => {
      // A short wait, so a check that finds no free slot is refused quickly instead of holding up
      // the test.
      const t = await limiters(engine, 1, { waitMs: 50 });
      try {
        const [limiter] = t.all;
        // Claims whose checks never end, as after a crash mid-check.
        for (let i = 0; i < MAX; i++) await limiter.begin(t.userId, 'pin');
        // All three slots are claimed, so even a right answer is refused without being checked.
        // The wait named is the claims' 30 seconds, not the 15 minutes of a lock.
        await assert.rejects(
          limiter.check(t.userId, 'pin', () => true),
          (err: ApiError) =>
            err.status === 429 &&
            err.message === 'Too many wrong PINs. Try again in 1 minute.' &&
            err.extra.retry_after === CLAIM_MS / 1000,
        );
        // One millisecond before expiry the claims still count; one more, and they are exactly
        // CLAIM_MS old and free their slots. The two steps pin down that boundary.
        t.clock.t += CLAIM_MS - 1;
        await assert.rejects(
          limiter.check(t.userId, 'pin', () => true),
          { status: 429 },
        );
        t.clock.t += 1;
        assert.equal(await limiter.check(t.userId, 'pin', () => true), true);
        // The expired claims are gone from the table too, and they were never counted as failures.
        assert.deepEqual(await t.row(), { failures: 0, locked_until: null, claims: 0 });
      } finally {
        await t.close();
      }
    });

    it('a check that throws gives its slot back uncounted; a right answer clears the count', async () => {
      const t = await limiters(engine, 1, { waitMs: 50 });
      try {
        const [limiter] = t.all;
        // One round more than the limit: if a thrown check kept its slot or counted as wrong, the
        // fourth would get a 429 instead of its own error.
        for (let i = 0; i < MAX + 1; i++) {
          await assert.rejects(
            limiter.check(t.userId, 'pin', () => Promise.reject(new Error('pool gone'))),
            /pool gone/,
          );
        }
        for (let i = 0; i < MAX - 1; i++) {
          assert.equal(await limiter.check(t.userId, 'pin', () => false), false);
        }
        assert.equal((await t.row()).failures, MAX - 1);
        assert.equal(await limiter.check(t.userId, 'pin', () => true), true);
        assert.deepEqual(await t.row(), { failures: 0, locked_until: null, claims: 0 });
        // Two more wrong answers fit only because the count restarted at zero. Had it stayed at 2,
        // the first of them would have been the third failure and set the lock.
        for (let i = 0; i < MAX - 1; i++) {
          assert.equal(await limiter.check(t.userId, 'pin', () => false), false);
        }
        // The wrong answer that reaches the limit rejects with 429 rather than returning false.
        await assert.rejects(
          limiter.check(t.userId, 'pin', () => false),
          { status: 429 },
        );
      } finally {
        await t.close();
      }
    });
  });
}

// The same limit seen from outside, through real sign-in requests that pass the password check
// first.
describe('login PIN sent in parallel', () => {
  let h: Harness;
  before(async () => {
    // The password checks before the PIN run all at once; the hashing queue must hold them.
    h = await harness({ HASH_QUEUE: '1000' });
  });
  after(() => h.close());

  // Sets the flag straight in the database, so a sign-in with the right password then also needs
  // the PIN.
  const withLoginPin = async () => {
    const p = await signUp(h);
    await h.run('UPDATE users SET login_pin_enabled = 1 WHERE uuid = ?', [p.uuid]);
    return p;
  };

  it('passes every right PIN', async () => {
    const p = await withLoginPin();
    // Far more requests than the limit of five, so most must wait for a slot; none may be refused
    // for that.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signIn(h, p.username, { pin: PIN })),
    );
    // The third argument shows the body of the first failed answer when the statuses differ.
    assert.deepEqual(
      answers.map((a) => a.status),
      Array<number>(40).fill(200),
      answers.find((a) => a.status !== 200)?.raw,
    );
  });

  it('checks exactly five wrong PINs before the lock', async () => {
    const p = await withLoginPin();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signIn(h, p.username, { pin: '9513' })),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Five PINs are checked: four answer 422 and the fifth sets the lock with a 429. The seven
    // unchecked ones also get 429, which makes eight.
    assert.deepEqual(statuses, [...Array<number>(4).fill(422), ...Array<number>(8).fill(429)]);
    for (const a of answers.filter((x) => x.status === 429)) {
      assert.equal(a.body.message, 'Too many wrong PINs. Try again in 15 minutes.');
    }
    // The lock outlasts the burst: the right PIN is refused as well.
    assert.equal((await signIn(h, p.username, { pin: PIN })).status, 429);
  });
});

/** One locked session seen through `count` connections, as from that many processes. */
async function unlockSessions(engine: Engine, count: number, slots: UnlockSlots = {}) {
  const clock = { t: Date.now() };
  const { stores, userId, close } = await openStores(engine, count);
  // Each Sessions object has its own connection but shares the clock, so claims made by one are
  // seen and timed alike by the others.
  const all = stores.map(
    (store) =>
      new Sessions(store, () => clock.t, 60, null, { claimMs: CLAIM_MS, pollMs: 5, ...slots }),
  );
  const [store] = stores;
  await all[0].create(store, userId, false);
  // The database is new and holds this one session, so the query needs no condition.
  const { id: sessionId } = (await store.get<{ id: number }>('SELECT id FROM sessions')) as {
    id: number;
  };
  await store.run('UPDATE sessions SET pin_locked = 1 WHERE id = ?', [sessionId]);
  // Gives undefined once the session's row is deleted, which is how the tests recognise an ended
  // session.
  const row = () =>
    store.get<{ pin_locked: number; pin_failures: number; claims: number }>(
      `SELECT pin_locked, pin_failures, (SELECT COUNT(*) FROM unlock_claims) AS claims
       FROM sessions WHERE id = ?`,
      [sessionId],
    );
  // Counted apart from row(), which returns nothing after the session has ended and so could not
  // show claims left behind.
  const claims = async () =>
    (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM unlock_claims'))?.n;
  return { store, clock, all, sessionId, row, claims, close };
}

/**
 * Flattens a verdict to text, with the failure count attached, so that lists of them can be sorted
 * and compared.
 */
const label = (v: UnlockVerdict) => (v.kind === 'wrong' ? `wrong${v.failures}` : v.kind);

for (const engine of ['sqlite', 'postgres'] as const) {
  describe(`unlock slots on ${engine}`, () => {
    // R is a right PIN, W a wrong one, all sent at once to one session (spread over the
    // processes); `verdicts` are sorted. `ordered` ones need the checks in the order sent.
    const cases = [
      { seq: 'R'.repeat(12), procs: 1, checks: 12, verdicts: Array(12).fill('unlocked') },
      { seq: 'R'.repeat(12), procs: 2, checks: 12, verdicts: Array(12).fill('unlocked') },
      {
        seq: 'W'.repeat(MAX + 4),
        procs: 1,
        checks: MAX,
        verdicts: [...Array(MAX + 2).fill('ended'), 'wrong1', 'wrong2'],
      },
      {
        seq: 'W'.repeat(MAX + 4),
        procs: 2,
        checks: MAX,
        verdicts: [...Array(MAX + 2).fill('ended'), 'wrong1', 'wrong2'],
      },
      {
        seq: 'RWRRWRRR',
        procs: 2,
        ordered: true,
        checks: 8,
        verdicts: [...Array(6).fill('unlocked'), 'wrong1', 'wrong1'],
      },
      // A full set of wrong ones ends the session before the right ones behind them are checked.
      {
        seq: 'WWWRRRR',
        procs: 1,
        ordered: true,
        checks: MAX,
        verdicts: [...Array(5).fill('ended'), 'wrong1', 'wrong2'],
      },
    ];

    for (const c of cases) {
      // In RWRRWRRR each wrong PIN counts as the first only because a right one cleared the count
      // between them; PostgreSQL does not fix that order.
      if (c.ordered && engine === 'postgres') continue;
      it(`${c.seq} over ${c.procs} process(es)`, async () => {
        const t = await unlockSessions(engine, c.procs);
        try {
          let checks = 0;
          let inFlight = 0;
          let peak = 0;
          const verdicts = await Promise.all(
            [...c.seq].map((answer, i) =>
              t.all[i % c.procs].checkUnlock(t.sessionId, MAX, async () => {
                checks += 1;
                peak = Math.max(peak, ++inFlight);
                await new Promise((r) => setTimeout(r, 5));
                inFlight -= 1;
                return answer === 'R';
              }),
            ),
          );
          // Sorting puts "ended" before "unlocked" before "wrong1", and the expected lists are
          // written in that order.
          assert.deepEqual(
            { checks, verdicts: verdicts.map(label).sort() },
            { checks: c.checks, verdicts: c.verdicts },
          );
          assert.ok(peak <= MAX, `at most ${MAX} checks at once, saw ${peak}`);
          const ended = verdicts.some((v) => v.kind === 'ended');
          // An ended session has no row left. In the other cases a right PIN has opened it and set
          // its failures back to zero.
          assert.deepEqual(
            await t.row(),
            ended ? undefined : { pin_locked: 0, pin_failures: 0, claims: 0 },
          );
          assert.equal(await t.claims(), 0, 'every slot given back');
        } finally {
          await t.close();
        }
      });
    }

    it('a claim left by a crash holds its slot only until it expires', async () => {
      const t = await unlockSessions(engine, 1, { waitMs: 50 });
      try {
        const [sessions] = t.all;
        // Writes the claims straight into the table, with the expiry a check starting now would
        // get, and no check ever gives them back.
        for (let i = 0; i < MAX; i++) {
          await t.store.run('INSERT INTO unlock_claims (session_id, expires_at) VALUES (?, ?)', [
            t.sessionId,
            t.clock.t + CLAIM_MS,
          ]);
        }
        await assert.rejects(
          sessions.checkUnlock(t.sessionId, MAX, () => true),
          (err: ApiError) =>
            err.status === 429 &&
            err.message === 'Too many wrong PINs. Try again in 1 minute.' &&
            err.extra.retry_after === CLAIM_MS / 1000,
        );
        t.clock.t += CLAIM_MS - 1;
        await assert.rejects(
          sessions.checkUnlock(t.sessionId, MAX, () => true),
          { status: 429 },
        );
        // Being refused for want of a slot changes nothing: the session is neither unlocked nor
        // ended.
        assert.equal((await t.row())?.pin_locked, 1);
        t.clock.t += 1;
        assert.deepEqual(await sessions.checkUnlock(t.sessionId, MAX, () => true), {
          kind: 'unlocked',
        });
        assert.deepEqual(await t.row(), { pin_locked: 0, pin_failures: 0, claims: 0 });
      } finally {
        await t.close();
      }
    });

    it('a check that throws gives its slot back uncounted; the last wrong PIN ends the session', async () => {
      const t = await unlockSessions(engine, 1, { waitMs: 50 });
      try {
        const [sessions] = t.all;
        for (let i = 0; i < MAX + 1; i++) {
          await assert.rejects(
            sessions.checkUnlock(t.sessionId, MAX, () => Promise.reject(new Error('pool gone'))),
            /pool gone/,
          );
        }
        // Four thrown checks leave the session as it was: still locked, with no failure counted
        // and no claim held.
        assert.deepEqual(await t.row(), { pin_locked: 1, pin_failures: 0, claims: 0 });
        for (let i = 1; i < MAX; i++) {
          assert.deepEqual(await sessions.checkUnlock(t.sessionId, MAX, () => false), {
            kind: 'wrong',
            failures: i,
          });
        }
        // With a limit of 3, the third wrong PIN returns "ended" instead of a count, and the row
        // is deleted with it.
        assert.deepEqual(await sessions.checkUnlock(t.sessionId, MAX, () => false), {
          kind: 'ended',
        });
        assert.equal(await t.row(), undefined);
        // Asking again about a deleted session gives the same verdict rather than an error, even
        // with a right PIN.
        assert.deepEqual(await sessions.checkUnlock(t.sessionId, MAX, () => true), {
          kind: 'ended',
        });
      } finally {
        await t.close();
      }
    });
  });
}
