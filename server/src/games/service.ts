import { createHash, randomInt, randomUUID } from 'node:crypto';
import { ApiError, type BalanceJson, type RoundsSummary, type ServiceContext } from '../context.js';
import {
  type MatchResult,
  type MatchState,
  type PlayInput,
  type Resolution,
  type RoundDetail,
  type SeedTriple,
  applyPlayerMove,
  bottleChallenge,
  matchOutcome,
  newMatch,
  resolveInstant,
  streamFor,
} from './engine.js';
import { CLIENT_SEED_PATTERN, hashServerSeed, newClientSeed, newServerSeed } from './fair.js';
import {
  type BottleRules,
  type GameRules,
  type TicTacToeRules,
  payoutFor,
  rulesFor,
} from './rules.js';
import {
  type Board,
  boardFromJson,
  computerReply,
  countMarks,
  isFull,
  winner,
  winningLine,
} from './tictactoe.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Request records are kept at least this long, so a late retry still finds its round. */
export const REQUEST_RETENTION_MS = 30 * DAY;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;
const ROUND_ID = /^[0-9a-f-]{36}$/;

export const MESSAGES = {
  unknownGame: 'This game does not exist.',
  noQuote: 'This game has no terms to quote.',
  bodyNotObject: 'The request body must be a JSON object.',
  bodyTooDeep: 'The request body is nested too deeply.',
  requestIdMissing: 'A request id is required.',
  requestIdInvalid: 'The request id is not valid.',
  requestIdReused: 'This request id was already used for a different round.',
  stakeNotWhole: 'The stake must be a whole number of points.',
  currency: 'Rounds are played in points.',
  notEnoughPoints: 'Not enough points for this stake.',
  bottleStep: 'Bottle Flip stakes must be a multiple of 4 points.',
  bottleMissing: 'Choose a Bottle Flip challenge.',
  bottleUnknown: 'This Bottle Flip challenge does not exist.',
  picksInvalid: 'Choose three different cards.',
  termsChanged: 'The Tic-Tac-Toe terms have changed. Check the new terms and play again.',
  matchRunning: 'Finish your current Tic-Tac-Toe match before starting another.',
  matchNotFound: 'This match was not found.',
  matchOver: 'This match is already over.',
  staleMoves: 'The board has changed since this move was made. Reload the match.',
  cellInvalid: 'Choose a square from 0 to 8.',
  cellTaken: 'That square is already taken.',
  expectedMovesInvalid: 'The move must say how many moves the board had.',
  practiceBoard: 'This practice board is not a position of a running match.',
  clientSeedInvalid: 'The client seed must be 1 to 64 letters, digits, "-" or "_".',
  rotateDuringMatch: 'Finish your Tic-Tac-Toe match before changing seeds.',
} as const;

function formatPoints(n: number): string {
  return n.toLocaleString('en-US');
}

function stakeRangeMessage(rules: GameRules): string {
  return `Stakes for ${rules.title} run from ${formatPoints(rules.minStake)} to ${formatPoints(rules.maxStake)} points.`;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Far deeper than any real body; bounds the recursion below. */
const MAX_BODY_DEPTH = 32;

/** JSON with sorted keys, so the same body hashes the same whatever its key order. */
function canonical(value: unknown, depth = 0): string {
  if (depth > MAX_BODY_DEPTH) throw new ApiError(422, MESSAGES.bodyTooDeep);
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v, depth + 1)).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k], depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function bodyHash(scope: string, body: Record<string, unknown>): string {
  return createHash('sha256')
    .update(`${scope}\n${canonical(body)}`)
    .digest('hex');
}

function requestIdOf(body: Record<string, unknown>): string {
  const id = body['request_id'];
  if (id === undefined || id === null || id === '')
    throw new ApiError(422, MESSAGES.requestIdMissing);
  if (typeof id !== 'string' || !REQUEST_ID.test(id))
    throw new ApiError(422, MESSAGES.requestIdInvalid);
  return id;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

interface SeedRow {
  id: number;
  user_id: number;
  server_seed_sealed: string;
  server_seed_hash: string;
  client_seed: string;
  next_nonce: number;
  revealed_seed: string | null;
  created_at: number;
  revealed_at: number | null;
}

export interface RoundRow {
  id: number;
  uuid: string;
  user_id: number;
  game_type: string;
  status: 'running' | 'settled';
  stake: number;
  payout: number;
  net: number;
  outcome: 'win' | 'loss' | 'draw' | null;
  input_json: string;
  detail_json: string;
  seed_id: number;
  server_seed_hash: string;
  client_seed: string;
  nonce: number;
  challenge_rewards: number;
  request_id: string;
  created_at: number;
  updated_at: number;
  settled_at: number | null;
  expires_at: number | null;
}

export interface RoundInput {
  picks?: number[];
  bottle_challenge?: string;
  profile_id?: string;
}

interface RequestRow {
  body_hash: string;
  round_uuid: string | null;
  response_json: string;
}

export interface Answer {
  data: Record<string, Json>;
  balance?: BalanceJson;
}

/** The validated play request. */
interface PlayRequest {
  rules: GameRules;
  requestId: string;
  hash: string;
  input: PlayInput;
  stored: RoundInput;
}

export class GameService {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.db;
  }

  // ---- seeds -------------------------------------------------------------

  private activeSeed(userId: number): SeedRow {
    const row = this.db
      .prepare('SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL')
      .get(userId) as SeedRow | undefined;
    if (row) return row;
    return this.createSeed(userId, newClientSeed());
  }

  private createSeed(userId: number, clientSeed: string): SeedRow {
    const seed = newServerSeed();
    const info = this.db
      .prepare(
        `INSERT INTO fair_seeds (user_id, server_seed_sealed, server_seed_hash, client_seed, next_nonce, created_at)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(
        userId,
        this.ctx.secrets.encrypt(seed),
        hashServerSeed(seed),
        clientSeed,
        this.ctx.now(),
      );
    return this.db
      .prepare('SELECT * FROM fair_seeds WHERE id = ?')
      .get(info.lastInsertRowid) as SeedRow;
  }

  private seedById(id: number): SeedRow {
    return this.db.prepare('SELECT * FROM fair_seeds WHERE id = ?').get(id) as SeedRow;
  }

  private plainSeed(row: SeedRow): string {
    return row.revealed_seed ?? this.ctx.secrets.decrypt(row.server_seed_sealed);
  }

  fairness(userId: number): Answer {
    const seed = this.db.transaction(() => this.activeSeed(userId)).immediate();
    return {
      data: {
        server_seed_hash: seed.server_seed_hash,
        client_seed: seed.client_seed,
        nonce: seed.next_nonce,
      },
    };
  }

  rotate(userId: number, body: unknown): Answer {
    let clientSeed: string | undefined;
    if (body !== undefined && body !== null) {
      if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
      const given = body['client_seed'];
      if (given !== undefined && given !== null) {
        if (typeof given !== 'string' || !CLIENT_SEED_PATTERN.test(given)) {
          throw new ApiError(422, MESSAGES.clientSeedInvalid);
        }
        clientSeed = given;
      }
    }
    return this.db
      .transaction((): Answer => {
        this.expireDue(userId);
        // Revealing the seed of a running match would give away the computer's next replies.
        if (this.runningMatch(userId)) throw new ApiError(409, MESSAGES.rotateDuringMatch);
        const old = this.activeSeed(userId);
        const plain = this.plainSeed(old);
        this.db
          .prepare('UPDATE fair_seeds SET revealed_seed = ?, revealed_at = ? WHERE id = ?')
          .run(plain, this.ctx.now(), old.id);
        const next = this.createSeed(userId, clientSeed ?? newClientSeed());
        return {
          data: {
            revealed: {
              server_seed: plain,
              server_seed_hash: old.server_seed_hash,
              client_seed: old.client_seed,
              nonce: old.next_nonce,
            },
            current: {
              server_seed_hash: next.server_seed_hash,
              client_seed: next.client_seed,
              nonce: next.next_nonce,
            },
          },
        };
      })
      .immediate();
  }

  // ---- request records ---------------------------------------------------

  private storedRequest(userId: number, requestId: string): RequestRow | undefined {
    return this.db
      .prepare(
        'SELECT body_hash, round_uuid, response_json FROM game_requests WHERE user_id = ? AND request_id = ?',
      )
      .get(userId, requestId) as RequestRow | undefined;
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

  private recordRequest(
    userId: number,
    requestId: string,
    hash: string,
    roundUuid: string,
    answer: Answer,
  ): void {
    this.db
      .prepare(
        `INSERT INTO game_requests (user_id, request_id, body_hash, round_uuid, response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, requestId, hash, roundUuid, JSON.stringify(answer), this.ctx.now());
  }

  pruneRequests(): number {
    return this.db
      .prepare('DELETE FROM game_requests WHERE created_at < ?')
      .run(this.ctx.now() - REQUEST_RETENTION_MS).changes;
  }

  // ---- validation ----------------------------------------------------------

  private stakeRefusal(rules: GameRules, stake: number): string | null {
    if (stake < rules.minStake || stake > rules.maxStake) return stakeRangeMessage(rules);
    if (stake % rules.stakeStep !== 0) return MESSAGES.bottleStep;
    return null;
  }

  private parsePlay(slug: string, body: unknown): PlayRequest {
    const rules = rulesFor(slug);
    if (!rules) throw new ApiError(404, MESSAGES.unknownGame);
    if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
    const requestId = requestIdOf(body);
    const stake = body['stake'];
    if (typeof stake !== 'number' || !Number.isSafeInteger(stake)) {
      throw new ApiError(422, MESSAGES.stakeNotWhole);
    }
    const refusal = this.stakeRefusal(rules, stake);
    if (refusal) throw new ApiError(422, refusal);
    const currency = body['currency'];
    if (currency !== undefined && currency !== 'points') throw new ApiError(422, MESSAGES.currency);

    const input: PlayInput = { stake };
    const stored: RoundInput = {};
    if (rules.kind === 'scratch') {
      const picks = body['picks'];
      if (
        !Array.isArray(picks) ||
        picks.length !== rules.picks ||
        !picks.every((p) => Number.isInteger(p) && (p as number) >= 0 && (p as number) <= 8) ||
        new Set(picks).size !== picks.length
      ) {
        throw new ApiError(422, MESSAGES.picksInvalid);
      }
      input.picks = (picks as number[]).slice().sort((a, b) => a - b);
      stored.picks = input.picks;
    }
    if (rules.kind === 'bottle') {
      const id = body['bottle_challenge'];
      if (id === undefined || id === null || id === '')
        throw new ApiError(422, MESSAGES.bottleMissing);
      if (typeof id !== 'string' || !bottleChallenge(rules, id)) {
        throw new ApiError(422, MESSAGES.bottleUnknown);
      }
      input.bottleChallenge = id;
      stored.bottle_challenge = id;
    }
    if (rules.kind === 'ticTacToe') {
      const profile = body['profile_id'];
      const rewards = body['challenge_rewards'];
      if (
        (profile !== undefined && profile !== rules.profileId) ||
        (rewards !== undefined && rewards !== rules.challengeRewards)
      ) {
        throw new ApiError(422, MESSAGES.termsChanged);
      }
      stored.profile_id = rules.profileId;
    }
    return { rules, requestId, hash: bodyHash(`play:${slug}`, body), input, stored };
  }

  // ---- rounds --------------------------------------------------------------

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
    }
    return rows.length;
  }

  play(userId: number, slug: string, body: unknown): Answer {
    const req = this.parsePlay(slug, body);
    return this.db
      .transaction((): Answer => {
        const stored = this.storedRequest(userId, req.requestId);
        if (stored) return this.replay(userId, stored, req.hash);
        const earlier = this.roundByRequest(userId, req.requestId);
        if (earlier) return this.replayPruned(userId, earlier, req);

        const { rules, input } = req;
        if (rules.kind === 'ticTacToe') {
          this.expireDue(userId);
          if (this.runningMatch(userId)) throw new ApiError(422, MESSAGES.matchRunning);
        }
        if (this.ctx.balances.get(userId).points < input.stake) {
          throw new ApiError(422, MESSAGES.notEnoughPoints);
        }

        const seedRow = this.activeSeed(userId);
        const nonce = seedRow.next_nonce;
        this.db
          .prepare('UPDATE fair_seeds SET next_nonce = next_nonce + 1 WHERE id = ?')
          .run(seedRow.id);
        const seed: SeedTriple = {
          serverSeed: this.plainSeed(seedRow),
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
        this.db
          .prepare(
            `INSERT INTO rounds (uuid, user_id, game_type, status, stake, payout, net, outcome, input_json,
               detail_json, seed_id, server_seed_hash, client_seed, nonce, challenge_rewards, request_id,
               created_at, updated_at, settled_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            uuid,
            userId,
            rules.slug,
            resolution ? 'settled' : 'running',
            input.stake,
            payout,
            payout - input.stake,
            resolution?.outcome ?? null,
            JSON.stringify(req.stored),
            JSON.stringify(detail),
            seedRow.id,
            seedRow.server_seed_hash,
            seedRow.client_seed,
            nonce,
            rules.challengeRewards ? 1 : 0,
            req.requestId,
            now,
            now,
            resolution ? now : null,
            expiresAt,
          );
        this.ctx.balances.change(userId, { points: -input.stake }, 'game_stake', uuid);
        if (payout > 0) this.ctx.balances.change(userId, { points: payout }, 'game_payout', uuid);

        const row = this.roundByUuid(userId, uuid) as RoundRow;
        const answer: Answer = { data: this.render(row), balance: this.ctx.balances.get(userId) };
        this.recordRequest(userId, req.requestId, req.hash, uuid, answer);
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
    if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
    const requestId = requestIdOf(body);
    const cell = body['cell'];
    if (typeof cell !== 'number' || !Number.isInteger(cell) || cell < 0 || cell > 8) {
      throw new ApiError(422, MESSAGES.cellInvalid);
    }
    const expected = body['expected_moves'];
    if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) {
      throw new ApiError(422, MESSAGES.expectedMovesInvalid);
    }
    const hash = bodyHash(`move:${roundId}`, body);
    const rules = rulesFor('tic-tac-toe') as TicTacToeRules;

    return this.db
      .transaction((): Answer => {
        const stored = this.storedRequest(userId, requestId);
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

        const seedRow = this.seedById(row.seed_id);
        const state: MatchState = applyPlayerMove(
          rules,
          { cells: detail.cells, board: detail.board, result: null },
          cell,
          { serverSeed: this.plainSeed(seedRow), clientSeed: row.client_seed, nonce: row.nonce },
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
          if (payout > 0)
            this.ctx.balances.change(userId, { points: payout }, 'game_payout', row.uuid);
        } else {
          this.db
            .prepare(
              'UPDATE rounds SET detail_json = ?, updated_at = ?, expires_at = ? WHERE id = ?',
            )
            .run(JSON.stringify(next), now, now + rules.inactivityHours * HOUR, row.id);
        }
        const fresh = this.roundByUuid(userId, row.uuid) as RoundRow;
        const answer: Answer = { data: this.render(fresh), balance: this.ctx.balances.get(userId) };
        this.recordRequest(userId, requestId, hash, row.uuid, answer);
        return answer;
      })
      .immediate();
  }

  practiceMove(body: unknown): Answer {
    if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
    const board = boardFromJson(body['board']);
    const rules = rulesFor('tic-tac-toe') as TicTacToeRules;
    if (!board) throw new ApiError(422, MESSAGES.practiceBoard);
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

  // ---- quotes --------------------------------------------------------------

  quote(userId: number, slug: string, rawStake: unknown): Answer {
    const rules = rulesFor(slug);
    if (!rules) throw new ApiError(404, MESSAGES.unknownGame);
    if (rules.kind !== 'ticTacToe' && rules.kind !== 'bottle')
      throw new ApiError(404, MESSAGES.noQuote);
    const stake =
      typeof rawStake === 'string' && /^\d{1,15}$/.test(rawStake) ? Number(rawStake) : NaN;
    if (!Number.isSafeInteger(stake)) throw new ApiError(422, MESSAGES.stakeNotWhole);
    return this.db
      .transaction((): Answer => {
        const points = this.ctx.balances.get(userId).points;
        let refusal = this.stakeRefusal(rules, stake);
        if (!refusal && points < stake) refusal = MESSAGES.notEnoughPoints;
        const limits = {
          stake,
          min_stake: rules.minStake,
          max_stake: rules.maxStake,
          stake_step: rules.stakeStep,
        };
        if (rules.kind === 'bottle')
          return { data: { ...limits, ...this.bottleQuote(rules, stake, refusal) } };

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

  private bottleQuote(
    rules: BottleRules,
    stake: number,
    refusal: string | null,
  ): Record<string, Json> {
    return {
      challenges: rules.challenges.map((c) => {
        const offer: Record<string, Json> = {
          id: c.id,
          label: c.label,
          win_percent: c.winPercent,
          multiplier: c.multiplierX100 / 100,
          win_payout: payoutFor(stake, c.multiplierX100),
          can_start: !refusal,
        };
        if (refusal) offer['message'] = refusal;
        return offer;
      }),
    };
  }

  // ---- the round object ------------------------------------------------------

  render(row: RoundRow): Record<string, Json> {
    const rules = rulesFor(row.game_type);
    const detail = JSON.parse(row.detail_json) as RoundDetail;
    const input = JSON.parse(row.input_json) as RoundInput;
    const seed = this.seedById(row.seed_id);
    const out: Record<string, Json> = {
      round_id: row.uuid,
      game_type: row.game_type,
      status: row.status,
      stake: row.stake,
      payout: row.payout,
      net: row.net,
      nonce: row.nonce,
      server_seed_hash: row.server_seed_hash,
      client_seed: row.client_seed,
      challenge_rewards: row.challenge_rewards === 1,
      created_at: iso(row.created_at),
      settled_at: iso(row.settled_at),
    };
    // Absent while a match runs: the client reads a missing outcome as "not over yet".
    if (row.outcome) out['outcome'] = row.outcome;
    if (seed.revealed_seed) out['server_seed'] = seed.revealed_seed;

    switch (detail.kind) {
      case 'wheel':
        if (rules?.kind === 'wheel') {
          out['prizes'] = rules.segments.map((s) => ({
            label: s.label,
            multiplier: s.multiplierX100 / 100,
            value: payoutFor(row.stake, s.multiplierX100),
          }));
        }
        out['prize_index'] = detail.prizeIndex;
        break;
      case 'climb':
        out['multiplier'] = detail.multiplierX100 / 100;
        break;
      case 'scratch':
        out['scratch'] = { board: detail.board, picks: detail.picks };
        break;
      case 'bottle': {
        const c = rules ? bottleChallenge(rules, detail.challenge) : null;
        if (c) {
          out['bottle_flip'] = {
            id: c.id,
            label: c.label,
            win_percent: c.winPercent,
            multiplier: c.multiplierX100 / 100,
            win_payout: payoutFor(row.stake, c.multiplierX100),
          };
        }
        break;
      }
      case 'ticTacToe': {
        const match: Record<string, Json> = {
          board: detail.board,
          moves: detail.cells.length,
          challenge_rewards: row.challenge_rewards === 1,
        };
        if (detail.result) match['match_result'] = detail.result;
        else match['next'] = 'player';
        const line = winningLine(detail.board);
        if (line && detail.result !== 'expired') match['winning_line'] = line;
        if (row.expires_at !== null && !detail.result) match['expires_at'] = iso(row.expires_at);
        out['match'] = match;
        if (input.profile_id) out['profile_id'] = input.profile_id;
        break;
      }
      case 'chance':
        break;
    }
    return out;
  }

  roundsSummary(userId: number): RoundsSummary {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(stake), 0) AS w FROM rounds WHERE user_id = ?')
      .get(userId) as { n: number; w: number };
    return { roundsPlayed: row.n, pointsWagered: row.w };
  }
}
