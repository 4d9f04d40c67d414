// Secure key-value storage of text: tokens, the cached backup key, the own-model API key.
// Implementations never log or expose values; the web one seals every value with AES-GCM.

export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

let store: SecureStore | null = null;

export function installSecureStore(next: SecureStore): void {
  store = next;
}

function current(): SecureStore {
  if (!store) throw new Error('SECURE_STORE_NOT_INSTALLED');
  return store;
}

export const secureStore: SecureStore = {
  getItemAsync: (key) => current().getItemAsync(key),
  setItemAsync: (key, value) => current().setItemAsync(key, value),
  deleteItemAsync: (key) => current().deleteItemAsync(key),
};

/** Entry names are limited to what the phone's key store accepts. */
export function isValidSecureStoreKey(key: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(key);
}

export function createMemorySecureStore(): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const check = (key: string) => {
    if (!isValidSecureStoreKey(key)) throw new Error('SECURE_STORE_INVALID_KEY');
  };
  return {
    entries,
    async getItemAsync(key) {
      check(key);
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async setItemAsync(key, value) {
      check(key);
      entries.set(key, String(value));
    },
    async deleteItemAsync(key) {
      check(key);
      entries.delete(key);
    },
  };
}
