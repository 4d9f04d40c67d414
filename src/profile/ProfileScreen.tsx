// The Me tab's first screen: the profile card, the settings hub, feedback and log-out.
import { log } from '@/platform/log';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, Text } from 'react-native';
import { isUnauthorizedError } from '@/api/errors';
import { useAuth } from '@/auth/AuthProvider';
import { selectProfile, useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { holdActiveUser } from '@/data/activeUser';
import { SettingsPanel, SettingsRow } from '@/ui/settings';
import { settingsStyles } from '@/ui/settingsStyles';
import { FeedbackModal, buildFeedbackLabels, type FeedbackOutcome } from './FeedbackModal';
import { ProfileHeaderCard } from './ProfileHeaderCard';
import { submitFeedback, type FeedbackTopic } from './feedbackApi';
import { headerCardValues } from './profileValues';
import { PROFILE_ROUTES, type ProfileRoute, type ProfileScreenProps } from './routes';
import { useScreenTitle } from '@/ui/useScreenTitle';

/**
 * The array order is the order on screen. `label` is a translation key, resolved at render so that
 * it follows the language. `route` is the navigation target and also the React key and part of the
 * test id, so a route may appear only once. Rows with `needsToken` stay visible but disabled while
 * there is no token.
 */
const HUB_ROWS: { label: string; route: ProfileRoute; needsToken: boolean }[] = [
  { label: 'settings_hub_general', route: PROFILE_ROUTES.GeneralSettings, needsToken: false },
  { label: 'settings_hub_notification', route: PROFILE_ROUTES.NotificationSettings, needsToken: false },
  { label: 'settings_hub_cloud_sync', route: PROFILE_ROUTES.CloudSyncSettings, needsToken: true },
  { label: 'settings_hub_advanced', route: PROFILE_ROUTES.AdvancedSettings, needsToken: false },
  { label: 'settings_hub_account_security', route: PROFILE_ROUTES.AccountSecurity, needsToken: true },
  { label: 'settings_hub_data_privacy', route: PROFILE_ROUTES.DataPrivacy, needsToken: true },
  { label: 'settings_hub_about', route: PROFILE_ROUTES.About, needsToken: false },
];

export function ProfileScreen({ navigation }: ProfileScreenProps<'ProfileMain'>) {
  useScreenTitle('tab_me');
  const { user, token, signOut } = useAuth();
  const profile = useUserDataStore(selectProfile);
  const { t } = useI18n();
  const [feedbackVisible, setFeedbackVisible] = useState(false);
  const [feedbackBusy, setFeedbackBusy] = useState(false);

  const card = headerCardValues(profile, user, t);

  // Rebuilt only when `t` changes, so the feedback sheet gets the same labels object across other
  // renders, such as those caused by the busy flag.
  const feedbackLabels = useMemo(() => buildFeedbackLabels(t), [t]);

  // Turns each way a submission can end into an outcome for the sheet instead of letting the error
  // through. Without a token it fails at once, before the busy flag is set, so nothing has to be
  // reset there.
  const sendFeedback = async (topic: FeedbackTopic, feedback: string): Promise<FeedbackOutcome> => {
    if (!token) return 'failed';
    setFeedbackBusy(true);
    // Taken before the request, so it stands for the user who wrote the feedback; after the await,
    // `mine()` tells whether that user is still the active one.
    const mine = holdActiveUser().still;
    try {
      await submitFeedback(token, { topic, feedback });
      // signed out or another user meanwhile: the sheet tells nothing, as for a refused session
      return mine() ? 'done' : 'unauthorized';
    } catch (err) {
      // A changed user outranks the kind of error: if the connection fails after a sign-out, the
      // outcome is 'unauthorized', not 'failed', and nothing is logged. Only a real failure for
      // the same user gets past this line.
      if (isUnauthorizedError(err) || !mine()) return 'unauthorized';
      log.warn('profile', 'Feedback failed', { error: err });
      return 'failed';
    } finally {
      // Runs on every return inside the try and catch, so the sheet cannot stay busy after a
      // failure.
      setFeedbackBusy(false);
    }
  };

  // Only the destructive button signs out. The cancel button has no handler, so choosing it
  // changes nothing here.
  const confirmLogout = () => {
    Alert.alert(t('logout_confirm_title'), t('logout_confirm_body'), [
      { text: t('editor_cancel'), style: 'cancel' },
      { text: t('logout'), style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  // The feedback row is disabled without a token, matching the guard in sendFeedback. That guard
  // is still needed, because the token can go away while the sheet is open. The header card and
  // the log-out button do not depend on the token.
  return (
    <ScrollView
      style={settingsStyles.root}
      contentContainerStyle={settingsStyles.content}
      testID="screen-ProfileMain"
    >
      <ProfileHeaderCard {...card} onPress={() => navigation.navigate(PROFILE_ROUTES.ProfileEdit)} />
      <Text style={settingsStyles.sectionTitle}>{t('settings_hub_section')}</Text>
      <SettingsPanel>
        {HUB_ROWS.map((row, index) => (
          <SettingsRow
            key={row.route}
            label={t(row.label)}
            onPress={() => navigation.navigate(row.route)}
            disabled={row.needsToken && !token}
            isLast={index === HUB_ROWS.length - 1}
            testID={`profile-row-${row.route}`}
          />
        ))}
      </SettingsPanel>
      <Text style={settingsStyles.sectionTitle}>{t('feedback_section_title')}</Text>
      <SettingsPanel>
        <SettingsRow
          label={t('feedback_modal_title')}
          onPress={() => setFeedbackVisible(true)}
          disabled={!token}
          isLast
          testID="profile-row-feedback"
        />
      </SettingsPanel>
      <Pressable
        onPress={confirmLogout}
        style={settingsStyles.logout}
        accessibilityRole="button"
        testID="profile-logout"
      >
        <Text style={settingsStyles.logoutText}>{t('logout')}</Text>
      </Pressable>
      <FeedbackModal
        visible={feedbackVisible}
        busy={feedbackBusy}
        labels={feedbackLabels}
        onClose={() => setFeedbackVisible(false)}
        onSubmit={sendFeedback}
      />
    </ScrollView>
  );
}
