// The Cloud backup screen: the backup's state, automatic backup, back up, restore, the PIN and the
// settings sync. Everything it does comes from useCloudSyncSettings.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useAuth } from '@/auth/AuthProvider';
import { useI18n } from '@/i18n/useI18n';
import { useScreenTitle } from '@/ui/useScreenTitle';
import { colors } from '@/ui/colors';
import { SettingsPanel, SettingsRow, SettingsRowSpinner, SettingsScreenLayout } from '@/ui/settings';
import { BackupPinModal, type BackupPinLabels } from './BackupPinModal';
import { useCloudSyncSettings } from './useCloudSyncSettings';

/**
 * Draws the screen from one hook result and keeps no state of its own. Without a token the same
 * rows still appear, but the ones that start work are disabled. Two separate flags do the rest of
 * the gating: `uploadBusy` covers the switch, the upload row and the status retry, while
 * `syncBusy` covers restore, the PIN change, the settings retry and the PIN sheet. A new row has
 * to be tied to the flag its own handler holds up.
 */
export function CloudSyncSettingsScreen() {
  useScreenTitle('settings_hub_cloud_sync');
  const { t } = useI18n();
  const { token } = useAuth();
  const m = useCloudSyncSettings(token);
  // An empty token counts as none here, just like null.
  const noToken = !token;

  // Memoised on `t`, so the PIN sheet gets the same labels object on each render until the
  // translator itself changes. A label that depended on anything other than `t` would go stale
  // unless that value joined the dependency list.
  const labels = useMemo<BackupPinLabels>(
    () => ({
      titleSetup: t('backup_enc_pin_title_setup'),
      titlePrompt: t('backup_enc_pin_title_prompt'),
      titleChange: t('backup_enc_pin_title_change'),
      cancel: t('editor_cancel'),
      submit: t('backup_enc_submit'),
      deriving: t('backup_enc_deriving'),
      setupHint: t('backup_enc_pin_setup_hint'),
      pin: t('backup_enc_pin_label'),
      pinPh: t('backup_enc_pin_ph'),
      confirm: t('backup_enc_pin_confirm_label'),
      confirmPh: t('backup_enc_pin_confirm_ph'),
      current: t('backup_enc_pin_current_label'),
      currentPh: t('backup_enc_pin_current_ph'),
      newPin: t('backup_enc_pin_new_label'),
      newPinPh: t('backup_enc_pin_new_ph'),
      invalid: t('backup_enc_invalid'),
      mismatch: t('backup_enc_mismatch'),
    }),
    [t],
  );

  // Worked out once because the failed status line needs it three times: to block the press, to
  // tell assistive technology, and to dim the row.
  const retryDisabled = noToken || m.uploadBusy;
  // After a failure the whole line turns into a button that retries the automatic backup, with the
  // chevron as its cue; otherwise it is plain text. Both forms carry the test ID `cloud-status`,
  // on the button in one case and on the text in the other, so a lookup finds the line in either
  // state. Only one of the two is ever mounted.
  const status = m.backupStatusFailed ? (
    <Pressable
      onPress={m.onRetryAutoBackup}
      disabled={retryDisabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: retryDisabled }}
      style={[styles.statusRow, retryDisabled && styles.dimmed]}
      testID="cloud-status"
    >
      <Text style={[styles.status, styles.statusFailed]}>{m.statusLine}</Text>
      <Text style={[styles.status, styles.statusFailed]}>›</Text>
    </Pressable>
  ) : (
    <View style={styles.statusRow}>
      <Text style={styles.status} testID="cloud-status">
        {m.statusLine}
      </Text>
    </View>
  );

  // The PIN sheet sits beside the layout, not inside a section, and stays mounted while `visible`
  // opens and closes it. `isLast` must fall on exactly one row: without encryption that is the
  // restore row, with it the PIN row that follows. The settings retry is blocked by either
  // `syncBusy` or `metaRetryBusy`, but it spins only for its own retry. The switch is controlled,
  // so it shows the value the hook reports and not merely the last tap, and it is locked while the
  // PIN sheet is open.
  return (
    <>
      <SettingsScreenLayout
        testID="screen-CloudSyncSettings"
        sections={[
          {
            title: t('sync_section_title'),
            children: (
              <SettingsPanel>
                {status}
                {m.backupEncrypted ? (
                  <Text style={styles.hint} testID="cloud-encrypted-hint">
                    {t('backup_enc_status_enabled')}
                  </Text>
                ) : null}
                {m.metaSyncFailed ? (
                  <SettingsRow
                    label={t('sync_meta_failed')}
                    onPress={m.onRetryMetaSync}
                    disabled={noToken || m.syncBusy || m.metaRetryBusy}
                    right={m.metaRetryBusy ? <SettingsRowSpinner /> : undefined}
                    testID="cloud-retry-meta"
                  />
                ) : null}
                <SettingsRow
                  label={t('auto_backup_label')}
                  showArrow={false}
                  right={
                    <Switch
                      value={m.autoBackupSwitchOn}
                      onValueChange={m.onAutoBackupSwitchChange}
                      accessibilityLabel={t('auto_backup_label')}
                      disabled={noToken || m.uploadBusy || m.backupPinVisible}
                      trackColor={{ true: colors.primary, false: '#d4d4d8' }}
                      testID="cloud-auto-switch"
                    />
                  }
                />
                <SettingsRow
                  label={m.uploadLabel}
                  onPress={m.onUploadToCloud}
                  disabled={noToken || m.uploadBusy}
                  right={m.uploadBusy ? <SettingsRowSpinner /> : undefined}
                  testID="cloud-upload"
                />
                <SettingsRow
                  label={t('sync_download')}
                  onPress={m.onDownloadFromCloud}
                  disabled={noToken || m.syncBusy}
                  right={m.syncBusy ? <SettingsRowSpinner /> : undefined}
                  isLast={!m.backupEncrypted}
                  testID="cloud-download"
                />
                {m.backupEncrypted ? (
                  <SettingsRow
                    label={t('backup_enc_change_pin')}
                    onPress={m.onChangeBackupPin}
                    disabled={noToken || m.syncBusy}
                    isLast
                    testID="cloud-change-pin"
                  />
                ) : null}
              </SettingsPanel>
            ),
          },
        ]}
      />
      <BackupPinModal
        visible={m.backupPinVisible}
        mode={m.backupPinMode}
        busy={m.syncBusy}
        deriving={m.backupPinDeriving}
        labels={labels}
        onClose={m.closeBackupPinModal}
        onSubmitSetup={m.onBackupPinSubmitSetup}
        onSubmitPrompt={m.onBackupPinSubmitPrompt}
        onSubmitChange={m.runChangeBackupPin}
      />
    </>
  );
}

/**
 * Both forms of the status line share `statusRow`, so the text keeps its place when a failure
 * turns it into a button. `flexShrink` lets a long status wrap instead of pushing the chevron off
 * the row. `statusFailed` has to come after `status` in the style array, since the later colour
 * wins.
 */
const styles = StyleSheet.create({
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
  status: { fontSize: 14, color: '#555', flexShrink: 1 },
  statusFailed: { color: '#dc2626' },
  hint: { fontSize: 12, color: '#888', paddingHorizontal: 16, paddingBottom: 8 },
  dimmed: { opacity: 0.4 },
});
