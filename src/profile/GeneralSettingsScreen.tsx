// General settings: the interface language and the time zone of the profile.
import { useState } from 'react';
import { selectProfile, useUserDataStore } from '@/data/store';
import { LANGUAGE_OPTIONS } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { SettingsPanel, SettingsRow, SettingsScreenLayout } from '@/ui/settings';
import { chooseLanguage } from './languageChoice';
import { LanguagePickerModal } from './LanguagePickerModal';
import { ProfileTimezoneEditorModal } from './editors/ProfileTimezoneEditorModal';
import { useScreenTitle } from '@/ui/useScreenTitle';

/** The native name of the stored language, or the stored tag itself when it is none of the eight. */
export function languageRowValue(language: unknown): string {
  // The stored value may be of any type, so anything but a string is shown as an empty value. A
  // tag that matches no option, such as 'xx', comes back unchanged, so the row still tells what is
  // stored.
  const tag = typeof language === 'string' ? language : '';
  return LANGUAGE_OPTIONS.find((o) => o.value === tag)?.native ?? tag;
}

/**
 * Both rows read their values from the profile in the store and only open a dialog. Nothing is
 * copied into local state, so a saved change appears in the row as soon as the store holds it.
 */
export function GeneralSettingsScreen() {
  useScreenTitle('settings_hub_general');
  const { t } = useI18n();
  const profile = useUserDataStore(selectProfile);
  // The time zone dialog saves through this with the zone as the only field, while the language
  // takes its own way through chooseLanguage.
  const updateProfile = useUserDataStore((s) => s.updateProfile);
  // Each dialog has its own flag, and both stay mounted beside the layout and get it as `visible`.
  const [languageOpen, setLanguageOpen] = useState(false);
  const [zoneOpen, setZoneOpen] = useState(false);
  // One checked string feeds both the row and the dialog's current zone, so a missing or
  // non-string zone reaches both as an empty one.
  const timezone = typeof profile?.timezone === 'string' ? profile.timezone : '';

  return (
    <>
      <SettingsScreenLayout
        testID="screen-GeneralSettings"
        sections={[
          {
            children: (
              <SettingsPanel>
                <SettingsRow
                  label={t('field_language')}
                  value={languageRowValue(profile?.language)}
                  onPress={() => setLanguageOpen(true)}
                  testID="general-language"
                />
                <SettingsRow
                  label={t('field_timezone')}
                  value={timezone}
                  onPress={() => setZoneOpen(true)}
                  isLast
                  testID="general-timezone"
                />
              </SettingsPanel>
            ),
          },
        ]}
      />
      <LanguagePickerModal
        visible={languageOpen}
        title={t('field_language')}
        cancelLabel={t('editor_cancel')}
        selected={profile?.language}
        onChoose={(language) => {
          // The result isn't awaited: the dialog closes at once, whatever time the language change
          // takes.
          void chooseLanguage(language);
          // The picker only reports the choice and doesn't close by itself, so leaving this out
          // would keep it open after a tap.
          setLanguageOpen(false);
        }}
        onClose={() => setLanguageOpen(false)}
      />
      <ProfileTimezoneEditorModal
        visible={zoneOpen}
        title={t('profile_edit_timezone_title')}
        current={timezone}
        cancelLabel={t('editor_cancel')}
        customLabel={t('profile_timezone_custom')}
        customPlaceholder={t('profile_timezone_custom_ph')}
        applyCustomLabel={t('profile_timezone_apply')}
        invalidTimezoneBody={t('profile_timezone_invalid')}
        onClose={() => setZoneOpen(false)}
        onSave={(zone) => updateProfile({ timezone: zone })}
      />
    </>
  );
}
