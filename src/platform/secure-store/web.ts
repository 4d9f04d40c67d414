// Secure storage in the browser: each value is sealed with AES-GCM under one non-extractable key that
// lives in IndexedDB beside the sealed values. The browser has no key store: any script of this origin can
// use the key to open the values, and the key can be read from the browser profile on disk, so the values
// are as safe as the profile. The sealing only keeps them out of plain sight in the storage itself.
import { isValidSecureStoreKey, type SecureStore } from './index';

const DB_NAME = 'dayloft-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

export function createWebSecureStore(): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = () => {
    dbPromise ??= openDb();
    dbPromise.catch(() => (dbPromise = null));
    return dbPromise;
  };

  const tx = async (store: string, mode: IDBTransactionMode) =>
    (await db()).transaction(store, mode).objectStore(store);

  const masterKey = () => {
    keyPromise ??= (async () => {
      const existing = await request((await tx(KEY_STORE, 'readonly')).get(MASTER));
      if (existing) return existing as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails when another tab stored its key first; then that one is used.
      try {
        await request((await tx(KEY_STORE, 'readwrite')).add(key, MASTER));
        return key;
      } catch {
        return (await request((await tx(KEY_STORE, 'readonly')).get(MASTER))) as CryptoKey;
      }
    })();
    keyPromise.catch(() => (keyPromise = null));
    return keyPromise;
  };

  const check = (key: string) => {
    if (!isValidSecureStoreKey(key)) throw new Error('SECURE_STORE_INVALID_KEY');
  };
  const aad = (key: string) => new TextEncoder().encode('dayloft-secure:' + key);

  return {
    async getItemAsync(key) {
      check(key);
      const sealed = (await request((await tx(VALUE_STORE, 'readonly')).get(key))) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(key) },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItemAsync(key, value) {
      check(key);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        await masterKey(),
        new TextEncoder().encode(String(value)),
      );
      const sealed: Sealed = { iv, data };
      await request((await tx(VALUE_STORE, 'readwrite')).put(sealed, key));
    },
    async deleteItemAsync(key) {
      check(key);
      await request((await tx(VALUE_STORE, 'readwrite')).delete(key));
    },
  };
}
