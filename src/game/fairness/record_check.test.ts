/*
 * Exercises `checkSeed` with one round of each of eight games, all drawn from one seed by the same
 * `recompute` the checker uses. Each round exists twice: as the device kept it and, through
 * `listed`, as the service reports it. Honest pairs must verify without a problem; each forgery
 * then alters the seed, the kept rounds or the service's list and names the problem text it must
 * raise. The shared rounds are never changed in place: forgeries work on copies, so the cases
 * don't depend on their order.
 */
import type { FairRound } from '../../core/api/fairness';
import type { KeptRound, KeptSeed } from '../../core/fairness_record';
import { checkSeed, type RevealedSeed } from './record_check';
import { seedCommitment } from './stream';
import { replayMatch } from './tic_tac_toe';
import { recompute } from './verify';

/**
 * Both have the form `isServerSeed` demands, 64 lowercase hex digits. The device's commitment is
 * to A; B stands in only for a swapped seed.
 */
const A = '1f'.repeat(32);
const B = 'a3c94e1b7d2f60588e0b91c4d7f3a2b61e9c05d48a7f3b2e6c1d0a9f8e7b6c5d';
const CLIENT = 'vantelo-client';
const STAKE = 1000;

/**
 * A game's place here becomes its nonce, 0 to 7. The second item holds the player's choices that
 * `recompute` needs besides the seed.
 */
const GAMES: [string, Partial<KeptRound>][] = [
  ['coin-flip', {}],
  ['spin-and-win', {}],
  ['scratch-card', { scratch_picks: [0, 4, 8] }],
  ['bottle-flip', { bottle_challenge: 'classic-v1' }],
  ['rocket-crash', {}],
  ['tic-tac-toe', {}],
  ['fortune-wheel', {}],
  ['lucky-number', {}],
];

/** A whole match: the player takes the first free square of a fixed order each turn. */
function playMatch(serverSeed: string, nonce: number): number[] {
  const seed = { serverSeed, clientSeed: CLIENT, nonce };
  const mine: number[] = [];
  for (;;) {
    // The match is replayed from its start each time round, with one more move of the player's,
    // until it has a result.
    const m = replayMatch(mine, 42, seed);
    if (m.result) return m.cells;
    mine.push([4, 0, 8, 2, 6, 1, 3, 5, 7].find((c) => m.board[c] === null) as number);
  }
}

/** A round as the device would have kept it, drawn honestly from `seed`. */
function honest(game: string, nonce: number, input: Partial<KeptRound>, seed = A): KeptRound {
  // `recompute` is given the moves of a match, so the match has to be played before the round can
  // be drawn.
  const moves = game === 'tic-tac-toe' ? playMatch(seed, nonce) : undefined;
  const got = recompute(
    {
      gameType: game,
      stake: STAKE,
      nonce,
      clientSeed: CLIENT,
      scratchPicks: input.scratch_picks,
      bottleChallenge: input.bottle_challenge,
      movesPlayed: moves,
      expired: false,
    },
    seed,
  );
  if (!got) throw new Error(game);
  // The balance change is net of the stake: a payout of 0 on the stake of 1000 is kept as -1000,
  // the same sum `checkKept` works out as credited.
  const r: KeptRound = {
    round_id: `r-${nonce}`,
    game_type: game,
    nonce,
    stake: STAKE,
    outcome: got.outcome,
    payout: got.payout,
    balance_change: got.payout - STAKE,
    ...input,
  };
  // The face is taken apart into the fields `keptFace` puts together again: "prize 3" is kept as
  // index 3 and "×2.5" as multiplier 2.5. If the two fell out of step, honest rounds would fail on
  // their face.
  if (got.face.startsWith('prize ')) r.prize_index = Number(got.face.slice(6));
  if (got.face.startsWith('×')) r.multiplier = Number(got.face.slice(1));
  if (game === 'scratch-card') r.scratch_board = got.face.split(' ');
  if (moves) r.moves_played = moves;
  return r;
}

function listed(r: KeptRound, seed = A): FairRound {
  const board = Array<string | null>(9).fill(null);
  // Even places in the move list are X and odd ones O, as in `boardFace`: moves 4, 0, 8 put X on 4
  // and 8 and O on 0.
  r.moves_played?.forEach((c, i) => (board[c] = i % 2 === 0 ? 'X' : 'O'));
  return {
    roundId: r.round_id,
    gameType: r.game_type,
    status: 'settled',
    stake: r.stake,
    payout: r.payout,
    outcome: r.outcome,
    nonce: r.nonce,
    serverSeedHash: seedCommitment(seed),
    clientSeed: CLIENT,
    serverSeed: seed,
    createdAt: '',
    prizeIndex: r.prize_index,
    multiplier: r.multiplier,
    scratchBoard: r.scratch_board,
    scratchPicks: r.scratch_picks,
    bottleChallenge: r.bottle_challenge,
    matchBoard: r.moves_played ? board : undefined,
    movesPlayed: r.moves_played,
    expired: false,
  };
}

/**
 * The index serves as nonce, so the rounds run from 0 without a gap, as `checkSeed` expects of the
 * service's list.
 */
const ROUNDS = GAMES.map(([g, input], i) => honest(g, i, input));

function keptSeed(rounds: KeptRound[]): KeptSeed {
  return {
    server_seed_hash: seedCommitment(A),
    client_seed: CLIENT,
    server_seed: null,
    rounds,
  };
}

function revealed(over: Partial<RevealedSeed> = {}): RevealedSeed {
  return {
    serverSeed: A,
    serverSeedHash: seedCommitment(A),
    clientSeed: CLIENT,
    nonce: ROUNDS.length,
    ...over,
  };
}

describe('checking a revealed seed against the device record', () => {
  it('verifies honest records, kept and played elsewhere', () => {
    // An empty outcome would mean a match the device did not see end, for which `checkKept` takes
    // outcome and payout from the service instead.
    expect(ROUNDS.every((r) => r.outcome !== '')).toBe(true);
    expect(ROUNDS.some((r) => r.outcome === 'win')).toBe(true);
    // The first three were played on another device.
    const report = checkSeed(
      revealed(),
      keptSeed(ROUNDS.slice(3)),
      ROUNDS.map((r) => listed(r)),
    );
    expect(report.seedProblems).toEqual([]);
    // Kept rounds are checked first and the others appended, but the report is sorted by nonce, so
    // the three played elsewhere lead.
    expect(report.checks.map((c) => [c.source, c.problems])).toEqual(
      ROUNDS.map((_, i) => [i < 3 ? 'elsewhere' : 'device', []]),
    );
    expect(report).toMatchObject({ verified: ROUNDS.length, mismatches: 0 });
  });

  // Several forgeries alter the round at this index. Without a win it would be -1 and they would
  // alter nothing, hence the check for a win in the test above.
  const win = ROUNDS.findIndex((r) => r.outcome === 'win');

  // Each forgery: the seed as revealed, what the device kept, what the service lists.
  const FORGED: [string, () => [RevealedSeed, KeptSeed, FairRound[]], RegExp][] = [
    [
      'an outcome rewritten with a new seed and its matching hash',
      () => {
        // The new seed, its hash and the list all agree with each other; only the commitment kept
        // on the device still points to A.
        const forged = GAMES.map(([g, input], i) => listed(honest(g, i, input, B), B));
        return [
          revealed({ serverSeed: B, serverSeedHash: seedCommitment(B) }),
          keptSeed(ROUNDS),
          forged,
        ];
      },
      /does not hash to the commitment this device kept/,
    ],
    [
      'a skipped nonce',
      () => {
        // The service drew nonce 2 and dropped it; the rounds after it move up by one.
        const rounds = GAMES.map(([g, input], i) => honest(g, i < 2 ? i : i + 1, input));
        // The nonces are now 0, 1, 3 … 8, so the seed's count has to be 9: with 8 the last round
        // would also be reported as beyond the seed.
        return [
          revealed({ nonce: rounds.length + 1 }),
          keptSeed(rounds),
          rounds.map((r) => listed(r)),
        ];
      },
      /Nonce 2 was skipped/,
    ],
    [
      'a repeated nonce',
      () => {
        // The copy needs an id of its own, since the checker counts distinct round ids per nonce
        // and would see a shared id as one round.
        const again = { ...honest('coin-flip', 1, {}), round_id: 'r-again' };
        const rounds = [...ROUNDS, again];
        return [revealed(), keptSeed(rounds), rounds.map((r) => listed(r))];
      },
      /Nonce 1 is used by 2 rounds/,
    ],
    [
      'a payout credited other than shown',
      () => {
        const rounds = ROUNDS.map((r, i) =>
          i === win ? { ...r, balance_change: r.balance_change - 1 } : r,
        );
        return [revealed(), keptSeed(rounds), ROUNDS.map((r) => listed(r))];
      },
      /The balance moved by/,
    ],
    [
      'a payout shown other than drawn',
      () => {
        // Payout and balance rise together and the list repeats them, so the records agree among
        // themselves and only the draw contradicts them.
        const rounds = ROUNDS.map((r, i) =>
          i === win ? { ...r, payout: r.payout + 1, balance_change: r.balance_change + 1 } : r,
        );
        return [revealed(), keptSeed(rounds), rounds.map((r) => listed(r))];
      },
      /The payout shown is not what the seed gives/,
    ],
    [
      'a round missing from the service’s list',
      () => [revealed(), keptSeed(ROUNDS), ROUNDS.filter((_, i) => i !== 4).map((r) => listed(r))],
      /The service does not list this round/,
    ],
    [
      'a kept round whose listed payout was changed later',
      () => [
        revealed(),
        keptSeed(ROUNDS),
        ROUNDS.map((r, i) => listed(i === win ? { ...r, payout: 0, outcome: 'loss' } : r)),
      ],
      /The service records this round otherwise/,
    ],
    [
      'a round played elsewhere the service records otherwise than drawn',
      () => [
        revealed(),
        keptSeed(ROUNDS.slice(1)),
        ROUNDS.map((r, i) => listed(i === 0 ? { ...r, payout: r.payout + 500 } : r)),
      ],
      /The service records this round otherwise/,
    ],
    [
      'a tic-tac-toe reply other than the seed’s',
      () => {
        const t = ROUNDS.findIndex((r) => r.game_type === 'tic-tac-toe');
        const r = ROUNDS[t] as KeptRound;
        const moves = [...(r.moves_played ?? [])];
        // The computer's first reply moved to another free square.
        const free = [0, 1, 2, 3, 5, 6, 7, 8].find((c) => !moves.includes(c)) as number;
        // Place 1 is the first odd one, so it belongs to the computer. The list below carries the
        // same altered moves, leaving the seed as the only witness.
        moves[1] = free;
        const rounds = ROUNDS.map((x, i) => (i === t ? { ...x, moves_played: moves } : x));
        return [revealed(), keptSeed(rounds), rounds.map((x) => listed(x))];
      },
      /What the round showed is not what the seed gives/,
    ],
  ];

  it.each(FORGED)('reports %s as a mismatch', (_, make, problem) => {
    const [seed, kept, service] = make();
    const report = checkSeed(seed, kept, service);
    expect(report.mismatches).toBeGreaterThan(0);
    // A problem may belong to the seed or to a single round, so both kinds are searched.
    const all = [...report.seedProblems, ...report.checks.flatMap((c) => c.problems)];
    expect(all.join('\n')).toMatch(problem);
  });

  it('names what was shown and what the seed gives for a mismatching round', () => {
    const rounds = ROUNDS.map((r, i) => (i === win ? { ...r, outcome: 'loss', payout: 0 } : r));
    const report = checkSeed(
      revealed(),
      keptSeed(rounds),
      rounds.map((r) => listed(r)),
    );
    const bad = report.checks.filter((c) => c.problems.length > 0);
    expect(bad).toHaveLength(1);
    expect(bad[0]).toMatchObject({
      roundId: `r-${win}`,
      shown: { outcome: 'loss', payout: 0 },
      given: { outcome: 'win', payout: ROUNDS[win]?.payout },
    });
    // Mismatches count rounds, not problems: this round has a wrong outcome, a wrong payout and a
    // wrong service record, yet counts once.
    expect(report.mismatches).toBe(1);
  });

  it('checks the service’s list for gaps on its own', () => {
    const report = checkSeed(
      revealed(),
      undefined,
      ROUNDS.filter((_, i) => i !== 2).map((r) => listed(r)),
    );
    // With nothing kept, the gap shows only against the seed's count of 8. No round is bad here;
    // the missing nonce itself is the one mismatch.
    expect(report.seedProblems).toEqual(['Nonce 2 was skipped: no round has it.']);
    expect(report.mismatches).toBe(1);
  });
});
