// Checks a revealed seed against what this device kept at play time and against the service's
// full list of the seed's rounds: the commitment, each outcome as shown and credited, and the
// nonces in order.

import type { FairRound } from '../../core/api/fairness';
import type { KeptRound, KeptSeed } from '../../core/fairness_record';
import { DRAW_RULES } from './draw_rules';
import { isServerSeed, seedCommitment } from './stream';
import { recompute, recordedFace, type Recomputed } from './verify';

export interface RevealedSeed {
  serverSeed: string;
  serverSeedHash: string;
  clientSeed: string;
  /** The seed's next nonce when it was revealed: the number of rounds played on it. */
  nonce: number;
}

export interface Shown {
  outcome: string;
  payout: number;
  face: string;
  /** Kept rounds only: what the balance moved by. */
  balanceChange?: number;
}

export interface RoundCheck {
  roundId: string;
  gameType: string;
  nonce: number;
  stake: number;
  /** "device": kept on this device; "elsewhere": only in the service's list. */
  source: 'device' | 'elsewhere';
  /** Empty when the round verified. */
  problems: string[];
  shown?: Shown;
  given?: Recomputed;
  /** Kept rounds: the service's record of the round, when it lists it. */
  listed?: Shown;
}

export interface SeedReport {
  checks: RoundCheck[];
  /** Problems of the seed as a whole: its commitment, gaps and repeats of nonces. */
  seedProblems: string[];
  verified: number;
  mismatches: number;
}

function boardFace(moves: readonly number[]): string {
  const board = Array<string>(9).fill('-');
  moves.forEach((c, i) => {
    if (c >= 0 && c < 9) board[c] = i % 2 === 0 ? 'X' : 'O';
  });
  return board.join('');
}

/** The face of a kept round, written the way `recompute` writes it. */
function keptFace(r: KeptRound, serviceRound: FairRound | undefined): string {
  switch (DRAW_RULES[r.game_type]?.kind) {
    case 'wheel':
      return `prize ${r.prize_index ?? '?'}`;
    case 'climb':
      return r.multiplier === undefined ? '?' : `×${Math.round(r.multiplier * 100) / 100}`;
    case 'scratch':
      return (r.scratch_board ?? []).join(' ');
    case 'bottle':
      return r.bottle_challenge ?? '';
    case 'ticTacToe':
      if (r.moves_played && !r.moves_unknown) return boardFace(r.moves_played);
      return serviceRound ? recordedFace(serviceRound) : '';
    default:
      return '';
  }
}

function factsOf(r: KeptRound, clientSeed: string, serviceRound: FairRound | undefined) {
  const moves =
    r.moves_played && !r.moves_unknown ? r.moves_played : (serviceRound?.movesPlayed ?? undefined);
  return {
    gameType: r.game_type,
    stake: r.stake,
    nonce: r.nonce,
    clientSeed,
    scratchPicks: r.scratch_picks,
    bottleChallenge: r.bottle_challenge,
    movesPlayed: moves,
    expired: serviceRound?.expired ?? false,
  };
}

function checkKept(
  r: KeptRound,
  kept: KeptSeed,
  revealed: RevealedSeed,
  commitmentOk: boolean,
  serviceRound: FairRound | undefined,
): RoundCheck {
  const problems: string[] = [];
  const shown: Shown = {
    outcome: r.outcome,
    payout: r.payout,
    face: keptFace(r, serviceRound),
    balanceChange: r.balance_change,
  };
  if (!commitmentOk) problems.push('The revealed seed is not the one committed before play.');
  if (!serviceRound) problems.push('The service does not list this round.');
  else if (serviceRound.nonce !== r.nonce) {
    problems.push(`The service lists this round with nonce ${serviceRound.nonce}, not ${r.nonce}.`);
  }
  if (kept.client_seed !== revealed.clientSeed) {
    problems.push('The revealed client seed is not the one this round was played with.');
  }
  const given = isServerSeed(revealed.serverSeed)
    ? recompute(factsOf(r, kept.client_seed, serviceRound), revealed.serverSeed)
    : undefined;
  if (!given) {
    problems.push('This device cannot re-compute this round.');
    return {
      roundId: r.round_id,
      stake: r.stake,
      gameType: r.game_type,
      nonce: r.nonce,
      source: 'device',
      problems,
      shown,
    };
  }
  // A match the device did not see end is settled as the service lists it.
  const seenEnd = r.outcome !== '';
  const outcome = seenEnd ? r.outcome : (serviceRound?.outcome ?? '');
  const payout = seenEnd ? r.payout : (serviceRound?.payout ?? 0);
  if (outcome !== given.outcome) problems.push('The outcome shown is not what the seed gives.');
  if (payout !== given.payout) problems.push('The payout shown is not what the seed gives.');
  if (shown.face !== given.face) problems.push('What the round showed is not what the seed gives.');
  const credited = (seenEnd ? given.payout : 0) - r.stake;
  if (r.balance_change !== credited) {
    problems.push(
      `The balance moved by ${r.balance_change}, not by the ${credited} the seed gives.`,
    );
  }
  if (
    serviceRound &&
    (serviceRound.outcome !== given.outcome || serviceRound.payout !== given.payout)
  ) {
    problems.push('The service records this round otherwise than the seed gives.');
  }
  return {
    roundId: r.round_id,
    gameType: r.game_type,
    nonce: r.nonce,
    stake: r.stake,
    source: 'device',
    problems,
    shown,
    given,
    listed: serviceRound
      ? {
          outcome: serviceRound.outcome,
          payout: serviceRound.payout,
          face: recordedFace(serviceRound),
        }
      : undefined,
  };
}

function checkElsewhere(r: FairRound, revealed: RevealedSeed, commitmentOk: boolean): RoundCheck {
  const problems: string[] = [];
  if (!commitmentOk) problems.push('The revealed seed is not the one committed before play.');
  if (r.serverSeedHash.toLowerCase() !== revealed.serverSeedHash.toLowerCase()) {
    problems.push('The service lists this round under another seed.');
  }
  const shown: Shown = { outcome: r.outcome, payout: r.payout, face: recordedFace(r) };
  const given = isServerSeed(revealed.serverSeed)
    ? recompute({ ...r, clientSeed: r.clientSeed || revealed.clientSeed }, revealed.serverSeed)
    : undefined;
  if (!given) problems.push('This device cannot re-compute this round.');
  else if (
    given.outcome !== shown.outcome ||
    given.payout !== shown.payout ||
    given.face !== shown.face
  ) {
    problems.push('The service records this round otherwise than the seed gives.');
  }
  return {
    roundId: r.roundId,
    gameType: r.gameType,
    nonce: r.nonce,
    stake: r.stake,
    source: 'elsewhere',
    problems,
    shown,
    given,
  };
}

/**
 * Checks every round of a revealed seed: those this device kept against what it showed and
 * credited, the others ("played elsewhere") against the service's list alone.
 */
export function checkSeed(
  revealed: RevealedSeed,
  kept: KeptSeed | undefined,
  service: readonly FairRound[],
): SeedReport {
  const seedProblems: string[] = [];
  const keptHash = (kept?.server_seed_hash ?? revealed.serverSeedHash).toLowerCase();
  const commitmentOk =
    isServerSeed(revealed.serverSeed) && seedCommitment(revealed.serverSeed) === keptHash;
  if (!commitmentOk) {
    seedProblems.push(
      kept
        ? 'The revealed seed does not hash to the commitment this device kept.'
        : 'The revealed seed does not hash to its published commitment.',
    );
  }
  const byId = new Map(service.map((r) => [r.roundId, r]));
  const keptRounds = kept?.rounds ?? [];
  const checks: RoundCheck[] = keptRounds.map((r) =>
    checkKept(r, kept as KeptSeed, revealed, commitmentOk, byId.get(r.round_id)),
  );
  const keptIds = new Set(keptRounds.map((r) => r.round_id));
  for (const r of service) {
    if (!keptIds.has(r.roundId)) checks.push(checkElsewhere(r, revealed, commitmentOk));
  }

  // Nonces: each belongs to one round, the service's list runs 0, 1, 2, … up to the seed's count,
  // and none is skipped between the first and last round this device saw.
  const owners = new Map<number, Set<string>>();
  for (const c of checks) owners.set(c.nonce, (owners.get(c.nonce) ?? new Set()).add(c.roundId));
  for (const c of checks) {
    const n = owners.get(c.nonce)?.size ?? 0;
    if (n > 1) c.problems.push(`Nonce ${c.nonce} is used by ${n} rounds.`);
    if (c.nonce < 0 || c.nonce >= revealed.nonce) {
      c.problems.push(`Nonce ${c.nonce} is beyond the ${revealed.nonce} rounds of this seed.`);
    }
  }
  const listed = new Set(service.map((r) => r.nonce));
  const keptNonces = keptRounds.map((r) => r.nonce);
  const missing = new Set<number>();
  for (let n = 0; n < revealed.nonce; n++) if (!listed.has(n)) missing.add(n);
  if (keptNonces.length > 0) {
    for (let n = Math.min(...keptNonces); n <= Math.max(...keptNonces); n++) {
      if (!owners.has(n)) missing.add(n);
    }
  }
  for (const n of [...missing].sort((x, y) => x - y)) {
    seedProblems.push(
      owners.has(n)
        ? `Nonce ${n} is missing from the service’s list.`
        : `Nonce ${n} was skipped: no round has it.`,
    );
  }

  checks.sort((a, b) => a.nonce - b.nonce);
  const bad = checks.filter((c) => c.problems.length > 0).length;
  return {
    checks,
    seedProblems,
    verified: checks.length - bad,
    mismatches: bad + missing.size + (!commitmentOk && checks.length === 0 ? 1 : 0),
  };
}
