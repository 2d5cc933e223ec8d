/*
 * Counts the messages the server code sends to PostgreSQL for a single API request and holds each
 * kind of play to a small budget. The counting helper swaps the query method of the pg client
 * prototype, runs one request and puts the method back, so the tests await one counted request
 * before the next. Statements joined into one message count as one trip. The suite shares one
 * player, warmed up before the tests, and is skipped on SQLite.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { BIG_WIN_MULTIPLE } from '../src/community/aggregates.js';
import {
  type Answer,
  GAME_SLUGS,
  type Harness,
  ON_SQLITE,
  type Player,
  harness,
  signUp,
} from './helpers.js';

type Obj = Record<string, unknown>;

const EXTRA: Record<string, Obj> = {
  'bottle-flip': { bottle_challenge: 'steady-v1' },
  'scratch-card': { picks: [0, 4, 8] },
  'tic-tac-toe': { profile_id: 'classic-v1' },
};

/** What a request costs on PostgreSQL: each message to the server is one round trip. */
interface Trips {
  answer: Answer;
  /** The messages sent, each as the statements in it. */
  messages: string[][];
}

async function counted(fn: () => Promise<Answer>): Promise<Trips> {
  const messages: string[][] = [];
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = proto.query;
  // A plain function, not an arrow, because the pg client arrives as this and must be passed on to
  // the real method.
  proto.query = function (this: unknown, ...args: unknown[]) {
    const first = args[0];
    const text = typeof first === 'string' ? first : String((first as { text?: unknown }).text);
    // One message may hold several statements. BEGIN and SELECT a FROM b, joined by a semicolon
    // and a line break, become BEGIN and SELECT a FROM: the first three words are enough for the
    // checks and failure texts.
    messages.push(text.split(';\n').map((s) => s.trim().split(/\s+/).slice(0, 3).join(' ')));
    return query.apply(this, args);
  };
  try {
    return { answer: await fn(), messages };
  } finally {
    // Put back even when the request fails, since the patched prototype is shared by all clients
    // in the process.
    proto.query = query;
  }
}

describe('round trips on PostgreSQL', { skip: ON_SQLITE ? 'PostgreSQL only' : false }, () => {
  let h: Harness;
  let p: Player;
  const play = (
    slug: string,
    body: Obj = { stake: 100, currency: 'points', request_id: randomUUID(), ...EXTRA[slug] },
  ) => h.call('POST', `/api/games/${slug}/play`, { token: p.token, body });

  before(async () => {
    h = await harness({ WELCOME_POINTS: '10000000', PIN_IDLE_SECONDS: '0' });
    p = await signUp(h);
    // Each pooled connection looks the responsible-play tables up once.
    await Promise.all(Array.from({ length: 20 }, () => play('coin-flip')));
  });
  after(() => h.close());

  it('plays each instant game in three: the session, its reads with BEGIN, its writes with COMMIT', async () => {
    const slugs = GAME_SLUGS.filter((s) => s !== 'tic-tac-toe');
    for (const slug of slugs) {
      for (let i = 0; i < 4; i++) {
        const { answer, messages } = await counted(() => play(slug));
        const why = `${slug}: ${JSON.stringify(messages)}`;
        assert.equal(answer.status, 200, answer.raw);
        const data = answer.body.data as { payout: number; stake: number };
        // The player is told of a big win; that notification waits for its own statement.
        const budget = data.payout >= BIG_WIN_MULTIPLE * data.stake ? 4 : 3;
        assert.ok(messages.length <= budget, why);
        // Message 0 is the session lookup, so the transaction has to open in message 1, and its
        // COMMIT has to be the last statement of the last message.
        assert.equal(messages[1]?.[0], 'BEGIN', why);
        assert.equal(messages.at(-1)?.at(-1), 'COMMIT', why);
      }
    }
  });

  it('starts a match, moves, and shows it in three each', async () => {
    const started = await counted(() => play('tic-tac-toe'));
    assert.equal(started.answer.status, 200, started.answer.raw);
    assert.ok(started.messages.length <= 3, JSON.stringify(started.messages));
    let data = started.answer.body.data as Obj;
    const roundId = data.round_id as string;
    // Takes the first empty cell each time. Each accepted move fills at least that cell, so the
    // board runs out and the loop ends even without a winner.
    while (data.outcome === undefined) {
      const match = data.match as { board: (string | null)[]; moves: number };
      const cell = match.board.indexOf(null);
      const moved = await counted(() =>
        h.call('POST', `/api/games/tic-tac-toe/${roundId}/move`, {
          token: p.token,
          body: { cell, expected_moves: match.moves, request_id: randomUUID() },
        }),
      );
      assert.equal(moved.answer.status, 200, moved.answer.raw);
      assert.ok(moved.messages.length <= 3, JSON.stringify(moved.messages));
      data = moved.answer.body.data as Obj;
    }
    const shown = await counted(() =>
      h.call('GET', `/api/games/tic-tac-toe/${roundId}`, { token: p.token }),
    );
    assert.equal(shown.answer.status, 200, shown.answer.raw);
    assert.ok(shown.messages.length <= 3, JSON.stringify(shown.messages));
  });

  it('answers a replay in three, and it takes no nonce', async () => {
    const body = { stake: 100, currency: 'points', request_id: randomUUID() };
    const first = await play('coin-flip', body);
    // Read outside the counting helper, so its own queries do not add to the replay's three.
    const nonce = async () =>
      ((await h.call('GET', '/api/fairness', { token: p.token })).body.data as Obj).nonce;
    const before = await nonce();
    const again = await counted(() => play('coin-flip', body));
    assert.deepEqual(again.answer.body, first.body);
    assert.ok(again.messages.length <= 3, JSON.stringify(again.messages));
    assert.equal(await nonce(), before);
  });
});
