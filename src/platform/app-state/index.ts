// Foreground and background of the app. On the web, page visibility stands for it.

export type AppStateStatus = 'active' | 'background';
export type AppStateListener = (state: AppStateStatus) => void;

export interface AppStateSource {
  current(): AppStateStatus;
  subscribe(listener: AppStateListener): () => void;
}

let source: AppStateSource | null = null;

export function installAppStateSource(next: AppStateSource): void {
  source = next;
}

/**
 * Reading the state or subscribing before a source is installed throws, so installation must come
 * first in start-up.
 */
function current(): AppStateSource {
  if (!source) throw new Error('APP_STATE_NOT_INSTALLED');
  return source;
}

export function getAppState(): AppStateStatus {
  return current().current();
}

/** Returns the function that removes the listener. */
export function addAppStateListener(listener: AppStateListener): () => void {
  return current().subscribe(listener);
}

export function createMemoryAppStateSource(initial: AppStateStatus = 'active'): AppStateSource & {
  set(state: AppStateStatus): void;
  listenerCount(): number;
} {
  let state = initial;
  const listeners = new Set<AppStateListener>();
  return {
    current: () => state,
    subscribe(listener) {
      // The set holds a function once even if it is subscribed twice, and the first removal then
      // drops it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      // Stored before the listeners run, so one that reads the current state sees the new value.
      state = next;
      // Iterates over a copy, so listeners added or removed during a change do not alter who is
      // told about it.
      for (const l of [...listeners]) l(next);
    },
    listenerCount: () => listeners.size,
  };
}

export function createWebAppStateSource(doc: Document = document): AppStateSource {
  const read = (): AppStateStatus => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current: read,
    subscribe(listener) {
      // Kept per subscription: a listener added while the page is hidden is first called when it
      // becomes visible, not for the state it started in.
      let last = read();
      const onChange = () => {
        const next = read();
        if (next !== last) {
          last = next;
          listener(next);
        }
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
