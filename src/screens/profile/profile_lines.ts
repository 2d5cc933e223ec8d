import type { Account } from '../../core/api/account';

/** The first user-perceived character of a name, upper-cased. */
export function avatarLetter(username: string): string {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  let first: string | undefined;
  if (Seg) {
    for (const part of new Seg(undefined, { granularity: 'grapheme' }).segment(username)) {
      first = part.segment;
      break;
    }
  } else {
    first = Array.from(username)[0];
  }
  return (first ?? '').toUpperCase();
}

/**
 * "First Last · Country": names that are present, then the country's name (the code itself when
 * the list does not know it), or "Country required".
 */
export function detailsLine(
  a: Pick<Account, 'firstname' | 'lastname' | 'countryCode'>,
  countryName: (code: string) => string | undefined,
): string {
  const names = [a.firstname, a.lastname].filter((n) => n !== '').join(' ');
  const country =
    a.countryCode !== '' ? (countryName(a.countryCode) ?? a.countryCode) : 'Country required';
  return names === '' ? country : `${names} · ${country}`;
}

export function securitySummary(a: Pick<Account, 'twoFactorEnabled' | 'pinEnabled'>): string {
  return `${a.twoFactorEnabled ? '2FA on' : '2FA off'} · ${a.pinEnabled ? 'PIN on' : 'PIN required'}`;
}
