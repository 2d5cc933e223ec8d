/*
 * Backs up a live database while players are placing bets, then proves the copy is usable: its
 * balances match its ledger, and a second service started on it accepts a sign-in. The copy is
 * taken in the middle of a running load, since a copy of an idle database would not show whether
 * it is consistent. On PostgreSQL the command must refuse, name the tools to use instead and leave
 * no file. Each of the two tests runs on one engine only and is skipped on the other.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runBackup } from '../src/admin.js';
import {
  harness,
  ON_SQLITE,
  signIn,
  signUp,
  SQLITE_ONLY,
  type Harness,
  type Player,
} from './helpers.js';

/**
 * The request id differs for each player and round, so every call is a play of its own and not a
 * repeat of an earlier one.
 */
const play = (h: Harness, p: Player, n: number) =>
  h.call('POST', '/api/games/coin-flip/play', {
    token: p.token,
    body: { stake: 100, request_id: `backup-${p.username}-${n}` },
  });

/** What must hold in any committed state: balances are their ledger's sums, each round staked once. */
function consistency(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    // The left join keeps users without ledger entries, and COALESCE gives them sums of zero, so a
    // balance with no entry behind it is reported too. The revision must equal that of the user's
    // latest entry.
    const off = db
      .prepare(
        `SELECT b.user_id FROM balances b LEFT JOIN (
           SELECT user_id, SUM(points_delta) AS p, SUM(bonus_delta) AS bo, SUM(cash_cents_delta) AS c,
             MAX(revision) AS r FROM ledger GROUP BY user_id) l ON l.user_id = b.user_id
         WHERE b.points <> COALESCE(l.p, 0) OR b.bonus <> COALESCE(l.bo, 0)
           OR b.cash_cents <> COALESCE(l.c, 0) OR b.revision <> COALESCE(l.r, 0)`,
      )
      .all();
    // Looks for any count other than one, which finds both a round saved without its stake and a
    // round charged twice.
    const unstaked = db
      .prepare(
        `SELECT r.uuid FROM rounds r WHERE (SELECT COUNT(*) FROM ledger l
           WHERE l.reason = 'game_stake' AND l.ref = r.uuid) <> 1`,
      )
      .all();
    const rounds = db.prepare('SELECT COUNT(*) FROM rounds').pluck().get() as number;
    return { off, unstaked, rounds };
  } finally {
    db.close();
  }
}

describe('backup', () => {
  it(
    'copies a consistent database while plays go on, and the copy restores',
    SQLITE_ONLY,
    async () => {
      const h = await harness();
      const out = mkdtempSync(path.join(tmpdir(), 'vantelo-backup-'));
      const restoredDir = mkdtempSync(path.join(tmpdir(), 'vantelo-restored-'));
      try {
        const players = await Promise.all([1, 2, 3, 4].map(() => signUp(h)));
        // A bounded load that runs the whole time the backup does.
        let stop = false;
        // Counts plays that were answered; it decides when the backup starts and later bounds the
        // rounds in the copy.
        let played = 0;
        const load = Promise.all(
          players.map(async (p) => {
            // Each player sends one play after another until stop is set. The cap of 400 ends the
            // load even if the backup fails and stop stays false.
            for (let n = 0; !stop && n < 400; n += 1) {
              const res = await play(h, p, n);
              assert.equal(res.status, 200, res.raw);
              played += 1;
            }
          }),
        );
        // Waits for 20 finished plays, so the backup begins with rows to copy and the load under
        // way.
        while (played < 20) await new Promise((r) => setTimeout(r, 5));
        const file = path.join(out, 'copy.sqlite');
        const lines: string[] = [];
        assert.equal(await runBackup(h.ctx, ['backup', file], (l) => lines.push(l)), 0);
        stop = true;
        // Waits for the plays still on their way, so played is final before it is compared.
        await load;
        assert.match(lines.join('\n'), /Backed up \d+ pages/);
        assert.match(lines.join('\n'), /key files/);
        // The mask drops the file type bits and leaves the permissions: the owner may read and
        // write, others nothing.
        assert.equal(statSync(file).mode & 0o777, 0o600);
        // The temporary name must be gone once the backup has succeeded.
        assert.equal(existsSync(`${file}.partial`), false);

        const copy = consistency(file);
        assert.deepEqual(copy.off, [], 'every balance equals its ledger');
        assert.deepEqual(copy.unstaked, [], 'every round staked once');
        // The copy is a state from some moment of the load, so it holds some rounds but no more
        // than were played in all.
        assert.ok(copy.rounds > 0 && copy.rounds <= played, `${copy.rounds} of ${played}`);
        const lines2: string[] = [];
        // A second run to the same path returns 1 and keeps the existing backup instead of
        // overwriting it.
        assert.equal(await runBackup(h.ctx, ['backup', file], (l) => lines2.push(l)), 1);
        assert.match(lines2.join(' '), /already exists/);

        // Restore: the copy and the key files in a new data folder, and the service starts on it.
        for (const name of readdirSync(h.dataDir)) {
          // Leaves out the live database and files whose names extend its own, which must not mix
          // with the copy, and skips folders. What remains includes the key files.
          if (
            name.startsWith('vantelo.sqlite') ||
            statSync(path.join(h.dataDir, name)).isDirectory()
          )
            continue;
          copyFileSync(path.join(h.dataDir, name), path.join(restoredDir, name));
        }
        copyFileSync(file, path.join(restoredDir, 'vantelo.sqlite'));
        const r = await harness({ DATA_DIR: restoredDir });
        try {
          // The password from before the backup works on the restored service.
          const again = await signIn(r, players[0].username);
          assert.equal(again.status, 200, again.raw);
          const token = String(again.body.token);
          const balance = await r.call('GET', '/api/points/balance', { token });
          assert.equal(balance.status, 200, balance.raw);
          // The expected points come from the backup itself, since the first service went on
          // playing after the copy was made and its balance may differ.
          const points = new Database(file, { readonly: true })
            .prepare(
              'SELECT points FROM balances b JOIN users u ON u.id = b.user_id WHERE u.username = ?',
            )
            .pluck()
            .get(players[0].username) as number;
          assert.equal(JSON.stringify(balance.body).includes(String(points)), true, balance.raw);
        } finally {
          await r.app.close();
        }
      } finally {
        await h.close();
        rmSync(out, { recursive: true, force: true });
        rmSync(restoredDir, { recursive: true, force: true });
      }
    },
  );

  // The skip value is false on PostgreSQL, so the test runs there; on SQLite it is the text given
  // as the reason.
  it(
    'points at pg_dump on PostgreSQL and writes nothing',
    { skip: ON_SQLITE && 'PostgreSQL only' },
    async () => {
      const h = await harness();
      const out = mkdtempSync(path.join(tmpdir(), 'vantelo-backup-'));
      try {
        const file = path.join(out, 'copy.sqlite');
        const lines: string[] = [];
        // Refusing counts as a failure, so a script that relies on the return value doesn't take
        // it for a finished backup.
        assert.equal(await runBackup(h.ctx, ['backup', file], (l) => lines.push(l)), 1);
        const text = lines.join('\n');
        assert.match(text, /copies the SQLite database; this service runs on PostgreSQL/);
        // A dot doesn't match a line break, so the three must appear in this order within one
        // printed line.
        assert.match(text, /pg_dump .*pg_restore .*point-in-time recovery/);
        // The key files are not in the database, so a dump alone doesn't include them and the
        // message has to name them.
        assert.match(text, /secrets\.key, hmac\.key, deposit_hd\.seed/);
        // The folder must be empty, which also rules out a leftover partial file.
        assert.deepEqual(readdirSync(out), []);
      } finally {
        await h.close();
        rmSync(out, { recursive: true, force: true });
      }
    },
  );
});
