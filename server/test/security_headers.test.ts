/*
 * Compares the headers the application sends with those the helmet plugin works out per request
 * from the same options. A throwaway Fastify instance supplies the expected values, and three URLs
 * on the real application must carry each of them unchanged.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import { SECURITY_HEADER_OPTIONS } from '../src/security_headers.js';
import { harness, type Harness } from './helpers.js';

/**
 * Set by Fastify or the HTTP layer rather than by helmet, so they are left out of the comparison.
 */
const FASTIFY_OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

describe('security headers taken once at start', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  it('are the ones the helmet plugin sends per request for the same options', async () => {
    const plugin = Fastify();
    await plugin.register(fastifyHelmet, { global: true, ...SECURITY_HEADER_OPTIONS });
    plugin.get('/', async () => ({}));
    const expected = (await plugin.inject({ method: 'GET', url: '/' })).headers;
    await plugin.close();
    const names = Object.keys(expected).filter((n) => !FASTIFY_OWN.has(n));
    // An empty list of names would let the loop below pass without comparing anything.
    assert.ok(names.includes('content-security-policy'));

    for (const url of ['/api/points/balance', '/api/nothing-here', '/login']) {
      const got = (await h.app.inject({ method: 'GET', url })).headers;
      for (const name of names) assert.equal(got[name], expected[name], `${name} on ${url}`);
    }
  });
});
