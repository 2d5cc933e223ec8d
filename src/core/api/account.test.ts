/*
 * Checks that loosely typed account and rank answers become complete records: missing members get
 * fallbacks, wrong types are converted or dropped, and flags count only when exactly true. The
 * readers are called directly with plain objects, so no API client is involved.
 */
import { readAccount, readRanks, readRequirement } from './account';

describe('account record', () => {
  it('falls back to player and bronze when username and rank are missing', () => {
    const a = readAccount({});
    expect(a.username).toBe('player');
    expect(a.rankKey).toBe('bronze');
    expect(a.recoveryCodesRemaining).toBe(0);
    expect([a.email, a.firstname, a.countryCode, a.gender]).toEqual(['', '', '', undefined]);
  });

  // The text 'true' and the number 1 both read as false, and 7.8 recovery codes are cut to 7
  // rather than rounded to 8.
  it('lower-cases the rank key and counts flags only when exactly true', () => {
    const a = readAccount({
      rank: 'Gold',
      two_factor_enabled: 'true',
      pin_enabled: true,
      email_verified: 1,
      recovery_codes_remaining: 7.8,
    });
    expect(a.rankKey).toBe('gold');
    expect([a.twoFactorEnabled, a.pinEnabled, a.emailVerified]).toEqual([false, true, false]);
    expect(a.recoveryCodesRemaining).toBe(7);
  });

  it('keeps only the known gender values', () => {
    expect(readAccount({ gender: 'female' }).gender).toBe('female');
    expect(readAccount({ gender: 'robot' }).gender).toBeUndefined();
  });
});

describe('current rank', () => {
  // The rows follow the order of the sources: current, current_rank, the user's rank, then Bronze.
  // An empty current object falls through to the next source, and so does the bare text 'gold',
  // because it is not an object.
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

  // Both the 7 in the ladder and the 'x' among the requirements disappear, leaving two tiers and
  // one requirement.
  it('reads the ladder, skipping entries that are not objects', () => {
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
  // Progress is a percentage held between 0 and 100. 99.5 is not rounded up, so it stays
  // incomplete, and the text '50' counts as a number.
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
    // A missing current or target is shown as the text '0', not left undefined.
    expect([r.current, r.target, r.label]).toEqual(['0', '0', '']);
  });
});
