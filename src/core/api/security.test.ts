/*
 * Checks how the two-factor readers treat missing or malformed members: a missing list gives
 * undefined, while a missing text gives ''.
 */
import { readRecoveryCodes, readTwoFactorSetup } from './security';

it('reads recovery codes as texts, and no list when the member is missing', () => {
  expect(readRecoveryCodes({ data: { recovery_codes: ['a', 7, null] } })).toEqual(['a', '7', '']);
  expect(readRecoveryCodes({ data: {} })).toBeUndefined();
  expect(readRecoveryCodes({})).toBeUndefined();
});

it('reads the set-up key and URI, the empty text for each one missing', () => {
  expect(readTwoFactorSetup({ data: { secret: 'JBSW', otpauth_uri: 'otpauth://x' } })).toEqual({
    secret: 'JBSW',
    otpauthUri: 'otpauth://x',
  });
  // A "data" that is not an object reads like an empty one instead of throwing.
  expect(readTwoFactorSetup({ data: 'nope' })).toEqual({ secret: '', otpauthUri: '' });
});
