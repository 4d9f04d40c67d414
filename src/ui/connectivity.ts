// Whether the device is online. The offline banner and the tab stacks' header options read it.
import { create } from 'zustand';
import { isNetworkOnline, subscribeToNetwork } from '@/platform/network';

export interface ConnectivityState {
  online: boolean;
  setOnline(online: boolean): void;
}

export const useConnectivityStore = create<ConnectivityState>((set) => ({
  online: true,
  setOnline: (online) => set({ online }),
}));

/** Feeds the store from the platform's network monitor; returns the function that stops it. */
export function startConnectivityMonitor(): () => void {
  const { setOnline } = useConnectivityStore.getState();
  setOnline(isNetworkOnline());
  return subscribeToNetwork((online) => setOnline(online));
}
