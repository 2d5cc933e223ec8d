// The browser has no keychain. Values are sealed with AES-GCM under a WebCrypto key that is created
// non-extractable, so script can use it but never read it out; key, IV and ciphertext live in
// IndexedDB. Where WebCrypto or IndexedDB is missing, values live in memory for this page only:
// a token is never written anywhere in the clear.

import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

/** A minimal persistent record store (IndexedDB in the browser). */
export interface RecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Stores the value only when the name is free; resolves false when it was taken. */
  add(name: string, value: unknown): Promise<boolean>;
  delete(name: string): Promise<void>;
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_RECORD = 'aes-gcm-key';
const DB_NAME = 'vantelo-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';

const utf8 = new TextEncoder();

function isSealed(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedEntry>;
  return (
    Object.prototype.toString.call(v.iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(v.data) === '[object ArrayBuffer]'
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    typeof (value as CryptoKey).algorithm === 'object'
  );
}

async function loadOrCreateKey(subtle: SubtleCrypto, keys: RecordStore): Promise<CryptoKey> {
  const existing = await keys.get(KEY_RECORD);
  if (isCryptoKey(existing)) return existing;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  if (await keys.add(KEY_RECORD, created)) return created;
  // Another tab stored its key first; use that one so both tabs read the same entries.
  const winner = await keys.get(KEY_RECORD);
  if (isCryptoKey(winner)) return winner;
  throw new Error('The storage key could not be kept.');
}

export interface SealedStore extends SecureStore {
  /** Loads the key, creating it on first use. */
  ready(): Promise<void>;
}

/** AES-GCM sealing over two record stores; the entry name is bound to its ciphertext. */
export function createSealedStore(
  subtle: SubtleCrypto,
  getRandomValues: (bytes: Uint8Array) => Uint8Array,
  keys: RecordStore,
  entries: RecordStore,
): SealedStore {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadOrCreateKey(subtle, keys).catch((e: unknown) => {
      keyPromise = undefined;
      throw e;
    });
    return keyPromise;
  };
  return {
    async ready() {
      await key();
    },
    async getItem(name) {
      const entry = await entries.get(name);
      if (!isSealed(entry)) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: utf8.encode(name) },
          await key(),
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or tampered with: as good as missing.
        return null;
      }
    },
    async setItem(name, value) {
      const iv = getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8.encode(name) },
        await key(),
        utf8.encode(value),
      );
      const entry: SealedEntry = { iv, data };
      await entries.put(name, entry);
    },
    async deleteItem(name) {
      await entries.delete(name);
    },
  };
}

export function createMemoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    async getItem(name) {
      return values.has(name) ? (values.get(name) as string) : null;
    },
    async setItem(name, value) {
      values.set(name, value);
    },
    async deleteItem(name) {
      values.delete(name);
    },
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

function idbRecords(db: IDBDatabase, storeName: string): RecordStore {
  const run = async <T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const tx = db.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    done.catch(() => undefined);
    const result = await requestResult(action(tx.objectStore(storeName)));
    await done;
    return result;
  };
  return {
    get: (name) => run('readonly', (s) => s.get(name)),
    put: async (name, value) => {
      await run('readwrite', (s) => s.put(value, name));
    },
    add: async (name, value) => {
      try {
        await run('readwrite', (s) => s.add(value, name));
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'ConstraintError') return false;
        throw e;
      }
    },
    delete: async (name) => {
      await run('readwrite', (s) => s.delete(name));
    },
  };
}

interface BrowserEnv {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * The browser store. Chooses on first use: sealed entries in IndexedDB when the browser offers
 * WebCrypto and IndexedDB, else page memory.
 */
export function createWebSecureStore(env: BrowserEnv = globalThis as BrowserEnv): SecureStore {
  let backing: Promise<SecureStore> | undefined;
  const fallback = createMemoryStore();
  const open = (): Promise<SecureStore> => {
    backing ??= (async () => {
      const { indexedDB, crypto } = env;
      if (!indexedDB || !crypto || !crypto.subtle) return fallback;
      try {
        const db = await openDatabase(indexedDB);
        const sealed = createSealedStore(
          crypto.subtle,
          (bytes) => crypto.getRandomValues(bytes),
          idbRecords(db, KEYS),
          idbRecords(db, ENTRIES),
        );
        // Proves the key can be created or loaded before the store is trusted.
        await sealed.ready();
        return sealed;
      } catch {
        return fallback;
      }
    })();
    return backing;
  };
  // Values whose sealed write failed stay in memory for this page, so the session still works.
  const unsaved = createMemoryStore();
  const unsavedNames = new Set<string>();
  return {
    async getItem(name) {
      if (unsavedNames.has(name)) return unsaved.getItem(name);
      try {
        return await (await open()).getItem(name);
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      const store = await open();
      try {
        await store.setItem(name, value);
        unsavedNames.delete(name);
        await unsaved.deleteItem(name);
      } catch {
        unsavedNames.add(name);
        await unsaved.setItem(name, value);
      }
    },
    async deleteItem(name) {
      unsavedNames.delete(name);
      await unsaved.deleteItem(name);
      try {
        await (await open()).deleteItem(name);
      } catch {
        // Sign-out must still complete; the server has revoked or refused this token by now.
      }
    },
  };
}

export const secureStore: SecureStore = createWebSecureStore();
