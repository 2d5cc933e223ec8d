/*
 * Replays a round from its server seed, client seed and nonce and reports whether the result
 * agrees. main() takes one of two paths: with --server-seed the round's facts come from the
 * command line, otherwise the round is read from the SQLite file, opened read-only. Both paths
 * meet in recompute(), which hands the seeds to the engine and returns outcome, payout and detail.
 * A stored round is then compared with that result and its seed hash, while a manual one is
 * compared only with an optional --hash. Results leave as printed lines and an exit code.
 */
import Database from 'better-sqlite3';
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
  payout: number;
  detail: RoundDetail;
}

/**
 * The input keys keep the snake_case of the stored input_json, because verifyStoredRound parses
 * that column straight into this shape; recompute renames bottle_challenge for the engine.
 */
export interface RoundFacts {
  game_type: string;
  stake: number;
  input: { picks?: number[]; bottle_challenge?: string };
  /** Tic-Tac-Toe: the player's squares in order. */
  playerCells?: number[];
}

export function recompute(facts: RoundFacts, seed: SeedTriple): Recomputed {
  const rules: GameRules | undefined = rulesFor(facts.game_type);
  if (!rules) throw new Error(`Unknown game "${facts.game_type}".`);
  if (rules.kind === 'ticTacToe') {
    const state = replayMatch(rules, facts.playerCells ?? [], seed);
    // A board that has not ended has a null result, so it gets a null outcome and a payout of 0
    // instead of going through matchOutcome.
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
 * Shape the SELECT result is cast to, with no check at run time, so the column list and these
 * fields must change together. revealed_seed comes from the joined seed row and is null until the
 * reveal.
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
 * ok is also false when the round was not found or its seed is still hidden, so read revealed
 * before taking ok as a mismatch.
 */
export interface VerifyReport {
  ok: boolean;
  /** False while the round's server seed has not been revealed yet. */
  revealed: boolean;
  lines: string[];
}

/**
 * Compares JSON text, so key order counts: {"a":1,"b":2} differs from {"b":2,"a":1}. Properties
 * that are undefined drop out on both sides, just as they did when the detail was stored.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function verifyStoredRound(db: Database.Database, roundId: string): VerifyReport {
  const row = db
    .prepare(
      `SELECT r.uuid, r.game_type, r.status, r.stake, r.payout, r.outcome, r.input_json, r.detail_json,
              r.server_seed_hash, r.client_seed, r.nonce, s.revealed_seed
       FROM rounds r JOIN fair_seeds s ON s.id = r.seed_id WHERE r.uuid = ?`,
    )
    .get(roundId) as StoredRound | undefined;
  if (!row) return { ok: false, revealed: false, lines: [`Round ${roundId} was not found.`] };
  const lines = [
    `Round ${row.uuid} · ${row.game_type} · stake ${row.stake} · ${row.status}`,
    `server_seed_hash ${row.server_seed_hash}`,
    `client_seed ${row.client_seed} · nonce ${row.nonce}`,
  ];
  // Without the seed nothing can be replayed, so this returns before any comparison and
  // checkStored turns it into exit code 2, not 1.
  if (!row.revealed_seed) {
    lines.push(
      'The server seed of this round is not revealed yet. Rotate the seed (POST /api/fairness/rotate) first.',
    );
    return { ok: false, revealed: false, lines };
  }
  lines.push(`server_seed ${row.revealed_seed}`);
  // Ties the revealed seed to the hash kept with the round. A wrong hash does not stop the check:
  // the replay still runs and is printed, but ok can no longer be true.
  const hashOk = hashServerSeed(row.revealed_seed) === row.server_seed_hash;
  lines.push(hashOk ? 'Seed commitment: matches' : 'Seed commitment: DOES NOT MATCH');

  const stored = JSON.parse(row.detail_json) as RoundDetail;
  const input = JSON.parse(row.input_json) as RoundFacts['input'];
  // Moves alternate with the player first, so even indexes are the player's: [4, 0, 8, 2] gives
  // [4, 8]. Only these are passed on; the computer's replies must come out of the replay and are
  // compared through cells below.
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
    detailOk =
      same(stored.board, again.detail.board) &&
      same(stored.cells, again.detail.cells) &&
      (expired ? again.detail.result === null : stored.result === again.detail.result);
    // An expired match must be recorded as a loss paying 0, whatever the replay says. Of the rest,
    // only a settled round has a final outcome and payout to compare; an unsettled one passes here
    // and rests on detailOk.
    outcomeOk = expired
      ? row.outcome === 'loss' && row.payout === 0
      : row.status !== 'settled' || (row.outcome === again.outcome && row.payout === again.payout);
  } else {
    // Also reached when the two kinds differ, in which case the details cannot be equal and the
    // check fails.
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
      [--stake N] [--picks 0,4,8] [--challenge steady-v1] [--moves 4,0,8] [--hash SHA256]`;

/**
 * Gives undefined both when the option is absent and when it is the last argument with nothing
 * after it.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Text that is not a number becomes NaN here and is turned away later by the Number.isInteger
 * tests in manualInputProblem.
 */
function numbers(text: string | undefined): number[] | undefined {
  if (text === undefined || text === '') return undefined;
  return text.split(',').map((t) => Number(t.trim()));
}

/** Checks the round facts given by hand; null when they are fine, else what is wrong. */
function manualInputProblem(rules: GameRules, facts: RoundFacts): string | null {
  if (!Number.isSafeInteger(facts.stake) || facts.stake < 0) {
    return '--stake must be a whole number of points.';
  }
  const picks = facts.input.picks;
  // The Set catches repeats: 0,4,4 has three entries but a set size of 2. Absent picks pass here,
  // since only the scratch game below insists on them.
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
  const cells = facts.playerCells;
  // Tests the range only. Whether a square could really be played is known after the replay, in
  // checkManual.
  if (cells !== undefined && !cells.every((c) => Number.isInteger(c) && c >= 0 && c <= 8)) {
    return '--moves must list squares from 0 to 8, such as 4,0,8.';
  }
  return null;
}

function checkManual(args: string[], seedHex: string, print: (line: string) => void): number {
  const clientSeed = option(args, '--client-seed');
  const nonce = Number(option(args, '--nonce'));
  const game = option(args, '--game');
  // A missing --nonce becomes NaN through Number(undefined), so the isInteger test covers both
  // absent and malformed values.
  if (!isServerSeed(seedHex) || clientSeed === undefined || !Number.isInteger(nonce) || !game) {
    print(USAGE);
    return 2;
  }
  const rules = rulesFor(game);
  if (!rules) {
    print(`Unknown game "${game}".`);
    return 2;
  }
  // The stake falls back to 1000, and picks are put in ascending order, so 8,0,4 reaches the
  // engine as 0,4,8.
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
  if (again.detail.kind === 'ticTacToe') {
    // Fewer player moves in the replay than were given means one was not accepted. With --moves
    // 4,4 and replayed cells [4, 0], played is 1, so the message names move 2, square 4.
    const played = again.detail.cells.filter((_, i) => i % 2 === 0).length;
    const given = facts.playerCells ?? [];
    if (played < given.length) {
      print(`Move ${played + 1} (square ${given[played]}) cannot be played on that board.`);
      return 2;
    }
  }
  const expected = option(args, '--hash');
  if (expected !== undefined) {
    const ok = expected.toLowerCase() === hash;
    print(ok ? 'Seed commitment: matches' : 'Seed commitment: DOES NOT MATCH');
    return ok ? 0 : 1;
  }
  return 0;
}

function checkStored(args: string[], repoRoot: string, print: (line: string) => void): number {
  // Takes the first argument that is neither an option nor the value of --data-dir: in "--data-dir
  // var abc", var is passed over and abc is the round id.
  const roundId = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--data-dir');
  if (!roundId) {
    print(USAGE);
    return 2;
  }
  const dataDir = path.resolve(
    option(args, '--data-dir') ?? process.env['DATA_DIR'] ?? path.join(repoRoot, 'var'),
  );
  const file = path.join(dataDir, 'vantelo.sqlite');
  if (!existsSync(file)) {
    print(`No database at ${file}.`);
    return 2;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const report = verifyStoredRound(db, roundId);
    report.lines.forEach(print);
    // This test must come before ok, because an unrevealed or unknown round has ok false and would
    // otherwise exit with 1, a mismatch.
    if (!report.revealed) return 2;
    return report.ok ? 0 : 1;
  } finally {
    db.close();
  }
}

/** Runs the command; returns the exit code (0 match, 1 mismatch, 2 cannot check yet or bad use). */
export function main(args: string[], repoRoot: string, print: (line: string) => void): number {
  try {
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
