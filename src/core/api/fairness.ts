// Provable fairness: the seeds, the player's rounds with their verification data, and the rules
// table of every game.

import type { ApiClient } from '../api_client';
import { asArray, asInt, asList, asMap, asNumber, asText, isTrue, type JsonMap } from '../json';

/** The seeds the next round will use, and the commitment of the seed that follows them. */
export interface SeedState {
  serverSeedHash: string;
  clientSeed: string;
  nonce: number;
  /** SHA-256 (hex) of the next server seed; empty when the service has committed none. */
  nextServerSeedHash: string;
}

const HEX_HASH = /^[0-9a-f]{64}$/;

/** A SHA-256 in lower-case hex, or empty for anything else. */
function hashText(value: unknown): string {
  const text = asText(value, '').trim().toLowerCase();
  return HEX_HASH.test(text) ? text : '';
}

export function readSeedState(value: unknown): SeedState {
  const m = asMap(value);
  return {
    serverSeedHash: asText(m.server_seed_hash),
    clientSeed: asText(m.client_seed),
    nonce: asInt(m.nonce),
    nextServerSeedHash: hashText(m.next_server_seed_hash),
  };
}

export async function fetchSeeds(api: ApiClient): Promise<SeedState> {
  return readSeedState(asMap((await api.get('/fairness')).data));
}

/** What the service accepts as a client seed. */
export const CLIENT_SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function clientSeedProblem(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  return CLIENT_SEED_PATTERN.test(text.trim())
    ? undefined
    : 'Use up to 64 letters, digits, "-" or "_".';
}

export interface Rotation {
  revealedSeed: string;
  revealed: SeedState;
  current: SeedState;
}

export function readRotation(answer: JsonMap): Rotation {
  const data = asMap(answer.data);
  const revealed = asMap(data.revealed);
  return {
    revealedSeed: asText(revealed.server_seed),
    revealed: readSeedState(revealed),
    current: readSeedState(data.current),
  };
}

export const NEXT_SEED_CHANGED_MESSAGE =
  'The next seed has changed. Reload the page and check its hash before rotating.';

/**
 * Reveals the seed in use and makes the committed next seed active; the rotation names the next
 * seed's hash the player was shown, so the service cannot swap it. A blank client seed lets the
 * service pick.
 */
export async function rotateSeed(
  api: ApiClient,
  nextServerSeedHash: string,
  clientSeed?: string,
): Promise<Rotation> {
  const seed = clientSeed?.trim();
  const body: JsonMap = { next_server_seed_hash: nextServerSeedHash };
  if (seed) body.client_seed = seed;
  return readRotation(await api.post('/fairness/rotate', { body }));
}

/** One of the player's rounds with what the device needs to re-compute it. */
export interface FairRound {
  roundId: string;
  gameType: string;
  status: string;
  stake: number;
  payout: number;
  /** "win", "loss" or "draw"; empty while a match runs. */
  outcome: string;
  nonce: number;
  serverSeedHash: string;
  clientSeed: string;
  /** Present once the round's seed has been rotated out. */
  serverSeed?: string;
  createdAt: string;
  prizeIndex?: number;
  multiplier?: number;
  scratchBoard?: string[];
  scratchPicks?: number[];
  bottleChallenge?: string;
  matchBoard?: (string | null)[];
  /** Tic-tac-toe: every square in play order, the player's first. */
  movesPlayed?: number[];
  expired: boolean;
}

function ints(value: unknown): number[] | undefined {
  return Array.isArray(value) ? asArray(value).map((v) => asInt(v)) : undefined;
}

export function readFairRound(m: JsonMap): FairRound {
  const scratch = asMap(m.scratch, undefined);
  const bottle = asMap(m.bottle_flip, undefined);
  const match = asMap(m.match, undefined);
  const seed = asText(m.server_seed, undefined);
  return {
    roundId: asText(m.round_id),
    gameType: asText(m.game_type),
    status: asText(m.status),
    stake: asInt(m.stake),
    payout: asInt(m.payout),
    outcome: asText(m.outcome),
    nonce: asInt(m.nonce),
    serverSeedHash: asText(m.server_seed_hash),
    clientSeed: asText(m.client_seed),
    serverSeed: seed === '' ? undefined : seed,
    createdAt: asText(m.created_at),
    prizeIndex: asInt(m.prize_index, undefined),
    multiplier: asNumber(m.multiplier, undefined),
    scratchBoard: scratch ? asArray(scratch.board).map((s) => asText(s)) : undefined,
    scratchPicks: scratch ? ints(scratch.picks) : undefined,
    bottleChallenge: bottle ? asText(bottle.id) : undefined,
    matchBoard: match
      ? asArray(match.board).map((c) => (c === 'X' || c === 'O' ? c : null))
      : undefined,
    movesPlayed: ints(m.moves_played),
    expired: isTrue(m.expired),
  };
}

export interface RoundsPage {
  rounds: FairRound[];
  hasMore: boolean;
}

export function readRoundsPage(answer: JsonMap): RoundsPage {
  const data = asMap(answer.data);
  return { rounds: asList(data.rounds).map(readFairRound), hasMore: isTrue(data.has_more) };
}

export async function fetchRounds(api: ApiClient, page = 1): Promise<RoundsPage> {
  return readRoundsPage(await api.get(`/rounds?page=${Math.max(1, Math.trunc(page))}`));
}

/** Every round of a revealed seed, in nonce order. */
export async function fetchSeedRounds(
  api: ApiClient,
  serverSeedHash: string,
): Promise<FairRound[]> {
  const answer = await api.get(`/rounds?seed=${encodeURIComponent(serverSeedHash)}`);
  return readRoundsPage(answer).rounds;
}

export interface RuleOption {
  label: string;
  /** Percentages as the service states them. */
  winChance: number;
  rtp: number;
  payouts: { multiplier: number; chance: number }[];
}

export interface GameRuleRow {
  slug: string;
  title: string;
  note: string;
  options: RuleOption[];
}

export function readRules(answer: JsonMap): GameRuleRow[] {
  return asList(asMap(answer.data).games).map((g) => ({
    slug: asText(g.slug),
    title: asText(g.title, asText(g.slug)),
    note: asText(g.note),
    options: asList(g.options).map((o) => ({
      label: asText(o.label),
      winChance: asNumber(o.win_chance),
      rtp: asNumber(o.rtp),
      payouts: asList(o.payouts).map((p) => ({
        multiplier: asNumber(p.multiplier),
        chance: asNumber(p.chance),
      })),
    })),
  }));
}

/** How the draws are made, in the service's words: enough to write another verifier from. */
export interface DrawText {
  summary: string;
  steps: string[];
  /** Per game slug, in the order the service gives. */
  games: { slug: string; text: string }[];
}

export function readDrawText(answer: JsonMap): DrawText {
  const draw = asMap(asMap(answer.data).draw);
  return {
    summary: asText(draw.summary),
    steps: asArray(draw.steps)
      .filter((t) => typeof t === 'string')
      .map((t) => asText(t)),
    games: Object.entries(asMap(draw.games))
      .filter(([, t]) => typeof t === 'string')
      .map(([slug, t]) => ({ slug, text: asText(t) })),
  };
}

export interface FairnessRules {
  games: GameRuleRow[];
  draw: DrawText;
}

export async function fetchRules(api: ApiClient): Promise<FairnessRules> {
  const answer = await api.get('/fairness/rules');
  return { games: readRules(answer), draw: readDrawText(answer) };
}
