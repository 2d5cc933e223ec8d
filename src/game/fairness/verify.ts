/*
 * Re-computes a round from its revealed seed and compares the result with the service's record.
 * verifyRound needs a well-formed seed first, then lets recompute apply the rules of the game to a
 * seeded stream, while recordedFace puts the recorded face into the same text form. A round
 * matches when the commitment, outcome, payout and face all agree. The number and order of draws
 * in each case are part of the result, so changing them changes what old rounds re-compute to.
 */
import type { FairRound } from '../../core/api/fairness';
import { DRAW_RULES, payoutFor, SCRATCH_SYMBOLS } from './draw_rules';
import { isServerSeed, SeedStream, seedCommitment, shuffle, weightedIndex } from './stream';
import { replayMatch } from './tic_tac_toe';

/** What the draw gives for a round, and what the verifier compares with the record. */
export interface Recomputed {
  /**
   * The empty string stands for a tic-tac-toe match that has not ended.
   */
  outcome: 'win' | 'loss' | 'draw' | '';
  payout: number;
  /** The visible face of the draw: prize index, multiplier, board…, compared as text. */
  face: string;
}

export type Verdict =
  | { kind: 'unrevealed' }
  | { kind: 'unknown_game' }
  | {
      kind: 'checked';
      matches: boolean;
      /**
       * Kept apart from matches, so a caller can tell a seed that does not fit its hash from a
       * draw that differs.
       */
      commitmentOk: boolean;
      expected: Recomputed;
      recorded: Recomputed;
    };

/**
 * Leaves out the recorded outcome, payout and board, so the re-computation cannot lean on the
 * values it is compared with.
 */
type RoundFacts = Pick<
  FairRound,
  | 'gameType'
  | 'stake'
  | 'nonce'
  | 'clientSeed'
  | 'scratchPicks'
  | 'bottleChallenge'
  | 'movesPlayed'
  | 'expired'
>;

/** Re-computes a round from its revealed seed; undefined for a game this device does not know. */
export function recompute(round: RoundFacts, serverSeed: string): Recomputed | undefined {
  const rules = DRAW_RULES[round.gameType];
  if (!rules) return undefined;
  const { stake } = round;
  const seed = { serverSeed, clientSeed: round.clientSeed, nonce: round.nonce };
  // Each call opens a new stream at the start; a case that needs two draws in a row must hold on
  // to one stream.
  const draws = () => new SeedStream(serverSeed, round.clientSeed, round.nonce);
  switch (rules.kind) {
    case 'chance': {
      const won =
        weightedIndex([rules.winWeight, rules.totalWeight - rules.winWeight], draws()) === 0;
      return {
        outcome: won ? 'win' : 'loss',
        payout: won ? payoutFor(stake, rules.multiplierX100) : 0,
        face: '',
      };
    }
    case 'wheel': {
      // The index drawn is also the prize number in the face, so the order of the segments
      // matters.
      const i = weightedIndex(
        rules.segments.map((s) => s.weight),
        draws(),
      );
      const m = rules.segments[i]?.multiplierX100 ?? 0;
      return { outcome: m > 0 ? 'win' : 'loss', payout: payoutFor(stake, m), face: `prize ${i}` };
    }
    case 'climb': {
      const d = draws();
      // Index 0 is the loss and the tiers follow, so index 1 is tiers[0].
      const i = weightedIndex([rules.lossWeight, ...rules.tiers.map((t) => t.weight)], d);
      if (i === 0) {
        const [lo, hi] = rules.lossShownX100;
        // The second draw continues on the same stream. Both ends are included: with 100 and 150,
        // int(51) adds 0 to 50, and a sum of 126 reads ×1.26.
        return { outcome: 'loss', payout: 0, face: `×${(lo + d.int(hi - lo + 1)) / 100}` };
      }
      const m = rules.tiers[i - 1]?.multiplierX100 ?? 100;
      return { outcome: 'win', payout: payoutFor(stake, m), face: `×${m / 100}` };
    }
    case 'scratch': {
      // Three of each symbol, in the order of SCRATCH_SYMBOLS, go into the shuffle; another
      // starting order would give another board.
      const board = shuffle(
        SCRATCH_SYMBOLS.flatMap((s) => [s, s, s]),
        draws(),
      );
      const picks = round.scratchPicks ?? [];
      const first = board[picks[0] ?? -1];
      // The length check makes a round with missing picks a loss, because every is true for an
      // empty list.
      const won = picks.length === rules.picks && picks.every((p) => board[p] === first);
      return {
        outcome: won ? 'win' : 'loss',
        payout: won ? payoutFor(stake, rules.multiplierX100) : 0,
        face: board.join(' '),
      };
    }
    case 'bottle': {
      const c = rules.challenges.find((x) => x.id === round.bottleChallenge);
      // A challenge missing from the rules ends up as unknown_game, like an unknown game type.
      if (!c) return undefined;
      const won = draws().int(100) < c.winPercent;
      return {
        outcome: won ? 'win' : 'loss',
        payout: won ? payoutFor(stake, c.multiplierX100) : 0,
        face: c.id,
      };
    }
    case 'ticTacToe': {
      // Moves alternate from the player's first, so even positions are the player's; [4, 0, 8, 6]
      // gives [4, 8].
      const played = (round.movesPlayed ?? []).filter((_, i) => i % 2 === 0);
      const m = replayMatch(played, rules.slipPercent, seed);
      const face = m.board.map((c) => c ?? '-').join('');
      // A lapsed match is lost on time, whatever the board says.
      if (round.expired) return { outcome: 'loss', payout: 0, face };
      if (m.result === 'player')
        return { outcome: 'win', payout: payoutFor(stake, rules.winMultiplierX100), face };
      if (m.result === 'draw') return { outcome: 'draw', payout: 0, face };
      if (m.result === 'computer') return { outcome: 'loss', payout: 0, face };
      return { outcome: '', payout: 0, face };
    }
  }
}

/** The face the service recorded, written the way `recompute` writes it. */
export function recordedFace(round: FairRound): string {
  const rules = DRAW_RULES[round.gameType];
  switch (rules?.kind) {
    case 'wheel':
      // A missing index becomes a question mark, which no drawn face contains, so the round cannot
      // match.
      return `prize ${round.prizeIndex ?? '?'}`;
    case 'climb':
      // Rounding to hundredths drops floating-point residue: 1.1500001 is written ×1.15, as
      // recompute writes it.
      return round.multiplier === undefined ? '?' : `×${Math.round(round.multiplier * 100) / 100}`;
    case 'scratch':
      return (round.scratchBoard ?? []).join(' ');
    case 'bottle':
      return round.bottleChallenge ?? '';
    case 'ticTacToe':
      return (round.matchBoard ?? []).map((c) => c ?? '-').join('');
    default:
      return '';
  }
}

export function verifyRound(round: FairRound): Verdict {
  const seed = round.serverSeed;
  if (seed === undefined || !isServerSeed(seed)) return { kind: 'unrevealed' };
  const expected = recompute(round, seed);
  if (!expected) return { kind: 'unknown_game' };
  const recorded: Recomputed = {
    outcome: round.outcome as Recomputed['outcome'],
    payout: round.payout,
    face: recordedFace(round),
  };
  // The digest is in lower case, so a hash recorded in capitals is lowered before the comparison.
  const commitmentOk = seedCommitment(seed) === round.serverSeedHash.toLowerCase();
  const matches =
    commitmentOk &&
    expected.outcome === recorded.outcome &&
    expected.payout === recorded.payout &&
    expected.face === recorded.face;
  return { kind: 'checked', matches, commitmentOk, expected, recorded };
}
