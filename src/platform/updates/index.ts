// Over-the-air script updates. The web build has none: the facility reports itself unavailable.
// Tests install createMemoryUpdates().
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface UpdateCheck {
  isAvailable: boolean;
}

export interface RunningUpdateInfo {
  updateId: string | null;
  runtimeVersion: string;
  channel: string;
  isEmbeddedLaunch: boolean;
  createdAt: Date | null;
}

export interface UpdatesFacility {
  /** Whether this build has an update facility at all. */
  isAvailable(): boolean;
  /** Whether updates are enabled in this build. */
  isEnabled(): boolean;
  checkForUpdate(): Promise<UpdateCheck>;
  fetchUpdate(): Promise<{ isNew: boolean }>;
  /** Restarts the scripts with the fetched update. */
  reload(): Promise<void>;
  running(): RunningUpdateInfo;
}

const fail = (): never => {
  throw new PlatformUnavailableError('updates');
};

export const unavailableUpdates: UpdatesFacility = {
  isAvailable: () => false,
  isEnabled: () => false,
  checkForUpdate: async () => fail(),
  fetchUpdate: async () => fail(),
  reload: async () => fail(),
  running: () => fail(),
};

const slot = createFacilitySlot<UpdatesFacility>(unavailableUpdates);
export const installUpdates = slot.install;
export const updates = (): UpdatesFacility => slot.get();

export interface MemoryUpdatesOptions {
  enabled?: boolean;
  updateAvailable?: boolean;
  /** When set, checkForUpdate fails with it (for example a network failure). */
  checkError?: Error;
  running?: Partial<RunningUpdateInfo>;
}

export interface MemoryUpdates extends UpdatesFacility {
  enabled: boolean;
  updateAvailable: boolean;
  checkError: Error | null;
  checks: number;
  fetches: number;
  reloads: number;
  /** Operations in the order they ran: "check", "fetch", "reload". */
  readonly calls: string[];
}

export function createMemoryUpdates(options: MemoryUpdatesOptions = {}): MemoryUpdates {
  const info: RunningUpdateInfo = {
    updateId: null,
    runtimeVersion: '1',
    channel: 'production',
    isEmbeddedLaunch: true,
    createdAt: null,
    ...options.running,
  };
  const u: MemoryUpdates = {
    enabled: options.enabled ?? true,
    updateAvailable: options.updateAvailable ?? false,
    checkError: options.checkError ?? null,
    checks: 0,
    fetches: 0,
    reloads: 0,
    calls: [],
    isAvailable: () => true,
    isEnabled: () => u.enabled,
    async checkForUpdate() {
      u.checks++;
      u.calls.push('check');
      if (u.checkError) throw u.checkError;
      return { isAvailable: u.updateAvailable };
    },
    async fetchUpdate() {
      u.fetches++;
      u.calls.push('fetch');
      return { isNew: true };
    },
    async reload() {
      u.reloads++;
      u.calls.push('reload');
    },
    running: () => ({ ...info }),
  };
  return u;
}
