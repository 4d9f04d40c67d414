// Connectivity: whether the device is online, and changes of it. On the web, the browser's online and
// offline events; in tests, a settable memory source. Without an installed source the device counts as online.

export type NetworkListener = (online: boolean) => void;

export interface NetworkSource {
  isOnline(): boolean;
  /** Returns the function that removes the listener. */
  subscribe(listener: NetworkListener): () => void;
}

let source: NetworkSource | null = null;

export function installNetworkSource(next: NetworkSource | null): void {
  source = next;
}

export function isNetworkOnline(): boolean {
  return source ? source.isOnline() : true;
}

export function subscribeToNetwork(listener: NetworkListener): () => void {
  return source ? source.subscribe(listener) : () => undefined;
}

export function createMemoryNetworkSource(initial = true): NetworkSource & {
  set(online: boolean): void;
  listenerCount(): number;
} {
  let online = initial;
  const listeners = new Set<NetworkListener>();
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === online) return;
      online = next;
      for (const l of [...listeners]) l(next);
    },
    listenerCount: () => listeners.size,
  };
}

export function createWebNetworkSource(win: Window = window): NetworkSource {
  return {
    isOnline: () => win.navigator.onLine !== false,
    subscribe(listener) {
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      win.addEventListener('online', onOnline);
      win.addEventListener('offline', onOffline);
      return () => {
        win.removeEventListener('online', onOnline);
        win.removeEventListener('offline', onOffline);
      };
    },
  };
}
