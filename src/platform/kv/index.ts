// Plain persistent key-value storage of text. Not for secrets: see secure-store.

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let store: KeyValueStore | null = null;

export function installKeyValueStore(next: KeyValueStore): void {
  store = next;
}

function current(): KeyValueStore {
  if (!store) throw new Error('KV_STORE_NOT_INSTALLED');
  return store;
}

export const kvStorage: KeyValueStore = {
  getItem: (key) => current().getItem(key),
  setItem: (key, value) => current().setItem(key, value),
  removeItem: (key) => current().removeItem(key),
};

/** In-memory store for unit tests; `entries` lets a test inspect or seed what is stored. */
export function createMemoryKeyValueStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async getItem(key) {
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async setItem(key, value) {
      entries.set(key, String(value));
    },
    async removeItem(key) {
      entries.delete(key);
    },
  };
}
