// Over-the-air updates: a check that downloads and applies an available update (silently, or after
// asking), and the running update's identity for the diagnostics panel.
import { log } from '@/platform/log';
import { getLocalPersistenceUserId } from './activeUser';
import { Alert } from '@/platform/alert';
import { updates, type UpdatesFacility } from '@/platform/updates';

export interface OtaUpdateInfo {
  isEnabled: boolean;
  updateId: string | null;
  runtimeVersion: string;
  channel: string;
  isEmbeddedLaunch: boolean;
  createdAt: Date | null;
}

// These texts are the same in every interface language.
export const UPDATE_ALERT_TITLE = '发现新版本';
export const UPDATE_ALERT_MESSAGE = '是否立即更新？';
export const UPDATE_LATER = '稍后';
export const UPDATE_NOW = '立即更新';

let handle: UpdatesFacility | null | undefined;

function facility(): UpdatesFacility | null {
  if (handle === undefined) {
    const f = updates();
    handle = f.isAvailable() ? f : null;
    if (!handle) log.warn('data', 'Over-the-air updates are not available in this build');
  }
  return handle;
}

/** Tests only: obtain the facility anew at the next call. */
export function resetUpdateFacilityHandle(): void {
  handle = undefined;
}

/** Downloads the update, saves the pending document, then restarts with the update. */
async function downloadAndReload(f: UpdatesFacility): Promise<void> {
  await f.fetchUpdate();
  const userId = getLocalPersistenceUserId();
  // The persistence is loaded whenever a user is active; the sign-in screen goes without it.
  if (userId) await (await import('./localPersistence')).flushLocalPersistence(userId);
  await f.reload();
}

/** Never fails. */
export async function checkForUpdates(interactive = true): Promise<void> {
  const f = facility();
  if (!f) return;
  try {
    if (!f.isEnabled()) {
      log.warn('data', 'Over-the-air updates are disabled in this build');
      return;
    }
    const check = await f.checkForUpdate();
    if (!check.isAvailable) {
      log.info('data', 'App is up to date');
      return;
    }
    if (interactive) {
      Alert.alert(UPDATE_ALERT_TITLE, UPDATE_ALERT_MESSAGE, [
        { text: UPDATE_LATER, style: 'cancel' },
        {
          text: UPDATE_NOW,
          onPress: () => {
            downloadAndReload(f).catch((e: unknown) => log.error('data', 'Update failed', { error: e }));
          },
        },
      ]);
      return;
    }
    log.info('data', 'Downloading and applying an update');
    await downloadAndReload(f);
  } catch (e) {
    log.error('data', 'Update check failed', { error: e });
  }
}

export async function getUpdateInfo(): Promise<OtaUpdateInfo | null> {
  const f = facility();
  if (!f) return null;
  try {
    return { isEnabled: f.isEnabled(), ...f.running() };
  } catch (e) {
    log.warn('data', 'Could not read the running update', { error: e });
    return null;
  }
}
