// The Cloud backup screen's view model: what it shows and every flow behind its rows and its PIN sheet.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { getApiErrorCode } from '@/api/errorCodes';
import { isUnauthorizedError } from '@/api/errors';
import { getActiveUserId, sameActiveUser } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import {
  clearAutoBackupStatus,
  setAutoBackupEnabled,
  useAutoBackupSettingsStore,
} from '../autoBackupSettings';
import { clearCachedBackupKey, loadCachedBackupKey } from '../backupKeyCache';
import { forgetBackupTimesOfEmptyCloud } from '../cloudActions';
import { getSyncStateV4 } from '../syncApi';
import {
  isBackupDecryptError,
  isCloudBackupEncrypted,
  loadBackupCryptoLocal,
  probeBackupKeyMode,
  resolveNeedsRestorePin,
  type BackupPinMode,
} from '../syncLocalState';
import { scheduleContentSync, useContentPushBusy, useMetaSyncBusy } from '../syncScheduler';
import {
  backupFailureText,
  buildContentBackupStatusLine,
  buildManualStatusLine,
  formatBackupTime,
} from './cloudSyncLogic';

export interface CloudSyncSettingsModel {
  backupEncrypted: boolean;
  metaSyncFailed: boolean;
  /** A settings push runs (the retry row's own, or any other of this device). */
  metaRetryBusy: boolean;
  syncBusy: boolean;
  uploadBusy: boolean;
  autoBackupSwitchOn: boolean;
  backupPinVisible: boolean;
  backupPinMode: BackupPinMode;
  backupPinDeriving: boolean;
  statusLine: string;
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

interface Marks {
  restore: boolean;
  autoSetup: boolean;
  autoPrompt: boolean;
}

const NO_MARKS: Marks = { restore: false, autoSetup: false, autoPrompt: false };
const store = () => useUserDataStore.getState();
const autoSettings = () => useAutoBackupSettingsStore.getState();

/** The date and time of a backup in the interface language and the device's zone. */
export function useFormatBackupTime(): (ms: number) => string {
  const { lang } = useI18n();
  return useCallback((ms: number) => formatBackupTime(lang, ms), [lang]);
}

async function hasCachedKey(userId: string): Promise<boolean> {
  const cached = await loadCachedBackupKey(userId);
  cached?.bk.fill(0);
  return cached !== null;
}

/** Whether this device knows the backup to be encrypted; a failed read of its flags counts as no. */
async function knownEncryptedLocally(): Promise<boolean> {
  if (store().backupEncrypted) return true;
  const userId = getActiveUserId();
  if (!userId) return false;
  try {
    return (await loadBackupCryptoLocal(userId))?.encryptionEnabled === true;
  } catch {
    return false;
  }
}

const isConflict = (err: unknown) =>
  getApiErrorCode(err) === 'SYNC_CONFLICT' || (err as { message?: unknown })?.message === 'SYNC_CONFLICT';

export function useCloudSyncSettings(token: string | null): CloudSyncSettingsModel {
  const { t } = useI18n();
  const formatTime = useFormatBackupTime();
  const syncUpdatedAt = useUserDataStore((s) => s.syncUpdatedAt);
  const outboxPending = useUserDataStore((s) => s.outboxPending);
  const metaSyncFailed = useUserDataStore((s) => s.metaSyncFailed);
  const backupEncrypted = useUserDataStore((s) => s.backupEncrypted);
  const cloudHoldsNoBackup = useUserDataStore((s) => s.cloudHoldsNoBackup);
  const cloudBackupAt = useUserDataStore((s) => s.cloudBackupAt);
  const enabled = useAutoBackupSettingsStore((s) => s.enabled);
  const hydrated = useAutoBackupSettingsStore((s) => s.hydrated);
  const lastAutoBackupAt = useAutoBackupSettingsStore((s) => s.lastAutoBackupAt);
  const lastAutoBackupError = useAutoBackupSettingsStore((s) => s.lastAutoBackupError);
  const pushBusy = useContentPushBusy();
  const metaBusy = useMetaSyncBusy();

  const [syncBusy, setSyncBusyState] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [sheetMode, setSheetMode] = useState<BackupPinMode>('prompt');
  const [deriving, setDeriving] = useState(false);
  const [keyCached, setKeyCached] = useState(false);
  const [metaRetrying, setMetaRetrying] = useState(false);

  // Read by the flows at the moment they run, not from the render that started them.
  const alive = useRef(true);
  const marks = useRef<Marks>({ ...NO_MARKS });
  const busyRef = useRef({ sync: false, deriving: false, metaRetry: false });
  const tokenRef = useRef(token);
  tokenRef.current = token;
  const tRef = useRef(t);
  tRef.current = t;
  const keyRefresh = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const ui = useMemo(() => {
    const when = (fn: () => void) => () => alive.current && fn();
    return {
      syncBusy: (v: boolean) =>
        when(() => {
          busyRef.current.sync = v;
          setSyncBusyState(v);
        })(),
      deriving: (v: boolean) =>
        when(() => {
          busyRef.current.deriving = v;
          setDeriving(v);
        })(),
      show: (mode: BackupPinMode) =>
        when(() => {
          setSheetMode(mode);
          setSheetVisible(true);
        })(),
      hide: when(() => setSheetVisible(false)),
      keyCached: (v: boolean) => when(() => setKeyCached(v))(),
    };
  }, []);

  const failAlert = useCallback((err: unknown) => {
    Alert.alert(tRef.current('sync_upload_fail'), backupFailureText(tRef.current, err));
  }, []);
  const okAlert = useCallback((key: string) => {
    Alert.alert('', tRef.current(key), [{ text: tRef.current('alert_action_confirm') }]);
  }, []);
  const pushFailAlert = useCallback(
    (err: unknown) => {
      if (isConflict(err)) Alert.alert(tRef.current('sync_upload_fail'), tRef.current('sync_conflict'));
      else failAlert(err);
    },
    [failAlert],
  );

  const refreshKeyCached = useCallback(async () => {
    const ticket = ++keyRefresh.current;
    const userId = getActiveUserId();
    const cached = userId && autoSettings().enabled ? await hasCachedKey(userId) : false;
    if (ticket === keyRefresh.current) ui.keyCached(cached);
  }, [ui]);

  const cachedForActiveUser = async () => {
    const userId = getActiveUserId();
    return userId ? hasCachedKey(userId) : false;
  };

  const pushSoonIfPending = () => {
    if (store().outboxPending) scheduleContentSync('immediate');
  };

  // Keeping the model current.
  useEffect(() => {
    if (token)
      store()
        .refreshBackupEncryptionState(token)
        .catch(() => undefined);
  }, [token]);

  // The backup was deleted (here or on another device): no last backup is named any more.
  useEffect(() => {
    const userId = getActiveUserId();
    if (cloudHoldsNoBackup && userId) forgetBackupTimesOfEmptyCloud(userId).catch(() => undefined);
  }, [cloudHoldsNoBackup]);

  useEffect(() => {
    void refreshKeyCached();
  }, [enabled, backupEncrypted, syncUpdatedAt, refreshKeyCached]);

  useFocusEffect(
    useCallback(() => {
      if (enabled && outboxPending) scheduleContentSync('immediate');
    }, [enabled, outboxPending]),
  );

  // The flows.
  const autoFlow = async (pin: string, isSetup: boolean) => {
    const tok = tokenRef.current;
    if (!tok) return;
    ui.deriving(true);
    ui.syncBusy(true);
    // after each await: nothing of this flow is written or told once its user has gone
    const mine = sameActiveUser();
    try {
      await setAutoBackupEnabled(true);
      // the push takes the user active when it is asked: never the next one with this token
      if (!mine()) return;
      await store().syncPushContent(tok, { type: 'pin', pin, isSetup, forcePersistBk: true });
      if (!mine()) return;
      marks.current = { ...marks.current, autoSetup: false, autoPrompt: false };
      ui.hide();
      okAlert('sync_upload_ok');
      if (getActiveUserId()) ui.keyCached(await cachedForActiveUser());
    } catch (pushErr) {
      if (!mine()) return;
      let err = pushErr;
      let cloudEncrypted = false;
      if (isSetup) {
        try {
          cloudEncrypted = await isCloudBackupEncrypted(tok);
          if (!cloudEncrypted && mine()) await setAutoBackupEnabled(false);
        } catch (readErr) {
          err = readErr;
        }
      } else {
        console.warn('[autoBackup] pin prompt sync failed:', pushErr);
        if (getActiveUserId() && !(await cachedForActiveUser()) && mine()) await setAutoBackupEnabled(false);
      }
      if (!mine() || isUnauthorizedError(err)) return;
      if (isBackupDecryptError(err)) {
        failAlert(err);
        return;
      }
      const cached = await cachedForActiveUser();
      if (!mine()) return;
      if (cached && (!isSetup || cloudEncrypted)) {
        // The key is in place and the content goes with the next push; the failure is still told.
        marks.current = { ...marks.current, autoSetup: false, autoPrompt: false };
        ui.hide();
        ui.keyCached(true);
        pushSoonIfPending();
      }
      pushFailAlert(err);
    } finally {
      ui.deriving(false);
      ui.syncBusy(false);
    }
  };

  const backUpFlow = async (pin: string, isSetup: boolean) => {
    const tok = tokenRef.current;
    if (!tok) return;
    ui.deriving(true);
    ui.syncBusy(true);
    const mine = sameActiveUser();
    try {
      const forcePersistBk = autoSettings().enabled;
      await store().syncPushContent(tok, { type: 'pin', pin, isSetup, forcePersistBk });
      if (!mine()) return;
      ui.hide();
      okAlert('sync_upload_ok');
      if (getActiveUserId() && autoSettings().enabled) ui.keyCached(await cachedForActiveUser());
    } catch (err) {
      if (mine() && !isUnauthorizedError(err)) pushFailAlert(err);
    } finally {
      ui.deriving(false);
      ui.syncBusy(false);
    }
  };

  const restoreWithPin = async (pin: string) => {
    const tok = tokenRef.current;
    if (!tok) return;
    ui.deriving(true);
    ui.syncBusy(true);
    const mine = sameActiveUser();
    try {
      await store().restoreContent(tok, pin);
      if (!mine()) return;
      marks.current = { ...marks.current, restore: false };
      ui.hide();
      okAlert('sync_pull_ok');
    } catch (err) {
      if (mine() && !isUnauthorizedError(err)) failAlert(err);
    } finally {
      ui.deriving(false);
      ui.syncBusy(false);
    }
  };

  const startRestore = async () => {
    const tok = tokenRef.current;
    if (!tok) return;
    ui.syncBusy(true);
    const mine = sameActiveUser();
    try {
      const state = await getSyncStateV4(tok);
      const needsPin = await resolveNeedsRestorePin(tok, state);
      if (!mine()) return;
      if (needsPin) {
        marks.current = { ...marks.current, restore: true };
        ui.show('prompt');
        return;
      }
      await store().restoreContent(tok);
      if (mine()) okAlert('sync_pull_ok');
    } catch (err) {
      if (mine() && !isUnauthorizedError(err)) failAlert(err);
    } finally {
      ui.syncBusy(false);
    }
  };

  const onAutoBackupSwitchChange = async (on: boolean) => {
    const tok = tokenRef.current;
    const userId = getActiveUserId();
    if (!tok || !userId) return;
    const mine = sameActiveUser();
    if (!on) {
      await clearCachedBackupKey(userId);
      if (!mine()) return;
      clearAutoBackupStatus();
      await setAutoBackupEnabled(false).catch(failAlert);
      ui.keyCached(false);
      return;
    }
    try {
      const mode = await probeBackupKeyMode(tok, { localBackupEncrypted: await knownEncryptedLocally() });
      if (!mine()) return;
      if (mode === 'setup') {
        marks.current = { ...NO_MARKS, autoSetup: true };
        ui.show('setup');
      } else if ((await hasCachedKey(userId)) && mine()) {
        await setAutoBackupEnabled(true);
        ui.keyCached(true);
        pushSoonIfPending();
      } else {
        marks.current = { ...NO_MARKS, autoPrompt: true };
        ui.show('prompt');
      }
    } catch (err) {
      if (!mine() || isUnauthorizedError(err)) return;
      if (await knownEncryptedLocally()) {
        marks.current = { ...NO_MARKS, autoPrompt: true };
        ui.show('prompt');
      } else failAlert(err);
    }
  };

  const onUploadToCloud = async () => {
    const tok = tokenRef.current;
    if (!tok || busyRef.current.sync) return;
    const mine = sameActiveUser();
    try {
      const mode = await probeBackupKeyMode(tok, { localBackupEncrypted: await knownEncryptedLocally() });
      if (!mine()) return;
      marks.current = { ...NO_MARKS };
      ui.show(mode);
    } catch (err) {
      if (!mine() || isUnauthorizedError(err)) return;
      if (await knownEncryptedLocally()) {
        marks.current = { ...NO_MARKS };
        ui.show('prompt');
      } else failAlert(err);
    }
  };

  const runChangeBackupPin = async (currentPin: string, newPin: string) => {
    const tok = tokenRef.current;
    if (!tok) return;
    ui.deriving(true);
    const mine = sameActiveUser();
    try {
      await store().changeBackupPin(tok, currentPin, newPin);
      if (!mine()) return;
      ui.hide();
      okAlert('backup_enc_change_pin_ok');
    } catch (err) {
      if (mine() && !isUnauthorizedError(err)) failAlert(err);
    } finally {
      ui.deriving(false);
      void refreshKeyCached();
    }
  };

  const onRetryMetaSync = async () => {
    const mine = sameActiveUser();
    const tok = tokenRef.current;
    if (!tok || busyRef.current.metaRetry) return;
    busyRef.current.metaRetry = true;
    setMetaRetrying(true);
    try {
      await store().syncPushMeta(tok);
    } catch (err) {
      if (mine() && !isUnauthorizedError(err))
        Alert.alert(tRef.current('sync_upload_fail'), formatErrorForUser(tRef.current, err));
    } finally {
      busyRef.current.metaRetry = false;
      if (alive.current) setMetaRetrying(false);
    }
  };

  const onDownloadFromCloud = () => {
    if (!tokenRef.current) return;
    Alert.alert(t('sync_pull_confirm_title'), t('sync_pull_confirm_body'), [
      { text: t('editor_cancel'), style: 'cancel' },
      { text: t('sync_pull_confirm_ok'), style: 'destructive', onPress: () => void startRestore() },
    ]);
  };

  const closeBackupPinModal = () => {
    if (busyRef.current.sync || busyRef.current.deriving) return;
    marks.current = { ...NO_MARKS };
    ui.hide();
  };

  const autoBackupSwitchOn = hydrated && enabled;
  const statusLine = autoBackupSwitchOn
    ? buildContentBackupStatusLine({
        enabled,
        cloudHoldsNoBackup,
        hasBkCache: keyCached,
        lastAutoBackupError,
        outboxPending,
        lastAutoBackupAt,
        cloudBackupAt,
        t,
        formatTime,
      })
    : buildManualStatusLine({ metaSyncFailed, outboxPending, syncUpdatedAt, cloudBackupAt, t, formatTime });

  return {
    backupEncrypted,
    metaSyncFailed,
    metaRetryBusy: metaRetrying || metaBusy,
    syncBusy,
    uploadBusy: syncBusy || pushBusy,
    autoBackupSwitchOn,
    backupPinVisible: sheetVisible,
    backupPinMode: sheetMode,
    backupPinDeriving: deriving,
    statusLine,
    backupStatusFailed: autoBackupSwitchOn && lastAutoBackupError != null && keyCached,
    uploadLabel: t(enabled ? 'sync_upload_now' : 'sync_upload'),
    onAutoBackupSwitchChange: (on) => void onAutoBackupSwitchChange(on),
    onRetryAutoBackup: () => scheduleContentSync('immediate'),
    onUploadToCloud: () => void onUploadToCloud(),
    onDownloadFromCloud,
    onChangeBackupPin: () => {
      marks.current = { ...NO_MARKS };
      ui.show('change');
    },
    onRetryMetaSync: () => void onRetryMetaSync(),
    closeBackupPinModal,
    onBackupPinSubmitSetup: (pin) =>
      void (marks.current.autoSetup ? autoFlow(pin, true) : backUpFlow(pin, true)),
    onBackupPinSubmitPrompt: (pin) =>
      void (marks.current.autoPrompt
        ? autoFlow(pin, false)
        : marks.current.restore
          ? restoreWithPin(pin)
          : backUpFlow(pin, false)),
    runChangeBackupPin: (current, next) => void runChangeBackupPin(current, next),
  };
}
