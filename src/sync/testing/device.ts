// A simulated device for tests: its own database folder, key-value and secure storage.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setActiveUserId } from '@/data/activeUser';
import { closeSqliteForTests } from '@/data/db';
import { useUserDataStore } from '@/data/store';
import { createMemoryKeyValueStore, installKeyValueStore } from '@/platform/kv';
import { createMemorySecureStore, installSecureStore } from '@/platform/secure-store';
import { installSqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { hydrateAutoBackupSettings, resetAutoBackupSettingsStore } from '../autoBackupSettings';
import { loadBackupStatus } from '../backupStatus';

/**
 * Lets one test process act as several devices by swapping the storage beneath the app. A device
 * object owns a database folder and two in-memory stores, and `useDevice` installs them, clears
 * the module-wide user state and then loads the given user. Passing the same object again goes
 * back to the same folder and stores.
 */
export interface Device {
  dir: string;
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  secure: ReturnType<typeof createMemorySecureStore>;
}

export const newDevice = (): Device => ({
  dir: mkdtempSync(join(tmpdir(), 'dayloft-device-')),
  kv: createMemoryKeyValueStore(),
  secure: createMemorySecureStore(),
});

/** Makes the device the one the app runs on, with the user signed in and loaded. */
export async function useDevice(device: Device, userId: string): Promise<void> {
  // Comes before the driver swap, so a database opened for the previous device is not carried over
  // to the new folder.
  await closeSqliteForTests();
  installSqliteDriver(createNodeSqliteDriver(device.dir));
  installKeyValueStore(device.kv);
  installSecureStore(device.secure);
  setActiveUserId(null);
  useUserDataStore.getState().reset();
  resetAutoBackupSettingsStore();
  // Awaited before the user becomes active, so the id is set only once this device's data has
  // replaced the reset state.
  await useUserDataStore.getState().hydrateFromLocal(userId);
  setActiveUserId(userId);
  await loadBackupStatus(userId);
  await hydrateAutoBackupSettings(userId);
}
