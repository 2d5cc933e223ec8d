/*
 * Checks how the fairness readers turn loosely shaped server answers into typed values, and what
 * body a seed rotation posts. Fixed tables pin the accepted and rejected inputs, while a
 * generated-input property covers arbitrary JSON. The readers run on plain objects, and only the
 * rotation case needs a client, which a recording stub replaces.
 */
import fc from 'fast-check';

import type { ApiClient } from '../api_client';
import { readDrawText, readRotation, readSeedState, rotateSeed } from './fairness';

/**
 * 64 lower-case hex digits, exactly the length the hash pattern accepts; dropping one (63) or
 * adding one (65) must read as empty.
 */
const H = 'ab'.repeat(32);

describe('the next seed’s commitment', () => {
  it.each<[unknown, string]>([
    [{ next_server_seed_hash: H }, H],
    [{ next_server_seed_hash: ` ${H.toUpperCase()} ` }, H],
    [{ next_server_seed_hash: H.slice(1) }, ''],
    [{ next_server_seed_hash: `${H}0` }, ''],
    [{ next_server_seed_hash: 'z'.repeat(64) }, ''],
    [{ next_server_seed_hash: 12 }, ''],
    [{ next_server_seed_hash: null }, ''],
    [{}, ''],
    ['not an object', ''],
  ])('reads %j as %j', (data, hash) => {
    expect(readSeedState(data).nextServerSeedHash).toBe(hash);
  });

  it('reads the rotation’s new current seed with its next commitment', () => {
    const r = readRotation({
      data: {
        revealed: { server_seed: 's', server_seed_hash: 'h', client_seed: 'c', nonce: 7 },
        current: { server_seed_hash: H, client_seed: 'd', nonce: 0, next_server_seed_hash: H },
      },
    });
    expect(r).toMatchObject({
      revealedSeed: 's',
      revealed: { nonce: 7, nextServerSeedHash: '' },
      current: { serverSeedHash: H, nextServerSeedHash: H },
    });
  });

  it('sends the hash it was shown, and a client seed only when one is given', async () => {
    const bodies: unknown[] = [];
    const api = {
      // The empty data still passes through readRotation, which fills in defaults, so only the
      // recorded bodies matter here.
      post: async (_path: string, opts: { body?: unknown }) => {
        bodies.push(opts.body);
        return { data: {} };
      },
    } as unknown as ApiClient;
    await rotateSeed(api, H, '  mine ');
    // Blanks trim to an empty string, which is falsy, so the client_seed key is left out of the
    // body.
    await rotateSeed(api, H, '   ');
    expect(bodies).toEqual([
      { next_server_seed_hash: H, client_seed: 'mine' },
      { next_server_seed_hash: H },
    ]);
  });

  it.each<[unknown, ReturnType<typeof readDrawText>]>([
    [
      { summary: 's', steps: ['one', 2, 'two'], games: { 'coin-flip': 'c', mines: null } },
      { summary: 's', steps: ['one', 'two'], games: [{ slug: 'coin-flip', text: 'c' }] },
    ],
    [{ steps: 'one' }, { summary: '', steps: [], games: [] }],
    [undefined, { summary: '', steps: [], games: [] }],
  ])('reads the draw description %j', (draw, expected) => {
    expect(readDrawText({ data: { draw } })).toEqual(expected);
  });

  it('reads any JSON without throwing, and gives a hash or nothing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue()), (v, a) => {
        const hash = readSeedState(v).nextServerSeedHash;
        expect(hash === '' || /^[0-9a-f]{64}$/.test(hash)).toBe(true);
        readRotation(a);
        readDrawText(a);
        // A random dictionary rarely holds data.draw, so the value is placed there to reach the
        // inner reading of steps and games.
        readDrawText({ data: { draw: v } });
      }),
    );
  });
});
