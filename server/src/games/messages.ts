/*
 * Holds the wording the game routes show to players: a table of fixed sentences, and builders for
 * those that need a value put in. The parsers and routes pass these texts to ApiError, while the
 * stake range text can also be returned as a plain refusal. Numbers in the builders come from the
 * game's rules, but those in the fixed sentences are typed in by hand.
 */
import type { GameRules } from './rules.js';

/**
 * Some sentences repeat a limit that is enforced elsewhere: the 4 in bottleStep is Bottle Flip's
 * stakeStep, and the 0 to 8 in cellInvalid is the range parseMove checks. Change such a limit and
 * its sentence together.
 */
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
  nextSeedHashInvalid: 'Send the next server seed hash shown with your seeds (64 hex digits).',
  nextSeedChanged: 'The next seed has changed. Reload the page and check its hash before rotating.',
  rotated: 'Your seed was revealed and the committed next seed is now in use.',
  seedUnknown: 'No seed with this hash.',
  seedInUse: 'This seed is still in use: rotate it to verify its rounds.',
} as const;

/**
 * The name is a key chosen by the sender, so only its first 64 characters are quoted back.
 */
export function unknownMemberMessage(name: string): string {
  return `The request has a field this game does not take: "${name.slice(0, 64)}".`;
}

/**
 * The locale is fixed so that grouping doesn't follow the host's settings: 700000 becomes
 * "700,000".
 */
function formatPoints(n: number): string {
  return n.toLocaleString('en-US');
}

/**
 * For Bottle Flip this gives "Stakes for Bottle Flip run from 100 to 700,000 points."
 */
export function stakeRangeMessage(rules: GameRules): string {
  return `Stakes for ${rules.title} run from ${formatPoints(rules.minStake)} to ${formatPoints(rules.maxStake)} points.`;
}
