/*
 * Pins down the sign-up rules as tables of input and expected message, where undefined means
 * accepted. The field validators come first, then the username suggestion and the combined details
 * check, and last the request body that signupRequest and signupBody produce together.
 */
import {
  detailsProblem,
  signupRequest,
  suggestUsername,
  validateEmail,
  validatePassword,
  validateUsername,
} from './signup_rules';
import { signupBody } from '../../core/api/session';

describe('sign-up field validators', () => {
  // Blanks around an otherwise valid address are tolerated, but blanks alone count as empty.
  it.each([
    ['', 'This field is required.'],
    ['   ', 'This field is required.'],
    ['player.example.com', 'Enter a valid email.'],
    [' a@b.co ', undefined],
  ])('email %j → %j', (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });

  // Length alone decides: 7 characters fail, 8 pass, and eight blanks pass because nothing is
  // trimmed.
  it.each([
    ['1234567', 'Use at least 8 characters.'],
    ['12345678', undefined],
    ['        ', undefined],
  ])('password %j → %j', (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });

  // Unlike the email, a username is judged with its outer blanks, so 'abcd ' is refused.
  it.each([
    ['ab', 'Use at least 3 characters.'],
    ['lucky star', 'Letters, numbers, dots, dashes and underscores only.'],
    ['lucky!', 'Letters, numbers, dots, dashes and underscores only.'],
    ['abcd ', 'Letters, numbers, dots, dashes and underscores only.'],
    [' abcd', 'Letters, numbers, dots, dashes and underscores only.'],
    ['Lucky.Star_9-x', undefined],
  ])('username %j → %j', (value, message) => {
    expect(validateUsername(value)).toBe(message);
  });
});

describe('username suggestion', () => {
  // Text before the first @ is lower-cased and stripped of characters outside the allowed set. The
  // 20-letter name is cut to 15, and 'ab' yields no suggestion because it is too short to be a
  // username.
  it.each([
    ['Lucky.Star+news@example.com', 'lucky.starnews'],
    ['ab@example.com', undefined],
    ['a+b+c@example.com', 'abc'],
    ['abcdefghijklmnopqrst@example.com', 'abcdefghijklmno'],
    ['Ünïcode!!@example.com', 'ncode'],
    ['first@second@example.com', 'first'],
  ])('%j → %j', (email, suggestion) => {
    expect(suggestUsername(email)).toBe(suggestion);
  });
});

describe('player details checks', () => {
  const ok = { username: 'lucky', countryCode: 'FR', pin: '4821', pinConfirmation: '4821' };

  // The second row has two problems and expects the country message, which fixes the order of the
  // checks.
  it.each([
    [{ countryCode: undefined }, 'Choose your country.'],
    [{ countryCode: undefined, pin: '12' }, 'Choose your country.'],
    [{ pin: '482' }, 'Enter all 4 PIN digits.'],
    [{ pinConfirmation: '48a1' }, 'Enter all 4 PIN digits.'],
    [{ pinConfirmation: '4822' }, 'PIN confirmation does not match.'],
    [{}, undefined],
  ])('%j → %j', (change, message) => {
    // The spread copies an explicit undefined too, so a row can blank out the valid country.
    expect(detailsProblem({ ...ok, ...change })).toBe(message);
  });
});

it('builds the sign-up body in order, trimming and lower-casing what it should', () => {
  const body = signupBody(
    signupRequest({
      email: '  Lucky@Example.com ',
      password: ' pass word ',
      username: ' LuckyStar ',
      countryCode: 'FR',
      referral: '   ',
      pin: '4821',
      pinConfirmation: '4821',
    }),
  );
  // Comparing entries as an array makes key order count, which toEqual on plain objects would
  // ignore. The email keeps its capitals, the password keeps its blanks, and a blank referral
  // becomes an empty string.
  expect(Object.entries(body)).toEqual([
    ['email', 'Lucky@Example.com'],
    ['password', ' pass word '],
    ['username', 'luckystar'],
    ['country_code', 'FR'],
    ['referral_from', ''],
    ['pin', '4821'],
    ['pin_confirmation', '4821'],
  ]);
});
