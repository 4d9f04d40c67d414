// Notification settings: whether reminders are wanted and at what time of day.
import { useEffect, useRef, useState } from 'react';
import { Switch } from 'react-native';
import { holdActiveUser } from '@/data/activeUser';
import { selectProactiveSettings, useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { reminderDeliveryProblem } from '@/notifications';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { SettingsPanel, SettingsRow, SettingsScreenLayout } from '@/ui/settings';
import { NotificationPushTimeModal } from './NotificationPushTimeModal';
import { shownProactive } from './pushTime';
import { useScreenTitle } from '@/ui/useScreenTitle';

export function NotificationSettingsScreen() {
  useScreenTitle('settings_hub_notification');
  const { t } = useI18n();
  // Takes a partial change: the switch passes only the enabled flag and the time sheet only the
  // time.
  const update = useUserDataStore((s) => s.updateGlobalProactiveSettings);
  const [sheetOpen, setSheetOpen] = useState(false);
  const { enabled, pushTime } = shownProactive(useUserDataStore(selectProactiveSettings));
  // Lets the asynchronous delivery check find out whether the screen is still there. The effect
  // sets it to true again because React may run an effect, clean it up and run it again on the
  // same component, as Strict Mode does in development; the ref would otherwise stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Turning reminders on where they cannot arrive keeps the choice and says why nothing will come. */
  const onEnabledChange = async (value: boolean) => {
    // Written before the delivery check, so the switch moves without waiting for it, and a problem
    // found later does not take the choice back.
    update({ pushNotificationsEnabled: value });
    if (!value) return;
    // Taken before the await, so it stands for the user who flipped the switch. Taken afterwards,
    // it would match whoever is signed in by then.
    const mine = holdActiveUser().still;
    const problem = await reminderDeliveryProblem();
    // Silent when delivery works, when the screen has been left, or when the user changed during
    // the check.
    if (!problem || !mounted.current || !mine()) return;
    Alert.alert(
      t('field_push_notifications_enabled'),
      t(problem === 'unavailable' ? 'notification_reminders_unavailable' : 'notification_reminders_denied'),
    );
  };

  // The time row exists only while reminders are on, so the switch row is the last one exactly
  // when they are off. The sheet sits outside the layout and is opened by local state alone.
  return (
    <>
      <SettingsScreenLayout
        testID="screen-NotificationSettings"
        sections={[
          {
            children: (
              <SettingsPanel>
                <SettingsRow
                  label={t('field_push_notifications_enabled')}
                  showArrow={false}
                  isLast={!enabled}
                  right={
                    <Switch
                      value={enabled}
                      onValueChange={(value) => void onEnabledChange(value)}
                      accessibilityLabel={t('field_push_notifications_enabled')}
                      trackColor={{ true: colors.primary, false: '#d4d4d8' }}
                      testID="notification-enabled-switch"
                    />
                  }
                />
                {enabled ? (
                  <SettingsRow
                    label={t('field_push_time')}
                    value={pushTime}
                    onPress={() => setSheetOpen(true)}
                    isLast
                    testID="notification-push-time"
                  />
                ) : null}
              </SettingsPanel>
            ),
          },
        ]}
      />
      <NotificationPushTimeModal
        visible={sheetOpen}
        title={t('field_push_time')}
        initialTime={pushTime}
        labels={{ save: t('editor_save'), cancel: t('editor_cancel') }}
        onClose={() => setSheetOpen(false)}
        onSave={(value) => {
          // Saving stores the time and then closes the sheet; closing without saving leaves the
          // store untouched. No delivery check follows, as that belongs to switching reminders on.
          update({ pushTime: value });
          setSheetOpen(false);
        }}
      />
    </>
  );
}
