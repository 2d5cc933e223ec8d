/*
 * Runs the readers that turn untyped JSON into typed values, first on tables of examples, then on
 * generated input. The tables use toMatchObject, so a row pins just the members it names. The
 * closing property compares no results: it passes as long as no reader throws.
 */
import fc from 'fast-check';

import { readAccount, readRanks } from './account';
import { readRecoveryCodes, readTwoFactorSetup } from './security';
import { readBalance, readIdentity, readUser } from './session';

describe('session readers', () => {
  it.each([
    [{}, { username: '', countryCode: '' }],
    [
      { uuid: 17, username: 'ana', rank: 'Gold', country_code: 'PT' },
      { uuid: '17', rank: 'Gold' },
    ],
    [
      { uuid: null, country_code: null },
      { uuid: undefined, countryCode: '' },
    ],
  ])('user %j', (data, expected) => {
    expect(readUser(data)).toMatchObject(expected);
  });

  // Fractions are cut toward zero, so 12.9 gives 12 and '-3.7' gives -3. A revision becomes a
  // bigint because 9007199254740993 is 2^53 + 1, which a number would round to ...992.
  it.each([
    [
      { points: 12.9, bonus: '-3.7' },
      { points: 12, bonus: -3, revision: undefined },
    ],
    [
      { points: null, bonus: 'lots' },
      { points: undefined, bonus: undefined },
    ],
    [{ revision: '9007199254740993' }, { revision: 9007199254740993n }],
    [{ revision: 4.5 }, { revision: undefined }],
    [{ user_id: 17 }, { userId: '17' }],
  ])('balance %j', (data, expected) => {
    expect(readBalance(data)).toMatchObject(expected);
  });

  it('gives no balance for anything but an object', () => {
    expect([readBalance(undefined), readBalance([1]), readBalance('x')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a PIN set-up request also locks', () => {
    expect(readIdentity({ pin_setup_required: true })).toMatchObject({
      pinLocked: true,
      pinSetupRequired: true,
    });
  });
});

it('every reader takes arbitrary JSON without throwing', () => {
  const json = fc.jsonValue();
  // Readers typed to take a JsonMap get an object with random keys; readUser and readBalance
  // accept unknown, so they get scalars, arrays and null too.
  const answer = fc.dictionary(fc.string(), json);
  fc.assert(
    fc.property(answer, json, (a, v) => {
      readUser(v);
      readIdentity(a);
      readBalance(v);
      readAccount(a);
      readRanks(a, v);
      readTwoFactorSetup(a);
      readRecoveryCodes(a);
    }),
  );
});
