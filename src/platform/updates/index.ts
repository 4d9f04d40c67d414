// Over-the-air script updates. The web build has none.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface UpdateCheck {
  isAvailable: boolean;
}

export interface RunningUpdateInfo {
  updateId: string | null;
  runtimeVersion: string | null;
  channel: string | null;
  isEmbeddedLaunch: boolean;
  createdAt: Date | null;
}

export interface UpdatesFacility {
  isEnabled(): boolean;
  checkForUpdate(): Promise<UpdateCheck>;
  fetchUpdate(): Promise<{ isNew: boolean }>;
  reload(): Promise<void>;
  running(): RunningUpdateInfo;
}

const fail = (): never => {
  throw new PlatformUnavailableError('updates');
};

export const unavailableUpdates: UpdatesFacility = {
  isEnabled: () => false,
  checkForUpdate: async () => fail(),
  fetchUpdate: async () => fail(),
  reload: async () => fail(),
  running: () => ({
    updateId: null,
    runtimeVersion: null,
    channel: null,
    isEmbeddedLaunch: true,
    createdAt: null,
  }),
};

const slot = createFacilitySlot<UpdatesFacility>(unavailableUpdates);
export const installUpdates = slot.install;
export const updates = (): UpdatesFacility => slot.get();
