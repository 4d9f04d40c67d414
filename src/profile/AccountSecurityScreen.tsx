// Account security: the password change for accounts that have a password, a note for those without.
import { useMemo, useState } from 'react';
import { isUnauthorizedError } from '@/api/errors';
import { changePassword } from '@/auth/authApi';
import { useAuth } from '@/auth/AuthProvider';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { holdActiveUser } from '@/data/activeUser';
import { SettingsPanel, SettingsRow, SettingsScreenLayout } from '@/ui/settings';
import { useExclusive } from '@/ui/useExclusive';
import { ChangePasswordModal, type ChangePasswordLabels } from './ChangePasswordModal';
import { useScreenTitle } from '@/ui/useScreenTitle';

/**
 * Shows one row that opens the password sheet, or a disabled note when the account has no
 * password. The sheet passes both passwords to `submit`, which sends them with the session token
 * inside `saving.run`, and the same `saving` object tells the sheet it is busy and blocks closing.
 * The user active at the start is remembered, so an answer that comes after a switch of account
 * changes nothing on screen.
 */
export function AccountSecurityScreen() {
  useScreenTitle('settings_hub_account_security');
  const { user, token } = useAuth();
  const { t } = useI18n();
  const [sheetVisible, setSheetVisible] = useState(false);
  const saving = useExclusive();

  // Rebuilt only when `t` changes; renders caused by the sheet or the busy state pass the same
  // object on.
  const labels = useMemo<ChangePasswordLabels>(
    () => ({
      title: t('change_password'),
      current: t('change_password_current'),
      currentPh: t('auth_password_ph'),
      newPassword: t('change_password_new'),
      newPasswordPh: t('auth_password_ph'),
      confirm: t('change_password_confirm'),
      confirmPh: t('auth_password_ph'),
      save: t('editor_save'),
      cancel: t('editor_cancel'),
      fillRequired: t('change_password_fill_required'),
      mismatch: t('change_password_mismatch'),
      passwordShort: t('auth_password_short'),
      sameAsOld: t('change_password_same_as_old'),
    }),
    [t],
  );

  const submit = async (currentPassword: string, newPassword: string) => {
    // Without a token nothing is sent, and the sheet stays open with no message.
    if (!token) return;
    await saving.run(async () => {
      // Must be taken before the await; afterwards it would refer to whoever is signed in by then.
      const mine = holdActiveUser().still;
      try {
        await changePassword(token, currentPassword, newPassword);
        if (!mine()) return;
        setSheetVisible(false);
        Alert.alert(t('change_password'), t('change_password_ok'));
      } catch (err) {
        // An unauthorized error gets no alert here. After any failure the sheet stays open, so the
        // user can correct the entry and try again.
        if (mine() && !isUnauthorizedError(err))
          Alert.alert(t('change_password'), formatErrorForUser(t, err));
      }
    });
  };

  // Only an explicit false counts as having no password: with no user, or with the field
  // undefined, the row is still offered.
  const hasPassword = user?.hasPassword !== false;
  return (
    <>
      <SettingsScreenLayout
        testID="screen-AccountSecurity"
        sections={[
          {
            children: (
              <SettingsPanel>
                {hasPassword ? (
                  <SettingsRow
                    label={t('change_password')}
                    value={t('change_password_action')}
                    onPress={() => setSheetVisible(true)}
                    isLast
                    testID="account-change-password"
                  />
                ) : (
                  <SettingsRow
                    label={t('settings_account_security_empty')}
                    disabled
                    showArrow={false}
                    isLast
                  />
                )}
              </SettingsPanel>
            ),
          },
        ]}
      />
      {hasPassword ? (
        <ChangePasswordModal
          visible={sheetVisible}
          busy={saving.busy}
          labels={labels}
          onClose={() => {
            // Asks for the state at the moment of closing, not the `busy` value of the last
            // render. While a change is under way the request to close is ignored.
            if (!saving.isBusy()) setSheetVisible(false);
          }}
          onSubmit={(current, next) => void submit(current, next)}
        />
      ) : null}
    </>
  );
}
