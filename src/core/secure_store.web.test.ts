/*
 * Exercises the sealed web store on Node's WebCrypto, with Maps standing in for the key and entry
 * records. Because the tests hold those Maps, they can inspect what was written, move or alter
 * entries, and pair old entries with a new key. The last group runs the store where browser
 * storage or crypto is lacking.
 */
import { webcrypto } from 'node:crypto';

import { createSealedStore, createWebSecureStore, type RecordStore } from './secure_store.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (bytes: Uint8Array) => webcrypto.getRandomValues(bytes);

function records(): RecordStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (name) => map.get(name),
    put: async (name, value) => {
      map.set(name, value);
    },
    add: async (name, value) => {
      // Reports false and keeps the present value, so the first writer wins. With no await between
      // the check and the write, two concurrent calls cannot both succeed.
      if (map.has(name)) return false;
      map.set(name, value);
      return true;
    },
    delete: async (name) => {
      map.delete(name);
    },
  };
}

const TOKEN = '17|Zm9vYmFyYmF6c2VjcmV0dG9rZW4';

describe('sealed web store', () => {
  test('values are sealed under a key that cannot be exported', async () => {
    const keys = records();
    const entries = records();
    const store = createSealedStore(subtle, random, keys, entries);
    await store.setItem('vtl_api_token', TOKEN);
    expect(await store.getItem('vtl_api_token')).toBe(TOKEN);

    const raw = entries.map.get('vtl_api_token') as { iv: Uint8Array; data: ArrayBuffer };
    expect(raw.iv).toHaveLength(12);
    // latin1 turns each byte into one character, so the ASCII token would show up here if it had
    // been stored as it stands.
    expect(Buffer.from(raw.data).toString('latin1')).not.toContain(TOKEN);
    // An ArrayBuffer serialises as {}, so this looks at names and other readable fields, while the
    // line above covers the ciphertext.
    expect(JSON.stringify([...entries.map.entries()])).not.toContain(TOKEN);

    const [key] = [...keys.map.values()] as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('the same value sealed twice gives different ciphertexts', async () => {
    const entries = records();
    const store = createSealedStore(subtle, random, records(), entries);
    await store.setItem('a', TOKEN);
    const first = entries.map.get('a');
    await store.setItem('a', TOKEN);
    // Equal values must not produce equal records, or someone reading the storage could tell that
    // a value was written again unchanged.
    expect(entries.map.get('a')).not.toEqual(first);
  });

  test('missing, moved, tampered and orphaned entries read as missing', async () => {
    const keys = records();
    const entries = records();
    const store = createSealedStore(subtle, random, keys, entries);
    expect(await store.getItem('nothing')).toBeNull();

    await store.setItem('vtl_api_token', TOKEN);
    // Same key and same bytes under another name: the null below shows that an entry opens only
    // under the name it was sealed for.
    entries.map.set('vtl_2fa_trust_token', entries.map.get('vtl_api_token'));
    expect(await store.getItem('vtl_2fa_trust_token')).toBeNull();

    const sealed = entries.map.get('vtl_api_token') as { iv: Uint8Array; data: ArrayBuffer };
    // slice(0) copies the ciphertext, so the flipped bit leaves the original entry intact for the
    // fresh-key check further down.
    const bent = new Uint8Array(sealed.data.slice(0));
    bent[0] ^= 1;
    entries.map.set('bent', { iv: sealed.iv, data: bent.buffer });
    expect(await store.getItem('bent')).toBeNull();

    // A new key (the old one was lost) cannot open the old entries.
    const fresh = createSealedStore(subtle, random, records(), entries);
    expect(await fresh.getItem('vtl_api_token')).toBeNull();

    await store.deleteItem('vtl_api_token');
    expect(await store.getItem('vtl_api_token')).toBeNull();
  });

  test('two tabs starting together agree on one key', async () => {
    const keys = records();
    const entries = records();
    const a = createSealedStore(subtle, random, keys, entries);
    const b = createSealedStore(subtle, random, keys, entries);
    // Both stores start while no key exists. Each then reads what the other wrote, which works
    // only if both sealed with the one key that was kept.
    await Promise.all([a.setItem('x', 'from a'), b.setItem('y', 'from b')]);
    expect([await b.getItem('x'), await a.getItem('y')]).toEqual(['from a', 'from b']);
    expect(keys.map.size).toBe(1);
  });
});

describe('web store without IndexedDB or WebCrypto', () => {
  // Each row lacks or breaks something the sealed store needs; in the last, open throws at once
  // instead of reporting through a request. The store must still be created and work for as long
  // as the instance lives.
  test.each([
    ['no IndexedDB', { crypto: webcrypto as unknown as Crypto }],
    ['no WebCrypto', { indexedDB: {} as IDBFactory }],
    [
      'IndexedDB refusing to open',
      {
        crypto: webcrypto as unknown as Crypto,
        indexedDB: {
          open: () => {
            throw new Error('SecurityError');
          },
        } as unknown as IDBFactory,
      },
    ],
  ])('%s keeps values in page memory', async (_name, env) => {
    const store = createWebSecureStore(env);
    expect(await store.getItem('vtl_api_token')).toBeNull();
    await store.setItem('vtl_api_token', TOKEN);
    expect(await store.getItem('vtl_api_token')).toBe(TOKEN);
    await store.deleteItem('vtl_api_token');
    expect(await store.getItem('vtl_api_token')).toBeNull();
    // A new page starts empty: nothing was written anywhere.
    expect(await createWebSecureStore(env).getItem('vtl_api_token')).toBeNull();
  });
});
