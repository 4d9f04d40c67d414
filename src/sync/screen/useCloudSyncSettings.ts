// The Cloud backup screen's view model: what it shows and every flow behind its rows and its PIN sheet.
import { log } from '@/platform/log';
import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { isUnauthorizedError } from '@/api/errors';
import { getActiveUserId, holdActiveUser } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { useExclusive } from '@/ui/useExclusive';
import {
  clearAutoBackupStatus,
  setAutoBackupEnabled,
  useAutoBackupSettingsStore,
} from '../autoBackupSettings';
import { changeBackupPin } from '../backupPin';
import { clearCachedBackupKey } from '../backupKeyCache';
import { useBackupStatusStore } from '../backupStatus';
import { syncPushContent } from '../contentPush';
import { syncPushMeta } from '../metaSync';
import { planRestore, restoreContent, type RestorePlan } from '../restore';
import {
  isBackupDecryptError,
  isCloudBackupEncrypted,
  loadBackupCryptoLocal,
  probeBackupKeyMode,
  type BackupPinMode,
} from '../syncLocalState';
import { useContentPushBusy, useMetaSyncBusy } from '../syncQueues';
import { scheduleContentSync } from '../syncScheduler';
import { useBackupFlow } from './useBackupFlow';
import { hasCachedKey, useBackupStatusLine } from './useBackupStatusLine';

/**
 * The handlers return nothing: the screen learns how a flow went from these fields and from
 * alerts, not from a promise.
 */
export interface CloudSyncSettingsModel {
  backupEncrypted: boolean;
  metaSyncFailed: boolean;
  /** A settings push runs (the retry row's own, or any other of this device). */
  metaRetryBusy: boolean;
  syncBusy: boolean;
  /**
   * Also true while a content push runs outside this screen's own flows, so it can be true when
   * `syncBusy` is false.
   */
  uploadBusy: boolean;
  autoBackupSwitchOn: boolean;
  backupPinVisible: boolean;
  backupPinMode: BackupPinMode;
  backupPinDeriving: boolean;
  statusLine: string;
  /**
   * True only with automatic backup on, an error recorded and the key cached; a recorded error
   * without a cached key does not count.
   */
  backupStatusFailed: boolean;
  uploadLabel: string;
  onAutoBackupSwitchChange: (on: boolean) => void;
  onRetryAutoBackup: () => void;
  onUploadToCloud: () => void;
  onDownloadFromCloud: () => void;
  onChangeBackupPin: () => void;
  onRetryMetaSync: () => void;
  closeBackupPinModal: () => void;
  onBackupPinSubmitSetup: (pin: string) => void;
  onBackupPinSubmitPrompt: (pin: string) => void;
  runChangeBackupPin: (currentPin: string, newPin: string) => void;
}

/**
 * What the PIN sheet is open for: a backup (setting the PIN up or entering it), turning automatic backup
 * on, a restore (with what was read to decide that it needs the PIN), or a PIN change.
 */
export type PinIntent =
  | { kind: 'backup'; isSetup: boolean }
  | { kind: 'enableAuto'; isSetup: boolean }
  | { kind: 'restore'; plan: RestorePlan }
  | { kind: 'changePin' };

/**
 * `isSetup` decides only for a backup and for enabling automatic backup: `{ kind: 'enableAuto',
 * isSetup: true }` gives 'setup', with false 'prompt'. A restore reads a backup that already has
 * its PIN, so it can only prompt.
 */
export function pinModeOf(intent: PinIntent): BackupPinMode {
  if (intent.kind === 'changePin') return 'change';
  if (intent.kind === 'restore') return 'prompt';
  return intent.isSetup ? 'setup' : 'prompt';
}

/**
 * Reads the store at the moment of the call, so a flow started from an older render still sees the
 * present switch.
 */
const autoSettings = () => useAutoBackupSettingsStore.getState();

/** Whether this device knows the backup to be encrypted; a failed read of its flags counts as no. */
async function knownEncryptedLocally(): Promise<boolean> {
  // The flag in memory answers first; the stored one is read only when that is false, as it may be
  // before the service's state has come.
  if (useBackupStatusStore.getState().backupEncrypted) return true;
  const userId = getActiveUserId();
  if (!userId) return false;
  try {
    return (await loadBackupCryptoLocal(userId))?.encryptionEnabled === true;
  } catch {
    return false;
  }
}

/**
 * No active user counts as no key. The user is looked up at each call, so a caller has to ask
 * `mine()` again after awaiting this.
 */
const cachedForActiveUser = async () => {
  const userId = getActiveUserId();
  return userId ? hasCachedKey(userId) : false;
};

const pushSoonIfPending = () => {
  if (useUserDataStore.getState().outboxPending) scheduleContentSync('immediate');
};

/**
 * Flows ask `mine()` again after an await, because another user may have signed in meanwhile; the
 * sheet, the settings store and the alerts would then concern that user.
 */
export function useCloudSyncSettings(token: string | null): CloudSyncSettingsModel {
  const { t } = useI18n();
  const outboxPending = useUserDataStore((s) => s.outboxPending);
  const metaSyncFailed = useBackupStatusStore((s) => s.metaSyncFailed);
  const backupEncrypted = useBackupStatusStore((s) => s.backupEncrypted);
  const enabled = useAutoBackupSettingsStore((s) => s.enabled);
  const pushBusy = useContentPushBusy();
  const metaBusy = useMetaSyncBusy();
  const status = useBackupStatusLine(token);
  const flow = useBackupFlow(token);
  const metaRetry = useExclusive();
  // The sheet keeps its mode while it closes.
  const [sheet, setSheet] = useState<{ intent: PinIntent | null; mode: BackupPinMode }>({
    intent: null,
    mode: 'prompt',
  });
  const openSheet = (intent: PinIntent) => setSheet({ intent, mode: pinModeOf(intent) });
  // Clears only the intent, which hides the sheet; a sheet opened as 'setup' does not turn into
  // 'prompt' while it disappears.
  const closeSheet = () => setSheet((s) => ({ ...s, intent: null }));
  // Flows that take a PIN hold both: `deriving` shows in the sheet, `busy` in the sync and upload
  // rows, and either one keeps the user from closing the sheet.
  const withKeyDerived = [flow.deriving, flow.busy];

  useFocusEffect(
    useCallback(() => {
      // Runs on focus, and again while focused when either value changes, since the callback is
      // then a new one.
      if (enabled && outboxPending) scheduleContentSync('immediate');
    }, [enabled, outboxPending]),
  );

  // The flows.
  const autoFlow = (pin: string, isSetup: boolean) =>
    flow.run(
      async ({ token: tok, mine }) => {
        // The switch goes on before the push, so a failed push leaves `onError` to decide whether
        // it is taken back.
        await setAutoBackupEnabled(true);
        // the push takes the user active when it is asked: never the next one with this token
        if (!mine()) return;
        await syncPushContent(tok, { type: 'pin', pin, isSetup, forcePersistBk: true });
        if (!mine()) return;
        closeSheet();
        flow.okAlert('sync_upload_ok');
        void status.refreshKeyCached();
      },
      {
        holds: withKeyDerived,
        // Example: a setup push caches the key and then fails with a 500. The cloud reports an
        // encrypted backup, so the switch stays on, the sheet closes, pending changes are
        // scheduled and the failure is told. Had the cloud reported none, the switch would go off
        // and the sheet stay open.
        onError: async (pushErr, { token: tok, mine }) => {
          if (!mine()) return;
          let err = pushErr;
          let cloudEncrypted = false;
          if (isSetup) {
            try {
              cloudEncrypted = await isCloudBackupEncrypted(tok);
              // Setting the switch names no user, so it must not run once another user is active:
              // it would turn off that user's automatic backup.
              if (!cloudEncrypted && mine()) await setAutoBackupEnabled(false);
            } catch (readErr) {
              // The cloud's state stays unknown here: the switch is left on, `cloudEncrypted`
              // stays false so the sheet stays open, and this error is told instead of the push's.
              err = readErr;
            }
          } else {
            log.warn('sync', 'Automatic backup after the PIN prompt failed', { error: pushErr });
            // Without a cached key, automatic backup is turned off again. The active user is
            // checked first because `cachedForActiveUser` also answers false when nobody is signed
            // in; `mine()` comes last, after the await.
            if (getActiveUserId() && !(await cachedForActiveUser()) && mine())
              await setAutoBackupEnabled(false);
          }
          if (!mine() || isUnauthorizedError(err)) return;
          // A decryption error ends here with the sheet still open, so the PIN can be entered
          // again.
          if (isBackupDecryptError(err)) {
            flow.failAlert(err);
            return;
          }
          const cached = await cachedForActiveUser();
          if (!mine()) return;
          // After a prompt a cached key is enough; after a setup it counts only if the cloud
          // confirmed that its backup is encrypted.
          if (cached && (!isSetup || cloudEncrypted)) {
            // The key is in place and the content goes with the next push; the failure is still told.
            closeSheet();
            status.setKeyCached(true);
            pushSoonIfPending();
          }
          flow.pushFailAlert(err);
        },
      },
    );

  const backUpFlow = (pin: string, isSetup: boolean) =>
    flow.run(
      async ({ token: tok, mine }) => {
        // A manual backup leaves the switch alone and only passes on whether automatic backup is
        // on when the flow runs.
        const forcePersistBk = autoSettings().enabled;
        await syncPushContent(tok, { type: 'pin', pin, isSetup, forcePersistBk });
        if (!mine()) return;
        closeSheet();
        flow.okAlert('sync_upload_ok');
        void status.refreshKeyCached();
      },
      { holds: withKeyDerived, onError: flow.told(flow.pushFailAlert) },
    );

  const restoreWithPin = (pin: string, plan: RestorePlan) =>
    flow.run(
      async ({ token: tok, mine }) => {
        await restoreContent(tok, pin, plan);
        if (!mine()) return;
        closeSheet();
        flow.okAlert('sync_pull_ok');
      },
      { holds: withKeyDerived },
    );

  // The state and the key record read here are the ones the restore goes on with.
  const startRestore = () =>
    flow.run(async ({ token: tok, mine }) => {
      const plan = await planRestore(tok);
      if (!mine()) return;
      // This run ends once the sheet is open; the submitted PIN starts a second one in
      // `restoreWithPin`, which gets the same plan through the intent and so need not read it
      // again.
      if (plan.needsPin) {
        openSheet({ kind: 'restore', plan });
        return;
      }
      await restoreContent(tok, null, plan);
      if (mine()) flow.okAlert('sync_pull_ok');
    });

  // Holds `deriving` but not `busy`: the sheet cannot be dismissed meanwhile, yet this flow does
  // not raise `syncBusy`.
  const runChangeBackupPin = async (currentPin: string, newPin: string) => {
    const ran = await flow.run(
      async ({ token: tok, mine }) => {
        await changeBackupPin(tok, currentPin, newPin);
        if (!mine()) return;
        closeSheet();
        flow.okAlert('backup_enc_change_pin_ok');
      },
      { holds: [flow.deriving] },
    );
    if (ran) void status.refreshKeyCached();
  };

  // Has a lock of its own, so a retry marks only the settings row as busy and a second tap during
  // the push is ignored.
  const onRetryMetaSync = () =>
    flow.run(
      async ({ token: tok }) => {
        await syncPushMeta(tok);
      },
      { holds: [metaRetry] },
    );

  const onAutoBackupSwitchChange = async (on: boolean) => {
    const tok = flow.currentToken();
    const { userId, still: mine } = holdActiveUser();
    if (!tok || !userId) return;
    if (!on) {
      // The key is deleted by user id, but the two settings calls below act on whichever user's
      // settings are loaded, hence the check between them.
      await clearCachedBackupKey(userId);
      if (!mine()) return;
      clearAutoBackupStatus();
      await setAutoBackupEnabled(false).catch(flow.failAlert);
      if (mine()) status.setKeyCached(false);
      return;
    }
    try {
      const mode = await probeBackupKeyMode(tok, { localBackupEncrypted: await knownEncryptedLocally() });
      if (!mine()) return;
      // With no key record in the cloud a new PIN is set up. Otherwise a key cached here turns the
      // switch on without the sheet, and without one the existing PIN is asked for.
      if (mode === 'setup') openSheet({ kind: 'enableAuto', isSetup: true });
      else if ((await hasCachedKey(userId)) && mine()) {
        await setAutoBackupEnabled(true);
        // Saving the setting takes time; if another user signed in during it, marking the key as
        // cached could show that user a failed backup of theirs as retryable.
        if (!mine()) return;
        status.setKeyCached(true);
        pushSoonIfPending();
      } else openSheet({ kind: 'enableAuto', isSetup: false });
    } catch (err) {
      if (!mine() || isUnauthorizedError(err)) return;
      // The probe may fail, for example offline. If this device knows the backup to be encrypted,
      // a PIN must exist, so the sheet can still prompt for it; otherwise the error is told.
      if (await knownEncryptedLocally()) openSheet({ kind: 'enableAuto', isSetup: false });
      else flow.failAlert(err);
    }
  };

  const onUploadToCloud = async () => {
    const tok = flow.currentToken();
    if (!tok || flow.busy.isBusy()) return;
    const mine = holdActiveUser().still;
    try {
      const mode = await probeBackupKeyMode(tok, { localBackupEncrypted: await knownEncryptedLocally() });
      if (!mine()) return;
      // A manual upload opens the sheet even when the key is cached, unlike the switch.
      openSheet({ kind: 'backup', isSetup: mode === 'setup' });
    } catch (err) {
      if (!mine() || isUnauthorizedError(err)) return;
      if (await knownEncryptedLocally()) openSheet({ kind: 'backup', isSetup: false });
      else flow.failAlert(err);
    }
  };

  // Nothing is read from the cloud until the user confirms.
  const onDownloadFromCloud = () => {
    if (!flow.currentToken()) return;
    Alert.alert(t('sync_pull_confirm_title'), t('sync_pull_confirm_body'), [
      { text: t('editor_cancel'), style: 'cancel' },
      { text: t('sync_pull_confirm_ok'), style: 'destructive', onPress: () => void startRestore() },
    ]);
  };

  // Guards only the user's own closing. The flows call `closeSheet` directly, because they still
  // hold these locks when they succeed.
  const closeBackupPinModal = () => {
    if (flow.busy.isBusy() || flow.deriving.isBusy()) return;
    closeSheet();
  };

  /** The PIN the sheet took, for what it is open for. */
  const submitPin = (pin: string) => {
    // The intent, not the handler called, tells setup from prompt, so both submit handlers can
    // share this function. A PIN change does nothing here: it needs two PINs and goes through
    // `runChangeBackupPin`.
    const { intent } = sheet;
    if (intent?.kind === 'enableAuto') void autoFlow(pin, intent.isSetup);
    else if (intent?.kind === 'restore') void restoreWithPin(pin, intent.plan);
    else if (intent?.kind === 'backup') void backUpFlow(pin, intent.isSetup);
  };

  return {
    backupEncrypted,
    metaSyncFailed,
    metaRetryBusy: metaRetry.busy || metaBusy,
    syncBusy: flow.busy.busy,
    uploadBusy: flow.busy.busy || pushBusy,
    autoBackupSwitchOn: status.autoBackupSwitchOn,
    backupPinVisible: sheet.intent !== null,
    backupPinMode: sheet.mode,
    backupPinDeriving: flow.deriving.busy,
    statusLine: status.statusLine,
    backupStatusFailed: status.statusFailed,
    uploadLabel: t(enabled ? 'sync_upload_now' : 'sync_upload'),
    onAutoBackupSwitchChange: (on) => void onAutoBackupSwitchChange(on),
    // Asks for a push without looking at the outbox, unlike `pushSoonIfPending`.
    onRetryAutoBackup: () => scheduleContentSync('immediate'),
    onUploadToCloud: () => void onUploadToCloud(),
    onDownloadFromCloud,
    onChangeBackupPin: () => openSheet({ kind: 'changePin' }),
    onRetryMetaSync: () => void onRetryMetaSync(),
    closeBackupPinModal,
    onBackupPinSubmitSetup: submitPin,
    onBackupPinSubmitPrompt: submitPin,
    runChangeBackupPin: (current, next) => void runChangeBackupPin(current, next),
  };
}
