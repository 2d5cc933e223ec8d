// Play and the heavy reads for a player with a thousand and with a million rounds, and the
// leaderboard with the million rounds spread over ten thousand players. The rounds are copies of
// rounds the service itself played, written straight into the stopped service's database.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { api, freshDataDir, median, ms, percentile, row, signUp, startService } from './lib.mjs';
import { requestId } from './service.mjs';

export const title = 'Rounds in the database';
/**
 * The first size gives the baseline and the second the figure set against it. BENCH_MANY_ROUNDS
 * replaces only the second; unset, zero or not a number falls back to a million.
 */
const SIZES = [1_000, Number(process.env.BENCH_MANY_ROUNDS) || 1_000_000];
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
// The leaderboard's players each have this many rounds, played over the last BOARD_DAYS days.
const ROUNDS_PER_PLAYER = 100;
const BOARD_DAYS = 30;

/**
 * Gives up durability for speed: with synchronous off SQLite doesn't wait for the disk, so a power
 * cut could corrupt the file. That is acceptable only because the data directory is made for one
 * measurement and deleted after it.
 */
function openForFill(dataDir) {
  const db = new Database(path.join(dataDir, 'vantelo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  return db;
}

/** An insert of whole rows into `table`, its own id left to the database. */
function inserter(db, table) {
  // The columns come from the live schema, so a column added by a migration is copied without a
  // change here. The table name is spliced into the SQL and must be a fixed name from this code.
  const cols = db
    .prepare(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id');
  const stmt = db.prepare(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
  );
  // Keys that aren't columns, and the template's own id, are dropped, so callers can pass a whole
  // selected row with overrides. A column missing from the values is stored as NULL, not as its
  // schema default.
  return (values) => stmt.run(Object.fromEntries(cols.map((c) => [c, values[c] ?? null])));
}

/** Copies the player's rounds (with their ledger and request rows) until there are `total`. */
function fill(dataDir, userId, total) {
  const db = openForFill(dataDir);
  try {
    const insert = (table) => inserter(db, table);
    const rounds = db.prepare('SELECT * FROM rounds WHERE user_id = ? ORDER BY id').all(userId);
    const ledgerOf = db.prepare('SELECT * FROM ledger WHERE user_id = ? AND ref = ? ORDER BY id');
    const requestOf = db.prepare(
      'SELECT * FROM game_requests WHERE user_id = ? AND round_uuid = ?',
    );
    // All templates are read into memory before the first insert, so copies never become templates
    // themselves. A ledger row belongs to a round when its ref is the round's uuid; the request is
    // undefined when none is stored.
    const templates = rounds.map((r) => ({
      round: r,
      ledger: ledgerOf.all(userId, r.uuid),
      request: requestOf.get(userId, r.uuid),
    }));
    const addRound = insert('rounds');
    const addLedger = insert('ledger');
    const addRequest = insert('game_requests');
    const balance = db.prepare('SELECT * FROM balances WHERE user_id = ?').get(userId);
    const seed = db
      .prepare('SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL')
      .get(userId);
    const now = Date.now();
    // Zero or negative when the player already has enough rounds; the copy loop then does nothing.
    const extra = total - rounds.length;
    // Spread over the past year, oldest first, ending just before the played ones.
    const step = (365 * DAY) / Math.max(1, extra);
    // The extra day keeps the copies clear of the played rounds. For 970 copies the step is about
    // 9 hours, so the last one lands a day and 9 hours before now.
    const start = now - 365 * DAY - DAY;
    // These run on from the stored balance through each copied ledger row, and the end values go
    // back to the balance, so it agrees with the last ledger row written.
    let points = balance.points;
    let bonus = balance.bonus;
    let revision = balance.revision;
    let nonce = seed.next_nonce;
    // One transaction for the whole fill: a commit per row would be far slower, and an error rolls
    // everything back, leaving no rounds without their ledger rows or balance.
    db.transaction(() => {
      for (let i = 0; i < extra; i++) {
        const t = templates[i % templates.length];
        const at = Math.round(start + i * step);
        const uuid = randomUUID();
        const rid = requestId();
        // The spread comes first so that the fields below replace the template's. Each copy gets
        // its own uuid and request id and the next nonce of the player's unrevealed seed; game,
        // stake and outcome stay as played.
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
        // Each row moves the totals before it is stored. From 5,000 points, deltas of -100 and
        // +200 store 4,900 and then 5,100, with the revision one higher each time. Cash stays at
        // the balance's figure throughout.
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
      // Moves the seed past the nonces given to the copies, so that a later play doesn't start
      // again from one already used.
      db.prepare('UPDATE fair_seeds SET next_nonce = ? WHERE id = ?').run(nonce, seed.id);
    }).immediate();
    return db.prepare('SELECT COUNT(*) AS n FROM rounds WHERE user_id = ?').get(userId).n;
  } finally {
    db.close();
  }
}

/**
 * Adds players copied from the given one until there are `players`, and copies its rounds among
 * them round-robin over the last BOARD_DAYS days until there are `total`; then the leaderboard and
 * challenge aggregates are counted afresh from all the rounds, as the rounds' own transactions
 * would have kept them. The copies' ledger rows are left out: the leaderboard never reads them.
 */
function fillBoard(dataDir, userId, total, players) {
  const db = openForFill(dataDir);
  try {
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(userId);
    const balance = db.prepare('SELECT * FROM balances WHERE user_id = ?').get(userId);
    const seed = db
      .prepare('SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL')
      .get(userId);
    const templates = db.prepare('SELECT * FROM rounds WHERE user_id = ? ORDER BY id').all(userId);
    const addUser = inserter(db, 'users');
    const addBalance = inserter(db, 'balances');
    const addSeed = inserter(db, 'fair_seeds');
    const addRound = inserter(db, 'rounds');
    const now = Date.now();
    const extra = total - templates.length;
    const step = (BOARD_DAYS * DAY) / Math.max(1, extra);
    // A step is about 2.6 seconds for a million rounds and 45 minutes for a thousand. Starting a
    // minute further back keeps the last copy in the past.
    const start = now - BOARD_DAYS * DAY - 60_000;
    db.transaction(() => {
      // The given player is the first owner and keeps its running nonce, so the loop below starts
      // at 1 and adds one player fewer than `players`.
      const owners = [{ userId, seedId: seed.id, nonce: seed.next_nonce }];
      for (let i = 1; i < players; i++) {
        const id = Number(
          addUser({
            ...user,
            uuid: randomUUID(),
            username: `board${i}`,
            email: `board${i}@bench.invalid`,
          }).lastInsertRowid,
        );
        addBalance({ ...balance, user_id: id });
        // Every added player needs a seed row of its own, because the copied rounds refer to it by
        // seed_id. Its nonce starts at 0, is counted in `owners` and is written back after the
        // rounds.
        const seedId = Number(addSeed({ ...seed, user_id: id, next_nonce: 0 }).lastInsertRowid);
        owners.push({ userId: id, seedId, nonce: 0 });
      }
      for (let i = 0; i < extra; i++) {
        const t = templates[i % templates.length];
        // Templates and owners cycle independently. With 30 templates and 10,000 owners, copy
        // 10,000 returns to the first owner but uses template 10, so an owner's rounds aren't all
        // the same one.
        const owner = owners[i % owners.length];
        const at = Math.round(start + i * step);
        addRound({
          ...t,
          uuid: randomUUID(),
          user_id: owner.userId,
          request_id: requestId(),
          nonce: owner.nonce++,
          seed_id: owner.seedId,
          created_at: at,
          updated_at: at,
          settled_at: t.settled_at === null ? null : at,
        });
      }
      const nonce = db.prepare('UPDATE fair_seeds SET next_nonce = ? WHERE id = ?');
      for (const o of owners) nonce.run(o.nonce, o.seedId);
      // The deletes come first because the played rounds may already be counted. Days are
      // settled_at divided by the milliseconds in a day. IS yields 0 for a NULL outcome where =
      // would yield NULL. The totals are summed from leaderboard_days, so that table must be
      // filled before them.
      db.exec(`
        DELETE FROM leaderboard_days;
        DELETE FROM leaderboard_totals;
        DELETE FROM challenge_days;
        INSERT INTO leaderboard_days (day, game_type, user_id, plays, wins, points_won, biggest_win)
          SELECT settled_at / 86400000, game_type, user_id, COUNT(*), SUM(outcome IS 'win'),
                 SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END),
                 MAX(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END)
          FROM rounds WHERE status = 'settled' GROUP BY 1, 2, 3;
        INSERT INTO leaderboard_totals (game_type, user_id, plays, wins, points_won, biggest_win)
          SELECT game_type, user_id, SUM(plays), SUM(wins), SUM(points_won), MAX(biggest_win)
          FROM leaderboard_days GROUP BY 1, 2;
        INSERT INTO challenge_days (user_id, day, plays, wins, wagered, points_won)
          SELECT user_id, settled_at / 86400000, COUNT(*), SUM(outcome IS 'win'), SUM(stake),
                 SUM(CASE WHEN outcome IS 'win' THEN payout ELSE 0 END)
          FROM rounds WHERE status = 'settled' AND challenge_rewards = 1 GROUP BY 1, 2;
      `);
    }).immediate();
    const count = (sql) => db.prepare(sql).pluck().get();
    return {
      rounds: count('SELECT COUNT(*) FROM rounds'),
      players: count('SELECT COUNT(*) FROM users'),
      days: count('SELECT COUNT(*) FROM leaderboard_days'),
    };
  } finally {
    db.close();
  }
}

/** Sequential requests: up to 25, or as many as fit in 15 s, at least 3. */
async function latencies(fn) {
  // An unmeasured first call, so that one-time costs such as cold caches stay out of the samples.
  // Its status isn't checked.
  await fn();
  const out = [];
  const t0 = performance.now();
  // The time limit is tested between requests, never during one. At 2 s each it stops after 8
  // samples, at 16 s; at 6 s each the minimum of 3 holds, at 18 s.
  while (out.length < 25 && (out.length < 3 || performance.now() - t0 < 15_000)) {
    const s = performance.now();
    const res = await fn();
    if (res.status >= 400) throw new Error(`status ${res.status}: ${JSON.stringify(res.json)}`);
    out.push(performance.now() - s);
  }
  return out;
}

/** A player who has played the template rounds, in a service stopped for the fill. */
async function templatePlayer(dataDir) {
  const svc = await startService({ dataDir });
  const player = await signUp(svc.url);
  // Thirty plays over six games give five of each, in turn, so the copies made from them keep an
  // even mix.
  for (let i = 0; i < 30; i++) {
    const game = TEMPLATE_GAMES[i % TEMPLATE_GAMES.length];
    const res = await api(svc.url, 'POST', `/games/${game}/play`, {
      token: player.token,
      body: { request_id: requestId(), stake: 100 },
    });
    if (res.status !== 200)
      throw new Error(`${game} play: ${res.status} ${JSON.stringify(res.json)}`);
  }
  // The service must be stopped before its database is opened here and then filled directly.
  await svc.stop();
  const me = new Database(path.join(dataDir, 'vantelo.sqlite'), { readonly: true });
  const userId = me.prepare('SELECT id FROM users WHERE username = ?').get(player.username).id;
  me.close();
  return { player, userId };
}

/**
 * Returns the samples in milliseconds under each request's name. The inner finally stops the
 * service before the outer one deletes the directory it is using.
 */
async function measure(size, log) {
  const dataDir = freshDataDir(`rounds${size}`);
  try {
    const { player, userId } = await templatePlayer(dataDir);
    const t0 = performance.now();
    const count = fill(dataDir, userId, size);
    log(`Filled ${count} rounds in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
    const svc = await startService({ dataDir });
    try {
      const { token } = player;
      // Functions rather than requests, so every call builds a new one with a fresh request_id.
      // The plays add rounds while being measured, at most 26, which hardly changes either size.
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
      for (const [name, fn] of Object.entries(reads)) out[name] = await latencies(fn);
      return out;
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The leaderboard and challenge reads of one of the players, with `size` rounds among them all. */
async function measureBoard(size, log) {
  const dataDir = freshDataDir(`board${size}`);
  try {
    const { player, userId } = await templatePlayer(dataDir);
    // A thousand rounds give 10 players and a million give 10,000. The minimum of 1 covers sizes
    // under 50, which would round to none.
    const players = Math.max(1, Math.round(size / ROUNDS_PER_PLAYER));
    const t0 = performance.now();
    const filled = fillBoard(dataDir, userId, size, players);
    log(
      `Filled ${filled.rounds} rounds of ${filled.players} players (${filled.days} leaderboard days) in ${((performance.now() - t0) / 1000).toFixed(1)} s.`,
    );
    const svc = await startService({ dataDir });
    try {
      const { token } = player;
      const get = (url) => () => api(svc.url, 'GET', url, { token });
      const reads = {
        'GET /api/leaderboard': get('/leaderboard'),
        'GET /api/leaderboard?period=month': get('/leaderboard?period=month'),
        'GET /api/leaderboard?period=all': get('/leaderboard?period=all'),
        'GET /api/challenges/today': get('/challenges/today'),
      };
      const out = {};
      for (const [name, fn] of Object.entries(reads)) out[name] = await latencies(fn);
      return { label: `${filled.players.toLocaleString('en-US')} players and`, samples: out };
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `a` holds the samples of the small size, used as the baseline, and `b` those of the large one.
 * Both must have the same request names. In `labels` the first entry goes with `few`, the second
 * with `many`.
 */
function rowsOf(few, many, a, b, labels = ['', '']) {
  return Object.keys(a).map((name) => {
    const p50 = median(b[name]);
    return row(
      title,
      `${name}, ${labels[1]}${many.toLocaleString('en-US')} rounds, p50 / p95`,
      p50,
      `${ms(p50)} / ${ms(percentile(b[name], 95))}`,
      median(a[name]),
      `${labels[0]}${few.toLocaleString('en-US')} rounds: ${ms(median(a[name]))} / ${ms(percentile(a[name], 95))}`,
    );
  });
}

export async function run({ log }) {
  const [few, many] = SIZES;
  // The four measurements run one after another, so that no two services compete for the machine.
  const a = await measure(few, log);
  const b = await measure(many, log);
  const boardA = await measureBoard(few, log);
  const boardB = await measureBoard(many, log);
  const rows = [
    ...rowsOf(few, many, a, b),
    ...rowsOf(few, many, boardA.samples, boardB.samples, [`${boardA.label} `, `${boardB.label} `]),
  ];
  // The raw samples are keyed by size, so the two sizes must differ for both sets to be kept.
  return {
    rows,
    detail: { [few]: a, [many]: b, board: { [few]: boardA.samples, [many]: boardB.samples } },
  };
}
