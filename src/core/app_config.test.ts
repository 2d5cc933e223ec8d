/*
 * Checks how a base URL becomes request URIs, a web origin and a verdict on plain HTTP. Each table
 * row builds its own config and compares one result, while the last test calls the host helpers
 * directly. No request is sent.
 */
import { createApiConfig, isLoopbackHost, uriHost } from './app_config';

describe('apiUri', () => {
  test.each([
    ['http://127.0.0.1:8787/api//', 'user', 'http://127.0.0.1:8787/api/user'],
    ['http://127.0.0.1:8787/api//', '/user', 'http://127.0.0.1:8787/api/user'],
    [
      'https://vantelo.example/api',
      'leaderboard?period=week&game_type=dice',
      'https://vantelo.example/api/leaderboard?period=week&game_type=dice',
    ],
    [
      'https://vantelo.example/api/',
      '/games/tic-tac-toe/r-1/move',
      'https://vantelo.example/api/games/tic-tac-toe/r-1/move',
    ],
  ])('%s + %s', (base, path, uri) => {
    expect(createApiConfig(base).apiUri(path)).toBe(uri);
  });

  // Building the config does not throw for these; apiUri does. The rows fail for different
  // reasons: no scheme, an empty host and a space in the host.
  test.each([['not a url'], ['http:///api'], ['https://host name/api']])(
    'a malformed base URL throws: %s',
    (base) => {
      expect(() => createApiConfig(base).apiUri('/user')).toThrow();
    },
  );
});

describe('webOrigin', () => {
  test.each([
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787'],
    ['https://vantelo.example/api//', 'https://vantelo.example'],
    ['https://vantelo.example/v2', 'https://vantelo.example/v2'],
  ])('%s', (base, origin) => {
    expect(createApiConfig(base).webOrigin).toBe(origin);
  });
});

describe('which base URLs may be used', () => {
  // The rows with evil.example hold a loopback name in the wrong place, as a prefix or as user
  // info, so a plain text search would accept them.
  test.each([
    ['https://vantelo.example/api', true],
    ['HTTPS://vantelo.example/api', true],
    ['http://127.0.0.1:8787/api', true],
    ['http://127.45.6.7/api', true],
    ['http://localhost/api', true],
    ['http://LOCALHOST:3000/api', true],
    ['http://[::1]:8787/api', true],
    ['http://[0:0:0:0:0:0:0:1]/api', true],
    ['http://user@127.0.0.1/api', true],
    ['http://vantelo.example/api', false],
    ['http://10.0.2.2:8787/api', false],
    ['http://127.0.0.1.evil.example/api', false],
    ['http://localhost.evil.example/api', false],
    ['http://127.0.0.1@evil.example/api', false],
    ['http://[::2]/api', false],
    ['http://128.0.0.1/api', false],
    ['ws://localhost/api', false],
  ])('%s → %s', (base, allowed) => {
    expect(createApiConfig(base).baseUrlProblem === undefined).toBe(allowed);
  });

  test('hosts', () => {
    // User info has to go before the port is cut, or the first colon would end the host at "a".
    expect(uriHost('http://a:b@Example.COM:80/x')).toBe('example.com');
    expect(isLoopbackHost('127.0.0.256')).toBe(false);
    expect(isLoopbackHost('0::1')).toBe(true);
  });
});
