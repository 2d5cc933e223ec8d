import { randomInt, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ApiError, type RoundsSummary, type ServiceContext } from '../context.js';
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
import { type Answer, type Json, type RequestRow, RequestRecords } from './requests.js';
import { type TicTacToeRules, payoutFor, rulesFor } from './rules.js';
import { facts, Seeds } from './seeds.js';
import { newClientSeed } from './fair.js';
import {
  checkPlay,
  noteRefusalLater,
  restrictionMessage,
  restrictionOf,
} from '../responsible/rules.js';
import { roundSettled } from './settled.js';
import { type Board, computerReply, countMarks, isFull, winner } from './tictactoe.js';

export { MESSAGES };
export type { Answer, RoundRow };

const HOUR = 3600_000;
const ROUND_ID = /^[0-9a-f-]{36}$/;

/** The play figures ranks are computed from. */
export function roundsSummary(db: Database.Database, userId: number): RoundsSummary {
  const row = db
    .prepare('SELECT rounds, wagered FROM round_totals WHERE user_id = ?')
    .get(userId) as { rounds: number; wagered: number } | undefined;
  return { roundsPlayed: row?.rounds ?? 0, pointsWagered: row?.wagered ?? 0 };
}

export class GameService {
  private readonly seeds: Seeds;
  private readonly requests: RequestRecords;

  constructor(private readonly ctx: ServiceContext) {
    this.seeds = new Seeds(ctx);
    this.requests = new RequestRecords(ctx.db, ctx.now);
  }

  private get db() {
    return this.ctx.db;
  }

  fairness(userId: number): Answer {
    return this.db
      .transaction((): Answer => {
        const seed = this.seeds.active(userId);
        return { data: { ...facts(seed), next_server_seed_hash: this.seeds.nextHash(userId) } };
      })
      .immediate();
  }

  rotate(userId: number, body: unknown): Answer {
    const { nextHash, clientSeed } = parseRotate(body);
    return this.db
      .transaction((): Answer => {
        this.expireDue(userId);
        // Revealing the seed of a running match would give away the computer's next replies.
        if (this.runningMatch(userId)) throw new ApiError(409, MESSAGES.rotateDuringMatch);
        const rotated = this.seeds.rotate(userId, nextHash, clientSeed ?? newClientSeed());
        if (!rotated) throw new ApiError(409, MESSAGES.nextSeedChanged);
        return {
          message: MESSAGES.rotated,
          data: { revealed: { ...rotated.revealed }, current: { ...rotated.current } },
        };
      })
      .immediate();
  }

  pruneRequests(): number {
    return this.requests.prune();
  }

  schedulePruning(everyMs?: number): () => void {
    return this.requests.schedulePruning(everyMs);
  }

  private render(row: RoundRow): Record<string, Json> {
    return renderRound(row, this.seeds.byId(row.seed_id));
  }

  private replay(userId: number, stored: RequestRow, hash: string): Answer {
    if (stored.body_hash !== hash) throw new ApiError(422, MESSAGES.requestIdReused);
    const answer = JSON.parse(stored.response_json) as Answer;
    // A match goes on after the answer was stored; a replay shows where it stands now.
    if (stored.round_uuid) {
      const row = this.roundByUuid(userId, stored.round_uuid);
      if (row && row.game_type === 'tic-tac-toe') {
        return { data: this.render(row), balance: this.ctx.balances.get(userId) };
      }
    }
    return answer;
  }

  private roundByRequest(userId: number, requestId: string): RoundRow | undefined {
    return this.db
      .prepare('SELECT * FROM rounds WHERE user_id = ? AND request_id = ? ORDER BY id LIMIT 1')
      .get(userId, requestId) as RoundRow | undefined;
  }

  /**
   * A retry that outlived its request record: the round still names its request id, so it is
   * answered with that round instead of a second charge, when game, stake and input agree.
   */
  private replayPruned(userId: number, row: RoundRow, req: PlayRequest): Answer {
    const same =
      row.game_type === req.rules.slug &&
      row.stake === req.input.stake &&
      row.input_json === JSON.stringify(req.stored);
    if (!same) throw new ApiError(422, MESSAGES.requestIdReused);
    return { data: this.render(row), balance: this.ctx.balances.get(userId) };
  }

  private roundByUuid(userId: number, uuid: string): RoundRow | undefined {
    return this.db
      .prepare('SELECT * FROM rounds WHERE uuid = ? AND user_id = ?')
      .get(uuid, userId) as RoundRow | undefined;
  }

  private runningMatch(userId: number): RoundRow | undefined {
    return this.db
      .prepare(
        "SELECT * FROM rounds WHERE user_id = ? AND game_type = 'tic-tac-toe' AND status = 'running' ORDER BY id DESC LIMIT 1",
      )
      .get(userId) as RoundRow | undefined;
  }

  /** Settles every match whose player has let the inactivity time run out: the stake is lost. */
  expireDue(userId?: number): number {
    return this.db.transaction(() => this.expireDueNow(userId)).immediate();
  }

  private expireDueNow(userId?: number): number {
    const now = this.ctx.now();
    const rows = (
      userId === undefined
        ? this.db
            .prepare("SELECT * FROM rounds WHERE status = 'running' AND expires_at <= ?")
            .all(now)
        : this.db
            .prepare(
              "SELECT * FROM rounds WHERE status = 'running' AND expires_at <= ? AND user_id = ?",
            )
            .all(now, userId)
    ) as RoundRow[];
    this.settleLapsed(rows, now);
    return rows.length;
  }

  /**
   * Settles up to `limit` lapsed matches of any player, longest lapsed first, in a transaction of
   * their own; returns how many.
   */
  expireBatch(limit: number): number {
    return this.db
      .transaction(() => {
        const now = this.ctx.now();
        const rows = this.db
          .prepare(
            `SELECT * FROM rounds WHERE status = 'running' AND expires_at <= ?
               AND game_type = 'tic-tac-toe' ORDER BY expires_at LIMIT ?`,
          )
          .all(now, limit) as RoundRow[];
        this.settleLapsed(rows, now);
        return rows.length;
      })
      .immediate();
  }

  private settleLapsed(rows: RoundRow[], now: number): void {
    for (const row of rows) {
      const detail = JSON.parse(row.detail_json) as RoundDetail;
      if (detail.kind !== 'ticTacToe') continue;
      const next: RoundDetail = { ...detail, result: 'expired' };
      this.db
        .prepare(
          `UPDATE rounds SET status = 'settled', outcome = 'loss', payout = 0, net = ?, detail_json = ?,
             settled_at = ?, updated_at = ? WHERE id = ?`,
        )
        .run(-row.stake, JSON.stringify(next), now, now, row.id);
      roundSettled(this.ctx, this.roundByUuid(row.user_id, row.uuid) as RoundRow);
    }
  }

  play(userId: number, slug: string, body: unknown): Answer {
    const req = parsePlay(slug, body);
    try {
      return this.playOnce(userId, req);
    } catch (err) {
      noteRefusalLater(this.ctx, err);
      throw err;
    }
  }

  private playOnce(userId: number, req: PlayRequest): Answer {
    return this.db
      .transaction((): Answer => {
        const stored = this.requests.find(userId, req.requestId);
        if (stored) return this.replay(userId, stored, req.hash);
        const earlier = this.roundByRequest(userId, req.requestId);
        if (earlier) return this.replayPruned(userId, earlier, req);

        const { rules, input } = req;
        checkPlay(this.db, userId, input.stake, this.ctx.now());
        if (rules.kind === 'ticTacToe') {
          this.expireDue(userId);
          if (this.runningMatch(userId)) throw new ApiError(422, MESSAGES.matchRunning);
        }
        if (this.ctx.balances.get(userId).points < input.stake) {
          throw new ApiError(422, MESSAGES.notEnoughPoints);
        }

        const seedRow = this.seeds.active(userId);
        // A player from before next seeds were committed gets one here, so a rotation can follow.
        this.seeds.nextHash(userId);
        const nonce = this.seeds.advance(seedRow);
        const seed: SeedTriple = {
          serverSeed: this.seeds.plain(seedRow),
          clientSeed: seedRow.client_seed,
          nonce,
        };

        const now = this.ctx.now();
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
        const inserted = this.db
          .prepare(
            `INSERT INTO rounds (uuid, user_id, game_type, status, stake, payout, net, outcome, input_json,
               detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id,
               created_at, updated_at, settled_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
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
          );
        this.ctx.balances.stake(userId, input.stake, 'game_stake', uuid);
        if (payout > 0) this.ctx.balances.payout(userId, payout, 'game_payout', uuid);

        // The row as stored: every column is one of the values just inserted.
        const row: RoundRow = { id: Number(inserted.lastInsertRowid), ...fields };
        if (row.status === 'settled') roundSettled(this.ctx, row);
        // The seed is the active one, so nothing of it is revealed yet.
        const answer: Answer = {
          data: renderRound(row, seedRow),
          balance: this.ctx.balances.get(userId),
        };
        this.requests.record(userId, req.requestId, req.hash, uuid, answer);
        return answer;
      })
      .immediate();
  }

  match(userId: number, roundId: string): Answer {
    return this.db
      .transaction((): Answer => {
        this.expireDue(userId);
        const row = ROUND_ID.test(roundId) ? this.roundByUuid(userId, roundId) : undefined;
        if (!row || row.game_type !== 'tic-tac-toe')
          throw new ApiError(404, MESSAGES.matchNotFound);
        return { data: this.render(row), balance: this.ctx.balances.get(userId) };
      })
      .immediate();
  }

  move(userId: number, roundId: string, body: unknown): Answer {
    const { requestId, cell, expected, hash } = parseMove(roundId, body);
    const rules = rulesFor('tic-tac-toe') as TicTacToeRules;

    return this.db
      .transaction((): Answer => {
        const stored = this.requests.find(userId, requestId);
        if (stored) return this.replay(userId, stored, hash);

        this.expireDue(userId);
        const row = ROUND_ID.test(roundId) ? this.roundByUuid(userId, roundId) : undefined;
        if (!row || row.game_type !== 'tic-tac-toe')
          throw new ApiError(404, MESSAGES.matchNotFound);
        if (row.status !== 'running') throw new ApiError(409, MESSAGES.matchOver);
        const detail = JSON.parse(row.detail_json) as RoundDetail;
        if (detail.kind !== 'ticTacToe') throw new ApiError(404, MESSAGES.matchNotFound);
        if (expected !== detail.cells.length) throw new ApiError(409, MESSAGES.staleMoves);
        if (detail.board[cell] !== null) throw new ApiError(422, MESSAGES.cellTaken);

        const seedRow = this.seeds.byId(row.seed_id);
        const state: MatchState = applyPlayerMove(
          rules,
          { cells: detail.cells, board: detail.board, result: null },
          cell,
          { serverSeed: this.seeds.plain(seedRow), clientSeed: row.client_seed, nonce: row.nonce },
        );
        const now = this.ctx.now();
        const next: RoundDetail = { kind: 'ticTacToe', ...state };
        if (state.result) {
          const { outcome, payout } = matchOutcome(rules, row.stake, state.result);
          this.db
            .prepare(
              `UPDATE rounds SET status = 'settled', outcome = ?, payout = ?, net = ?, detail_json = ?,
                 settled_at = ?, updated_at = ? WHERE id = ?`,
            )
            .run(outcome, payout, payout - row.stake, JSON.stringify(next), now, now, row.id);
          if (payout > 0) this.ctx.balances.payout(userId, payout, 'game_payout', row.uuid);
        } else {
          this.db
            .prepare(
              'UPDATE rounds SET detail_json = ?, updated_at = ?, expires_at = ? WHERE id = ?',
            )
            .run(JSON.stringify(next), now, now + rules.inactivityHours * HOUR, row.id);
        }
        const fresh = this.roundByUuid(userId, row.uuid) as RoundRow;
        if (fresh.status === 'settled') roundSettled(this.ctx, fresh);
        const answer: Answer = { data: this.render(fresh), balance: this.ctx.balances.get(userId) };
        this.requests.record(userId, requestId, hash, row.uuid, answer);
        return answer;
      })
      .immediate();
  }

  practiceMove(body: unknown): Answer {
    const board = parsePracticeBoard(body);
    const rules = rulesFor('tic-tac-toe') as TicTacToeRules;
    const xs = countMarks(board, 'X');
    const os = countMarks(board, 'O');
    // The player has just placed an X; O cannot have finished a line before that.
    if (xs !== os + 1 || winner(board) === 'O') throw new ApiError(422, MESSAGES.practiceBoard);
    const out: Board = board.slice();
    let result: MatchResult | null = null;
    if (winner(out) === 'X') result = 'player';
    else if (isFull(out)) result = 'draw';
    else {
      out[computerReply(out, rules.slipPercent, { int: (n) => randomInt(n) })] = 'O';
      if (winner(out) === 'O') result = 'computer';
      else if (isFull(out)) result = 'draw';
    }
    return { data: { board: out, match_result: result } };
  }

  quote(userId: number, slug: string, rawStake: unknown): Answer {
    const rules = rulesFor(slug);
    if (!rules) throw new ApiError(404, MESSAGES.unknownGame);
    if (rules.kind !== 'ticTacToe' && rules.kind !== 'bottle')
      throw new ApiError(404, MESSAGES.noQuote);
    const stake = parseQuoteStake(rawStake);
    return this.db
      .transaction((): Answer => {
        const points = this.ctx.balances.get(userId).points;
        let refusal = stakeRefusal(rules, stake);
        if (!refusal && points < stake) refusal = MESSAGES.notEnoughPoints;
        const restriction = restrictionOf(this.db, userId, this.ctx.now());
        if (!refusal && restriction) refusal = restrictionMessage(restriction, this.ctx.now());
        const limits = {
          stake,
          min_stake: rules.minStake,
          max_stake: rules.maxStake,
          stake_step: rules.stakeStep,
        };
        if (rules.kind === 'bottle')
          return { data: { ...limits, ...renderBottleOffers(rules, stake, refusal) } };

        this.expireDue(userId);
        const running = this.runningMatch(userId);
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
      })
      .immediate();
  }
}
