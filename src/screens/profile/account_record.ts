/*
 * Turns loose account JSON into a record with its gaps filled, and derives short profile texts
 * from such a record. The fallbacks are settled once in readAccount, so the text helpers can
 * compare plain strings and booleans. Nothing is stored, and the country lookup is handed in by
 * the caller.
 */
import { asInt, asText, isTrue, type JsonMap } from '../../core/json';

export interface AccountView {
  username: string;
  email: string;
  emailVerified: boolean;
  rankKey: string;
  firstname: string;
  lastname: string;
  phone: string;
  gender: string | undefined;
  countryCode: string;
  twoFactorEnabled: boolean;
  pinEnabled: boolean;
  recoveryCodesRemaining: number;
}

/** Reads the "data" object of GET /account. */
export function readAccount(data: JsonMap): AccountView {
  // Compared exactly with three values below; any other text, such as 'robot', becomes undefined.
  const gender = asText(data.gender);
  return {
    username: asText(data.username, 'player'),
    email: asText(data.email),
    emailVerified: isTrue(data.email_verified),
    rankKey: asText(data.rank, 'bronze').toLowerCase(),
    firstname: asText(data.firstname),
    lastname: asText(data.lastname),
    phone: asText(data.phone),
    gender: gender === 'male' || gender === 'female' || gender === 'other' ? gender : undefined,
    countryCode: asText(data.country_code),
    twoFactorEnabled: isTrue(data.two_factor_enabled),
    pinEnabled: isTrue(data.pin_enabled),
    recoveryCodesRemaining: asInt(data.recovery_codes_remaining),
  };
}

/** The first user-perceived character of a name, upper-cased. */
export function avatarLetter(username: string): string {
  // The cast makes Segmenter optional for the type checker, because some JavaScript engines lack
  // it and calling new on undefined would throw.
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  let first: string | undefined;
  if (Seg) {
    // Stops after one segment. An empty name yields none, leaving first undefined and the result
    // ''.
    for (const part of new Seg(undefined, { granularity: 'grapheme' }).segment(username)) {
      first = part.segment;
      break;
    }
  } else {
    // Splits by code point, so an emoji stored as a surrogate pair is not cut in half as
    // username[0] would do.
    first = Array.from(username)[0];
  }
  return (first ?? '').toUpperCase();
}

/**
 * "First Last · Country": names that are present, then the country's name (the code itself when
 * the list does not know it), or "Country required".
 */
export function detailsLine(
  a: Pick<AccountView, 'firstname' | 'lastname' | 'countryCode'>,
  countryName: (code: string) => string | undefined,
): string {
  // Dropping empty parts before joining avoids a stray space: '' and 'Lind' give 'Lind'.
  const names = [a.firstname, a.lastname].filter((n) => n !== '').join(' ');
  const country =
    a.countryCode !== '' ? (countryName(a.countryCode) ?? a.countryCode) : 'Country required';
  return names === '' ? country : `${names} · ${country}`;
}

/**
 * The two flags read differently when off: 2FA is reported as off, a missing PIN as required.
 */
export function securitySummary(a: Pick<AccountView, 'twoFactorEnabled' | 'pinEnabled'>): string {
  return `${a.twoFactorEnabled ? '2FA on' : '2FA off'} · ${a.pinEnabled ? 'PIN on' : 'PIN required'}`;
}
