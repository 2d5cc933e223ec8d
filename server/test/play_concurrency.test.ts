/*
 * Sends plays, seed rotations and match moves at the same time and then reads the database to
 * check that each accepted action took effect once. In the first suite ten players send waves of
 * plays, some repeated or changed under the same request id, while their seeds rotate; answers
 * pile up in two shared arrays, and the checks start after the last one is in. These compare the
 * answers with the rounds, ledger, seeds and totals tables. The second suite sets pairs of moves,
 * pairs of starts and several expiry runs against each other on tic-tac-toe matches.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { GameService } from '../src/games/service.js';
import { verifyStoredRound } from '../src/games/verify.js';
import { type Answer, type Harness, type Player, harness, signUp } from './helpers.js';

type Obj = Record<string, unknown>;

/**
 * Must outlast the stakes: 18 request ids at no more than 1,100 points come to 19,800, so a play
 * is not refused for lack of points, a refusal the checks would not accept.
 */
const WELCOME = 200_000;
const PLAYERS = 10;
/** Waves of plays per player, a rotation between each two. */
const WAVES = 6;
/**
 * With 6 waves a player has 18 ids. Even ones are sent three times and odd ones twice, 45 sends in
 * all; the fixed total checked below depends on this.
 */
const IDS_PER_WAVE = 3;

/** A small seeded generator, so a failing mix can be run again. */
function random(seed: number): () => number {
  // The state wraps to 32 bits at each step, and the last line turns the result into a fraction
  // from 0 up to but not including 1, so it can pick array indexes.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The extra fields are merged into the play body; step is the unit of the stake, which runs from 1
 * to 10 steps, so 100 to 1,000.
 */
const GAMES: { slug: string; extra: Obj; step: number }[] = [
  { slug: 'coin-flip', extra: {}, step: 100 },
  { slug: 'dice-roll', extra: {}, step: 100 },
  { slug: 'mines', extra: {}, step: 100 },
  { slug: 'fortune-wheel', extra: {}, step: 100 },
  { slug: 'scratch-card', extra: { picks: [0, 4, 8] }, step: 100 },
  { slug: 'bottle-flip', extra: { bottle_challenge: 'steady-v1' }, step: 100 },
];
/**
 * Kept out of GAMES so that a random pick does not start a match, which stays running and blocks
 * the player's rotations and other matches.
 */
const TTT = { slug: 'tic-tac-toe', extra: { profile_id: 'classic-v1' }, step: 100 };

/**
 * One sent play and its answer. The variant is 0 for the body as drawn and 1 for the copy with a
 * higher stake, which lets the checks tell which body the server took.
 */
interface Sent {
  player: number;
  requestId: string;
  slug: string;
  variant: number;
  answer: Answer;
}

describe('plays at once', () => {
  let h: Harness;
  let players: Player[];
  let ids: number[];
  const sent: Sent[] = [];
  const rotations: { player: number; answer: Answer }[] = [];

  before(async () => {
    h = await harness({ WELCOME_POINTS: String(WELCOME), PIN_IDLE_SECONDS: '0' });
    players = [];
    for (let i = 0; i < PLAYERS; i++) players.push(await signUp(h));
    ids = [];
    for (const p of players) {
      ids.push((await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!.id);
    }
  });
  after(() => h.close());

  it('keep exactly-once, one answer per request id, gapless nonces and balances equal to the ledger', async (t) => {
    const rand = random(22);
    /** The sends of one wave of a player's request ids, each id sent two or three times. */
    const wave = (pi: number, p: Player, w: number): Promise<void>[] => {
      const sends: Promise<void>[] = [];
      for (let k = w * IDS_PER_WAVE; k < (w + 1) * IDS_PER_WAVE; k++) {
        // Three players start one match each; a running match holds their rotations back.
        const game = pi < 3 && k === 9 ? TTT : (GAMES[Math.floor(rand() * GAMES.length)] ?? TTT);
        const requestId = randomUUID();
        const stake = game.step * (1 + Math.floor(rand() * 10));
        const times = k % 2 === 0 ? 3 : 2;
        // In about three of ten ids one send gets a different stake; -1 matches no send, so the
        // others are plain repeats.
        const changed = rand() < 0.3 ? Math.floor(rand() * times) : -1;
        for (let s = 0; s < times; s++) {
          const variant = s === changed ? 1 : 0;
          const body = {
            stake: stake + variant * game.step,
            currency: 'points',
            request_id: requestId,
            ...game.extra,
          };
          sends.push(
            h
              .call('POST', `/api/games/${game.slug}/play`, { token: p.token, body })
              .then((answer) => {
                sent.push({ player: pi, requestId, slug: game.slug, variant, answer });
              }),
          );
        }
      }
      return sends;
    };
    const rotate = async (pi: number, p: Player) => {
      // The hash read here may be out of date by the time it is sent, as the player's rotations
      // are not awaited one after another; the 409 for a changed seed covers that.
      const seeds = await h.call('GET', '/api/fairness', { token: p.token });
      const next = (seeds.body.data as Obj).next_server_seed_hash;
      const answer = await h.call('POST', '/api/fairness/rotate', {
        token: p.token,
        body: { next_server_seed_hash: next },
      });
      rotations.push({ player: pi, answer });
    };
    // Per player: a wave of plays; once its first answer is in, a rotation and the next wave set
    // off together, so every rotation meets plays on their way.
    await Promise.all(
      players.map(async (p, pi) => {
        const all: Promise<void>[] = [];
        let current = wave(pi, p, 0);
        all.push(...current);
        for (let r = 0; r < WAVES - 1; r++) {
          // Waits for the first answer alone; the rest stay in flight and are collected in the
          // list that is awaited at the end.
          await Promise.race(current);
          all.push(rotate(pi, p));
          current = wave(pi, p, r + 1);
          all.push(...current);
        }
        await Promise.all(all);
      }),
    );
    // 10 players with 45 sends make 450 plays, and 10 players with 5 rotations add 50.
    assert.equal(sent.length + rotations.length, 500);

    // Refusals are only the expected ones: never a server error.
    const refusedPlay = new Set([
      'This request id was already used for a different round.',
      'Finish your current Tic-Tac-Toe match before starting another.',
    ]);
    for (const s of sent) {
      if (s.answer.status === 200) continue;
      assert.equal(s.answer.status, 422, s.answer.raw);
      assert.ok(refusedPlay.has(String(s.answer.body.message)), s.answer.raw);
    }
    const refusedRotation = new Set([
      'The next seed has changed. Reload the page and check its hash before rotating.',
      'Finish your Tic-Tac-Toe match before changing seeds.',
    ]);
    for (const { answer } of rotations) {
      if (answer.status === 200) continue;
      assert.equal(answer.status, 409, answer.raw);
      assert.ok(refusedRotation.has(String(answer.body.message)), answer.raw);
    }
    const rotated = rotations.filter((r) => r.answer.status === 200);
    const refused = sent.filter((s) => !ok(s)).length;
    t.diagnostic(
      `${sent.length} plays (${refused} refused), ${rotated.length} of ${rotations.length} rotations`,
    );
    // At least 20 of the 50 must succeed, or the checks on revealed seeds would have little to
    // work on.
    assert.ok(rotated.length >= 2 * PLAYERS, `only ${rotated.length} rotations went through`);

    // One round per request id that was answered, and every answer of it is the same one.
    const byId = new Map<string, Sent[]>();
    for (const s of sent) byId.set(s.requestId, [...(byId.get(s.requestId) ?? []), s]);
    const rounds = await h.all<{ request_id: string; n: number; uuid: string }>(
      'SELECT request_id, COUNT(*) AS n, MIN(uuid) AS uuid FROM rounds GROUP BY request_id',
    );
    const roundOf = new Map(rounds.map((r) => [r.request_id, r]));
    // Together with the loop below: a round exists for an id exactly when at least one of its
    // sends got 200, so a refused play leaves none behind.
    assert.equal(rounds.length, [...byId.values()].filter((l) => l.some(ok)).length);
    for (const [requestId, list] of byId) {
      const answered = list.filter(ok);
      const round = roundOf.get(requestId);
      if (answered.length === 0) {
        assert.equal(round, undefined, requestId);
        assert.equal(list[0]?.slug, 'tic-tac-toe', 'only a second match may be refused whole');
        continue;
      }
      assert.equal(round?.n, 1, requestId);
      // If the second of three sends was changed, either the first and third share the round or
      // the second has it alone.
      assert.equal(new Set(answered.map((s) => s.variant)).size, 1, 'one body wins');
      for (const s of answered) {
        assert.equal((s.answer.body.data as Obj).round_id, round?.uuid);
        // A match replay shows the balance of now; its round is the same.
        if (s.slug === 'tic-tac-toe')
          assert.deepEqual(s.answer.body.data, answered[0]?.answer.body.data);
        else assert.equal(s.answer.raw, answered[0]?.answer.raw);
      }
      // A repeat with the winning body must be replayed, so this refusal may fall only on the
      // other stake.
      for (const s of list.filter((x) => !ok(x))) {
        if (s.answer.body.message === 'This request id was already used for a different round.')
          assert.notEqual(s.variant, answered[0]?.variant);
      }
    }
    const stakes = await h.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'game_stake'",
    );
    assert.equal(stakes?.n, rounds.length, 'one stake per round');

    // Each seed's nonces run 0, 1, 2, … and the seed's counter stands just past the last.
    const seeds = await h.all<{ id: number; next_nonce: number; revealed_seed: string | null }>(
      'SELECT id, next_nonce, revealed_seed FROM fair_seeds ORDER BY id',
    );
    const nonces = await h.all<{ seed_id: number; nonce: number }>(
      'SELECT seed_id, nonce FROM rounds ORDER BY seed_id, nonce',
    );
    for (const seed of seeds) {
      const used = nonces.filter((r) => r.seed_id === seed.id).map((r) => r.nonce);
      // The keys are 0 up to the length less one. Nonces 0, 1, 2 pass; a gap such as 0, 2 or a
      // repeat such as 0, 0 differs from 0, 1. A seed without rounds compares as two empty lists.
      assert.deepEqual(used, [...used.keys()], `seed ${seed.id}`);
      assert.equal(seed.next_nonce, used.length, `seed ${seed.id}`);
    }
    // A rotation reveals the seed with the count of rounds really played on it.
    for (const { answer } of rotated) {
      const revealed = (
        answer.body.data as { revealed: { server_seed_hash: string; nonce: number } }
      ).revealed;
      const on = await h.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM rounds WHERE server_seed_hash = ?',
        [revealed.server_seed_hash],
      );
      assert.equal(on?.n, revealed.nonce);
    }
    // One seed is revealed per accepted rotation, so a refused one must not have revealed any.
    assert.equal(seeds.filter((s) => s.revealed_seed !== null).length, rotated.length);
    // Rounds of a revealed seed follow from it, whatever ran beside them.
    const revealedRounds = await h.all<{ uuid: string }>(
      `SELECT r.uuid FROM rounds r JOIN fair_seeds s ON s.id = r.seed_id
       WHERE s.revealed_seed IS NOT NULL AND r.status = 'settled'`,
    );
    assert.ok(revealedRounds.length > 0);
    for (const { uuid } of revealedRounds) {
      const report = await verifyStoredRound(h.ctx.store, uuid);
      assert.equal(report.ok, true, report.lines.join('\n'));
    }

    // Points are the welcome points plus the ledger's other rows, and round totals the rounds'.
    for (const id of ids) {
      const rows = await h.all<{ reason: string; points_delta: number }>(
        'SELECT reason, points_delta FROM ledger WHERE user_id = ? ORDER BY id',
        [id],
      );
      assert.deepEqual(
        rows.filter((r) => r.reason === 'welcome').map((r) => r.points_delta),
        [WELCOME],
      );
      const others = rows.filter((r) => r.reason !== 'welcome');
      const balance = await h.get<{ points: number }>(
        'SELECT points FROM balances WHERE user_id = ?',
        [id],
      );
      assert.equal(balance?.points, WELCOME + others.reduce((sum, r) => sum + r.points_delta, 0));
      const totals = await h.get<{ rounds: number; wagered: number }>(
        'SELECT rounds, wagered FROM round_totals WHERE user_id = ?',
        [id],
      );
      const scan = await h.get<{ rounds: number; wagered: number }>(
        'SELECT COUNT(*) AS rounds, COALESCE(SUM(stake), 0) AS wagered FROM rounds WHERE user_id = ?',
        [id],
      );
      assert.deepEqual(totals, scan);
    }
  });
});

function ok(s: Sent): boolean {
  return s.answer.status === 200;
}

describe('matches at once', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ WELCOME_POINTS: String(WELCOME), PIN_IDLE_SECONDS: '0' });
  });
  after(() => h.close());

  // Starts a match for a player who has none running and returns its round id. A refusal fails
  // here, before the race under test.
  const start = async (p: Player): Promise<string> => {
    const res = await h.call('POST', '/api/games/tic-tac-toe/play', {
      token: p.token,
      body: { stake: 1_000, currency: 'points', request_id: randomUUID(), ...TTT.extra },
    });
    assert.equal(res.status, 200, res.raw);
    return (res.body.data as Obj).round_id as string;
  };

  it('take two moves of one board one at a time: the second finds the board changed', async () => {
    const players = await Promise.all(Array.from({ length: 8 }, () => signUp(h)));
    const rounds = await Promise.all(players.map(start));
    // Both moves claim an empty board, so whichever comes second is out of date. flatMap keeps a
    // player's two answers side by side, at 2i and 2i + 1.
    const answers = await Promise.all(
      players.flatMap((p, i) =>
        [0, 8].map((cell) =>
          h.call('POST', `/api/games/tic-tac-toe/${rounds[i]}/move`, {
            token: p.token,
            body: { cell, expected_moves: 0, request_id: randomUUID() },
          }),
        ),
      ),
    );
    for (let i = 0; i < players.length; i++) {
      const pair = answers.slice(2 * i, 2 * i + 2);
      assert.deepEqual(
        pair.map((a) => a.status).sort(),
        [200, 409],
        pair.map((a) => a.raw).join('\n'),
      );
      const row = await h.get<{ detail_json: string }>(
        'SELECT detail_json FROM rounds WHERE uuid = ?',
        [rounds[i] as string],
      );
      // One accepted move leaves two cells, the player's and the reply; a second one taken as well
      // would leave more.
      assert.equal((JSON.parse(row!.detail_json) as { cells: number[] }).cells.length, 2);
    }
  });

  it('start one match per player when two start together', async () => {
    const players = await Promise.all(Array.from({ length: 8 }, () => signUp(h)));
    // Each start has its own request id, so the loser is refused for the running match and not
    // answered as a replay.
    const answers = await Promise.all(
      players.flatMap((p) =>
        [0, 1].map(() =>
          h.call('POST', '/api/games/tic-tac-toe/play', {
            token: p.token,
            body: { stake: 1_000, currency: 'points', request_id: randomUUID(), ...TTT.extra },
          }),
        ),
      ),
    );
    for (const [i, p] of players.entries()) {
      const pair = answers.slice(2 * i, 2 * i + 2);
      assert.deepEqual(
        pair.map((a) => a.status).sort(),
        [200, 422],
        pair.map((a) => a.raw).join('\n'),
      );
      const running = await h.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM rounds r JOIN users u ON u.id = r.user_id
         WHERE u.uuid = ? AND r.status = 'running'`,
        [p.uuid],
      );
      assert.equal(running?.n, 1);
    }
  });

  it('settle each lapsed match once when the expiry job and the players reach it together', async () => {
    const players = await Promise.all(Array.from({ length: 6 }, () => signUp(h)));
    await Promise.all(players.map(start));
    h.clock.t += 25 * 3600_000;
    // The matches of the test above lapse as well.
    const lapsed = (await h.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM rounds WHERE status = 'running'",
    ))!.n;
    assert.ok(lapsed >= players.length);
    const games = new GameService(h.ctx);
    // Ten calls compete: four batches over all players, with a limit of 100 well above the number
    // of matches here, and one call for each of the six players. Each returns how many matches it
    // settled.
    const settled = await Promise.all([
      ...Array.from({ length: 4 }, () => games.expireBatch(h.ctx.store, 100)),
      ...players.map(async (p) => {
        const { id } = (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [
          p.uuid,
        ]))!;
        return games.expireDue(h.ctx.store, id);
      }),
    ]);
    // A match settled by two calls would push the sum above the count, and a missed one would
    // leave it below.
    assert.equal(
      settled.reduce((a, b) => a + b, 0),
      lapsed,
    );
    const left = await h.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM rounds WHERE status = 'running'",
    );
    assert.equal(left?.n, 0);
  });
});
