import { randomUUID } from 'node:crypto';
import { after, before } from 'node:test';
import fc from 'fast-check';
import { ApiError } from '../src/context.js';
import { GameService } from '../src/games/service.js';
import { GAME_SLUGS, type Harness, harness, signUp } from './helpers.js';

type Obj = Record<string, unknown>;

const HOUR = 3600_000;

/** What each game needs besides the stake for a play to be accepted. */
export const PLAY_EXTRAS: Record<string, Obj> = {
  'bottle-flip': { bottle_challenge: 'steady-v1' },
  'scratch-card': { picks: [0, 4, 8] },
  'tic-tac-toe': { profile_id: 'classic-v1', challenge_rewards: true },
};

export type PlayOp =
  | { kind: 'play'; player: number; game: number; stake: number }
  | { kind: 'replay'; player: number }
  | { kind: 'move'; player: number; cell: number }
  | { kind: 'wait'; player: number; hours: number; everyone: boolean };

export interface PlaySequences {
  stakes: { min: number; max: number };
  /** Whether a player may send its last play again with the same request id. */
  replays: boolean;
  /** How a wait that is not for everyone lets one player's lapsed match settle. */
  lapse: (games: GameService, userId: number) => Promise<unknown>;
  numRuns: number;
  seed: number;
}

/** Signs up players with points enough for any sequence; their user ids. */
async function fundedPlayers(h: Harness, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = await signUp(h);
    const { id } = (await h.get<{ id: number }>('SELECT id FROM users WHERE uuid = ?', [p.uuid]))!;
    await h.ctx.store.tx((tx) =>
      h.ctx.balances.change(tx, id, { points: 50_000_000 }, 'test_credit'),
    );
    ids.push(id);
  }
  return ids;
}

/** What the sequences run on: set by the enclosing suite's `before`. */
export interface PlayBench {
  h: Harness;
  ids: number[];
}

/** A harness of the enclosing suite's own with `count` funded players, closed after the suite. */
export function playBench(count: number): PlayBench {
  const bench = {} as PlayBench;
  before(async () => {
    bench.h = await harness({ PIN_IDLE_SECONDS: '0' });
    bench.ids = await fundedPlayers(bench.h, count);
  });
  after(() => bench.h.close());
  return bench;
}

/** How many tic-tac-toe matches lapsed and were settled as expired. */
export async function expiredMatches(h: Harness): Promise<number> {
  const row = await h.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM rounds WHERE detail_json LIKE '%"result":"expired"%'`,
  );
  return row!.n;
}

/**
 * Runs random sequences of plays, replays, tic-tac-toe moves and waits by the bench's players
 * through the game service, and calls `check` after each sequence. Refusals are part of play;
 * any other error fails the run.
 */
export async function afterPlaySequences(
  { h, ids }: PlayBench,
  options: PlaySequences,
  check: () => Promise<void> | void,
): Promise<void> {
  const games = new GameService(h.ctx);
  const player = fc.nat(ids.length - 1);
  const kinds: fc.Arbitrary<PlayOp>[] = [
    fc.record({
      kind: fc.constant('play' as const),
      player,
      game: fc.nat(GAME_SLUGS.length - 1),
      stake: fc.integer(options.stakes),
    }),
  ];
  if (options.replays) kinds.push(fc.record({ kind: fc.constant('replay' as const), player }));
  kinds.push(
    fc.record({ kind: fc.constant('move' as const), player, cell: fc.nat(8) }),
    fc.record({
      kind: fc.constant('wait' as const),
      player,
      hours: fc.integer({ min: 0, max: 30 }),
      everyone: fc.boolean(),
    }),
  );

  const last = new Map<number, [string, Obj]>();
  const store = h.ctx.store;
  const apply = async (op: PlayOp) => {
    const userId = ids[op.player] as number;
    if (op.kind === 'play') {
      const slug = GAME_SLUGS[op.game] as string;
      const stake = slug === 'bottle-flip' ? op.stake - (op.stake % 4) : op.stake;
      const body = { stake, currency: 'points', request_id: randomUUID(), ...PLAY_EXTRAS[slug] };
      last.set(userId, [slug, body]);
      await games.play(store, userId, slug, body);
    } else if (op.kind === 'replay') {
      const previous = last.get(userId);
      if (previous) await games.play(store, userId, previous[0], previous[1]);
    } else if (op.kind === 'move') {
      const running = await h.get<{ uuid: string; detail_json: string }>(
        "SELECT uuid, detail_json FROM rounds WHERE user_id = ? AND status = 'running'",
        [userId],
      );
      if (!running) return;
      const detail = JSON.parse(running.detail_json) as { cells: number[]; board: unknown[] };
      const free = detail.board.flatMap((mark, i) => (mark === null ? [i] : []));
      await games.move(store, userId, running.uuid, {
        cell: free[op.cell % free.length],
        expected_moves: detail.cells.length,
        request_id: randomUUID(),
      });
    } else {
      h.clock.t += op.hours * HOUR;
      if (op.everyone) await games.expireDue(store);
      else await options.lapse(games, userId);
    }
  };

  await fc.assert(
    fc.asyncProperty(fc.array(fc.oneof(...kinds), { minLength: 1, maxLength: 30 }), async (ops) => {
      for (const op of ops) {
        try {
          await apply(op);
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
        }
      }
      await check();
    }),
    { numRuns: options.numRuns, seed: options.seed },
  );
}
