// About: the app's version and, when one runs, the date of the over-the-air update.
import { useEffect, useState } from 'react';
import { getUpdateInfo, type OtaUpdateInfo } from '@/data/updates';
import { useI18n } from '@/i18n/useI18n';
import { getAppConfig } from '@/platform/config';
import { SettingsPanel, SettingsRow, SettingsScreenLayout } from '@/ui/settings';
import { updateDateText, versionText } from './about';
import { useScreenTitle } from '@/ui/useScreenTitle';

export function AboutScreen() {
  useScreenTitle('settings_hub_about');
  const { t, lang } = useI18n();
  // The initializer function makes the config be read on the first render only; later renders
  // reuse the text.
  const [version] = useState(() => versionText(getAppConfig().version));
  const [update, setUpdate] = useState<OtaUpdateInfo | null>(null);

  useEffect(() => {
    // The info may arrive after the screen is gone. The cleanup clears this flag, and the late
    // answer is then dropped instead of being set as state.
    let live = true;
    void getUpdateInfo().then((info) => {
      if (live) setUpdate(info);
    });
    return () => {
      live = false;
    };
  }, []);

  // Worked out on every render, so it follows a change of language as well as the arrival of the
  // info. While it is empty the version row is the last of the panel; once there is a date, the
  // update row takes that place.
  const updateDate = updateDateText(update, lang);
  return (
    <SettingsScreenLayout
      testID="screen-About"
      sections={[
        {
          children: (
            <SettingsPanel>
              <SettingsRow
                label={t('about_version_label')}
                value={version}
                showArrow={false}
                isLast={!updateDate}
                testID="about-version"
              />
              {updateDate ? (
                <SettingsRow
                  label={t('about_ota_update')}
                  value={updateDate}
                  showArrow={false}
                  isLast
                  testID="about-update"
                />
              ) : null}
            </SettingsPanel>
          ),
        },
      ]}
    />
  );
}
