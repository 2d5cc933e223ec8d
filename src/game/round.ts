import { useSyncExternalStore } from 'react';
import { getRandomValues } from 'expo-crypto';

import { ApiException } from '../core/api_client';
import { AppConfig } from '../core/app_config';
import { asMap, asText, isMap, isTrue, type JsonMap } from '../core/json';
import { Preferences, type PreferencesStore } from '../core/preferences';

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
// Round controller

export enum RoundPhase {
  idle = 'idle',
  playing = 'playing',
  revealing = 'revealing',
  settled = 'settled',
}

/** What the controller needs of the app controller (AppController satisfies it). */
export interface RoundApp {
  readonly api: {
    get(path: string): Promise<JsonMap>;
    post(path: string, opts?: { body?: unknown }): Promise<JsonMap>;
    readonly config?: { readonly apiBaseUrl: string };
  };
  readonly user?: unknown;
  applyBalance(balance: JsonMap | undefined): unknown;
  refreshBalance(): Promise<unknown>;
}

export interface PlayOptions {
  bottleChallenge?: string;
  challengeRewards?: boolean;
  picks?: readonly number[];
  profileId?: string;
}

export const RECOVER_SENTENCE = ' Recover the previous round before starting another.';
export const READ_FAILED_MESSAGE = 'Could not read saved rounds. Restart the app before playing.';
export const SIGN_IN_AGAIN_MESSAGE = 'Sign in again before playing.';
export const ACCOUNT_CHANGED_MESSAGE = 'Your account changed. Reopen the game.';
export const INCOMPLETE_MESSAGE = 'The round response is incomplete.';
export const UNSAVED_MESSAGE = 'Unable to save the round safely. Restart the app before playing.';
export const UNCONFIRMED_MESSAGE =
  'The round could not be confirmed. Recover the saved request before playing again.';

const TIC_TAC_TOE = 'tic-tac-toe';
const MOVE_SETTLE_MS = 420;

function userUuidOf(user: unknown): string | undefined {
  return asText(asMap(user).uuid, undefined);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class RoundController {
  readonly app: RoundApp;
  readonly slug: string;
  readonly userUuid?: string;
  confirmedStake?: number;
  phase: RoundPhase = RoundPhase.idle;
  result?: RoundResult;
  match?: TicTacToeMatch;
  roundId?: string;
  busy = false;
  stale = false;
  ready = false;
  closed = false;
  pending?: JsonMap;
  error?: string;

  /** Increases on every notification; the snapshot for useSyncExternalStore. */
  version = 0;

  private readonly prefs: PreferencesStore;
  private readonly apiBaseUrl: string;
  private listeners = new Set<() => void>();

  constructor(app: RoundApp, slug: string, opts: { prefs?: PreferencesStore } = {}) {
    this.app = app;
    this.slug = slug;
    this.userUuid = userUuidOf(app.user);
    this.prefs = opts.prefs ?? Preferences;
    this.apiBaseUrl = app.api.config?.apiBaseUrl ?? AppConfig.apiBaseUrl;
  }

  /** One record per API base, user and game; the parts are joined as they stand. */
  get storageKey(): string {
    return `vtl-round:${this.apiBaseUrl}:${this.userUuid ?? 'null'}:${this.slug}`;
  }

  get pendingStake(): number | undefined {
    const stake = this.pending?.stake;
    return typeof stake === 'number' && Number.isFinite(stake) ? truncate(stake) : undefined;
  }

  get pendingBottleChallenge(): string | undefined {
    return this.pending ? asText(this.pending.bottle_challenge, undefined) : undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    if (this.closed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  async initialize(): Promise<void> {
    try {
      await this.prefs.open();
      const text = await this.prefs.getString(this.storageKey);
      if (text !== null && text !== undefined) {
        const decoded: unknown = JSON.parse(text);
        if (!isMap(decoded)) throw new TypeError('The saved round is not an object.');
        this.pending = { ...decoded };
      }
      this.ready = true;
    } catch {
      this.error = READ_FAILED_MESSAGE;
      this.ready = false;
    }
    this.notifyListeners();
  }

  /** Starts a round, or re-sends the pending record unchanged when there is one. */
  async play(stake: number, opts: PlayOptions = {}): Promise<void> {
    if (this.phase === RoundPhase.playing || this.phase === RoundPhase.revealing || !this.ready) {
      return;
    }
    this.error = undefined;
    this.result = undefined;
    this.match = undefined;
    this.roundId = undefined;
    this.phase = RoundPhase.playing;
    this.notifyListeners();

    try {
      if (this.userUuid === undefined || this.userUuid !== userUuidOf(this.app.user)) {
        throw new ApiException(SIGN_IN_AGAIN_MESSAGE, 401);
      }
      const record = this.pending ?? this.buildRecord(stake, opts);
      await this.writeRecord(record);
      this.pending = record;
      const answer = await this.app.api.post(`/games/${this.slug}/play`, { body: record });
      this.accept(answer);
      await this.clearPending();
      this.notifyListeners();
    } catch (e) {
      if (e instanceof ApiException) {
        if (e.statusCode === 400 || e.statusCode === 422) {
          try {
            await this.clearPending();
          } catch {
            // the refusal stands; the record is retried as a removal next time
          }
        }
        this.error = this.pending === undefined ? e.message : e.message + RECOVER_SENTENCE;
        this.failPlay();
        await this.refreshBalanceQuietly();
      } else {
        this.error = this.pending === undefined ? UNSAVED_MESSAGE : UNCONFIRMED_MESSAGE;
        this.failPlay();
      }
    }
  }

  /** Loads the tic-tac-toe match with this round id. */
  async resume(roundId: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      this.accept(await this.app.api.get(this.matchPath(roundId)));
      this.stale = false;
      this.error = undefined;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.stale = true;
      this.error = e.message;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Places an X on a square (0 to 8, row by row) of the running match. */
  async playTicTacToeMove(index: number): Promise<void> {
    const m = this.match;
    const r = this.roundId;
    if (
      this.userUuid === undefined ||
      this.userUuid !== userUuidOf(this.app.user) ||
      this.busy ||
      this.stale ||
      m === undefined ||
      r === undefined ||
      !m.canPlay(index)
    ) {
      return;
    }
    this.error = undefined;
    this.busy = true;
    this.match = m.withPlayerMove(index);
    this.notifyListeners();
    try {
      const answer = await this.app.api.post(`${this.matchPath(r)}/move`, {
        body: { cell: index, expected_moves: m.moves, request_id: gameRequestId() },
      });
      await delay(MOVE_SETTLE_MS);
      this.accept(answer);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.match = m;
      this.error = e.message;
      try {
        this.accept(await this.app.api.get(this.matchPath(r)));
        this.error = undefined;
      } catch (syncError) {
        if (!(syncError instanceof ApiException)) throw syncError;
        this.stale = true;
        await this.refreshBalanceQuietly();
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  reset(): void {
    if (
      this.phase === RoundPhase.playing ||
      this.phase === RoundPhase.revealing ||
      this.pending !== undefined ||
      this.busy
    ) {
      return;
    }
    this.result = undefined;
    this.match = undefined;
    this.roundId = undefined;
    this.error = undefined;
    this.busy = false;
    this.stale = false;
    this.phase = RoundPhase.idle;
    this.notifyListeners();
  }

  /** Called by the game view when its reveal has finished. */
  onRevealed = (): void => {
    if (this.phase !== RoundPhase.revealing) return;
    this.phase = RoundPhase.settled;
    this.notifyListeners();
  };

  private buildRecord(stake: number, opts: PlayOptions): JsonMap {
    const record: JsonMap = {
      stake: truncate(stake),
      currency: 'points',
      request_id: gameRequestId(),
    };
    if (opts.picks !== undefined) record.picks = [...opts.picks].sort((a, b) => a - b);
    if (opts.profileId !== undefined) record.profile_id = opts.profileId;
    if (opts.challengeRewards !== undefined) record.challenge_rewards = opts.challengeRewards;
    if (opts.bottleChallenge !== undefined) record.bottle_challenge = opts.bottleChallenge;
    return record;
  }

  private async writeRecord(record: JsonMap): Promise<void> {
    // A closed store skips writes silently, which must not pass for a saved request.
    if (!this.prefs.isOpen) throw new Error('Unable to save this request before playing.');
    try {
      await this.prefs.setString(this.storageKey, JSON.stringify(record));
    } catch {
      throw new Error('Unable to save this request before playing.');
    }
  }

  private async clearPending(): Promise<void> {
    try {
      await this.prefs.remove(this.storageKey);
    } catch {
      throw new Error('Could not clear the saved round.');
    }
    this.pending = undefined;
  }

  private failPlay(): void {
    this.result = undefined;
    this.match = undefined;
    this.roundId = undefined;
    this.phase = RoundPhase.idle;
    this.notifyListeners();
  }

  private async refreshBalanceQuietly(): Promise<void> {
    try {
      await this.app.refreshBalance();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  private matchPath(roundId: string): string {
    return `/games/${TIC_TAC_TOE}/${encodeURIComponent(roundId)}`;
  }

  private accept(answer: JsonMap): void {
    if (this.userUuid !== userUuidOf(this.app.user)) {
      throw new ApiException(ACCOUNT_CHANGED_MESSAGE, 401);
    }
    const data = answer.data;
    if (!isMap(data) || data.round_id === undefined || data.round_id === null) {
      throw new ApiException(INCOMPLETE_MESSAGE, 500);
    }
    const ticTacToe = this.slug === TIC_TAC_TOE;
    if (ticTacToe) {
      this.match = TicTacToeMatch.fromJson(data.match);
      this.roundId = asText(data.round_id);
    }
    const hasOutcome = data.outcome !== undefined && data.outcome !== null;
    if (!hasOutcome && !ticTacToe) throw new ApiException(INCOMPLETE_MESSAGE, 500);
    this.confirmedStake = optionalInt(data, 'stake');
    this.result = hasOutcome ? RoundResult.fromJson(data) : undefined;
    this.phase = this.result !== undefined && ticTacToe ? RoundPhase.settled : RoundPhase.revealing;
    this.app.applyBalance(isMap(answer.balance) ? answer.balance : undefined);
  }
}

/** Re-renders the caller on every notification of the controller. */
export function useRoundController(controller: RoundController): RoundController {
  useSyncExternalStore(
    controller.subscribe,
    () => controller.version,
    () => controller.version,
  );
  return controller;
}
