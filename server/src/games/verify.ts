/*
 * Checks finished or running game rounds by computing them again from the server seed, client seed
 * and nonce, then comparing the result with what was recorded. The facts of a round come from the
 * database, from command-line flags or from an exported record, and each route ends in recompute,
 * which picks the rules by game type and returns outcome, payout and detail. The database and
 * record routes first compare the hash of the revealed seed with the published one, and skip
 * recomputation while the seed is unrevealed. The command functions share exit codes: 0 for a
 * match, 1 for a mismatch, 2 when nothing could be checked.
 */
import Database from 'better-sqlite3';
import type { Queryable } from '../store/store.js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  type PlayInput,
  type RoundDetail,
  type SeedTriple,
  bottleChallenge,
  matchOutcome,
  replayMatch,
  resolveInstant,
  streamFor,
} from './engine.js';
import { hashServerSeed, isServerSeed } from './fair.js';
import { type GameRules, rulesFor } from './rules.js';

// Re-computes rounds from revealed seeds: `scripts/verify_round.mjs` runs main().

export interface Recomputed {
  outcome: string | null;
  /**
   * Zero for a match that has not ended as well as for a lost one, so read it together with
   * outcome.
   */
  payout: number;
  detail: RoundDetail;
}

/**
 * What the player contributed to a round, as opposed to what the seed decides. The keys of input
 * are spelled as in the stored input_json, which reportOn parses straight into this shape.
 */
export interface RoundFacts {
  game_type: string;
  stake: number;
  input: { picks?: number[]; bottle_challenge?: string };
  /** Tic-Tac-Toe: the player's squares in order. */
  playerCells?: number[];
}

/**
 * Throws on an unknown game type, which main and verifyRecordText turn into exit code 2.
 * Tic-Tac-Toe is replayed move by move because the computer's replies depend on the board, while
 * the other games are resolved in one step from the input and the seed's stream.
 */
export function recompute(facts: RoundFacts, seed: SeedTriple): Recomputed {
  const rules: GameRules | undefined = rulesFor(facts.game_type);
  if (!rules) throw new Error(`Unknown game "${facts.game_type}".`);
  if (rules.kind === 'ticTacToe') {
    const state = replayMatch(rules, facts.playerCells ?? [], seed);
    // A replay that stops before the end has a null result, so outcome stays null and payout 0.
    // Callers then decide whether that means still running or expired.
    const settled = state.result ? matchOutcome(rules, facts.stake, state.result) : null;
    return {
      outcome: settled?.outcome ?? null,
      payout: settled?.payout ?? 0,
      detail: { kind: 'ticTacToe', ...state },
    };
  }
  const input: PlayInput = {
    stake: facts.stake,
    picks: facts.input.picks,
    bottleChallenge: facts.input.bottle_challenge,
  };
  const res = resolveInstant(rules, input, streamFor(seed));
  return { outcome: res.outcome, payout: res.payout, detail: res.detail };
}

/**
 * Row shape of STORED_ROUND. The query result is cast to it without a check, so a column added or
 * renamed in one must be changed in the other.
 */
interface StoredRound {
  uuid: string;
  game_type: string;
  status: string;
  stake: number;
  payout: number;
  outcome: string | null;
  input_json: string;
  detail_json: string;
  server_seed_hash: string;
  client_seed: string;
  nonce: number;
  revealed_seed: string | null;
}

/**
 * Result of reportOn. When revealed is false, ok is false too, but that means "not checked" and
 * not "does not match"; checkStored tells the two apart by looking at revealed first.
 */
export interface VerifyReport {
  ok: boolean;
  /** False while the round's server seed has not been revealed yet. */
  revealed: boolean;
  lines: string[];
}

/**
 * Compares by JSON text, so key order counts: equal values under differently ordered keys come out
 * as different. Properties that are undefined vanish from the text, which lets a freshly computed
 * detail equal one that has been through JSON.parse.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Used by both the service's own connection and the command's read-only one, so both judge a round
 * from the same columns. The inner join means a round without its seed row is reported as not
 * found.
 */
const STORED_ROUND = `SELECT r.uuid, r.game_type, r.status, r.stake, r.payout, r.outcome, r.input_json,
    r.detail_json, r.server_seed_hash, r.client_seed, r.nonce, s.revealed_seed
  FROM rounds r JOIN fair_seeds s ON s.id = r.seed_id WHERE r.uuid = ?`;

/** Re-computes a stored round from its revealed seed, on the service's own database. */
export async function verifyStoredRound(q: Queryable, roundId: string): Promise<VerifyReport> {
  return reportOn(roundId, await q.get<StoredRound>(STORED_ROUND, [roundId]));
}

/**
 * Does the whole comparison on a row already fetched, without touching the database, so the async
 * and the synchronous caller can share it. A failed check does not end it early: the seed, the
 * recorded values and the recomputed ones are listed before the verdict.
 */
function reportOn(roundId: string, row: StoredRound | undefined): VerifyReport {
  if (!row) return { ok: false, revealed: false, lines: [`Round ${roundId} was not found.`] };
  const lines = [
    `Round ${row.uuid} · ${row.game_type} · stake ${row.stake} · ${row.status}`,
    `server_seed_hash ${row.server_seed_hash}`,
    `client_seed ${row.client_seed} · nonce ${row.nonce}`,
  ];
  if (!row.revealed_seed) {
    lines.push(
      'The server seed of this round is not revealed yet. Rotate the seed (POST /api/fairness/rotate) first.',
    );
    return { ok: false, revealed: false, lines };
  }
  lines.push(`server_seed ${row.revealed_seed}`);
  // The seed must hash to the value stored with the round, otherwise a matching replay would only
  // prove that some seed fits. The replay still runs on a mismatch, so the report shows both
  // findings.
  const hashOk = hashServerSeed(row.revealed_seed) === row.server_seed_hash;
  lines.push(hashOk ? 'Seed commitment: matches' : 'Seed commitment: DOES NOT MATCH');

  const stored = JSON.parse(row.detail_json) as RoundDetail;
  const input = JSON.parse(row.input_json) as RoundFacts['input'];
  // The player moves first, so the even positions are the player's squares and the odd ones the
  // computer's. Cells 4,0,8 give 4,8; the replay has to produce the 0 by itself, and the full list
  // is compared below.
  const playerCells =
    stored.kind === 'ticTacToe' ? stored.cells.filter((_, i) => i % 2 === 0) : undefined;
  const again = recompute(
    { game_type: row.game_type, stake: row.stake, input, playerCells },
    { serverSeed: row.revealed_seed, clientSeed: row.client_seed, nonce: row.nonce },
  );

  let detailOk: boolean;
  let outcomeOk: boolean;
  if (stored.kind === 'ticTacToe' && again.detail.kind === 'ticTacToe') {
    // Expiry is a matter of time, not of the draw: the board must agree up to where it stopped.
    const expired = stored.result === 'expired';
    // An expired match must replay to an unfinished board, since the recorded result "expired" is
    // never expected from the replay itself. For other matches the two results must be equal, null
    // included while the match is running.
    detailOk =
      same(stored.board, again.detail.board) &&
      same(stored.cells, again.detail.cells) &&
      (expired ? again.detail.result === null : stored.result === again.detail.result);
    // An expired match must be recorded as a loss paying 0. A match that is not settled yet has no
    // final outcome to compare, so it passes here and rests on the board and cells alone.
    outcomeOk = expired
      ? row.outcome === 'loss' && row.payout === 0
      : row.status !== 'settled' || (row.outcome === again.outcome && row.payout === again.payout);
  } else {
    detailOk = same(stored, again.detail);
    outcomeOk = row.outcome === again.outcome && row.payout === again.payout;
  }
  lines.push(
    `Recorded: ${row.outcome ?? 'running'}, payout ${row.payout}, ${JSON.stringify(stored)}`,
  );
  lines.push(
    `Recomputed: ${again.outcome ?? 'running'}, payout ${again.payout}, ${JSON.stringify(again.detail)}`,
  );
  const ok = hashOk && detailOk && outcomeOk;
  lines.push(ok ? 'MATCH: the round follows from the revealed seed.' : 'MISMATCH');
  return { ok, revealed: true, lines };
}

const USAGE = `Usage:
  node scripts/verify_round.mjs <round_id> [--data-dir var]
  node scripts/verify_round.mjs --server-seed HEX --client-seed TEXT --nonce N --game SLUG
      [--stake N] [--picks 0,4,8] [--challenge steady-v1] [--moves 4,0,8] [--hash SHA256]
  node scripts/verify_round.mjs --file record.json     a record exported by the app, no service needed`;

/**
 * Returns the argument after the first occurrence of the flag. A missing flag and a flag in last
 * place both read as undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Text that is not a number becomes NaN instead of being dropped, so "a,4,8" gives NaN,4,8 and
 * manualInputProblem rejects it through its integer test. An empty text counts as not given.
 */
function numbers(text: string | undefined): number[] | undefined {
  if (text === undefined || text === '') return undefined;
  return text.split(',').map((t) => Number(t.trim()));
}

/** Checks the round facts given by hand; null when they are fine, else what is wrong. */
function manualInputProblem(rules: GameRules, facts: RoundFacts): string | null {
  // A --stake that is not a number arrives here as NaN, which fails the safe-integer test as well.
  if (!Number.isSafeInteger(facts.stake) || facts.stake < 0) {
    return '--stake must be a whole number of points.';
  }
  const picks = facts.input.picks;
  // The set removes repeats: 0,4,4 has length 3 but only two different cards, so it is refused.
  if (
    picks !== undefined &&
    (picks.length !== 3 ||
      new Set(picks).size !== 3 ||
      !picks.every((p) => Number.isInteger(p) && p >= 0 && p <= 8))
  ) {
    return '--picks must be three different cards from 0 to 8, such as 0,4,8.';
  }
  if (rules.kind === 'scratch' && picks === undefined) return 'Scratch & Win needs --picks.';
  if (rules.kind === 'bottle' && !bottleChallenge(rules, facts.input.bottle_challenge)) {
    const ids = rules.challenges.map((c) => c.id).join(', ');
    return `--challenge must be one of ${ids}.`;
  }
  // Only the range is checked here. Whether each square could really be played depends on the
  // computer's replies, so checkManual finds that out after the replay.
  const cells = facts.playerCells;
  if (cells !== undefined && !cells.every((c) => Number.isInteger(c) && c >= 0 && c <= 8)) {
    return '--moves must list squares from 0 to 8, such as 4,0,8.';
  }
  return null;
}

function checkManual(args: string[], seedHex: string, print: (line: string) => void): number {
  const clientSeed = option(args, '--client-seed');
  const nonce = Number(option(args, '--nonce'));
  const game = option(args, '--game');
  // A missing --nonce becomes NaN through Number(undefined), so the integer test also covers the
  // flag being absent.
  if (!isServerSeed(seedHex) || clientSeed === undefined || !Number.isInteger(nonce) || !game) {
    print(USAGE);
    return 2;
  }
  const rules = rulesFor(game);
  if (!rules) {
    print(`Unknown game "${game}".`);
    return 2;
  }
  // Picks are sorted so that 8,0,4 and 0,4,8 describe the same round; recordRoundDifferences sorts
  // them likewise. Without --stake the payout is worked out for 1000 points.
  const facts: RoundFacts = {
    game_type: game,
    stake: Number(option(args, '--stake') ?? '1000'),
    input: {
      picks: numbers(option(args, '--picks'))?.sort((a, b) => a - b),
      bottle_challenge: option(args, '--challenge'),
    },
    playerCells: numbers(option(args, '--moves')),
  };
  const problem = manualInputProblem(rules, facts);
  if (problem) {
    print(problem);
    return 2;
  }
  const again = recompute(facts, { serverSeed: seedHex, clientSeed, nonce });
  const hash = hashServerSeed(seedHex);
  print(`server_seed_hash ${hash}`);
  print(
    `Recomputed: ${again.outcome ?? 'running'}, payout ${again.payout}, ${JSON.stringify(again.detail)}`,
  );
  // The replay can hold fewer player moves than were given. With --moves 4,0,8 and three cells
  // replayed, positions 0 and 2 are the player's, so played is 2 and the message names move 3,
  // square 8. This ends with 2, as the input did not describe a possible match.
  if (again.detail.kind === 'ticTacToe') {
    const played = again.detail.cells.filter((_, i) => i % 2 === 0).length;
    const given = facts.playerCells ?? [];
    if (played < given.length) {
      print(`Move ${played + 1} (square ${given[played]}) cannot be played on that board.`);
      return 2;
    }
  }
  // Only with --hash is there something to compare against, so without it 0 means just that the
  // recomputation ran. The given hash is lowercased for an exact string comparison.
  const expected = option(args, '--hash');
  if (expected !== undefined) {
    const ok = expected.toLowerCase() === hash;
    print(ok ? 'Seed commitment: matches' : 'Seed commitment: DOES NOT MATCH');
    return ok ? 0 : 1;
  }
  return 0;
}

function checkStored(args: string[], repoRoot: string, print: (line: string) => void): number {
  // The round id may stand before or after --data-dir, so the value following that flag has to be
  // skipped: in "--data-dir var abc" the id is abc.
  const roundId = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--data-dir');
  if (!roundId) {
    print(USAGE);
    return 2;
  }
  // The flag wins over the DATA_DIR variable, which wins over the var folder of the repository. A
  // relative path is resolved against the current directory.
  const dataDir = path.resolve(
    option(args, '--data-dir') ?? process.env['DATA_DIR'] ?? path.join(repoRoot, 'var'),
  );
  const file = path.join(dataDir, 'vantelo.sqlite');
  if (!existsSync(file)) {
    print(`No database at ${file}.`);
    return 2;
  }
  // Opened read-only, so a check cannot change the rounds it reads. The finally block closes the
  // handle on each way out, including when reportOn throws on unreadable JSON.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const report = reportOn(
      roundId,
      db.prepare(STORED_ROUND).get(roundId) as StoredRound | undefined,
    );
    report.lines.forEach(print);
    // Must come before the look at ok: a round that was not found or whose seed is unrevealed has
    // ok false too, and would otherwise return 1 as a mismatch.
    if (!report.revealed) return 2;
    return report.ok ? 0 : 1;
  } finally {
    db.close();
  }
}

/** Runs the command; returns the exit code (0 match, 1 mismatch, 2 cannot check yet or bad use). */
export function main(args: string[], repoRoot: string, print: (line: string) => void): number {
  try {
    // The presence of --server-seed alone selects the manual check; without it the arguments are
    // taken to name a stored round.
    const seedHex = option(args, '--server-seed');
    return seedHex !== undefined
      ? checkManual(args, seedHex, print)
      : checkStored(args, repoRoot, print);
  } catch (err) {
    // 1 means "does not match"; a check that could not run must not read as one.
    print(`The round could not be checked: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
}

// The device's record of what it showed, checked from an exported file alone.

export const RECORD_FORMAT = 'vantelo-fairness-record';

/**
 * One round as exported. The optional fields depend on the game, and readRecordRound insists on
 * those the recomputation needs; the rest are compared only when present.
 */
interface RecordRound {
  round_id: string;
  game_type: string;
  nonce: number;
  stake: number;
  outcome: string;
  payout: number;
  balance_change?: number;
  prize_index?: number;
  multiplier?: number;
  scratch_board?: string[];
  scratch_picks?: number[];
  bottle_challenge?: string;
  moves_played?: number[];
}

/**
 * One server seed with the rounds played on it. After readRecord both hex values are lowercase,
 * and server_seed is null while unrevealed.
 */
interface RecordSeed {
  server_seed_hash: string;
  server_seed: string | null;
  client_seed: string;
  rounds: RecordRound[];
}

export interface RecordCheck {
  /** Why the file cannot be read as a record; null when it can. */
  malformed: string | null;
  /** One line per mismatch. */
  mismatches: string[];
  /** Rounds re-computed from a revealed seed. */
  verified: number;
  unrevealedSeeds: number;
  /** Rounds of seeds not revealed yet. */
  unchecked: number;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * An empty list and repeated squares pass, so callers that need distinct or a fixed number of
 * squares must test that themselves.
 */
function isSquares(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((c) => Number.isInteger(c) && c >= 0 && c <= 8);
}

/** The rounds of one seed entry, or what is wrong with them. */
function readRecordRound(v: unknown, at: string): RecordRound | string {
  // Problems come back as a string and a good round as an object, so the caller tells them apart
  // with typeof. The at argument is the position in the file, such as seeds[0].rounds[2], and
  // starts each message. Arrays need their own test because typeof calls them objects too.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${at} must be an object.`;
  const r = v as Record<string, unknown>;
  if (typeof r['round_id'] !== 'string' || r['round_id'] === '') {
    return `${at}.round_id must be a text.`;
  }
  const game = r['game_type'];
  const rules = typeof game === 'string' ? rulesFor(game) : undefined;
  if (!rules) return `${at}.game_type ${JSON.stringify(game)} is not a game this verifier knows.`;
  for (const name of ['nonce', 'stake', 'payout']) {
    if (!isCount(r[name])) return `${at}.${name} must be a whole number of 0 or more.`;
  }
  if (r['outcome'] !== 'win' && r['outcome'] !== 'loss' && r['outcome'] !== 'draw') {
    return `${at}.outcome must be "win", "loss" or "draw".`;
  }
  // Each entry holds a field name, its test and the wording for the message. A field may be left
  // out, but an explicit null is not undefined and so has to pass the test, which none of these
  // allows.
  const optional: [string, (x: unknown) => boolean, string][] = [
    ['balance_change', (x) => typeof x === 'number' && Number.isSafeInteger(x), 'a whole number'],
    ['prize_index', isCount, 'a whole number of 0 or more'],
    ['multiplier', (x) => typeof x === 'number' && Number.isFinite(x), 'a number'],
    [
      'scratch_board',
      (x) => Array.isArray(x) && x.every((s) => typeof s === 'string'),
      'a list of texts',
    ],
    ['bottle_challenge', (x) => typeof x === 'string', 'a text'],
    ['moves_played', isSquares, 'a list of squares from 0 to 8'],
  ];
  for (const [name, ok, what] of optional) {
    if (r[name] !== undefined && !ok(r[name])) return `${at}.${name} must be ${what}.`;
  }
  const picks = r['scratch_picks'];
  if (
    picks !== undefined &&
    (!isSquares(picks) || (rules.kind === 'scratch' && new Set(picks).size !== rules.picks))
  ) {
    return `${at}.scratch_picks must be different cards from 0 to 8.`;
  }
  // Without the player's own choices the draw cannot be re-computed.
  if (rules.kind === 'scratch' && picks === undefined) return `${at} needs scratch_picks.`;
  // The table above has already refused a bottle_challenge that is not a text, so the cast can
  // only be hiding undefined, for a field left out.
  if (rules.kind === 'bottle' && !bottleChallenge(rules, r['bottle_challenge'] as string)) {
    return `${at}.bottle_challenge must be one of ${rules.challenges.map((c) => c.id).join(', ')}.`;
  }
  if (rules.kind === 'ticTacToe' && r['moves_played'] === undefined) {
    return `${at} needs moves_played.`;
  }
  return r as unknown as RecordRound;
}

/**
 * Validates the whole file before any round is recomputed and returns the first problem as a
 * string. One bad round therefore rejects the entire record, and no partial result is reported.
 */
function readRecord(value: unknown): RecordSeed[] | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'The file is not a JSON object.';
  }
  const top = value as Record<string, unknown>;
  if (top['format'] !== RECORD_FORMAT) {
    return `This is not a Vantelo fairness record: "format" must be "${RECORD_FORMAT}".`;
  }
  // Strict comparison: the text "1" is refused just like the number 2.
  if (top['version'] !== 1) {
    return `Record version ${JSON.stringify(top['version'])} is not supported (this verifier reads version 1).`;
  }
  if (!Array.isArray(top['seeds'])) return '"seeds" must be a list.';
  const seeds: RecordSeed[] = [];
  const hashes = new Set<string>();
  for (const [i, v] of (top['seeds'] as unknown[]).entries()) {
    const at = `seeds[${i}]`;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${at} must be an object.`;
    const s = v as Record<string, unknown>;
    const hash = s['server_seed_hash'];
    if (typeof hash !== 'string' || !HEX64.test(hash)) {
      return `${at}.server_seed_hash must be 64 hex digits.`;
    }
    // A missing server_seed is treated like null, meaning not revealed yet.
    const seed = s['server_seed'] ?? null;
    if (seed !== null && (typeof seed !== 'string' || !HEX64.test(seed))) {
      return `${at}.server_seed must be 64 hex digits, or null while the seed is in use.`;
    }
    if (typeof s['client_seed'] !== 'string') return `${at}.client_seed must be a text.`;
    // Two entries of one seed would each look complete while their nonces overlap.
    if (hashes.has(hash.toLowerCase())) return `${at}: seed ${hash} is listed twice.`;
    // Stored in lowercase, so the same hash written in capitals is recognised as a repeat.
    hashes.add(hash.toLowerCase());
    if (!Array.isArray(s['rounds'])) return `${at}.rounds must be a list.`;
    const rounds: RecordRound[] = [];
    for (const [j, rv] of (s['rounds'] as unknown[]).entries()) {
      const round = readRecordRound(rv, `${at}.rounds[${j}]`);
      if (typeof round === 'string') return round;
      rounds.push(round);
    }
    // Lowercasing here lets checkRecord compare the commitment with the computed hash as plain
    // strings.
    seeds.push({
      server_seed_hash: hash.toLowerCase(),
      server_seed: seed === null ? null : seed.toLowerCase(),
      client_seed: s['client_seed'],
      rounds,
    });
  }
  return seeds;
}

/** What in the kept round differs from what its seed gives; empty when it matches. */
function recordRoundDifferences(round: RecordRound, seed: SeedTriple): string[] {
  // Only the player's own moves, at the even positions, are fed to the replay. The computer's
  // replies must come out of the seed, which gives the comparison of the full move list its
  // meaning.
  const playerCells = round.moves_played?.filter((_, i) => i % 2 === 0);
  // The picks are copied before sorting because sort works in place and would reorder the caller's
  // parsed record.
  const again = recompute(
    {
      game_type: round.game_type,
      stake: round.stake,
      input: {
        picks: round.scratch_picks?.slice().sort((a, b) => a - b),
        bottle_challenge: round.bottle_challenge,
      },
      playerCells,
    },
    seed,
  );
  const out: string[] = [];
  let outcome = again.outcome;
  let payout = again.payout;
  const d = again.detail;
  if (d.kind === 'ticTacToe') {
    if (!same(round.moves_played, d.cells)) {
      out.push(
        `moves ${JSON.stringify(round.moves_played)}, the seed gives ${JSON.stringify(d.cells)}`,
      );
    } else if (d.result === null) {
      // A match that stopped before its end was left to expire: its stake is lost.
      outcome = 'loss';
      payout = 0;
    }
  }
  // A null outcome is left here only when the moves already differ and the replay did not finish.
  // That difference has been reported, and there is no outcome to compare with.
  if (outcome !== null && round.outcome !== outcome) {
    out.push(`outcome shown ${round.outcome}, the seed gives ${outcome}`);
  }
  if (round.payout !== payout) out.push(`payout shown ${round.payout}, the seed gives ${payout}`);
  // The change is net of the stake: stake 1000 with payout 1500 must show 500, and a loss must
  // show −1000.
  if (round.balance_change !== undefined && round.balance_change !== payout - round.stake) {
    out.push(
      `balance change ${round.balance_change}, the seed gives ${payout - round.stake} (payout ${payout} − stake ${round.stake})`,
    );
  }
  if (d.kind === 'wheel' && round.prize_index !== undefined && round.prize_index !== d.prizeIndex) {
    out.push(`prize index ${round.prize_index}, the seed gives ${d.prizeIndex}`);
  }
  // Compared in whole hundredths, because floating point is not exact: 1.15 * 100 gives
  // 114.99999999999999, which rounds to 115.
  if (
    d.kind === 'climb' &&
    round.multiplier !== undefined &&
    Math.round(round.multiplier * 100) !== d.multiplierX100
  ) {
    out.push(`multiplier ${round.multiplier}, the seed gives ${d.multiplierX100 / 100}`);
  }
  if (
    d.kind === 'scratch' &&
    round.scratch_board !== undefined &&
    !same(round.scratch_board, d.board)
  ) {
    out.push(`scratch board ${round.scratch_board.join(',')}, the seed gives ${d.board.join(',')}`);
  }
  return out;
}

/** Nonces of one seed must run on from its first kept round with no gap and no repeat. */
function nonceProblems(seed: RecordSeed): string[] {
  // Sorts a copy, so rounds may be listed in any order in the file.
  const rounds = seed.rounds.slice().sort((a, b) => a.nonce - b.nonce);
  const out: string[] = [];
  const short = seed.server_seed_hash.slice(0, 16);
  // Starts at the second round, so the first kept nonce may have any value. Rounds missing before
  // the first or after the last kept one leave no gap to see here.
  for (let i = 1; i < rounds.length; i++) {
    const prev = rounds[i - 1] as RecordRound;
    const cur = rounds[i] as RecordRound;
    if (cur.nonce === prev.nonce) {
      out.push(
        `Seed ${short}…: nonce ${cur.nonce} is used twice, by rounds ${prev.round_id} and ${cur.round_id}.`,
      );
    } else if (cur.nonce > prev.nonce + 1) {
      // Nonces 5 and 7 give "nonce 6 is", while 5 and 9 give "nonces 6–8 are".
      const missing =
        cur.nonce === prev.nonce + 2
          ? `nonce ${prev.nonce + 1} is`
          : `nonces ${prev.nonce + 1}–${cur.nonce - 1} are`;
      out.push(
        `Seed ${short}…: ${missing} missing between round ${prev.round_id} (nonce ${prev.nonce}) and round ${cur.round_id} (nonce ${cur.nonce}): skipped, or played on another device.`,
      );
    }
  }
  return out;
}

/** Checks a parsed record file against its revealed seeds, without the service. */
export function checkRecord(value: unknown): RecordCheck {
  // A malformed file returns these zero counts together with the reason, so nothing in it counts
  // as verified.
  const check: RecordCheck = {
    malformed: null,
    mismatches: [],
    verified: 0,
    unrevealedSeeds: 0,
    unchecked: 0,
  };
  const seeds = readRecord(value);
  if (typeof seeds === 'string') return { ...check, malformed: seeds };
  for (const seed of seeds) {
    // Without the seed neither the rounds nor their nonces are examined; the rounds are only
    // counted as unchecked.
    if (seed.server_seed === null) {
      check.unrevealedSeeds += 1;
      check.unchecked += seed.rounds.length;
      continue;
    }
    const hash = hashServerSeed(seed.server_seed);
    // Adds one mismatch for the seed as a whole, then goes on, so its rounds are still recomputed
    // and their own differences listed.
    if (hash !== seed.server_seed_hash) {
      check.mismatches.push(
        `Seed ${seed.server_seed_hash}: the revealed server seed hashes to ${hash}, not to this commitment; none of its ${seed.rounds.length} rounds can be trusted.`,
      );
    }
    for (const round of seed.rounds) {
      // Counted before the comparison, so verified includes rounds that turn out to differ.
      check.verified += 1;
      const triple = {
        serverSeed: seed.server_seed,
        clientSeed: seed.client_seed,
        nonce: round.nonce,
      };
      const diff = recordRoundDifferences(round, triple);
      // All differences of a round are joined into one line, so a round with a wrong outcome and a
      // wrong payout adds one mismatch, not two.
      if (diff.length > 0) {
        check.mismatches.push(
          `Round ${round.round_id} (${round.game_type}, nonce ${round.nonce}): ${diff.join('; ')}.`,
        );
      }
    }
    check.mismatches.push(...nonceProblems(seed));
  }
  return check;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Gives, for example, "3 rounds verified, 1 mismatch; 1 seed not revealed yet, 2 rounds not
 * checked". The part after the semicolon appears only when some seed is unrevealed.
 */
export function recordSummary(check: RecordCheck): string {
  let line = `${plural(check.verified, 'round', 'rounds')} verified, ${plural(check.mismatches.length, 'mismatch', 'mismatches')}`;
  if (check.unrevealedSeeds > 0) {
    line += `; ${plural(check.unrevealedSeeds, 'seed', 'seeds')} not revealed yet, ${plural(check.unchecked, 'round', 'rounds')} not checked`;
  }
  return line;
}

/** `--file`: 0 when every checked round matches, 1 on any mismatch, 2 when the file cannot be read. */
export function verifyRecordText(text: string, print: (line: string) => void): number {
  let value: unknown;
  try {
    // JSON.parse refuses a leading byte order mark, which some editors add when saving, so it is
    // removed first.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    print(`The file is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  try {
    const check = checkRecord(value);
    if (check.malformed !== null) {
      print(check.malformed);
      return 2;
    }
    check.mismatches.forEach((line) => print(`MISMATCH ${line}`));
    print(recordSummary(check));
    // Seeds not revealed yet do not raise the exit code; the summary line is where they show up.
    return check.mismatches.length > 0 ? 1 : 0;
  } catch (err) {
    print(`The record could not be checked: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
}
