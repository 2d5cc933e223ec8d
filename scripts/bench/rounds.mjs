// Play and the heavy reads for a player with a thousand and with a million rounds. The rounds are
// copies of rounds the service itself played, written straight into the stopped service's database.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { api, freshDataDir, median, ms, percentile, row, signUp, startService } from './lib.mjs';
import { requestId } from './service.mjs';

export const title = 'Rounds in the database';
/**
 * An unset, empty, zero or non-numeric BENCH_MANY_ROUNDS falls back to a million. The first size
 * gives the baseline column and the second the measured one, so run takes exactly two.
 */
const SIZES = [1_000, Number(process.env.BENCH_MANY_ROUNDS) || 1_000_000];
/**
 * Played in turn by measure: 30 plays over these six games give fill five template rounds of each.
 */
const TEMPLATE_GAMES = [
  'coin-flip',
  'dice-roll',
  'higher-lower',
  'spin-and-win',
  'rocket-crash',
  'mines',
];
const DAY = 24 * 3600_000;
const REQUEST_DAYS = 30;

/** Copies the player's rounds (with their ledger and request rows) until there are `total`. */
function fill(dataDir, userId, total) {
  const db = new Database(path.join(dataDir, 'vantelo.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // Commits no longer wait for the disk. A power cut could damage the file, which is acceptable
    // because measure deletes the whole directory afterwards.
    db.pragma('synchronous = OFF');
    // Column names come from the database itself, so the copies follow the schema. The id is left
    // out so that SQLite assigns a new one to each copy.
    const columns = (table) =>
      db
        .prepare(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => c.name)
        .filter((c) => c !== 'id');
    // Prepares one statement per table and reuses it for every row. Properties that are not
    // columns, and the template's id, are ignored; a missing value is bound as null.
    const insert = (table) => {
      const cols = columns(table);
      const stmt = db.prepare(
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
      );
      return (values) => stmt.run(Object.fromEntries(cols.map((c) => [c, values[c] ?? null])));
    };
    const rounds = db.prepare('SELECT * FROM rounds WHERE user_id = ? ORDER BY id').all(userId);
    const ledgerOf = db.prepare('SELECT * FROM ledger WHERE user_id = ? AND ref = ? ORDER BY id');
    const requestOf = db.prepare(
      'SELECT * FROM game_requests WHERE user_id = ? AND round_uuid = ?',
    );
    // Held in memory, so the loop below only writes. The request is undefined when a round has no
    // request row, and its copies then get none either.
    const templates = rounds.map((r) => ({
      round: r,
      ledger: ledgerOf.all(userId, r.uuid),
      request: requestOf.get(userId, r.uuid),
    }));
    const addRound = insert('rounds');
    const addLedger = insert('ledger');
    const addRequest = insert('game_requests');
    const balance = db.prepare('SELECT * FROM balances WHERE user_id = ?').get(userId);
    // The copies are numbered on the player's unrevealed seed, continuing from its next nonce.
    const seed = db
      .prepare('SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL')
      .get(userId);
    const now = Date.now();
    // With 30 played rounds and a total of 1,000 this is 970 copies, about nine hours apart. When
    // enough rounds exist already it is zero or less: the loop adds nothing, and the Math.max
    // below avoids a division by zero.
    const extra = total - rounds.length;
    // Spread over the past year, oldest first, ending just before the played ones.
    const step = (365 * DAY) / Math.max(1, extra);
    const start = now - 365 * DAY - DAY;
    let points = balance.points;
    let bonus = balance.bonus;
    let revision = balance.revision;
    let nonce = seed.next_nonce;
    // One transaction for all copies saves a commit per row, and an error rolls back everything,
    // so balance, ledger and nonce cannot drift apart.
    db.transaction(() => {
      for (let i = 0; i < extra; i++) {
        const t = templates[i % templates.length];
        const at = Math.round(start + i * step);
        const uuid = randomUUID();
        const rid = requestId();
        // The template is spread first so that the fields after it replace its identity and times.
        // A round that was never settled stays unsettled in its copies.
        addRound({
          ...t.round,
          uuid,
          request_id: rid,
          nonce: nonce++,
          seed_id: seed.id,
          created_at: at,
          updated_at: at,
          settled_at: t.round.settled_at === null ? null : at,
        });
        // Deltas are kept, while the running values are worked out again from the current balance.
        // From 1,000 points, entries of -100 and +200 give points_after 900 and 1,100, each with
        // its own revision.
        for (const l of t.ledger) {
          points += l.points_delta;
          bonus += l.bonus_delta;
          revision += 1;
          addLedger({
            ...l,
            ref: uuid,
            points_after: points,
            bonus_after: bonus,
            cash_cents_after: balance.cash_cents,
            revision,
            created_at: at,
          });
        }
        // Request records older than the retention are pruned by the service; keep the rest.
        if (t.request && at > now - REQUEST_DAYS * DAY)
          addRequest({ ...t.request, request_id: rid, round_uuid: uuid, created_at: at });
      }
      // The copies' bonus moves with their points, so the balance keeps bonus within points.
      db.prepare('UPDATE balances SET points = ?, bonus = ?, revision = ? WHERE user_id = ?').run(
        points,
        bonus,
        revision,
        userId,
      );
      // Moves the seed past the nonces used by the copies, so the next real play does not repeat
      // one.
      db.prepare('UPDATE fair_seeds SET next_nonce = ? WHERE id = ?').run(nonce, seed.id);
    }).immediate();
    return db.prepare('SELECT COUNT(*) AS n FROM rounds WHERE user_id = ?').get(userId).n;
  } finally {
    db.close();
  }
}

/** Sequential requests: up to 25, or as many as fit in 15 s, at least 3. */
async function latencies(fn) {
  // A warm-up call, neither timed nor checked for its status.
  await fn();
  const out = [];
  const t0 = performance.now();
  // Time is checked only between requests and only after the third. Requests of 2 s each stop
  // after eight, and requests of 10 s each still give three samples.
  while (out.length < 25 && (out.length < 3 || performance.now() - t0 < 15_000)) {
    const s = performance.now();
    const res = await fn();
    if (res.status >= 400) throw new Error(`status ${res.status}: ${JSON.stringify(res.json)}`);
    out.push(performance.now() - s);
  }
  return out;
}

/**
 * Plays real rounds through the API, stops the service, multiplies the rounds in its database,
 * then starts it again on the same directory and times the requests with the same player's token.
 */
async function measure(size, log) {
  const dataDir = freshDataDir(`rounds${size}`);
  try {
    let svc = await startService({ dataDir });
    const player = await signUp(svc.url);
    for (let i = 0; i < 30; i++) {
      const game = TEMPLATE_GAMES[i % TEMPLATE_GAMES.length];
      const res = await api(svc.url, 'POST', `/games/${game}/play`, {
        token: player.token,
        body: { request_id: requestId(), stake: 100 },
      });
      if (res.status !== 200)
        throw new Error(`${game} play: ${res.status} ${JSON.stringify(res.json)}`);
    }
    // The service must be down before fill runs, because fill rewrites the balance, revision and
    // nonce directly in the file.
    await svc.stop();
    const me = new Database(path.join(dataDir, 'vantelo.sqlite'), { readonly: true });
    const userId = me.prepare('SELECT id FROM users WHERE username = ?').get(player.username).id;
    me.close();
    const t0 = performance.now();
    const count = fill(dataDir, userId, size);
    log(`Filled ${count} rounds in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
    svc = await startService({ dataDir });
    try {
      const { token } = player;
      const reads = {
        'POST /api/games/coin-flip/play': () =>
          api(svc.url, 'POST', '/games/coin-flip/play', {
            token,
            body: { request_id: requestId(), stake: 100 },
          }),
        'GET /api/user': () => api(svc.url, 'GET', '/user', { token }),
        'GET /api/points/balance': () => api(svc.url, 'GET', '/points/balance', { token }),
        'GET /api/games/tic-tac-toe/quote': () =>
          api(svc.url, 'GET', '/games/tic-tac-toe/quote?stake=100', { token }),
      };
      const out = {};
      // One request at a time, so the figures are latencies without load. The play entry adds a
      // few rounds of its own to the filled count.
      for (const [name, fn] of Object.entries(reads)) out[name] = await latencies(fn);
      return out;
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run({ log }) {
  const [few, many] = SIZES;
  const a = await measure(few, log);
  const b = await measure(many, log);
  const rows = [];
  for (const name of Object.keys(a)) {
    const p50 = median(b[name]);
    rows.push(
      row(
        title,
        `${name}, ${many.toLocaleString('en-US')} rounds, p50 / p95`,
        p50,
        `${ms(p50)} / ${ms(percentile(b[name], 95))}`,
        median(a[name]),
        `${few.toLocaleString('en-US')} rounds: ${ms(median(a[name]))} / ${ms(percentile(a[name], 95))}`,
      ),
    );
  }
  return { rows, detail: { [few]: a, [many]: b } };
}
