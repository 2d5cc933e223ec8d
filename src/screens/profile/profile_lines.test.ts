/*
 * Runs the profile line builders on records produced by the account API's own readAccount instead
 * of hand-built ones. A change in either the reader's fallbacks or the builders' wording therefore
 * fails here.
 */
import { readAccount } from '../../core/api/account';
import { avatarLetter, detailsLine, securitySummary } from './profile_lines';

/**
 * Holds no XQ entry, so that code has to appear as it is.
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

describe('identity and security lines', () => {
  it('takes the letter of the fallback name and the flags as read', () => {
    // An empty record still gives a letter, because the reader supplies a fallback username.
    expect(avatarLetter(readAccount({}).username)).toBe('P');
    // The text 'true' must not switch 2FA on; only the boolean does, as the next check shows.
    expect(securitySummary(readAccount({ pin_enabled: true, two_factor_enabled: 'true' }))).toBe(
      '2FA off · PIN on',
    );
    expect(securitySummary(readAccount({ two_factor_enabled: true }))).toBe(
      '2FA on · PIN required',
    );
  });

  // Covers plain and accented letters, an emoji made of several code points that must stay in one
  // piece, and an empty name, which gives no letter.
  it.each([
    ['zoë', 'Z'],
    ['éclair', 'É'],
    ['👩‍🚀astro', '👩‍🚀'],
    ['', ''],
  ])('avatar letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
