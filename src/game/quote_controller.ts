import { useSyncExternalStore } from 'react';

import { ApiException } from '../core/api_client';
import { fetchQuote, type GameQuote, type GamesApi } from '../core/api/games';
import { GameArchetype, type GameDefinition } from '../models/game';
import { RoundPhase, type TicTacToeMatch } from './round';

export const QUOTE_POLL_MS = 15000;

/** What the quotes need of the round controller (RoundController satisfies it). */
export interface QuoteRound {
  readonly phase: RoundPhase;
  readonly pending?: unknown;
  readonly roundId?: string;
  readonly match?: TicTacToeMatch;
  readonly busy: boolean;
  initialize(): Promise<void>;
  resume(roundId: string): Promise<void>;
}

/**
 * The terms of a quoted game on one open play screen: loaded on opening, on every stake change,
 * on "Play again", on request and every 15 s while idle; the same poll refreshes a running
 * tic-tac-toe match. Only the answer to the newest request is used.
 */
export class QuoteController {
  quote?: GameQuote;
  loading = false;
  error?: string;
  closed = false;
  /** Increases on every notification; the snapshot for useSyncExternalStore. */
  version = 0;

  private serial = 0;
  private timer?: ReturnType<typeof setInterval>;
  private listeners = new Set<() => void>();

  constructor(
    private readonly api: GamesApi,
    readonly definition: GameDefinition,
    private readonly round: QuoteRound,
    /** The stake of the next round, read when a request starts. */
    private readonly stakeOf: () => number,
    private readonly pollMs = QUOTE_POLL_MS,
  ) {}

  /** A match the quote offers to resume; never while a pending record waits. */
  get resumeRound(): string | undefined {
    return this.round.pending === undefined ? this.quote?.resumeRound : undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    if (this.closed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Reads the saved rounds, lets the screen restore the pending record's choices, loads the first
   * quote and starts the poll.
   */
  async open(restore: () => void = () => {}): Promise<void> {
    await this.round.initialize();
    if (this.closed) return;
    restore();
    await this.load();
    if (this.closed || this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), this.pollMs);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  /** Forgets the quote, as a stake change does before loading the new one. */
  clear(): void {
    this.quote = undefined;
    this.notify();
  }

  async load(): Promise<void> {
    if (!this.definition.isQuoted || this.round.pending !== undefined || this.closed) return;
    this.serial += 1;
    const s = this.serial;
    const current = () => !this.closed && this.serial === s;
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      const quote = await fetchQuote(this.api, this.definition.slug, this.stakeOf());
      if (current()) this.quote = quote;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (current()) {
        this.quote = undefined;
        this.error = e.message;
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** One beat of the poll. */
  tick(): void {
    if (this.closed) return;
    const r = this.round;
    if (r.phase === RoundPhase.idle && r.pending === undefined && !this.loading) {
      void this.load();
    } else if (
      this.definition.archetype === GameArchetype.ticTacToe &&
      r.roundId !== undefined &&
      (r.match === undefined || r.match.matchResult === undefined) &&
      !r.busy &&
      r.pending === undefined
    ) {
      void r.resume(r.roundId);
    }
  }

  /** Resumes the match the quote offers, if any; true when it did. */
  resumeOffered(): boolean {
    const roundId = this.resumeRound;
    if (roundId === undefined) return false;
    void this.round.resume(roundId);
    return true;
  }
}

/** Re-renders the caller on every notification of the quotes. */
export function useQuoteController(quotes: QuoteController): QuoteController {
  useSyncExternalStore(
    quotes.subscribe,
    () => quotes.version,
    () => quotes.version,
  );
  return quotes;
}
