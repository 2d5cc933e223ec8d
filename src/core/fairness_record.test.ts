/*
 * Checks the device's round record over an in-memory store, so assertions can reach the stored
 * keys as well as what the record returns. memory makes a fresh store on each call, and play
 * builds the rounds that go in through keep. The cases cover which keys are written, the limit on
 * kept rounds, repeated answers, tic-tac-toe move order, the export and malformed input.
 */
import fc from 'fast-check';

import {
  FairnessRecord,
  MAX_KEPT_ROUNDS,
  nextMoves,
  sightingOf,
  type RoundSighting,
} from './fairness_record';
import { createPreferences } from './preferences';

/**
 * keep ignores a hash that is not 64 hex digits, so shorter strings would store nothing.
 */
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

function memory() {
  const values = new Map<string, string>();
  // Logs the keys in call order, removals with a leading minus.
  const writes: string[] = [];
  const prefs = createPreferences({
    async getItem(k) {
      return values.get(k) ?? null;
    },
    async setItem(k, v) {
      writes.push(k);
      values.set(k, v);
    },
    async removeItem(k) {
      writes.push(`-${k}`);
      values.delete(k);
    },
  });
  return { values, writes, record: new FairnessRecord('base:me', prefs) };
}

/**
 * over is spread last and shallowly: passing round replaces the whole round, not single members of
 * it.
 */
function play(hash: string, id: string, nonce: number, over: Partial<RoundSighting> = {}) {
  return {
    serverSeedHash: hash,
    clientSeed: 'c',
    round: {
      round_id: id,
      game_type: 'coin-flip',
      nonce,
      stake: 100,
      outcome: 'win',
      payout: 200,
    },
    balanceChange: 100,
    kind: 'play',
    ...over,
  } as RoundSighting;
}

describe('the device fairness record', () => {
  it('writes a new round to its own seed’s key and the index only', async () => {
    const { record, writes } = memory();
    await record.keep(play(H1, 'a', 0));
    await record.keep(play(H2, 'b', 0));
    // Empties the log so that the assertion sees the writes of the third keep alone.
    writes.length = 0;
    await record.keep(play(H1, 'c', 1));
    expect(writes).toEqual([`vtl-fair:base:me:seed:${H1}`, 'vtl-fair:base:me:index']);
    expect((await record.seed(H1))?.rounds.map((r) => r.round_id)).toEqual(['a', 'c']);
    expect((await record.seed(H2))?.rounds.map((r) => r.round_id)).toEqual(['b']);
  });

  it(`keeps the newest ${MAX_KEPT_ROUNDS} rounds, dropping the oldest first`, async () => {
    const { record, values } = memory();
    for (let i = 0; i < 3; i++) await record.keep(play(H1, `old-${i}`, i));
    // In all, 3 + 1002 = 1005 rounds come in, five above the limit of 1000. The three old ones go
    // first, which removes H1's key, then new-0 and new-1, leaving new-2 to new-1001.
    for (let i = 0; i < MAX_KEPT_ROUNDS + 2; i++) await record.keep(play(H2, `new-${i}`, i));
    const seeds = await record.seeds();
    expect(seeds.map((s) => s.server_seed_hash)).toEqual([H2]);
    expect(values.has(`vtl-fair:base:me:seed:${H1}`)).toBe(false);
    const rounds = seeds[0]?.rounds ?? [];
    expect(rounds).toHaveLength(MAX_KEPT_ROUNDS);
    expect(rounds[0]?.round_id).toBe('new-2');
    expect(rounds.at(-1)?.round_id).toBe(`new-${MAX_KEPT_ROUNDS + 1}`);
  }, 20_000);

  it('keeps a round answered twice once, with the change its first answer applied', async () => {
    const { record } = memory();
    await record.keep(play(H1, 'a', 0));
    // A repeated play leaves the held balance change alone, so the 100 is neither added to nor
    // overwritten by 0.
    await record.keep(play(H1, 'a', 0, { balanceChange: 0 }));
    expect((await record.seed(H1))?.rounds).toEqual([
      expect.objectContaining({ round_id: 'a', balance_change: 100 }),
    ]);
  });

  it('builds a match’s squares in play order from its answers', async () => {
    const { record } = memory();
    // The opening answer takes the stake of 100 and later ones change nothing, so the record
    // should stay at -100. A dash marks an empty square.
    const ttt = (kind: RoundSighting['kind'], board: string, cell?: number, over = {}) =>
      record.keep(
        play(H1, 't', 4, {
          kind,
          playerCell: cell,
          board: [...board].map((c) => (c === '-' ? '' : c)),
          balanceChange: kind === 'play' ? -100 : 0,
          round: {
            round_id: 't',
            game_type: 'tic-tac-toe',
            nonce: 4,
            stake: 100,
            outcome: '',
            payout: 0,
            ...over,
          },
        }),
      );
    await ttt('play', '---------');
    await ttt('move', 'O---X----', 4);
    await ttt('resume', 'O---X----');
    await ttt('move', 'O---X-OX-', 7);
    const mid = (await record.seed(H1))?.rounds[0];
    // The X at 4 came with the O at 0, then the X at 7 with the O at 6; the resume between them
    // showed no new square and added nothing.
    expect(mid).toMatchObject({ moves_played: [4, 0, 7, 6], balance_change: -100, outcome: '' });
    // A move this device never saw: the order can no longer be told.
    await ttt('resume', 'OX--XOOX-');
    // The resume showed a new X at 1 without a playerCell to match it, which set moves_unknown. A
    // later move with a known cell does not bring the order back.
    await ttt('move', 'OX--XOOXX', 8, { outcome: 'draw' });
    const end = (await record.seed(H1))?.rounds[0];
    expect(end?.moves_played).toBeUndefined();
    expect(end).toMatchObject({ moves_unknown: true, outcome: 'draw' });
  });

  it('exports the contract’s file with revealed seeds and no internal members', async () => {
    const { record } = memory();
    await record.keep(play(H1, 'a', 0));
    // reveal writes only to a seed already in the index, so it has to follow the keep.
    await record.reveal(H1, 'ab'.repeat(32));
    await record.keep(play(H2, 'b', 0));
    const file = JSON.parse(await record.exportText(new Date('2027-01-03T22:00:00Z')));
    expect(file).toEqual({
      format: 'vantelo-fairness-record',
      version: 1,
      exported_at: '2027-01-03T22:00:00.000Z',
      seeds: [
        {
          server_seed_hash: H1,
          server_seed: 'ab'.repeat(32),
          client_seed: 'c',
          rounds: [
            {
              round_id: 'a',
              game_type: 'coin-flip',
              nonce: 0,
              stake: 100,
              outcome: 'win',
              payout: 200,
              balance_change: 100,
            },
          ],
        },
        expect.objectContaining({ server_seed_hash: H2, server_seed: null }),
      ],
    });
  });

  it('reads the members of a play answer', () => {
    const s = sightingOf(
      {
        round_id: 'r',
        game_type: 'scratch-card',
        nonce: 3,
        stake: 100,
        outcome: 'loss',
        payout: 0,
        server_seed_hash: H1,
        client_seed: 'c',
        server_seed: 'never kept',
        scratch: { board: ['rose'], picks: [0, 4, 8] },
        bottle_flip: { id: 'steady-v1' },
        prize_index: 2,
        multiplier: 1.5,
      },
      { balanceChange: -100, kind: 'play' },
    );
    expect(s).toMatchObject({
      serverSeedHash: H1,
      clientSeed: 'c',
      round: {
        scratch_board: ['rose'],
        scratch_picks: [0, 4, 8],
        bottle_challenge: 'steady-v1',
        prize_index: 2,
        multiplier: 1.5,
      },
    });
    // Searches the whole serialised sighting, so the seed would be found under whatever member it
    // was copied to.
    expect(JSON.stringify(s)).not.toContain('never kept');
    expect(sightingOf({ nonce: 1 }, { balanceChange: 0, kind: 'play' })).toBeUndefined();
  });

  it('reads any answer and any stored text without throwing', async () => {
    // The property holds as long as neither call throws; the returned values are not examined.
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        sightingOf(a, { balanceChange: 0, kind: 'move', playerCell: 1 });
        nextMoves([], Array.isArray(b) ? b.map(String) : [], 1);
      }),
    );
    const { record, values } = memory();
    values.set('vtl-fair:base:me:index', JSON.stringify({ seeds: [{ hash: H1, count: 1 }] }));
    values.set(`vtl-fair:base:me:seed:${H1}`, '{not json');
    // The index still names H1, so its unreadable text comes back as a seed with empty members, to
    // which keep can then add a round.
    await expect(record.seeds()).resolves.toEqual([
      { server_seed_hash: H1, client_seed: '', server_seed: null, rounds: [] },
    ]);
    await record.keep(play(H1, 'a', 0));
    expect((await record.seed(H1))?.rounds).toHaveLength(1);
  });
});
