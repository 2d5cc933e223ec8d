/*
 * Turns untyped request bodies and the quote's stake into typed values, or throws an ApiError at
 * the first check that fails. Play and move bodies go through the same order: object shape, hash,
 * unknown members, request id, then the fields of their own. The hash is taken from the body as
 * sent, before anything is picked out or sorted. No parser is given the store, so whatever depends
 * on a player's points or a running match has to be checked by the caller.
 */
import { ApiError } from '../context.js';
import { bottleChallenge, type PlayInput } from './engine.js';
import { CLIENT_SEED_PATTERN } from './fair.js';
import { MESSAGES, stakeRangeMessage, unknownMemberMessage } from './messages.js';
import { bodyHash, isObject, requestIdOf } from './requests.js';
import { type GameRules, rulesFor } from './rules.js';
import { type Board, boardFromJson } from './tictactoe.js';

/** What a round keeps of its play body. */
export interface RoundInput {
  /**
   * Set for scratch rounds only, in ascending order.
   */
  picks?: number[];
  bottle_challenge?: string;
  profile_id?: string;
}

/** The validated play request. */
export interface PlayRequest {
  rules: GameRules;
  requestId: string;
  /**
   * Covers the whole body and the game's slug, so a reused request id with different content can
   * be told from a true retry.
   */
  hash: string;
  input: PlayInput;
  stored: RoundInput;
}

export interface MoveRequest {
  requestId: string;
  cell: number;
  /**
   * How many moves the board had when the player chose the cell. It has no upper limit here.
   */
  expected: number;
  hash: string;
}

// The members each body may have; the client sends the terms it saw with a tic-tac-toe play.
const PLAY_MEMBERS = new Set([
  'request_id',
  'stake',
  'currency',
  'picks',
  'bottle_challenge',
  'profile_id',
  'challenge_rewards',
]);
const MOVE_MEMBERS = new Set(['request_id', 'cell', 'expected_moves']);
const PRACTICE_MEMBERS = new Set(['board']);

/**
 * Stops at the first unknown key in the body's own key order, so one extra member is named even if
 * there are several.
 */
function refuseUnknown(body: Record<string, unknown>, allowed: Set<string>): void {
  const extra = Object.keys(body).find((k) => !allowed.has(k));
  if (extra !== undefined) throw new ApiError(422, unknownMemberMessage(extra));
}

/**
 * Returns null when the stake is accepted. The range is tested before the step: for Bottle Flip 50
 * gets the range text, 102 gets the step text as 102 % 4 is 2, and 104 passes. The step text can
 * name Bottle Flip because the other games in the table have a step of 1.
 */
export function stakeRefusal(rules: GameRules, stake: number): string | null {
  if (stake < rules.minStake || stake > rules.maxStake) return stakeRangeMessage(rules);
  if (stake % rules.stakeStep !== 0) return MESSAGES.bottleStep;
  return null;
}

export function parsePlay(slug: string, body: unknown): PlayRequest {
  const rules = rulesFor(slug);
  if (!rules) throw new ApiError(404, MESSAGES.unknownGame);
  if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
  // Hashing walks the whole body, so one nested too deeply is refused here, before its members are
  // looked at.
  const hash = bodyHash(`play:${slug}`, body);
  refuseUnknown(body, PLAY_MEMBERS);
  const requestId = requestIdOf(body);
  const stake = body['stake'];
  // Nothing is coerced: "100" as a string is refused, as are 1.5 and whole numbers too large to be
  // held exactly.
  if (typeof stake !== 'number' || !Number.isSafeInteger(stake)) {
    throw new ApiError(422, MESSAGES.stakeNotWhole);
  }
  const refusal = stakeRefusal(rules, stake);
  if (refusal) throw new ApiError(422, refusal);
  const currency = body['currency'];
  if (currency !== undefined && currency !== 'points') throw new ApiError(422, MESSAGES.currency);

  const input: PlayInput = { stake };
  const stored: RoundInput = {};
  if (rules.kind === 'scratch') {
    const picks = body['picks'];
    // The set drops repeats, so [1, 1, 2] shrinks to two entries against three picks and is
    // refused.
    if (
      !Array.isArray(picks) ||
      picks.length !== rules.picks ||
      !picks.every((p) => Number.isInteger(p) && (p as number) >= 0 && (p as number) <= 8) ||
      new Set(picks).size !== picks.length
    ) {
      throw new ApiError(422, MESSAGES.picksInvalid);
    }
    // Sorts a copy, leaving the body as it was. [5, 1, 3] and [1, 3, 5] give the same picks here
    // but different hashes, since the hash keeps array order.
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
    // Both terms may be left out, but one that is sent must equal the current rules exactly; null
    // counts as a mismatch.
    if (
      (profile !== undefined && profile !== rules.profileId) ||
      (rewards !== undefined && rewards !== rules.challengeRewards)
    ) {
      throw new ApiError(422, MESSAGES.termsChanged);
    }
    // Taken from the rules, so the profile is kept even when the client sent none.
    stored.profile_id = rules.profileId;
  }
  return { rules, requestId, hash, input, stored };
}

export function parseMove(roundId: string, body: unknown): MoveRequest {
  if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
  // With the round id in the scope, the same move body sent to another match hashes differently.
  const hash = bodyHash(`move:${roundId}`, body);
  refuseUnknown(body, MOVE_MEMBERS);
  const requestId = requestIdOf(body);
  const cell = body['cell'];
  if (typeof cell !== 'number' || !Number.isInteger(cell) || cell < 0 || cell > 8) {
    throw new ApiError(422, MESSAGES.cellInvalid);
  }
  const expected = body['expected_moves'];
  if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) {
    throw new ApiError(422, MESSAGES.expectedMovesInvalid);
  }
  return { requestId, cell, expected, hash };
}

/**
 * Practice boards carry no request id and get no hash.
 */
export function parsePracticeBoard(body: unknown): Board {
  if (!isObject(body)) throw new ApiError(422, MESSAGES.bodyNotObject);
  refuseUnknown(body, PRACTICE_MEMBERS);
  const board = boardFromJson(body['board']);
  if (!board) throw new ApiError(422, MESSAGES.practiceBoard);
  return board;
}

export interface RotateRequest {
  /** The next seed's hash as the player saw it published. */
  nextHash: string;
  /**
   * Undefined when the member is missing or null.
   */
  clientSeed: string | undefined;
}

const SEED_HASH = /^[0-9a-f]{64}$/i;

/** A rotation names the committed seed it expects to become active, and may give a client seed. */
export function parseRotate(body: unknown): RotateRequest {
  if (body !== undefined && body !== null && !isObject(body)) {
    throw new ApiError(422, MESSAGES.bodyNotObject);
  }
  // A missing or null body becomes an empty object and then fails on the required hash below, not
  // as a bad body.
  const members = isObject(body) ? body : {};
  const hash = members['next_server_seed_hash'];
  if (typeof hash !== 'string' || !SEED_HASH.test(hash)) {
    throw new ApiError(422, MESSAGES.nextSeedHashInvalid, {
      errors: { next_server_seed_hash: [MESSAGES.nextSeedHashInvalid] },
    });
  }
  const given = members['client_seed'];
  if (given === undefined || given === null) {
    // The pattern accepts capital hex digits, so the hash is lowercased to give one spelling for
    // comparison.
    return { nextHash: hash.toLowerCase(), clientSeed: undefined };
  }
  if (typeof given !== 'string' || !CLIENT_SEED_PATTERN.test(given)) {
    throw new ApiError(422, MESSAGES.clientSeedInvalid, {
      errors: { client_seed: [MESSAGES.clientSeedInvalid] },
    });
  }
  return { nextHash: hash.toLowerCase(), clientSeed: given };
}

/**
 * Fifteen digits stay below the largest safe integer, so Number is exact. Other input, such as
 * "-5", "1e3" or a repeated parameter that arrives as an array, becomes NaN and is refused.
 */
export function parseQuoteStake(raw: unknown): number {
  const stake = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(stake)) throw new ApiError(422, MESSAGES.stakeNotWhole);
  return stake;
}
