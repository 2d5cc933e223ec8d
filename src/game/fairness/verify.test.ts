/*
 * Pins the re-computation of rounds to fixed seeds, nonces and results, then checks the verdict
 * reached when such a result is compared with a recorded round. One helper supplies a complete
 * round and each case overrides the facts it depends on. The first suite hands seeds straight to
 * recompute, while the second goes through verifyRound and so covers the commitment and the
 * recorded face as well.
 */
import type { FairRound } from '../../core/api/fairness';
import { recompute, verifyRound } from './verify';
import { seedCommitment } from './stream';

/**
 * Both seeds are 64 hex digits long; this one repeats a single byte 32 times.
 */
const A = '1f'.repeat(32);
const B = 'a3c94e1b7d2f60588e0b91c4d7f3a2b61e9c05d48a7f3b2e6c1d0a9f8e7b6c5d';
const CLIENT = 'vantelo-client';

/**
 * Overrides are spread last and win over the defaults. The default seed and hash belong together,
 * so a case that swaps one for verifyRound has to swap the other, unless a failed commitment is
 * what it wants.
 */
function round(over: Partial<FairRound>): FairRound {
  return {
    roundId: 'r',
    gameType: 'coin-flip',
    status: 'settled',
    stake: 1000,
    payout: 0,
    outcome: 'loss',
    nonce: 0,
    serverSeedHash: seedCommitment(A),
    clientSeed: CLIENT,
    serverSeed: A,
    createdAt: '',
    expired: false,
    ...over,
  };
}

/**
 * Player choices that the draw alone cannot supply. Games without an entry spread undefined, which
 * adds nothing. For seed A and nonce 0 the picks 0, 4 and 8 uncover diamond, rose and apple, hence
 * the loss.
 */
const INPUT: Record<string, Partial<FairRound>> = {
  'scratch-card': { scratchPicks: [0, 4, 8] },
  'bottle-flip': { bottleChallenge: 'classic-v1' },
};

// Outcomes of the service's draws for these seeds, nonces and a stake of 1,000.
const KNOWN: [string, string, number, string, number, string][] = [
  ['coin-flip', A, 0, 'win', 2000, ''],
  ['coin-flip', B, 7, 'win', 2000, ''],
  ['dice-roll', B, 0, 'loss', 0, ''],
  ['dice-roll', B, 8, 'loss', 0, ''],
  ['lucky-number', A, 0, 'win', 10000, ''],
  ['lucky-number', B, 9, 'loss', 0, ''],
  ['higher-lower', B, 0, 'loss', 0, ''],
  ['higher-lower', B, 10, 'loss', 0, ''],
  ['number-luck', A, 0, 'win', 4000, ''],
  ['number-luck', B, 11, 'win', 4000, ''],
  ['treasure-hunt', B, 0, 'loss', 0, ''],
  ['treasure-hunt', B, 12, 'loss', 0, ''],
  ['mines', A, 0, 'win', 2500, ''],
  ['mines', B, 13, 'win', 2500, ''],
  ['mystery-box', B, 0, 'loss', 0, ''],
  ['mystery-box', B, 14, 'loss', 0, ''],
  ['pick-a-door', A, 0, 'win', 3000, ''],
  ['pick-a-door', B, 15, 'loss', 0, ''],
  ['animal-race', B, 0, 'loss', 0, ''],
  ['animal-race', B, 16, 'loss', 0, ''],
  ['spin-and-win', A, 0, 'win', 2000, 'prize 0'],
  ['spin-and-win', B, 17, 'loss', 0, 'prize 7'],
  ['fortune-wheel', B, 0, 'win', 1500, 'prize 6'],
  ['fortune-wheel', B, 18, 'win', 10000, 'prize 8'],
  ['rocket-crash', A, 0, 'loss', 0, '×1.26'],
  ['rocket-crash', B, 19, 'loss', 0, '×1.18'],
  ['point-regainer', B, 0, 'win', 1150, '×1.15'],
  ['point-regainer', B, 20, 'win', 1150, '×1.15'],
  ['scratch-card', A, 0, 'loss', 0, 'diamond diamond apple rose rose rose apple diamond apple'],
  ['scratch-card', B, 21, 'loss', 0, 'rose apple diamond apple apple diamond rose diamond rose'],
  ['bottle-flip', B, 0, 'win', 2000, 'classic-v1'],
  ['bottle-flip', B, 22, 'win', 2000, 'classic-v1'],
];

describe('re-computing a round on the device', () => {
  it('gives the commitment of a seed as its SHA-256', () => {
    // The digests are written out because the other tests make their hashes with seedCommitment
    // itself and would not notice if it changed.
    expect(seedCommitment(A)).toBe(
      'bd706ed14485e080f660ca1bc9865cfb7abcc56b9d16e961a526083d942d6a14',
    );
    expect(seedCommitment(B)).toBe(
      '7876a02392a39d6bc5ac85d956347c9a8049f6e1cdf9cb185850007cb872d3c5',
    );
  });

  // The seed goes in as an argument, so the one inside the base round plays no part. The stake
  // stays 1,000: a face of ×1.15 goes with a payout of 1,150, while a lost climb still shows a
  // multiplier beside a payout of 0.
  it.each(KNOWN)('%s with seed %s and nonce %i', (game, seed, nonce, outcome, payout, face) => {
    const facts = round({ gameType: game, nonce, ...INPUT[game] });
    expect(recompute(facts, seed)).toEqual({ outcome, payout, face });
  });

  // Squares in play order, the player's first, and how the match ended.
  const MATCHES: [number, number[], string, string, number][] = [
    [0, [4, 0, 8, 6, 2, 3], 'O-XOX-O-X', 'loss', 0],
    [0, [4, 0, 2, 6, 3, 5, 1, 7, 8], 'OXXXXOOOX', 'draw', 0],
    [1, [4, 2, 6, 7, 3, 0, 5], 'O-OXXXXO-', 'win', 2000],
    [3, [4, 5, 0, 8, 2, 6, 1], 'XXX-XOO-O', 'win', 2000],
    [3, [0, 5, 1, 2, 3, 8], 'XXOX-O--O', 'loss', 0],
  ];
  it.each(MATCHES)(
    'tic-tac-toe with nonce %i and squares %j',
    (nonce, moves, face, outcome, payout) => {
      // Only the squares at even positions are replayed; the replies are drawn again and show up
      // in the face. In the first match X takes 4, 8 and 2, and O answers 0, 6 and 3, which fills
      // the left column.
      const facts = round({ gameType: 'tic-tac-toe', nonce, movesPlayed: moves });
      expect(recompute(facts, A)).toEqual({ outcome, payout, face });
    },
  );

  it('reads a lapsed match as lost whatever its board', () => {
    // One move and one reply leave the match open, so without the expired flag the outcome would
    // be an empty string.
    const facts = round({ gameType: 'tic-tac-toe', nonce: 0, movesPlayed: [4, 0], expired: true });
    expect(recompute(facts, A)).toEqual({ outcome: 'loss', payout: 0, face: 'O---X----' });
  });
});

describe('verifying a recorded round', () => {
  // Agrees with the first row of KNOWN: seed A and nonce 0 win 2,000. The coin-flip cases below
  // each change this round.
  const paid = round({ gameType: 'coin-flip', outcome: 'win', payout: 2000 });
  // The last column is null where the verdict carries no matches field. For the wheel, seed A
  // draws prize 0, so a recorded prize 2 fails although outcome and payout agree.
  it.each<[string, FairRound, string, boolean | null]>([
    ['as paid', paid, 'checked', true],
    ['with a changed payout', { ...paid, payout: 2001 }, 'checked', false],
    ['with a changed outcome', { ...paid, outcome: 'loss', payout: 0 }, 'checked', false],
    [
      'against another commitment',
      { ...paid, serverSeedHash: seedCommitment(B) },
      'checked',
      false,
    ],
    [
      'paid as a win on a seed whose draw lost',
      { ...paid, serverSeed: B, serverSeedHash: seedCommitment(B) },
      'checked',
      false,
    ],
    ['before its seed is revealed', { ...paid, serverSeed: undefined }, 'unrevealed', null],
    ['of a game the device does not know', { ...paid, gameType: 'nope' }, 'unknown_game', null],
    [
      'with a wrong wheel face',
      round({ gameType: 'spin-and-win', outcome: 'win', payout: 2000, prizeIndex: 2 }),
      'checked',
      false,
    ],
    [
      'with the wheel face drawn',
      round({ gameType: 'spin-and-win', outcome: 'win', payout: 2000, prizeIndex: 0 }),
      'checked',
      true,
    ],
  ])('%s', (_, r, kind, matches) => {
    const v = verifyRound(r);
    expect(v.kind).toBe(kind);
    // The check on kind narrows the union, since matches exists on a checked verdict alone.
    if (v.kind === 'checked') expect(v.matches).toBe(matches);
  });
});
