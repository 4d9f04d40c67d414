/*
 * Keeps plain text entries in a browser Storage, localStorage unless another is passed in, with
 * the prefix added to the key on every call.
 */
import type { KeyValueStore } from './index';

const PREFIX = 'dayloft.kv.';

/** localStorage under a prefix of its own. */
export function createWebKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async getItem(key) {
      return storage.getItem(PREFIX + key);
    },
    async setItem(key, value) {
      storage.setItem(PREFIX + key, String(value));
    },
    async removeItem(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
