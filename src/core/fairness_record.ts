// What this device saw of each round, kept per player so that a revealed seed can be checked
// against the answers the player was shown rather than against the service's later record.
// Each seed has a key of its own plus a small index, so a new round rewrites its seed's record
// and the index, never the other seeds' records.

import { asArray, asInt, asList, asMap, asNumber, asText, isMap, type JsonMap } from './json';
import { Preferences, type PreferencesStore } from './preferences';

export const MAX_KEPT_ROUNDS = 1000;

/** One round as the device saw it settle; the members are those of the export file. */
export interface KeptRound {
  round_id: string;
  game_type: string;
  nonce: number;
  stake: number;
  /** "win", "loss" or "draw"; empty while the device has not seen a tic-tac-toe match end. */
  outcome: string;
  payout: number;
  /** What the answers of this round moved the points balance by, as the device applied them. */
  balance_change: number;
  prize_index?: number;
  multiplier?: number;
  scratch_board?: string[];
  scratch_picks?: number[];
  bottle_challenge?: string;
  /** Tic-tac-toe: every square in play order, the player's first, while the device saw each. */
  moves_played?: number[];
  /** Tic-tac-toe: a move the device did not see, so the order above is unknown. */
  moves_unknown?: boolean;
}

export interface KeptSeed {
  server_seed_hash: string;
  client_seed: string;
  /** Only once the seed has been revealed, when it is public. */
  server_seed: string | null;
  rounds: KeptRound[];
}

/** A round answer as the device accepted it. */
export interface RoundSighting {
  serverSeedHash: string;
  clientSeed: string;
  round: Omit<KeptRound, 'balance_change' | 'moves_played' | 'moves_unknown'>;
  /** The points change this answer applied. */
  balanceChange: number;
  /** "play" starts the round; "move" and "resume" are later answers of a tic-tac-toe match. */
  kind: 'play' | 'move' | 'resume';
  /** Tic-tac-toe: the board of the answer ("X", "O" or empty per square). */
  board?: readonly string[];
  /** Tic-tac-toe: the square the player's move of this answer took. */
  playerCell?: number;
}

interface IndexEntry {
  hash: string;
  count: number;
}

const HASH = /^[0-9a-f]{64}$/;

function readRound(m: JsonMap): KeptRound {
  const r: KeptRound = {
    round_id: asText(m.round_id),
    game_type: asText(m.game_type),
    nonce: asInt(m.nonce),
    stake: asInt(m.stake),
    outcome: asText(m.outcome),
    payout: asInt(m.payout),
    balance_change: asInt(m.balance_change),
  };
  const prize = asInt(m.prize_index, undefined);
  if (prize !== undefined) r.prize_index = prize;
  const multiplier = asNumber(m.multiplier, undefined);
  if (multiplier !== undefined) r.multiplier = multiplier;
  if (Array.isArray(m.scratch_board)) r.scratch_board = m.scratch_board.map((s) => asText(s));
  if (Array.isArray(m.scratch_picks)) r.scratch_picks = m.scratch_picks.map((p) => asInt(p));
  const bottle = asText(m.bottle_challenge, undefined);
  if (bottle !== undefined) r.bottle_challenge = bottle;
  if (Array.isArray(m.moves_played)) r.moves_played = m.moves_played.map((c) => asInt(c));
  if (m.moves_unknown === true) r.moves_unknown = true;
  return r;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readSeed(hash: string, value: unknown): KeptSeed {
  const m = asMap(value);
  const seed = asText(m.server_seed, '');
  return {
    server_seed_hash: hash,
    client_seed: asText(m.client_seed),
    server_seed: seed === '' ? null : seed,
    rounds: asList(m.rounds).map(readRound),
  };
}

function readIndex(value: unknown): IndexEntry[] {
  return asList(asMap(value).seeds)
    .map((e) => ({ hash: asText(e.hash), count: Math.max(0, asInt(e.count)) }))
    .filter((e) => HASH.test(e.hash));
}

function boardOf(moves: readonly number[]): string[] {
  const board = Array<string>(9).fill('');
  moves.forEach((c, i) => {
    if (c >= 0 && c < 9) board[c] = i % 2 === 0 ? 'X' : 'O';
  });
  return board;
}

/**
 * The squares in play order after an answer showing `board`: the known moves, then the player's
 * square and the computer's reply that appeared with it. Undefined when the board does not
 * follow from the known moves that way (a move this device did not see).
 */
export function nextMoves(
  known: readonly number[],
  board: readonly string[],
  playerCell: number | undefined,
): number[] | undefined {
  const before = boardOf(known);
  const added: { cell: number; mark: string }[] = [];
  for (let i = 0; i < 9; i++) {
    const now = board[i] === 'X' || board[i] === 'O' ? board[i] : '';
    if (now === before[i]) continue;
    if (before[i] !== '') return undefined;
    added.push({ cell: i, mark: now as string });
  }
  if (added.length === 0) return [...known];
  const x = added.filter((a) => a.mark === 'X');
  const o = added.filter((a) => a.mark === 'O');
  if (x.length !== 1 || o.length > 1 || x[0]?.cell !== playerCell) return undefined;
  return [...known, x[0].cell, ...o.map((a) => a.cell)];
}

function merge(old: KeptRound | undefined, s: RoundSighting): KeptRound {
  const ticTacToe = s.board !== undefined;
  const balance =
    old === undefined
      ? s.balanceChange
      : // A play answered again (a recovered request) changed nothing new.
        old.balance_change + (ticTacToe && s.kind === 'move' ? s.balanceChange : 0);
  const next: KeptRound = { ...old, ...s.round, balance_change: balance };
  if (ticTacToe) {
    const known = old?.moves_unknown ? undefined : (old?.moves_played ?? []);
    const moves =
      known && s.board
        ? nextMoves(known, s.board, s.kind === 'move' ? s.playerCell : undefined)
        : undefined;
    if (moves) {
      next.moves_played = moves;
      delete next.moves_unknown;
    } else {
      delete next.moves_played;
      next.moves_unknown = true;
    }
  }
  return next;
}

/** The record of one player on one service. */
export class FairnessRecord {
  private static queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly owner: string,
    private readonly prefs: PreferencesStore = Preferences,
  ) {}

  private get indexKey(): string {
    return `vtl-fair:${this.owner}:index`;
  }

  private seedKey(hash: string): string {
    return `vtl-fair:${this.owner}:seed:${hash}`;
  }

  // Writes of one owner run one after another: each reads the index it rewrites.
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const before = FairnessRecord.queues.get(this.owner) ?? Promise.resolve();
    const run = before.then(work, work);
    FairnessRecord.queues.set(
      this.owner,
      run.catch(() => undefined),
    );
    return run;
  }

  private async index(): Promise<IndexEntry[]> {
    await this.prefs.open();
    return readIndex(parse(await this.prefs.getString(this.indexKey)));
  }

  private async readSeedKey(hash: string): Promise<KeptSeed | undefined> {
    const text = await this.prefs.getString(this.seedKey(hash));
    return text === null ? undefined : readSeed(hash, parse(text));
  }

  private async write(seed: KeptSeed): Promise<void> {
    const { server_seed_hash: _hash, ...body } = seed;
    await this.prefs.setString(this.seedKey(seed.server_seed_hash), JSON.stringify(body));
  }

  private async writeIndex(entries: IndexEntry[]): Promise<void> {
    await this.prefs.setString(this.indexKey, JSON.stringify({ seeds: entries }));
  }

  /** Adds a round to its seed's record, or updates it when the device has it already. */
  keep(s: RoundSighting): Promise<void> {
    const hash = s.serverSeedHash.toLowerCase();
    if (!HASH.test(hash) || s.round.round_id === '') return Promise.resolve();
    return this.serial(async () => {
      const entries = await this.index();
      let entry = entries.find((e) => e.hash === hash);
      const seed = (entry && (await this.readSeedKey(hash))) || {
        server_seed_hash: hash,
        client_seed: s.clientSeed,
        server_seed: null,
        rounds: [],
      };
      const at = seed.rounds.findIndex((r) => r.round_id === s.round.round_id);
      const kept = merge(at < 0 ? undefined : seed.rounds[at], s);
      if (at < 0) seed.rounds.push(kept);
      else seed.rounds[at] = kept;
      seed.client_seed = s.clientSeed || seed.client_seed;
      if (!entry) {
        entry = { hash, count: 0 };
        entries.push(entry);
      }
      entry.count = seed.rounds.length;
      await this.dropOldest(entries, seed);
      await this.write(seed);
      await this.writeIndex(entries.filter((e) => e.count > 0));
    });
  }

  // The oldest seeds come first in the index, and a seed's rounds in the order they were seen.
  private async dropOldest(entries: IndexEntry[], current: KeptSeed): Promise<void> {
    let excess = entries.reduce((n, e) => n + e.count, 0) - MAX_KEPT_ROUNDS;
    for (const e of entries) {
      if (excess <= 0) return;
      const isCurrent = e.hash === current.server_seed_hash;
      const seed = isCurrent ? current : await this.readSeedKey(e.hash);
      if (!seed) {
        excess -= e.count;
        e.count = 0;
        continue;
      }
      // The newest round is never the one dropped.
      const room = isCurrent ? Math.max(0, seed.rounds.length - 1) : seed.rounds.length;
      const n = Math.min(excess, room);
      seed.rounds.splice(0, n);
      excess -= n;
      e.count = seed.rounds.length;
      if (isCurrent) continue;
      if (e.count === 0) await this.prefs.remove(this.seedKey(e.hash));
      else await this.write(seed);
    }
  }

  /** Notes a revealed seed beside its commitment; the check compares the two. */
  reveal(hash: string, serverSeed: string): Promise<void> {
    const h = hash.toLowerCase();
    return this.serial(async () => {
      const entries = await this.index();
      if (!entries.some((e) => e.hash === h)) return;
      const seed = await this.readSeedKey(h);
      if (!seed || seed.server_seed === serverSeed) return;
      seed.server_seed = serverSeed;
      await this.write(seed);
    });
  }

  async seed(hash: string): Promise<KeptSeed | undefined> {
    const h = hash.toLowerCase();
    const entries = await this.index();
    return entries.some((e) => e.hash === h) ? this.readSeedKey(h) : undefined;
  }

  /** Every kept seed, oldest first. */
  async seeds(): Promise<KeptSeed[]> {
    const out: KeptSeed[] = [];
    for (const e of await this.index()) {
      const s = await this.readSeedKey(e.hash);
      if (s) out.push(s);
    }
    return out;
  }

  /** The record in the export file's format. */
  async exportText(now = new Date()): Promise<string> {
    const seeds = (await this.seeds()).map((s) => ({
      server_seed_hash: s.server_seed_hash,
      server_seed: s.server_seed,
      client_seed: s.client_seed,
      rounds: s.rounds.map(({ moves_unknown: _unknown, ...r }) => r),
    }));
    return JSON.stringify(
      {
        format: 'vantelo-fairness-record',
        version: 1,
        exported_at: now.toISOString(),
        seeds,
      },
      null,
      2,
    );
  }
}

/** The record of the signed-in player on this API base. */
export function fairnessRecordOf(
  apiBaseUrl: string,
  userUuid: string,
  prefs: PreferencesStore = Preferences,
): FairnessRecord {
  return new FairnessRecord(`${apiBaseUrl}:${userUuid}`, prefs);
}

/** What a round answer settled, in the record's members; undefined without a round id. */
export function sightingOf(
  data: unknown,
  extra: Pick<RoundSighting, 'balanceChange' | 'kind' | 'playerCell'>,
): RoundSighting | undefined {
  if (!isMap(data)) return undefined;
  const round: RoundSighting['round'] = {
    round_id: asText(data.round_id),
    game_type: asText(data.game_type),
    nonce: asInt(data.nonce),
    stake: asInt(data.stake),
    outcome: asText(data.outcome),
    payout: asInt(data.payout),
  };
  if (round.round_id === '') return undefined;
  const prize = asInt(data.prize_index, undefined);
  if (prize !== undefined) round.prize_index = prize;
  const multiplier = asNumber(data.multiplier, undefined);
  if (multiplier !== undefined) round.multiplier = multiplier;
  const scratch = asMap(data.scratch, undefined);
  if (scratch) {
    round.scratch_board = asArray(scratch.board).map((s) => asText(s));
    round.scratch_picks = asArray(scratch.picks).map((p) => asInt(p));
  }
  const bottle = asMap(data.bottle_flip, undefined);
  if (bottle) round.bottle_challenge = asText(bottle.id);
  const match = asMap(data.match, undefined);
  return {
    serverSeedHash: asText(data.server_seed_hash),
    clientSeed: asText(data.client_seed),
    round,
    ...extra,
    board: match ? asArray(match.board).map((c) => (c === 'X' || c === 'O' ? c : '')) : undefined,
  };
}
