// Data & privacy: export journals and conversations, delete the cloud backup, delete the account.
import { useMemo, useRef, useState } from 'react';
import { isUnauthorizedError } from '@/api/errors';
import { useAuth } from '@/auth/AuthProvider';
import {
  getActiveUserId,
  getLocalPersistenceUserId,
  holdActiveUser,
  useActiveUserId,
} from '@/data/activeUser';
import { selectProfile, useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { useExclusive } from '@/ui/useExclusive';
import { SettingsPanel, SettingsRow, SettingsRowSpinner, SettingsScreenLayout } from '@/ui/settings';
import { DataExportModal, buildDataExportLabels } from './DataExportModal';
import { ExportEmptyError, ShareUnavailableError, exportUserData, shareExportFile } from './dataExport';
import { LocalBackupResetError, deleteAccountAndSignOut, deleteCloudBackupAndForget } from './dataPrivacy';
import { buildExportMarkdownLabels, type ExportOptions } from './exportFormat';
import { useScreenTitle } from '@/ui/useScreenTitle';

/**
 * Names the running deletion, so that the spinner appears on the right row.
 */
type Deletion = 'backup' | 'account';

/**
 * Each action goes through `confirm` first and then runs inside a `useExclusive` guard. The guards
 * also feed the disabled states and spinners. Results are reported by alerts, and most are held
 * back when the active user has changed in the meantime.
 */
export function DataPrivacyScreen() {
  useScreenTitle('settings_hub_data_privacy');
  const { token, signOut } = useAuth();
  const { t, lang } = useI18n();
  const profile = useUserDataStore(selectProfile);
  const userId = useActiveUserId();

  const [dialogOpen, setDialogOpen] = useState(false);
  // Export and deletion have separate guards, so a running export does not disable the deletion
  // rows, nor the other way round.
  const exporting = useExclusive();
  const deletion = useExclusive<Deletion>();
  // A ref and not state, because the second tap of a double tap can arrive before a render. One
  // flag serves the export question and both deletion questions.
  const confirmOpen = useRef(false);

  // Rebuilt when `t` changes, as after a language switch, and not on every render.
  const dialogLabels = useMemo(() => buildDataExportLabels(t), [t]);
  const markdownLabels = useMemo(() => buildExportMarkdownLabels(t), [t]);

  /** One confirmation at a time: a double tap on a row queues no second one. */
  const confirm = (title: string, message: string, ok: string, destructive: boolean, onOk: () => void) => {
    if (confirmOpen.current) return;
    confirmOpen.current = true;
    const closed = () => {
      confirmOpen.current = false;
    };
    // Both buttons have to release the flag. If one did not, no row on this screen could ask
    // again.
    Alert.alert(title, message, [
      { text: t('editor_cancel'), style: 'cancel', onPress: closed },
      {
        text: ok,
        style: destructive ? 'destructive' : 'default',
        // The flag is released before the action starts, so it does not stay set if `onOk` throws.
        onPress: () => {
          closed();
          onOk();
        },
      },
    ]);
  };

  // Runs after the confirmation. The dialog stays open during the export and closes on success;
  // after a failure it remains, with the choice intact.
  const runExport = async (options: ExportOptions) => {
    // Read at this moment and not taken from the render, since the user may have changed while the
    // question was open.
    const activeUser = getLocalPersistenceUserId();
    if (!activeUser) {
      Alert.alert(t('export_fail_title'), t('export_no_user'));
      return;
    }
    await exporting.run(async () => {
      // one user's export is never handed to, or told to, the next user
      const mine = holdActiveUser().still;
      try {
        // `||` replaces an empty string as well as a missing profile. A profile without a timezone
        // exports in 'UTC', and one without a language uses the interface language.
        const { content, filename } = await exportUserData(activeUser, options, {
          timezone: profile?.timezone || 'UTC',
          locale: profile?.language || lang,
          markdownLabels,
        });
        // The user can change during either await, so the check is repeated after each. This one
        // keeps the file from being shared, the next one keeps the notice from being shown.
        if (!mine()) return;
        const outcome = await shareExportFile(content, filename);
        if (!mine()) return;
        setDialogOpen(false);
        // 'downloaded' has its own text; any other outcome gets the general hint.
        Alert.alert('', t(outcome === 'downloaded' ? 'export_ok_downloaded' : 'export_ok_hint'));
      } catch (err) {
        if (!mine()) return;
        // The two known failures have fixed texts, and everything else goes through
        // `formatErrorForUser`.
        const message =
          err instanceof ExportEmptyError
            ? t('export_empty')
            : err instanceof ShareUnavailableError
              ? t('export_share_unavailable')
              : formatErrorForUser(t, err);
        Alert.alert(t('export_fail_title'), message);
      }
    });
  };

  // The token check also narrows the type to a string for the call inside the closure.
  const deleteBackup = async () => {
    if (!token) return;
    await deletion.run(async () => {
      const mine = holdActiveUser().still;
      try {
        // A false result ends without any notice.
        if (!(await deleteCloudBackupAndForget(token))) return;
        Alert.alert(t('compliance_delete_cloud_ok_title'), undefined, [{ text: t('alert_action_confirm') }]);
      } catch (err) {
        if (!mine()) return;
        // This error means the cloud copy is already gone and just the device's backup state could
        // not be reset, so the title is the one for success. An unauthorized error gets no alert
        // here.
        if (err instanceof LocalBackupResetError)
          Alert.alert(t('compliance_delete_cloud_ok_title'), t('compliance_delete_cloud_local_fail'));
        else if (!isUnauthorizedError(err)) Alert.alert(t('sync_upload_fail'), formatErrorForUser(t, err));
      }
    }, 'backup');
  };

  const deleteAccountNow = async () => {
    if (!token) return;
    await deletion.run(async () => {
      const mine = holdActiveUser().still;
      try {
        // Sign-out is handed in as part of the deletion, so by the next line there may be no
        // active user. That is why null is accepted there beside the user who started it.
        await deleteAccountAndSignOut(token, signOut);
        // shown over the sign-in screen: the device's own copy is not deleted; never over another user's
        if (getActiveUserId() === null || mine())
          Alert.alert(t('compliance_delete_account'), t('compliance_delete_account_ok_local'));
      } catch (err) {
        // Failures are stricter than the success notice: they are told only while the same user is
        // active, and an unauthorized error stays silent.
        if (mine() && !isUnauthorizedError(err))
          Alert.alert(t('compliance_delete_account'), formatErrorForUser(t, err));
      }
    }, 'account');
  };

  // Null when nothing runs. Either deletion disables both rows, while the value decides which one
  // spins.
  const deleting = deletion.running;

  // Affects the two deletions, which call the server with the token. The export row asks for a
  // user id instead.
  const noSession = !token;
  return (
    <>
      <SettingsScreenLayout
        testID="screen-DataPrivacy"
        sections={[
          {
            title: t('compliance_section_title'),
            children: (
              <SettingsPanel>
                <SettingsRow
                  label={t('export_action')}
                  onPress={() => setDialogOpen(true)}
                  disabled={!userId || exporting.busy}
                  right={exporting.busy ? <SettingsRowSpinner /> : undefined}
                  testID="privacy-export"
                />
                <SettingsRow
                  label={t('compliance_delete_cloud')}
                  onPress={() =>
                    confirm(
                      t('compliance_delete_cloud_confirm_title'),
                      t('compliance_delete_cloud_confirm_body'),
                      t('compliance_delete_cloud_confirm_ok'),
                      true,
                      () => void deleteBackup(),
                    )
                  }
                  disabled={noSession || deleting !== null}
                  right={deleting === 'backup' ? <SettingsRowSpinner /> : undefined}
                  testID="privacy-delete-cloud"
                />
                <SettingsRow
                  label={t('compliance_delete_account')}
                  destructive
                  isLast
                  onPress={() => {
                    // Asked at the moment of the tap, whereas `disabled` reflects the last render.
                    if (deletion.isBusy()) return;
                    confirm(
                      t('compliance_delete_account_confirm_title'),
                      t('compliance_delete_account_confirm_body'),
                      t('compliance_delete_account_confirm_ok'),
                      true,
                      () => void deleteAccountNow(),
                    );
                  }}
                  disabled={noSession || deleting !== null}
                  right={deleting === 'account' ? <SettingsRowSpinner /> : undefined}
                  testID="privacy-delete-account"
                />
              </SettingsPanel>
            ),
          },
        ]}
      />
      <DataExportModal
        visible={dialogOpen}
        busy={exporting.busy}
        locale={lang}
        labels={dialogLabels}
        onClose={() => {
          // Closing is ignored during an export, so the sheet stays to show the progress and
          // `runExport` decides when it goes.
          if (!exporting.isBusy()) setDialogOpen(false);
        }}
        onExport={(options) =>
          confirm(
            t('export_confirm_title'),
            t('export_confirm_body'),
            t('export_confirm_ok'),
            false,
            () => void runExport(options),
          )
        }
      />
    </>
  );
}
