/*
 * Pins how loose account JSON becomes display text. The cases pass raw objects through
 * readAccount, then check either the fields it returns or the strings that the other helpers build
 * from them, so a changed fallback in the reader shows up here as a changed line.
 */
import { avatarLetter, detailsLine, readAccount, securitySummary } from './account_record';

/**
 * XQ is left out of this table, so its lookup gives undefined and the last case below falls back
 * to the code itself.
 */
const names: Record<string, string> = { FR: 'France', DE: 'Germany' };
const countryName = (code: string) => names[code];

describe('profile details line', () => {
  it.each([
    [{ firstname: 'Ana', country_code: 'FR' }, 'Ana · France'],
    [{ firstname: 'Ana', lastname: 'Lind', country_code: 'DE' }, 'Ana Lind · Germany'],
    [{ lastname: 'Lind', country_code: 'DE' }, 'Lind · Germany'],
    [{ firstname: '', lastname: '', country_code: 'FR' }, 'France'],
    [{}, 'Country required'],
    [{ firstname: 'Ana', country_code: '' }, 'Ana · Country required'],
    [{ firstname: 'Ana', country_code: null }, 'Ana · Country required'],
    [{ country_code: 'XQ' }, 'XQ'],
  ])('%j → %j', (data, line) => {
    expect(detailsLine(readAccount(data), countryName)).toBe(line);
  });
});

describe('account record', () => {
  it('falls back to player and bronze when username and rank are missing', () => {
    const a = readAccount({});
    expect(a.username).toBe('player');
    expect(avatarLetter(a.username)).toBe('P');
    expect(a.rankKey).toBe('bronze');
    expect(a.recoveryCodesRemaining).toBe(0);
  });

  it('lower-cases the rank key and counts flags only when exactly true', () => {
    // The string 'true' and the number 1 are truthy but must still read as false, so pin_enabled
    // is the one flag that comes out on.
    const a = readAccount({
      rank: 'Gold',
      two_factor_enabled: 'true',
      pin_enabled: true,
      email_verified: 1,
    });
    expect(a.rankKey).toBe('gold');
    expect(a.twoFactorEnabled).toBe(false);
    expect(a.emailVerified).toBe(false);
    expect(securitySummary(a)).toBe('2FA off · PIN on');
    expect(securitySummary(readAccount({ two_factor_enabled: true }))).toBe(
      '2FA on · PIN required',
    );
  });

  // The astronaut is two emoji joined by an invisible character. It stays whole only when
  // Intl.Segmenter does the splitting; splitting by code point would return just the woman.
  it.each([
    ['zoë', 'Z'],
    ['éclair', 'É'],
    ['👩‍🚀astro', '👩‍🚀'],
    ['', ''],
  ])('avatar letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('keeps only the known gender values', () => {
    expect(readAccount({ gender: 'female' }).gender).toBe('female');
    expect(readAccount({ gender: 'robot' }).gender).toBeUndefined();
  });
});
