// The three global session entries of secure storage: both tokens and the signed-in user; and a plain
// hint beside them that a session is stored, which a start reads at once, before secure storage answers.
import { kvStorage } from '@/platform/kv';
import { secureStore } from '@/platform/secure-store';
import type { AuthUser } from './types';

export const SESSION_ENTRY = {
  accessToken: 'brisko_jwt',
  refreshToken: 'brisko_refresh_jwt',
  user: 'brisko_user_json',
} as const;

const SESSION_HINT_KEY = 'dayloft_session_stored_v1';

/** Whether a session was stored when the app last ran: a guess for warming up, never a sign-in. */
export async function readSessionHint(): Promise<boolean> {
  try {
    return (await kvStorage.getItem(SESSION_HINT_KEY)) === '1';
  } catch {
    return false;
  }
}

export interface StoredSession {
  accessToken: string | null;
  refreshToken: string | null;
  /** The parsed user entry; null when absent or not a JSON object. */
  user: Record<string, unknown> | null;
}

function parseUserEntry(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

let earlyRead: Promise<StoredSession> | null = null;

/**
 * Starts the read of the entries before the first screen renders (the web entry), so that the storage opens
 * alongside the rendering; the next `readStoredSession`, the restore at start, takes it.
 */
export function readStoredSessionEarly(): void {
  earlyRead = readEntries();
  // Its failure reaches the restore that takes it.
  earlyRead.catch(() => undefined);
}

/** Reads the three entries at once; a storage failure reaches the caller. */
export function readStoredSession(): Promise<StoredSession> {
  const early = earlyRead;
  earlyRead = null;
  return early ?? readEntries();
}

async function readEntries(): Promise<StoredSession> {
  const [accessToken, refreshToken, userText] = await Promise.all([
    secureStore.getItemAsync(SESSION_ENTRY.accessToken),
    secureStore.getItemAsync(SESSION_ENTRY.refreshToken),
    secureStore.getItemAsync(SESSION_ENTRY.user),
  ]);
  return { accessToken, refreshToken, user: parseUserEntry(userText) };
}

/** A read failure counts as none. */
export async function readStoredRefreshToken(): Promise<string | null> {
  try {
    return await secureStore.getItemAsync(SESSION_ENTRY.refreshToken);
  } catch {
    return null;
  }
}

/** Writes the entries in order, each awaited; a failure stops there and reaches the caller. */
export async function writeSessionEntries(accessToken: string, refreshToken: string, userJson: string) {
  await secureStore.setItemAsync(SESSION_ENTRY.accessToken, accessToken);
  await secureStore.setItemAsync(SESSION_ENTRY.refreshToken, refreshToken);
  await secureStore.setItemAsync(SESSION_ENTRY.user, userJson);
  await kvStorage.setItem(SESSION_HINT_KEY, '1').catch(() => undefined);
}

/** Deletes the entries in order; every failure is ignored. */
export async function deleteSessionEntries(): Promise<void> {
  await kvStorage.removeItem(SESSION_HINT_KEY).catch(() => undefined);
  for (const key of [SESSION_ENTRY.accessToken, SESSION_ENTRY.refreshToken, SESSION_ENTRY.user]) {
    try {
      await secureStore.deleteItemAsync(key);
    } catch {
      // ignored: a missing or unreadable entry must not keep the user signed in
    }
  }
}

/** A stored user record usable as the session's user: an object with a non-blank text id. */
export function storedUserOrNull(record: Record<string, unknown> | null): AuthUser | null {
  if (!record || typeof record.id !== 'string' || record.id.trim() === '') return null;
  return record as unknown as AuthUser;
}
