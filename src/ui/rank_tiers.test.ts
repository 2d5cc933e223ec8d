/*
 * Checks how the two tier look-ups treat known and unknown rank keys.
 */
import { RanksScreenTiers, tierLook, UNKNOWN_TIER_EMOJI } from './rank_tiers';

describe('rank tiers', () => {
  it('gives the bronze row for keys outside the table, where a look-up for looks gives the medal', () => {
    expect(RanksScreenTiers.of('mythic')).toEqual({
      emoji: '🥉',
      color: '#C16E2D',
      name: 'Bronze',
    });
    // Every plain object inherits `constructor`, so a bare index would return a function here; the
    // own-property check makes it fall back to bronze.
    expect(RanksScreenTiers.of('constructor').name).toBe('Bronze');
    expect(RanksScreenTiers.of('diamond')).toEqual({
      emoji: '👑',
      color: '#AA6BFF',
      name: 'Diamond',
    });
    expect(tierLook('mythic', '#123456')).toEqual({ emoji: UNKNOWN_TIER_EMOJI, color: '#123456' });
    expect(UNKNOWN_TIER_EMOJI).toBe('\u{1F396}\u{FE0F}');
  });
});
