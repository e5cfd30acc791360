import { cachedStore, type DurableStorage, type ObtainTokenStore, type TokenStore } from './token_store';

/**
 * The web has no keychain. Values are sealed with AES-GCM under a
 * non-extractable key kept in IndexedDB, so the token never sits in storage in
 * the clear and the key cannot be read out by script.
 */
const DB_NAME = 'anti-quorvel';
const KEYS = 'keys';
const VALUES = 'values';
const SEAL_KEY = 'seal';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

async function sealKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() rather than put(): if another tab raced us, its key wins and we read it back.
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, SEAL_KEY));
    return key;
  } catch {
    return request<CryptoKey>(db.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY));
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function sealedStorage(db: IDBDatabase, key: CryptoKey): DurableStorage {
  const values = (mode: IDBTransactionMode) => db.transaction(VALUES, mode).objectStore(VALUES);
  return {
    async get(name) {
      const sealed = await request<Sealed | undefined>(values('readonly').get(name));
      if (!sealed) return null;
      const iv = new Uint8Array(sealed.iv);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await request(values('readwrite').put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      await request(values('readwrite').delete(name));
    },
  };
}

let store: Promise<TokenStore> | undefined;

export const obtainTokenStore: ObtainTokenStore = () => {
  store ??= (async () => {
    const db = await openDatabase();
    const key = await sealKey(db);
    return cachedStore(sealedStorage(db, key), (error) => console.warn('token store write failed', error));
  })();
  // A failed open is not remembered, so a later call can try again.
  store.catch(() => {
    store = undefined;
  });
  return store;
};
