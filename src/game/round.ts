import { ApiException } from '../core/api_client';
import {
  fetchMatch,
  gameRequestId,
  playRound,
  sendMove,
  type GamesApi,
  type RoundAnswer,
  type RoundResult,
  type TicTacToeMatch,
} from '../core/api/games';
import { useStoreTransition } from '../controls/store_transition';
import { AppConfig } from '../core/app_config';
import { fairnessRecordOf, sightingOf, type FairnessRecord } from '../core/fairness_record';
import { asMap, asText, isMap, type JsonMap } from '../core/json';
import { Preferences, type PreferencesStore } from '../core/preferences';
import { afterPaint } from './after_paint';

// The round records are read where they are fetched; views and tests reach them through here too.
export {
  INCOMPLETE_MESSAGE,
  INVALID_BOARD_MESSAGE,
  RoundResult,
  SCRATCH_SYMBOLS,
  ScratchCard,
  TicTacToeMatch,
  WheelPrize,
  gameRequestId,
  type RoundResultFields,
  type ScratchSymbol,
  type TicTacToeCell,
  type TicTacToeMatchFields,
} from '../core/api/games';

/**
 * Cuts toward zero: 12.9 becomes 12 and -3.7 becomes -3.
 */
function truncate(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t; // no -0
}

// ---------------------------------------------------------------------------------------------
// Round controller

export enum RoundPhase {
  /**
   * Also the phase a failed play returns to, with or without a pending record.
   */
  idle = 'idle',
  /**
   * Lasts from the press until the answer is accepted or the play fails.
   */
  playing = 'playing',
  /**
   * A tic-tac-toe match without an outcome stays in this phase between moves.
   */
  revealing = 'revealing',
  /**
   * A new play may start from here directly, without a reset.
   */
  settled = 'settled',
}

/** What the controller needs of the app controller (AppController satisfies it). */
export interface RoundApp {
  readonly api: GamesApi & { readonly config?: { readonly apiBaseUrl: string } };
  readonly user?: unknown;
  applyBalance(balance: JsonMap | undefined): unknown;
  refreshBalance(): Promise<unknown>;
  /** The points balance and its revision as applied so far. */
  readonly points?: number;
  readonly balanceRevision?: bigint;
}

/**
 * An option left undefined is omitted from the record. All of them are ignored when a pending
 * record is sent again.
 */
export interface PlayOptions {
  bottleChallenge?: string;
  challengeRewards?: boolean;
  picks?: readonly number[];
  profileId?: string;
}

/**
 * Starts with a space because it is appended to the server's message.
 */
export const RECOVER_SENTENCE = ' Recover the previous round before starting another.';
export const READ_FAILED_MESSAGE = 'Could not read saved rounds. Restart the app before playing.';
export const SIGN_IN_AGAIN_MESSAGE = 'Sign in again before playing.';
export const ACCOUNT_CHANGED_MESSAGE = 'Your account changed. Reopen the game.';
export const UNSAVED_MESSAGE = 'Unable to save the round safely. Restart the app before playing.';
export const UNCONFIRMED_MESSAGE =
  'The round could not be confirmed. Recover the saved request before playing again.';

const TIC_TAC_TOE = 'tic-tac-toe';
/**
 * The answer to a move is held back this long after it arrives, so the player's X stands alone on
 * the board first.
 */
const MOVE_SETTLE_MS = 420;

/**
 * An undefined uuid counts as signed out: play and playTicTacToeMove both refuse it.
 */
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
  /**
   * Comes from the last accepted answer and outlives the round: play, failPlay and reset leave it
   * alone.
   */
  confirmedStake?: number;
  phase: RoundPhase = RoundPhase.idle;
  result?: RoundResult;
  match?: TicTacToeMatch;
  roundId?: string;
  busy = false;
  /**
   * The match on screen may be behind the server's; moves are refused until a resume succeeds or
   * reset runs.
   */
  stale = false;
  /**
   * Keeps play from overwriting a saved record that has not been read yet.
   */
  ready = false;
  closed = false;
  /**
   * The request whose record is still in storage. While it is set, play sends it again and reset
   * does nothing.
   */
  pending?: JsonMap;
  error?: string;

  /** Increases on every notification; the snapshot for useSyncExternalStore. */
  version = 0;

  /** The last write to the device's fairness record; its failure never touches the round. */
  kept: Promise<void> = Promise.resolve();

  private readonly prefs: PreferencesStore;
  private readonly apiBaseUrl: string;
  private readonly record?: FairnessRecord;
  private listeners = new Set<() => void>();

  constructor(
    app: RoundApp,
    slug: string,
    opts: { prefs?: PreferencesStore; record?: FairnessRecord } = {},
  ) {
    this.app = app;
    this.slug = slug;
    this.userUuid = userUuidOf(app.user);
    this.prefs = opts.prefs ?? Preferences;
    this.apiBaseUrl = app.api.config?.apiBaseUrl ?? AppConfig.apiBaseUrl;
    this.record =
      opts.record ??
      (this.userUuid === undefined
        ? undefined
        : fairnessRecordOf(this.apiBaseUrl, this.userUuid, this.prefs));
  }

  /** One record per API base, user and game; the parts are joined as they stand. */
  get storageKey(): string {
    // Reading, writing and removing share this key; a changed format would leave records already
    // on a device out of reach.
    return `vtl-round:${this.apiBaseUrl}:${this.userUuid ?? 'null'}:${this.slug}`;
  }

  /**
   * The record is parsed JSON, so its type is checked: 500.7 gives 500, the text "500" gives
   * undefined.
   */
  get pendingStake(): number | undefined {
    const stake = this.pending?.stake;
    return typeof stake === 'number' && Number.isFinite(stake) ? truncate(stake) : undefined;
  }

  get pendingBottleChallenge(): string | undefined {
    return this.pending ? asText(this.pending.bottle_challenge, undefined) : undefined;
  }

  /**
   * An arrow property keeps its this and its identity when it is handed to a hook as a bare
   * function.
   */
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
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Does not cancel a request in flight: its answer still updates the fields, the storage and the
   * balance, but nobody is notified.
   */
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
        // Ends in the catch below, as broken JSON does, so an unreadable record blocks play
        // instead of being replaced.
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
      await afterPaint();
      if (this.userUuid === undefined || this.userUuid !== userUuidOf(this.app.user)) {
        throw new ApiException(SIGN_IN_AGAIN_MESSAGE, 401);
      }
      const record = this.pending ?? this.buildRecord(stake, opts);
      await this.writeRecord(record);
      this.pending = record;
      this.accept(await playRound(this.app.api, this.slug, record), 'play');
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
      this.accept(await fetchMatch(this.app.api, roundId), 'resume');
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
      // The request is built and sent after the frame that shows the X, not in the tap's task.
      await afterPaint();
      const answer = await sendMove(this.app.api, r, {
        cell: index,
        expectedMoves: m.moves,
        requestId: gameRequestId(),
      });
      await delay(MOVE_SETTLE_MS);
      this.accept(answer, 'move', index);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.match = m;
      this.error = e.message;
      try {
        this.accept(await fetchMatch(this.app.api, r), 'resume');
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

  /**
   * Refused while a record is pending, so an unconfirmed round cannot be dismissed this way.
   */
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
    // Makes a repeated or late call harmless, for instance after a failed play returned to idle.
    if (this.phase !== RoundPhase.revealing) return;
    this.phase = RoundPhase.settled;
    this.notifyListeners();
  };

  /**
   * Runs only when nothing is pending, so a new round gets a new request id and a repeated one
   * keeps its own.
   */
  private buildRecord(stake: number, opts: PlayOptions): JsonMap {
    const record: JsonMap = {
      stake: truncate(stake),
      currency: 'points',
      request_id: gameRequestId(),
    };
    // Sorts a copy, leaving the caller's array as it was. The comparison is needed because the
    // default sort is by text and puts 10 before 2.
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
      // A plain Error, not an ApiException, so play reports a storage problem and not a server
      // refusal.
      throw new Error('Unable to save this request before playing.');
    }
  }

  private async clearPending(): Promise<void> {
    try {
      await this.prefs.remove(this.storageKey);
    } catch {
      throw new Error('Could not clear the saved round.');
    }
    // Reached only once the stored record is gone, so memory never forgets a record that storage
    // still holds.
    this.pending = undefined;
  }

  /**
   * Callers set error first, so the one notification here carries both the message and the idle
   * phase.
   */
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
      // A failed refresh is dropped so that it does not replace the error of the round itself.
      if (!(e instanceof ApiException)) throw e;
    }
  }

  private accept(answer: RoundAnswer, kind: 'play' | 'move' | 'resume', cell?: number): void {
    if (this.userUuid !== userUuidOf(this.app.user)) {
      throw new ApiException(ACCOUNT_CHANGED_MESSAGE, 401);
    }
    const round = answer.round();
    const before = { points: this.app.points, revision: this.app.balanceRevision };
    if (round.match !== undefined) {
      this.match = round.match;
      this.roundId = round.roundId;
    }
    this.confirmedStake = round.confirmedStake;
    this.result = round.result;
    // A tic-tac-toe answer with an outcome ends the match; other games wait for their reveal.
    this.phase =
      round.result !== undefined && this.slug === TIC_TAC_TOE
        ? RoundPhase.settled
        : RoundPhase.revealing;
    this.app.applyBalance(answer.balance);
    this.keep(answer, round.result, kind, cell, before);
  }

  private keep(
    answer: RoundAnswer,
    result: RoundResult | undefined,
    kind: 'play' | 'move' | 'resume',
    cell: number | undefined,
    before: { points?: number; revision?: bigint },
  ): void {
    const record = this.record;
    if (!record) return;
    const stake = result?.stake ?? this.confirmedStake ?? 0;
    const payout = result?.payout ?? 0;
    const ticTacToe = this.slug === TIC_TAC_TOE;
    // The ledger moves once for the stake and once for a payout; what the answer should have moved.
    const stakes = kind === 'play' ? 1 : 0;
    const pays = result !== undefined && payout > 0 && (!ticTacToe || kind !== 'resume') ? 1 : 0;
    const claimed = (kind === 'play' ? -stake : 0) + (pays ? payout : 0);
    const after = { points: this.app.points, revision: this.app.balanceRevision };
    // The change seen on the balance, when nothing else moved it in between; else the round's own.
    const seen =
      before.revision !== undefined &&
      after.revision !== undefined &&
      before.points !== undefined &&
      after.points !== undefined &&
      after.revision - before.revision === BigInt(stakes + pays)
        ? after.points - before.points
        : claimed;
    const sighting = sightingOf(answer.data, {
      balanceChange: kind === 'resume' ? 0 : seen,
      kind,
      playerCell: cell,
    });
    if (!sighting) return;
    this.kept = this.kept.then(() => record.keep(sighting)).catch(() => undefined);
  }
}

/**
 * One value read from the controller; the caller re-renders only when that value changes, in a
 * transition so that the press, the answer and the settle do not hold up the reveal's frames.
 */
export function useRound<T>(controller: RoundController, read: (c: RoundController) => T): T {
  return useStoreTransition(controller.subscribe, () => read(controller));
}
