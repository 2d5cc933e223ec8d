/*
 * Pins what the API functions send and what they make of the answer, without a network. Each test
 * builds its own recorder, whose fake client logs every request and replies with one canned
 * answer. The first suite compares the log with a single expected request, so an extra call fails
 * as well; the second ignores the log and checks the value returned.
 */
import type { ApiClient } from '../api_client';
import { changePassword, fetchRanks, updateProfile } from './account';
import { startTwoFactor } from './security';
import { configurePin, login, signup } from './session';

type Sent = [method: string, path: string, body?: unknown];

/**
 * The comma expressions log the request first and then evaluate to the canned answer. post takes
 * its body inside an options object, while put and delete take it directly, and all three end up
 * in the same [method, path, body] shape. The cast is needed because just these four methods
 * exist; a function under test that uses another client member would fail.
 */
function recorder(answer: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  const api = {
    get: async (path: string) => (sent.push(['GET', path]), answer),
    post: async (path: string, opts: { body?: unknown } = {}) => (
      sent.push(['POST', path, opts.body]),
      answer
    ),
    put: async (path: string, body?: unknown) => (sent.push(['PUT', path, body]), answer),
    delete: async (path: string, body?: unknown) => (sent.push(['DELETE', path, body]), answer),
  } as unknown as ApiClient;
  return { api, sent };
}

describe('request bodies', () => {
  // The type arguments keep each row a tuple, so the callback and the expected request are checked
  // separately. The test title uses the first element alone.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Sent]>([
    [
      'a country alone sends only the country',
      (api) => updateProfile(api, { countryCode: 'PT' }),
      ['PUT', '/account/profile', { country_code: 'PT' }],
    ],
    [
      'a cleared gender is sent as null',
      (api) => updateProfile(api, { firstname: 'Ana', gender: null }),
      ['PUT', '/account/profile', { firstname: 'Ana', gender: null }],
    ],
    [
      'passwords as typed',
      (api) => changePassword(api, { currentPassword: ' a ', password: 'b ', confirmation: 'b ' }),
      [
        'PUT',
        '/account/password',
        { current_password: ' a ', password: 'b ', password_confirmation: 'b ' },
      ],
    ],
    [
      'a first PIN without a password',
      (api) => configurePin(api, { pin: '4821', confirmation: '4821' }),
      ['PUT', '/account/pin', { pin: '4821', pin_confirmation: '4821' }],
    ],
    [
      'enrolment with the current password',
      (api) => startTwoFactor(api, 'pw'),
      ['POST', '/account/2fa', { current_password: 'pw' }],
    ],
    [
      'a sign-in step with the code and no PIN member',
      (api) =>
        login(api, {
          email: 'ana',
          password: 'pw',
          rememberMe: false,
          twoFactorTrustToken: null,
          twoFactorCode: '123456',
        }),
      [
        'POST',
        '/login',
        {
          email: 'ana',
          password: 'pw',
          remember_me: false,
          two_factor_trust_token: null,
          two_factor_code: '123456',
        },
      ],
    ],
  ])('%s', async (_name, call, expected) => {
    const { api, sent } = recorder();
    await call(api);
    expect(sent).toEqual([expected]);
  });
});

describe('answers', () => {
  it('gives the texts the service sent, or none', async () => {
    expect(await updateProfile(recorder({ message: 'Saved.' }).api, {})).toBe('Saved.');
    expect(await updateProfile(recorder({}).api, {})).toBeUndefined();
    // A numeric token is turned into text, 42 into '42'. The empty request suffices because signup
    // merely copies its members into the body.
    expect(await signup(recorder({ token: 42 }).api, {} as never)).toBe('42');
    expect(
      (await login(recorder({ token: 't', two_factor_trust_token: null }).api, {} as never))
        .twoFactorTrustToken,
    ).toBeUndefined();
  });

  it('names the current rank from the user when the ladder does not', async () => {
    // The ladder in this answer is empty, so the name comes from the second argument; the key is
    // its lower-case form.
    const ranks = await fetchRanks(recorder({ data: {} }).api, 'Gold');
    expect([ranks.currentName, ranks.currentKey]).toEqual(['Gold', 'gold']);
  });
});
