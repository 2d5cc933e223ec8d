/*
 * Fixes the rules for reading rank data: which look a tier key gets, which source names the
 * current rank, and how ladder entries and requirement progress are cleaned up. Most inputs are
 * deliberately incomplete or of the wrong type, so the cases mainly describe fallbacks.
 */
import {
  RanksScreenTiers,
  readRanks,
  readRequirement,
  tierLook,
  UNKNOWN_TIER_EMOJI,
} from './ranks_data';

describe('rank tiers', () => {
  it('gives the bronze row for keys outside the table, where a look-up for looks gives the medal', () => {
    expect(RanksScreenTiers.of('mythic')).toEqual({
      emoji: '🥉',
      color: '#C16E2D',
      name: 'Bronze',
    });
    // Plain objects inherit a property called constructor, so a bare table[key] would return a
    // function instead of reaching the bronze fallback.
    expect(RanksScreenTiers.of('constructor').name).toBe('Bronze');
    expect(RanksScreenTiers.of('diamond')).toEqual({
      emoji: '👑',
      color: '#AA6BFF',
      name: 'Diamond',
    });
    expect(tierLook('mythic', '#123456')).toEqual({ emoji: UNKNOWN_TIER_EMOJI, color: '#123456' });
    // Written as escapes because the second code point, which asks for the emoji form, is
    // invisible in an editor.
    expect(UNKNOWN_TIER_EMOJI).toBe('\u{1F396}\u{FE0F}');
  });
});

describe('current rank', () => {
  // The rows set the order of sources: current, current_rank, the user's rank, then Bronze. An
  // empty object or a plain string in current does not end the search, and a missing key is the
  // name in lower case.
  it.each([
    [{ current: { name: 'Silver', key: 'silver' } }, 'Gold', 'Silver', 'silver'],
    [{ current_rank: { name: 'Gold' } }, undefined, 'Gold', 'gold'],
    [{ current: {}, current_rank: { name: 'Gold' } }, 'Silver', 'Gold', 'gold'],
    [{}, 'Platinum', 'Platinum', 'platinum'],
    [{}, undefined, 'Bronze', 'bronze'],
    [{ current: 'gold' }, null, 'Bronze', 'bronze'],
  ])('%j with user rank %j → %j / %j', (data, userRank, name, key) => {
    const v = readRanks(data, userRank);
    expect([v.currentName, v.currentKey]).toEqual([name, key]);
  });

  it('reads the ladder, skipping entries that are not objects', () => {
    // The 7 and the 'x' are dropped, leaving two ranks and one requirement. The number 3 becomes
    // the text '3', a missing name becomes 'Rank', and 'yes' does not count as true.
    const v = readRanks(
      {
        can_apply_as_agent: true,
        ladder: [
          {
            key: 'bronze',
            name: 'Bronze',
            achieved: true,
            is_current: true,
            requirements: [{ label: 'Rounds', current: 3, target: '10', progress: 30 }, 'x'],
          },
          7,
          { key: 'silver', is_next: 'yes' },
        ],
      },
      undefined,
    );
    expect(v.canApplyAsAgent).toBe(true);
    expect(v.ladder).toHaveLength(2);
    expect(v.ladder[0].requirements).toEqual([
      { label: 'Rounds', current: '3', target: '10', fraction: 0.3, complete: false },
    ]);
    expect(v.ladder[1]).toMatchObject({
      name: 'Rank',
      isNext: false,
      achieved: false,
      requirements: [],
    });
  });
});

describe('requirement progress', () => {
  // Progress is a percentage limited to 0–100, so 150 gives 1 and −20 gives 0. There is no
  // rounding up: 99.5 stays incomplete. Numeric text such as '50' is accepted.
  it.each([
    [150, 1, true],
    [100, 1, true],
    [99.5, 0.995, false],
    [-20, 0, false],
    [undefined, 0, false],
    ['50', 0.5, false],
  ])('progress %j → fraction %j, complete %j', (progress, fraction, complete) => {
    const r = readRequirement({ progress });
    expect(r.fraction).toBeCloseTo(fraction);
    expect(r.complete).toBe(complete);
    expect([r.current, r.target, r.label]).toEqual(['0', '0', '']);
  });
});
