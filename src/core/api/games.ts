// Rounds, quotes and tic-tac-toe matches: the games endpoints and the readers of their answers.

import { getRandomValues } from 'expo-crypto';

import { ApiException } from '../api_client';
import { asInt, asList, asText, isMap, isTrue, type JsonMap } from '../json';

/** What the games endpoints need of the `ApiClient`. */
export interface GamesApi {
  get(path: string): Promise<JsonMap>;
  post(path: string, opts?: { body?: unknown }): Promise<JsonMap>;
}

const TIC_TAC_TOE = 'tic-tac-toe';

// ---------------------------------------------------------------------------------------------
// Round records

/** A JSON number member; missing or null gives undefined, any other kind is a malformed answer. */
function optionalNumber(data: JsonMap, key: string): number | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`Round member "${key}" is not a number.`);
  }
  return v;
}

function optionalInt(data: JsonMap, key: string): number | undefined {
  const v = optionalNumber(data, key);
  return v === undefined ? undefined : truncate(v);
}

function truncate(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t; // no -0
}

function lenientNumber(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export type ScratchSymbol = 'diamond' | 'rose' | 'apple';

export const SCRATCH_SYMBOLS: readonly ScratchSymbol[] = ['diamond', 'rose', 'apple'];

export class WheelPrize {
  constructor(
    readonly label: string,
    readonly multiplier: number,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): WheelPrize {
    return new WheelPrize(
      asText(json.label, '\u2014'),
      lenientNumber(json.multiplier, 0),
      truncate(lenientNumber(json.value, 0)),
    );
  }
}

export class ScratchCard {
  readonly board: readonly ScratchSymbol[];
  readonly picks: readonly number[];

  constructor(board: readonly ScratchSymbol[], picks: readonly number[]) {
    this.board = Object.freeze([...board]);
    this.picks = Object.freeze([...picks]);
    Object.freeze(this);
  }

  /** The card when it is well formed and keeps the board's rules, else undefined. */
  static parse(value: unknown): ScratchCard | undefined {
    if (!isMap(value)) return undefined;
    const rawBoard = value.board;
    const rawPicks = value.picks;
    if (rawBoard !== undefined && rawBoard !== null && !Array.isArray(rawBoard)) {
      throw new TypeError('Scratch "board" is not a list.');
    }
    if (rawPicks !== undefined && rawPicks !== null && !Array.isArray(rawPicks)) {
      throw new TypeError('Scratch "picks" is not a list.');
    }
    const board = Array.isArray(rawBoard) ? rawBoard.map((s) => asText(s)) : undefined;
    const picks = Array.isArray(rawPicks)
      ? rawPicks.map((p) => {
          if (typeof p !== 'number' || !Number.isFinite(p)) {
            throw new TypeError('Scratch pick is not a number.');
          }
          return truncate(p);
        })
      : undefined;
    if (!board || board.length !== 9 || !picks || picks.length !== 3) return undefined;
    for (const symbol of SCRATCH_SYMBOLS) {
      if (board.filter((s) => s === symbol).length !== 3) return undefined;
    }
    if (new Set(picks).size !== 3 || picks.some((p) => p < 0 || p > 8)) return undefined;
    return new ScratchCard(board as ScratchSymbol[], picks);
  }
}

export type TicTacToeCell = 'X' | 'O' | '';

export const INVALID_BOARD_MESSAGE = 'The Tic-Tac-Toe board is invalid.';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseIsoDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return undefined;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

export interface TicTacToeMatchFields {
  board: readonly TicTacToeCell[];
  next?: string;
  matchResult?: string;
  winningLine?: readonly number[];
  moves: number;
  expiresAt?: Date;
  challengeRewards: boolean;
}

export class TicTacToeMatch implements Readonly<TicTacToeMatchFields> {
  readonly board: readonly TicTacToeCell[];
  readonly next?: string;
  readonly matchResult?: string;
  readonly winningLine?: readonly number[];
  readonly moves: number;
  readonly expiresAt?: Date;
  readonly challengeRewards: boolean;

  constructor(f: TicTacToeMatchFields) {
    this.board = Object.freeze([...f.board]);
    this.next = f.next;
    this.matchResult = f.matchResult;
    this.winningLine = f.winningLine ? Object.freeze([...f.winningLine]) : undefined;
    this.moves = f.moves;
    this.expiresAt = f.expiresAt;
    this.challengeRewards = f.challengeRewards;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TicTacToeMatch {
    if (!isMap(value) || !Array.isArray(value.board) || value.board.length !== 9) {
      throw new ApiException(INVALID_BOARD_MESSAGE, 500);
    }
    const board = value.board.map((cell): TicTacToeCell => {
      const text = asText(cell);
      return text === 'X' || text === 'O' ? text : '';
    });
    const line = value.winning_line;
    const winningLine = Array.isArray(line)
      ? line.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)).map(truncate)
      : undefined;
    return new TicTacToeMatch({
      board,
      next: asText(value.next, undefined),
      matchResult: asText(value.match_result, undefined),
      winningLine,
      moves: truncate(lenientNumber(value.moves, 0)),
      expiresAt: parseIsoDate(value.expires_at),
      challengeRewards: isTrue(value.challenge_rewards),
    });
  }

  canPlay(index: number): boolean {
    return (
      Number.isInteger(index) &&
      index >= 0 &&
      index < 9 &&
      this.matchResult === undefined &&
      this.next === 'player' &&
      this.board[index] === ''
    );
  }

  /** The board as it looks right after the player's X, before the server answers. */
  withPlayerMove(index: number): TicTacToeMatch {
    const board = [...this.board];
    board[index] = 'X';
    return new TicTacToeMatch({ ...this, board, next: 'computer', moves: this.moves + 1 });
  }
}

export interface RoundResultFields {
  roundId: string;
  stake: number;
  outcome: string;
  payout: number;
  nonce: number;
  prizeIndex?: number;
  prizes?: readonly WheelPrize[];
  multiplier?: number;
  scratch?: ScratchCard;
  match?: TicTacToeMatch;
  bottleFlip?: JsonMap;
}

export class RoundResult implements Readonly<RoundResultFields> {
  readonly roundId: string;
  readonly stake: number;
  readonly outcome: string;
  readonly payout: number;
  readonly nonce: number;
  readonly prizeIndex?: number;
  readonly prizes?: readonly WheelPrize[];
  readonly multiplier?: number;
  readonly scratch?: ScratchCard;
  readonly match?: TicTacToeMatch;
  readonly bottleFlip?: JsonMap;

  constructor(f: RoundResultFields) {
    this.roundId = f.roundId;
    this.stake = f.stake;
    this.outcome = f.outcome;
    this.payout = f.payout;
    this.nonce = f.nonce;
    this.prizeIndex = f.prizeIndex;
    this.prizes = f.prizes ? Object.freeze([...f.prizes]) : undefined;
    this.multiplier = f.multiplier;
    this.scratch = f.scratch;
    this.match = f.match;
    this.bottleFlip = f.bottleFlip;
    Object.freeze(this);
  }

  /**
   * Reads a round object. Wrongly typed number or list members are a malformed answer and throw
   * a TypeError; a malformed match throws the board's ApiException.
   */
  static fromJson(data: JsonMap): RoundResult {
    const rawPrizes = data.prizes;
    if (rawPrizes !== undefined && rawPrizes !== null && !Array.isArray(rawPrizes)) {
      throw new TypeError('Round member "prizes" is not a list.');
    }
    const match = data.match;
    return new RoundResult({
      roundId: asText(data.round_id),
      stake: optionalInt(data, 'stake') ?? 0,
      outcome: asText(data.outcome, 'loss'),
      payout: optionalInt(data, 'payout') ?? 0,
      nonce: optionalInt(data, 'nonce') ?? 0,
      prizeIndex: optionalInt(data, 'prize_index'),
      prizes: Array.isArray(rawPrizes)
        ? rawPrizes.filter(isMap).map((p) => WheelPrize.fromJson(p))
        : undefined,
      multiplier: optionalNumber(data, 'multiplier'),
      scratch: ScratchCard.parse(data.scratch),
      match: match === undefined || match === null ? undefined : TicTacToeMatch.fromJson(match),
      bottleFlip: isMap(data.bottle_flip) ? data.bottle_flip : undefined,
    });
  }

  get won(): boolean {
    return this.outcome === 'win';
  }

  get isJackpot(): boolean {
    return this.won && this.stake > 0 && this.payout >= 4 * this.stake;
  }

  get shortId(): string {
    return this.roundId.length <= 8 ? this.roundId : this.roundId.slice(0, 8);
  }
}

/** A random (version 4) UUID in the 8-4-4-4-12 layout, from a secure generator. */
export function gameRequestId(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// Round answers (play, resume, move)

export const INCOMPLETE_MESSAGE = 'The round response is incomplete.';

/** The round an answer confirms. */
export interface RoundRecord {
  /** The "stake" of the answer, absent when missing. */
  readonly confirmedStake?: number;
  /** Absent while a tic-tac-toe match runs: it has no outcome yet. */
  readonly result?: RoundResult;
  /** Tic-tac-toe only. */
  readonly match?: TicTacToeMatch;
  /** Tic-tac-toe only: the match's round id. */
  readonly roundId?: string;
}

/**
 * The answer to a play, resume or move request. Its round is read on demand, so that the caller
 * can first check that the answer still belongs to the signed-in player.
 */
export class RoundAnswer {
  /** The answer's balance object, for `AppController.applyBalance`. */
  readonly balance?: JsonMap;

  constructor(
    private readonly json: JsonMap,
    private readonly slug: string,
  ) {
    this.balance = isMap(json.balance) ? json.balance : undefined;
  }

  /** The answer's round object as it came, for the device's fairness record. */
  get data(): unknown {
    return this.json.data;
  }

  /**
   * The confirmed round. An answer without "data", "round_id" or (ordinary games) "outcome" is
   * incomplete; a malformed match throws the board's ApiException; a wrongly typed member a
   * TypeError.
   */
  round(): RoundRecord {
    const data = this.json.data;
    if (!isMap(data) || data.round_id === undefined || data.round_id === null) {
      throw new ApiException(INCOMPLETE_MESSAGE, 500);
    }
    const ticTacToe = this.slug === TIC_TAC_TOE;
    const match = ticTacToe ? TicTacToeMatch.fromJson(data.match) : undefined;
    const hasOutcome = data.outcome !== undefined && data.outcome !== null;
    if (!hasOutcome && !ticTacToe) throw new ApiException(INCOMPLETE_MESSAGE, 500);
    return {
      confirmedStake: optionalInt(data, 'stake'),
      result: hasOutcome ? RoundResult.fromJson(data) : undefined,
      match,
      roundId: ticTacToe ? asText(data.round_id) : undefined,
    };
  }
}

function matchPath(roundId: string): string {
  return `/games/${TIC_TAC_TOE}/${encodeURIComponent(roundId)}`;
}

/** POST /games/{slug}/play with the pending round record as body. */
export async function playRound(
  api: GamesApi,
  slug: string,
  record: JsonMap,
): Promise<RoundAnswer> {
  return new RoundAnswer(await api.post(`/games/${slug}/play`, { body: record }), slug);
}

/** GET /games/tic-tac-toe/{round_id}: the match as the server holds it. */
export async function fetchMatch(api: GamesApi, roundId: string): Promise<RoundAnswer> {
  return new RoundAnswer(await api.get(matchPath(roundId)), TIC_TAC_TOE);
}

export interface TicTacToeMove {
  cell: number;
  /** The match's move count before this move. */
  expectedMoves: number;
  requestId: string;
}

/** POST /games/tic-tac-toe/{round_id}/move. */
export async function sendMove(
  api: GamesApi,
  roundId: string,
  move: TicTacToeMove,
): Promise<RoundAnswer> {
  const body = { cell: move.cell, expected_moves: move.expectedMoves, request_id: move.requestId };
  return new RoundAnswer(await api.post(`${matchPath(roundId)}/move`, { body }), TIC_TAC_TOE);
}

// ---------------------------------------------------------------------------------------------
// Quotes

/** Whether a game can be started on these terms, and why not. */
export interface QuoteOffer {
  /** The "can_start" member when it is a JSON boolean. */
  readonly canStart?: boolean;
  /** The "message" member as text, absent when missing or null. */
  readonly message?: string;
}

export interface BottleChallenge extends QuoteOffer {
  readonly id: string;
  /** "label", "win_percent" and "multiplier" as they come, in their text form. */
  readonly label: string;
  readonly winPercent: string;
  readonly multiplier: string;
  readonly winPayout: number;
}

export interface TicTacToeProfile {
  /** Absent when missing or null. */
  readonly id?: string;
  readonly winMultiplier: number;
  /** In its text form, "24" when missing. */
  readonly inactivityHours: string;
}

/** The terms of a quoted game (bottle flip, tic-tac-toe), from GET /games/{slug}/quote. */
export interface GameQuote extends QuoteOffer {
  readonly profile?: TicTacToeProfile;
  /** The "challenge_rewards" member when it is a JSON boolean. */
  readonly challengeRewards?: boolean;
  /** The round id of an unfinished match to resume. */
  readonly resumeRound?: string;
  readonly challenges: readonly BottleChallenge[];
}

function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function offerOf(json: JsonMap): QuoteOffer {
  return {
    canStart: optionalBoolean(json.can_start),
    message: asText(json.message, undefined),
  };
}

/** A quote's "data" object; anything else reads as no quote. */
export function readQuote(value: unknown): GameQuote | undefined {
  if (!isMap(value)) return undefined;
  const profile = value.profile;
  const resume = asText(value.resume_round, undefined);
  return {
    ...offerOf(value),
    profile: isMap(profile)
      ? {
          id: asText(profile.id, undefined),
          winMultiplier: lenientNumber(profile.win_multiplier, 2),
          inactivityHours: asText(profile.inactivity_hours, '24'),
        }
      : undefined,
    challengeRewards: optionalBoolean(value.challenge_rewards),
    resumeRound: resume === '' ? undefined : resume,
    challenges: asList(value.challenges).map((c) => ({
      ...offerOf(c),
      id: asText(c.id),
      label: asText(c.label),
      winPercent: asText(c.win_percent),
      multiplier: asText(c.multiplier),
      winPayout: asInt(c.win_payout),
    })),
  };
}

/** GET /games/{slug}/quote?stake={stake}. */
export async function fetchQuote(
  api: GamesApi,
  slug: string,
  stake: number,
): Promise<GameQuote | undefined> {
  const answer = await api.get(`/games/${slug}/quote?stake=${Math.trunc(stake)}`);
  return readQuote(answer.data);
}

// ---------------------------------------------------------------------------------------------
// Practice

export type PracticeCell = string | null;

export interface PracticeAnswer {
  board: PracticeCell[];
  matchResult?: string;
}

const cellText = (v: unknown): PracticeCell =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);

/** The board and result of a practice answer; throws when the board is not nine cells. */
export function readPracticeAnswer(answer: JsonMap): PracticeAnswer {
  const data = isMap(answer.data) ? answer.data : {};
  const board = data.board;
  if (!Array.isArray(board) || board.length !== 9) {
    throw new ApiException('Could not read the practice board.', 500);
  }
  const result = data.match_result;
  return {
    board: board.map(cellText),
    matchResult: result === null || result === undefined ? undefined : String(result),
  };
}

/** POST /games/tic-tac-toe/practice-move with the whole board, the player's X already on it. */
export async function practiceMove(
  api: GamesApi,
  board: readonly PracticeCell[],
): Promise<PracticeAnswer> {
  return readPracticeAnswer(
    await api.post(`/games/${TIC_TAC_TOE}/practice-move`, { body: { board } }),
  );
}
