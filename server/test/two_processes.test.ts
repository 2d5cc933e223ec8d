/*
 * Runs two service processes on one database and one data folder, and checks that sessions, locks
 * and balances changed through one are seen through the other. Each test signs up its own user,
 * gets a token from one process and presents it to both. The processes are started once and
 * shared, so user names must differ between tests. The whole block is skipped on SQLite.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freshDatabaseUrl, ON_SQLITE, PASSWORD, PIN } from './helpers.js';
import { request, startProcess, type ServiceProcess } from './processes.js';

/**
 * Kept short because the lock test really waits this long, plus half a second. Between unlocking
 * and the next request less than this must pass, or the session would lock again.
 */
const IDLE_SECONDS = 2;

// Two processes on one database, as behind a load balancer: whatever one of them decides about
// a session, the other sees at its next request.
describe(
  'two service processes on one PostgreSQL',
  { skip: ON_SQLITE && 'PostgreSQL only' },
  () => {
    let a: ServiceProcess;
    let b: ServiceProcess;
    let dataDir: string;

    before(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-two-'));
      // Both processes get this same object, so they share database, folder and idle limit.
      // Environment values are text, hence String().
      const env = {
        DATABASE_URL: await freshDatabaseUrl(),
        DATA_DIR: dataDir,
        PIN_IDLE_SECONDS: String(IDLE_SECONDS),
      };
      // One starts first, so that the key files exist before the second reads them.
      a = await startProcess(env);
      b = await startProcess(env);
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway, when one or both processes
      // were never assigned. The folder is removed only after both have stopped using it.
      await Promise.all([a?.stop(), b?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    });

    // The name serves as username and as the local part of the email, so it must be new to the
    // shared database. Returns the token of the session that sign-up opens.
    async function signUp(on: ServiceProcess, name: string): Promise<string> {
      const res = await request(on.url, 'POST', '/api/signup', {
        body: {
          email: `${name}@example.com`,
          password: PASSWORD,
          username: name,
          country_code: 'FR',
          referral_from: '',
          pin: PIN,
          pin_confirmation: PIN,
        },
      });
      assert.equal(res.status, 201, res.raw);
      return String(res.body.token);
    }

    // The login is the plain username, although it travels in the email member. Each call opens a
    // further session with its own token.
    const signIn = async (on: ServiceProcess, login: string) => {
      const res = await request(on.url, 'POST', '/api/login', {
        body: {
          email: login,
          password: PASSWORD,
          remember_me: false,
          two_factor_trust_token: null,
        },
      });
      assert.equal(res.status, 200, res.raw);
      return String(res.body.token);
    };

    it('signs in on one and plays on the other, one balance for both', async () => {
      // The token from sign-up is dropped; the one used below was issued by b and is first
      // presented to a.
      await signUp(a, 'alternate');
      const token = await signIn(b, 'alternate');
      const play = await request(a.url, 'POST', '/api/games/coin-flip/play', {
        token,
        body: { request_id: 'two-proc-00000001', currency: 'points', stake: 1000 },
      });
      assert.equal(play.status, 200, play.raw);
      // The same request sent to the other process is the same round.
      const again = await request(b.url, 'POST', '/api/games/coin-flip/play', {
        token,
        body: { request_id: 'two-proc-00000001', currency: 'points', stake: 1000 },
      });
      assert.deepEqual(again.body.data, play.body.data);
      // A second stake taken by the repeated request would show up here, since both balances must
      // equal the one the first play returned.
      const onA = await request(a.url, 'GET', '/api/points/balance', { token });
      const onB = await request(b.url, 'GET', '/api/points/balance', { token });
      assert.deepEqual(onA.body, onB.body);
      assert.deepEqual(onA.body.balance, play.body.balance, 'the balance the play answered');
    });

    it('locks by idling on both, unlocks on one for both, and signs out on one for both', async () => {
      const token = await signUp(b, 'idler');
      assert.equal((await request(a.url, 'GET', '/api/account', { token })).status, 200);
      // Waits 2.5 seconds against a limit of 2, with no request in between that could count as
      // activity.
      await new Promise((r) => setTimeout(r, (IDLE_SECONDS + 0.5) * 1000));
      for (const on of [a, b]) {
        const res = await request(on.url, 'GET', '/api/account', { token });
        // 423 means the session still exists and asks for the PIN, while the 401 after logout
        // below means it is gone.
        assert.equal(res.status, 423, `${on.url}: ${res.raw}`);
      }
      const unlock = await request(a.url, 'POST', '/api/account/pin/unlock', {
        token,
        body: { pin: PIN },
      });
      assert.equal(unlock.status, 200, unlock.raw);
      assert.equal((await request(b.url, 'GET', '/api/account', { token })).status, 200);

      assert.equal((await request(b.url, 'POST', '/api/logout', { token })).status, 200);
      for (const on of [a, b]) {
        assert.equal((await request(on.url, 'GET', '/api/account', { token })).status, 401);
      }
    });

    it('ends the sessions on both when the password changes on one', async () => {
      // Three sessions of one user, opened on both processes. The change is sent with the first,
      // which must survive; the other two must end everywhere, including on the process that did
      // not handle the change.
      const first = await signUp(a, 'changer');
      const second = await signIn(b, 'changer');
      const third = await signIn(a, 'changer');
      const change = await request(b.url, 'PUT', '/api/account/password', {
        token: first,
        body: {
          current_password: PASSWORD,
          password: 'another password',
          password_confirmation: 'another password',
        },
      });
      assert.equal(change.status, 200, change.raw);
      for (const on of [a, b]) {
        assert.equal((await request(on.url, 'GET', '/api/user', { token: first })).status, 200);
        for (const token of [second, third]) {
          assert.equal((await request(on.url, 'GET', '/api/user', { token })).status, 401);
        }
      }
    });
  },
);
