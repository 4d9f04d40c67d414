// The own-model API key, kept in secure storage under the user's id; never in the document or the database.
import { secureStore } from '@/platform/secure-store';

const ENTRY_PREFIX = 'llm_api_key_';

/** The entry name: the prefix and the user id with every character outside [A-Za-z0-9._-] as "_". */
export function ownModelApiKeyEntry(userId: string): string {
  return ENTRY_PREFIX + String(userId).replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Stores the key, replacing the one stored before; a storage failure reaches the caller. */
export async function saveOwnModelApiKey(userId: string, apiKey: string): Promise<void> {
  await secureStore.setItemAsync(ownModelApiKeyEntry(userId), String(apiKey));
}

/** The stored key, or null. */
export async function loadOwnModelApiKey(userId: string): Promise<string | null> {
  return secureStore.getItemAsync(ownModelApiKeyEntry(userId));
}

export async function deleteOwnModelApiKey(userId: string): Promise<void> {
  await secureStore.deleteItemAsync(ownModelApiKeyEntry(userId));
}
