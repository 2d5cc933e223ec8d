import { randomInt, randomUUID } from 'node:crypto';
import { ApiError, type BalanceJson, type RoundsSummary, type ServiceContext } from '../context.js';
import {
  type MatchResult,
  type MatchState,
  type Resolution,
  type RoundDetail,
  type SeedTriple,
  applyPlayerMove,
  matchOutcome,
  newMatch,
  resolveInstant,
  streamFor,
} from './engine.js';
import { MESSAGES } from './messages.js';
import {
  type PlayRequest,
  parseMove,
  parsePlay,
  parsePracticeBoard,
  parseQuoteStake,
  parseRotate,
  stakeRefusal,
} from './play_input.js';
import { renderBottleOffers, renderRound, type RoundRow } from './render.js';
import { type Answer, type Json, type RequestRow, RECORD, RequestRecords } from './requests.js';
import { type TicTacToeRules, payoutFor, rulesFor } from './rules.js';
import { facts, type SeedRow, Seeds } from './seeds.js';
import { newClientSeed } from './fair.js';
import {
  checkPlay,
  noteRefusalLater,
  restrictionMessage,
  restrictionOf,
} from '../responsible/rules.js';
import { roundSettled } from './settled.js';
import { lockBalance, lockedJson, pointsJson, settlePoints } from '../domain/balances.js';
import { atomically, forUpdate, type Param, type Queryable, type Store } from '../store/store.js';
import { type Board, computerReply, countMarks, isFull, winner } from './tictactoe.js';

export { MESSAGES };
export type { Answer, RoundRow };

const HOUR = 3600_000;
/**
 * A coarse filter for 36 characters of lowercase hex and dashes; an id that fails it is treated as
 * not found without a query.
 */
const ROUND_ID = /^[0-9a-f-]{36}$/;

/** What a round's answer and its next move need of its seed. */
type SeedPart = Pick<SeedRow, 'revealed_seed' | 'server_seed_sealed'>;

const ROUND_COLUMNS = `uuid, user_id, game_type, status, stake, payout, net, outcome, input_json,
  detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id,
  created_at, updated_at, settled_at, expires_at`;
const INSERT_ROUND = `INSERT INTO rounds (${ROUND_COLUMNS})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const SETTLE = `UPDATE rounds SET status = 'settled', outcome = ?, payout = ?, net = ?,
  detail_json = ?, settled_at = ?, updated_at = ? WHERE id = ?`;
const SETTLE_ROUND = `${SETTLE} RETURNING *`;
const CONTINUE_MATCH =
  'UPDATE rounds SET detail_json = ?, updated_at = ?, expires_at = ? WHERE id = ?';
// The seed by subqueries, so that a lock on the round leaves the seed row to the plays.
const ROUND_AND_SEED = `SELECT r.*,
    (SELECT s.revealed_seed FROM fair_seeds s WHERE s.id = r.seed_id) AS revealed_seed,
    (SELECT s.server_seed_sealed FROM fair_seeds s WHERE s.id = r.seed_id) AS server_seed_sealed
  FROM rounds r WHERE r.uuid = ? AND r.user_id = ?`;
/**
 * In one statement: the request record, a round that still names the request id after its
 * record was pruned, and whether a next seed is committed.
 */
const PLAY_LOOKUP = `SELECT g.body_hash, g.round_uuid, g.response_json, n.server_seed_hash AS next_hash,
    (SELECT e.uuid FROM rounds e WHERE e.user_id = u.id AND e.request_id = ?
      ORDER BY e.id LIMIT 1) AS earlier_uuid
  FROM users u
  LEFT JOIN game_requests g ON g.user_id = u.id AND g.request_id = ?
  LEFT JOIN fair_next_seeds n ON n.user_id = u.id
  WHERE u.id = ?`;

interface PlayLookup {
  body_hash: string | null;
  round_uuid: string | null;
  response_json: string | null;
  next_hash: string | null;
  earlier_uuid: string | null;
}

/**
 * Queues the round's write `sql` with the request record, for the transaction's next message:
 * on PostgreSQL as one statement, on SQLite as two. A request id that a play beside this one has
 * just recorded fails the insert, and the store runs the play again, which then replays.
 */
function laterWithRecord(
  q: Queryable,
  sql: string,
  params: readonly Param[],
  record: readonly Param[],
): void {
  if (q.engine === 'postgres') {
    q.later(`WITH request AS (${RECORD}) ${sql}`, [...record, ...params]);
  } else {
    q.later(sql, params);
    q.later(RECORD, record);
  }
}

/** The answer of a replay, thrown out of the play's transaction so the nonce it took rolls back. */
class Answered extends Error {
  constructor(readonly answer: Answer) {
    super('Answered from the request record.');
  }
}

function isStore(q: Queryable): q is Store {
  return typeof (q as Partial<Store>).tx === 'function';
}

/** The play figures ranks are computed from. */
export async function roundsSummary(q: Queryable, userId: number): Promise<RoundsSummary> {
  const row = await q.get<{ rounds: number; wagered: number }>(
    'SELECT rounds, wagered FROM round_totals WHERE user_id = ?',
    [userId],
  );
  return { roundsPlayed: row?.rounds ?? 0, pointsWagered: row?.wagered ?? 0 };
}

export class GameService {
  private readonly seeds: Seeds;
  private readonly requests: RequestRecords;

  constructor(private readonly ctx: ServiceContext) {
    this.seeds = new Seeds(ctx);
    this.requests = new RequestRecords(ctx.store, ctx.now);
  }

  fairness(q: Queryable, userId: number): Promise<Answer> {
    return atomically(q, async (tx): Promise<Answer> => {
      const seed = await this.seeds.active(tx, userId);
      const next = await this.seeds.nextHash(tx, userId);
      return { data: { ...facts(seed), next_server_seed_hash: next } };
    });
  }

  rotate(q: Queryable, userId: number, body: unknown): Promise<Answer> {
    const { nextHash, clientSeed } = parseRotate(body);
    const chosen = clientSeed ?? newClientSeed();
    return atomically(q, async (tx): Promise<Answer> => {
      // Locked first: a play of a new match waits, so the check below sees it.
      const locked = await this.seeds.lockForRotation(tx, userId);
      await this.expireDueNow(tx, userId);
      // Revealing the seed of a running match would give away the computer's next replies.
      if (await this.runningMatch(tx, userId)) throw new ApiError(409, MESSAGES.rotateDuringMatch);
      const rotated = locked && (await this.seeds.rotate(tx, userId, locked, nextHash, chosen));
      if (!rotated) throw new ApiError(409, MESSAGES.nextSeedChanged);
      return {
        message: MESSAGES.rotated,
        data: { revealed: { ...rotated.revealed }, current: { ...rotated.current } },
      };
    });
  }

  pruneRequests(q: Queryable): Promise<number> {
    return this.requests.prune(q);
  }

  schedulePruning(everyMs?: number): () => void {
    return this.requests.schedulePruning(everyMs);
  }

  private async replay(
    q: Queryable,
    userId: number,
    stored: RequestRow,
    hash: string,
  ): Promise<Answer> {
    if (stored.body_hash !== hash) throw new ApiError(422, MESSAGES.requestIdReused);
    const answer = JSON.parse(stored.response_json) as Answer;
    // A match goes on after the answer was stored; a replay shows where it stands now.
    if (stored.round_uuid && answer.data['game_type'] === 'tic-tac-toe') {
      const found = await this.roundAndSeed(q, userId, stored.round_uuid);
      if (found && found.round.game_type === 'tic-tac-toe') {
        return {
          data: renderRound(found.round, found.seed),
          balance: await this.ctx.balances.get(q, userId),
        };
      }
    }
    return answer;
  }

  /**
   * A retry that outlived its request record: the round still names its request id, so it is
   * answered with that round instead of a second charge, when game, stake and input agree.
   */
  private async replayPruned(
    q: Queryable,
    userId: number,
    found: { round: RoundRow; seed: SeedPart },
    req: PlayRequest,
  ): Promise<Answer> {
    const row = found.round;
    const same =
      row.game_type === req.rules.slug &&
      row.stake === req.input.stake &&
      row.input_json === JSON.stringify(req.stored);
    if (!same) throw new ApiError(422, MESSAGES.requestIdReused);
    return { data: renderRound(row, found.seed), balance: await this.ctx.balances.get(q, userId) };
  }

  /** The player's round and what it needs of its seed; `lock` keeps the round for the caller. */
  private async roundAndSeed(
    q: Queryable,
    userId: number,
    uuid: string,
    lock = false,
  ): Promise<{ round: RoundRow; seed: SeedPart } | undefined> {
    const row = await q.get<RoundRow & SeedPart>(`${ROUND_AND_SEED}${lock ? forUpdate(q) : ''}`, [
      uuid,
      userId,
    ]);
    if (!row) return undefined;
    const { revealed_seed, server_seed_sealed, ...round } = row;
    return { round, seed: { revealed_seed, server_seed_sealed } };
  }

  private runningMatch(q: Queryable, userId: number): Promise<RoundRow | undefined> {
    return q.get<RoundRow>(
      "SELECT * FROM rounds WHERE user_id = ? AND game_type = 'tic-tac-toe' AND status = 'running' ORDER BY id DESC LIMIT 1",
      [userId],
    );
  }

  private async refuseWhileMatchRuns(q: Queryable, userId: number): Promise<void> {
    const running = await q.get<{ until: number | null }>(
      "SELECT MIN(expires_at) AS until FROM rounds WHERE user_id = ? AND status = 'running'",
      [userId],
    );
    const until = running?.until ?? null;
    if (until === null) return;
    if (until > this.ctx.now()) throw new ApiError(422, MESSAGES.matchRunning);
    await this.expireDueNow(q, userId);
    if (await this.runningMatch(q, userId)) throw new ApiError(422, MESSAGES.matchRunning);
  }

  /** Settles every match whose player has let the inactivity time run out: the stake is lost. */
  expireDue(q: Queryable, userId?: number): Promise<number> {
    return atomically(q, (tx) => this.expireDueNow(tx, userId));
  }

  private async expireDueNow(q: Queryable, userId?: number): Promise<number> {
    const now = this.ctx.now();
    const rows = await this.lapsed(q, now, userId);
    await this.settleLapsed(q, rows, now);
    return rows.length;
  }

  /** Running matches whose inactivity time has run out, locked for `settleLapsed`. */
  private lapsed(q: Queryable, now: number, userId?: number): Promise<RoundRow[]> {
    // Locked: a match that another transaction settles meanwhile drops out of the list.
    return userId === undefined
      ? q.all<RoundRow>(
          `SELECT * FROM rounds WHERE status = 'running' AND expires_at <= ?${forUpdate(q)}`,
          [now],
        )
      : q.all<RoundRow>(
          `SELECT * FROM rounds WHERE status = 'running' AND expires_at <= ? AND user_id = ?${forUpdate(q)}`,
          [now, userId],
        );
  }

  /**
   * Settles `rows` from `lapsed`, and gives the caller's round as it stands afterwards when it was
   * one of them (it was read beside the list, before they were settled).
   */
  private async settleLapsedAround<T extends { round: RoundRow }>(
    q: Queryable,
    rows: RoundRow[],
    now: number,
    found: T | undefined,
    reread: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (rows.length === 0) return found;
    await this.settleLapsed(q, rows, now);
    return found && rows.some((r) => r.id === found.round.id) ? reread() : found;
  }

  /**
   * Settles up to `limit` lapsed matches of any player, longest lapsed first, in a transaction of
   * their own (or the caller's); returns how many.
   */
  expireBatch(q: Queryable, limit: number): Promise<number> {
    return atomically(q, async (tx) => {
      const now = this.ctx.now();
      const rows = await tx.all<RoundRow>(
        `SELECT * FROM rounds WHERE status = 'running' AND expires_at <= ?
           AND game_type = 'tic-tac-toe' ORDER BY expires_at LIMIT ?${forUpdate(tx)}`,
        [now, limit],
      );
      await this.settleLapsed(tx, rows, now);
      return rows.length;
    });
  }

  private async settleLapsed(q: Queryable, rows: RoundRow[], now: number): Promise<void> {
    for (const row of rows) {
      const detail = JSON.parse(row.detail_json) as RoundDetail;
      if (detail.kind !== 'ticTacToe') continue;
      const next: RoundDetail = { ...detail, result: 'expired' };
      const settled = await q.get<RoundRow>(SETTLE_ROUND, [
        'loss',
        0,
        -row.stake,
        JSON.stringify(next),
        now,
        now,
        row.id,
      ]);
      await roundSettled(q, this.ctx, settled as RoundRow);
    }
  }

  async play(q: Queryable, userId: number, slug: string, body: unknown): Promise<Answer> {
    const req = parsePlay(slug, body);
    // A replay rolls its transaction back to give the nonce back; a caller's would keep it.
    if (!isStore(q)) throw new Error('A play runs in a transaction of its own.');
    try {
      return await atomically(q, (tx) => this.playIn(tx, userId, req));
    } catch (err) {
      if (err instanceof Answered) return err.answer;
      // Written in a transaction of its own, since the play's rolled back.
      const noted = noteRefusalLater(this.ctx.store, this.ctx, err);
      if (q === this.ctx.store) await noted;
      throw err;
    }
  }

  private async playIn(tx: Queryable, userId: number, req: PlayRequest): Promise<Answer> {
    const { rules, input } = req;
    const now = this.ctx.now();
    // All the play reads, issued together (one message on PostgreSQL) in the order their locks
    // are taken: the loss limits, the balance, the seed. The balance comes before the seed, since
    // a play that has to make its seed (after a rotation) locks the seed only later. The nonce is
    // taken before the play knows whether it replays or is refused; it then throws, and the
    // nonce rolls back.
    const checked = checkPlay(tx, userId, input.stake, now);
    const locked = lockBalance(tx, userId);
    const taken = this.seeds.take(tx, userId);
    // After the locks, which the player's plays take in turn: these see a match that a play
    // beside this one has just started, and the record of a retry sent beside it.
    const running = rules.kind === 'ticTacToe' ? this.refuseWhileMatchRuns(tx, userId) : null;
    const lookup = tx.get<PlayLookup>(PLAY_LOOKUP, [req.requestId, req.requestId, userId]);
    // Each settles before the play decides, so none sends a statement once it has ended.
    await Promise.allSettled([checked, locked, taken, running, lookup]);

    const look = await lookup;
    if (!look) throw new Error(`No user ${userId}.`);
    if (look.body_hash !== null)
      throw new Answered(await this.replay(tx, userId, look as RequestRow, req.hash));
    if (look.earlier_uuid !== null) {
      const earlier = await this.roundAndSeed(tx, userId, look.earlier_uuid);
      if (earlier) throw new Answered(await this.replayPruned(tx, userId, earlier, req));
    }

    await checked;
    // A player from before next seeds were committed gets one here, so a rotation can follow.
    if (look.next_hash === null) await this.seeds.nextHash(tx, userId);
    const { seed: seedRow, nonce, made } = await taken;
    if (running) {
      await running;
      // A seed made just now was not locked when the check above read.
      if (made) await this.refuseWhileMatchRuns(tx, userId);
    }
    const seed: SeedTriple = {
      serverSeed: this.seeds.plain(seedRow),
      clientSeed: seedRow.client_seed,
      nonce,
    };

    const uuid = randomUUID();
    let resolution: Resolution | null = null;
    let detail: RoundDetail;
    let expiresAt: number | null = null;
    if (rules.kind === 'ticTacToe') {
      const m = newMatch();
      detail = { kind: 'ticTacToe', cells: m.cells, board: m.board, result: null };
      expiresAt = now + rules.inactivityHours * HOUR;
    } else {
      resolution = resolveInstant(rules, input, streamFor(seed));
      detail = resolution.detail;
    }
    const payout = resolution?.payout ?? 0;

    // The stake is the points check: it refuses what the balance cannot cover, under its lock.
    let balance: BalanceJson;
    try {
      balance = pointsJson(
        await settlePoints(tx, now, userId, await locked, {
          stake: input.stake,
          payout,
          ref: uuid,
          stakeReason: 'game_stake',
          payoutReason: 'game_payout',
        }),
      );
    } catch (err) {
      if (err instanceof ApiError && err.status === 422)
        throw new ApiError(422, MESSAGES.notEnoughPoints);
      throw err;
    }

    const fields: Omit<RoundRow, 'id'> = {
      uuid,
      user_id: userId,
      game_type: rules.slug,
      status: resolution ? 'settled' : 'running',
      stake: input.stake,
      payout,
      net: payout - input.stake,
      outcome: resolution?.outcome ?? null,
      input_json: JSON.stringify(req.stored),
      detail_json: JSON.stringify(detail),
      seed_id: seedRow.id,
      server_seed_hash: seedRow.server_seed_hash,
      client_seed: seedRow.client_seed,
      nonce,
      challenge_rewards: rules.challengeRewards ? 1 : 0,
      request_id: req.requestId,
      created_at: now,
      updated_at: now,
      settled_at: resolution ? now : null,
      expires_at: expiresAt,
    };
    // The seed is the active one, so nothing of it is revealed yet.
    const answer: Answer = { data: renderRound({ id: 0, ...fields }, seedRow), balance };
    laterWithRecord(
      tx,
      INSERT_ROUND,
      [
        fields.uuid,
        fields.user_id,
        fields.game_type,
        fields.status,
        fields.stake,
        fields.payout,
        fields.net,
        fields.outcome,
        fields.input_json,
        fields.detail_json,
        fields.seed_id,
        fields.server_seed_hash,
        fields.client_seed,
        fields.nonce,
        fields.challenge_rewards,
        fields.request_id,
        fields.created_at,
        fields.updated_at,
        fields.settled_at,
        fields.expires_at,
      ],
      this.requests.recordParams(userId, req.requestId, req.hash, uuid, answer),
    );
    if (fields.status === 'settled') await roundSettled(tx, this.ctx, fields);
    return answer;
  }

  match(q: Queryable, userId: number, roundId: string): Promise<Answer> {
    return atomically(q, async (tx): Promise<Answer> => {
      const now = this.ctx.now();
      const valid = ROUND_ID.test(roundId);
      // Issued together; settling lapsed matches moves no balance.
      const lapsed = this.lapsed(tx, now, userId);
      const round = valid ? this.roundAndSeed(tx, userId, roundId) : undefined;
      const balance = this.ctx.balances.get(tx, userId);
      await Promise.allSettled([lapsed, round, balance]);
      const found = await this.settleLapsedAround(tx, await lapsed, now, await round, () =>
        this.roundAndSeed(tx, userId, roundId),
      );
      if (!found || found.round.game_type !== 'tic-tac-toe')
        throw new ApiError(404, MESSAGES.matchNotFound);
      return { data: renderRound(found.round, found.seed), balance: await balance };
    });
  }

  move(q: Queryable, userId: number, roundId: string, body: unknown): Promise<Answer> {
    const { requestId, cell, expected, hash } = parseMove(roundId, body);
    const rules = rulesFor('tic-tac-toe') as TicTacToeRules;

    return atomically(q, async (tx): Promise<Answer> => {
      const now = this.ctx.now();
      const valid = ROUND_ID.test(roundId);
      // Issued together (one message on PostgreSQL), locked in this order: the lapsed matches,
      // the round (two moves of one match at once go one after the other), the balance with the
      // match's stake, for a payout.
      const record = this.requests.find(tx, userId, requestId);
      const lapsed = this.lapsed(tx, now, userId);
      const round = valid ? this.roundAndSeed(tx, userId, roundId, true) : undefined;
      const locked = valid ? lockBalance(tx, userId, roundId) : undefined;
      await Promise.allSettled([record, lapsed, round, locked]);
      const stored = await record;
      if (stored) return this.replay(tx, userId, stored, hash);

      const found = await this.settleLapsedAround(tx, await lapsed, now, await round, () =>
        this.roundAndSeed(tx, userId, roundId, true),
      );
      if (!found || found.round.game_type !== 'tic-tac-toe')
        throw new ApiError(404, MESSAGES.matchNotFound);
      const { round: row, seed } = found;
      if (row.status !== 'running') throw new ApiError(409, MESSAGES.matchOver);
      const detail = JSON.parse(row.detail_json) as RoundDetail;
      if (detail.kind !== 'ticTacToe') throw new ApiError(404, MESSAGES.matchNotFound);
      if (expected !== detail.cells.length) throw new ApiError(409, MESSAGES.staleMoves);
      if (detail.board[cell] !== null) throw new ApiError(422, MESSAGES.cellTaken);

      const state: MatchState = applyPlayerMove(
        rules,
        { cells: detail.cells, board: detail.board, result: null },
        cell,
        { serverSeed: this.seeds.plain(seed), clientSeed: row.client_seed, nonce: row.nonce },
      );
      const detailJson = JSON.stringify({ kind: 'ticTacToe', ...state } satisfies RoundDetail);
      const held = (await locked)!;
      let balance = lockedJson(held);
      // The row as the update below leaves it.
      let fresh: RoundRow;
      let update: [string, Param[]];
      if (state.result) {
        const { outcome, payout } = matchOutcome(rules, row.stake, state.result);
        if (payout > 0) {
          const paid = await settlePoints(tx, now, userId, held, {
            stake: 0,
            payout,
            ref: row.uuid,
            stakeReason: 'game_stake',
            payoutReason: 'game_payout',
          });
          balance = pointsJson(paid);
        }
        fresh = {
          ...row,
          status: 'settled',
          outcome,
          payout,
          net: payout - row.stake,
          detail_json: detailJson,
          settled_at: now,
          updated_at: now,
        };
        update = [SETTLE, [outcome, payout, fresh.net, detailJson, now, now, row.id]];
      } else {
        const expiresAt = now + rules.inactivityHours * HOUR;
        fresh = { ...row, detail_json: detailJson, updated_at: now, expires_at: expiresAt };
        update = [CONTINUE_MATCH, [detailJson, now, expiresAt, row.id]];
      }
      const answer: Answer = { data: renderRound(fresh, seed), balance };
      laterWithRecord(
        tx,
        update[0],
        update[1],
        this.requests.recordParams(userId, requestId, hash, row.uuid, answer),
      );
      if (fresh.status === 'settled') await roundSettled(tx, this.ctx, fresh);
      return answer;
    });
  }

  /**
   * Stateless practice: the client sends the whole board and gets it back with the reply. No
   * stake, round or seed is involved, so the computer's choices draw on randomInt instead of a
   * seeded stream.
   */
  practiceMove(body: unknown): Answer {
    const board = parsePracticeBoard(body);
    const rules = rulesFor('tic-tac-toe') as TicTacToeRules;
    // X moves first, so after the player's turn there is exactly one more X than O: 3 against 2
    // passes, 3 against 3 does not.
    const xs = countMarks(board, 'X');
    const os = countMarks(board, 'O');
    // The player has just placed an X; O cannot have finished a line before that.
    if (xs !== os + 1 || winner(board) === 'O') throw new ApiError(422, MESSAGES.practiceBoard);
    const out: Board = board.slice();
    let result: MatchResult | null = null;
    if (winner(out) === 'X') result = 'player';
    else if (isFull(out)) result = 'draw';
    else {
      // Reached only when X has not won and a square is free, so there is always a cell to reply
      // in.
      out[computerReply(out, rules.slipPercent, { int: (n) => randomInt(n) })] = 'O';
      if (winner(out) === 'O') result = 'computer';
      else if (isFull(out)) result = 'draw';
    }
    // A null match_result means the practice game goes on.
    return { data: { board: out, match_result: result } };
  }

  quote(q: Queryable, userId: number, slug: string, rawStake: unknown): Promise<Answer> {
    const rules = rulesFor(slug);
    if (!rules) throw new ApiError(404, MESSAGES.unknownGame);
    if (rules.kind !== 'ticTacToe' && rules.kind !== 'bottle')
      throw new ApiError(404, MESSAGES.noQuote);
    const stake = parseQuoteStake(rawStake);
    return atomically(q, async (tx): Promise<Answer> => {
      const points = (await this.ctx.balances.get(tx, userId)).points;
      let refusal = stakeRefusal(rules, stake);
      if (!refusal && points < stake) refusal = MESSAGES.notEnoughPoints;
      const restriction = await restrictionOf(tx, userId, this.ctx.now());
      if (!refusal && restriction) refusal = restrictionMessage(restriction, this.ctx.now());
      const limits = {
        stake,
        min_stake: rules.minStake,
        max_stake: rules.maxStake,
        stake_step: rules.stakeStep,
      };
      if (rules.kind === 'bottle')
        return { data: { ...limits, ...renderBottleOffers(rules, stake, refusal) } };

      await this.expireDueNow(tx, userId);
      const running = await this.runningMatch(tx, userId);
      const data: Record<string, Json> = {
        ...limits,
        profile: {
          id: rules.profileId,
          win_multiplier: rules.winMultiplierX100 / 100,
          inactivity_hours: rules.inactivityHours,
        },
        challenge_rewards: rules.challengeRewards,
        win_payout: payoutFor(stake, rules.winMultiplierX100),
        can_start: !refusal && !running,
      };
      if (running) {
        data['resume_round'] = running.uuid;
        data['message'] = MESSAGES.matchRunning;
      } else if (refusal) data['message'] = refusal;
      return { data };
    });
  }
}
