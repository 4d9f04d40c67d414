// The profile editor: avatar, display name and bio, and the signed-in account's e-mail and user name.
import { useState } from 'react';
import { Image, Text, View } from 'react-native';
import { useAuth } from '@/auth/AuthProvider';
import { selectProfile, useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { SettingsPanel, SettingsRow, SettingsScreenLayout, type SettingsSection } from '@/ui/settings';
import { settingsStyles } from '@/ui/settingsStyles';
import { ProfileAvatarEditorModal } from './editors/ProfileAvatarEditorModal';
import { ProfileTextEditorModal } from './editors/ProfileTextEditorModal';
import { DEFAULT_AVATAR_EMOJI, avatarEmojiOf, buildAccountInfoRows, clip } from './profileValues';
import { useScreenTitle } from '@/ui/useScreenTitle';

/**
 * Lists the editable profile fields and, below them, read-only account details. Tapping a field
 * stores its name in the editor state, which opens the matching modal; as that state holds one
 * value, no two editors are open together. Saving writes to the user data store, and the rows then
 * show the new profile because the screen subscribes to it. The account rows come from the
 * signed-in user instead and have no editor.
 */
type Editor = 'avatar' | 'displayName' | 'bio' | null;

/**
 * Turns a missing or non-string profile value into an empty string, so the code below can trim it
 * and test it for emptiness.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function ProfileEditScreen() {
  useScreenTitle('settings_hub_profile_edit');
  const { t } = useI18n();
  const { user } = useAuth();
  const profile = useUserDataStore(selectProfile);
  const updateProfile = useUserDataStore((s) => s.updateProfile);
  const [editor, setEditor] = useState<Editor>(null);
  const close = () => setEditor(null);

  // An empty string here means no picture, and the avatar row then shows the emoji.
  const avatarImage = str(profile?.avatarImage);
  // Trimmed for the row only: a stored " Ann " is listed as "Ann", and a name of spaces counts as
  // unset. The name editor gets the stored text untrimmed.
  const displayName = str(profile?.displayName).trim();
  // Used for the row alone; the bio editor starts from the stored text, so a save cannot write the
  // clipped form back.
  const bio = clip(profile?.bio);
  const accountRows = buildAccountInfoRows(user, t);

  // Shows a value on a limited number of lines, or the "unset" text when it is empty.
  const multiLine = (value: string, lines: number, id: string) => (
    <Text style={settingsStyles.rowValue} numberOfLines={lines} testID={id}>
      {value || t('profile_unset')}
    </Text>
  );

  // The profile section is always present. Its avatar row prefers the picture and uses the emoji
  // only without one.
  const sections: SettingsSection[] = [
    {
      key: 'profile',
      children: (
        <SettingsPanel>
          <SettingsRow
            label={t('field_avatar')}
            onPress={() => setEditor('avatar')}
            testID="profile-edit-avatar"
            value={
              avatarImage ? (
                <View style={settingsStyles.rowValueImageWrap}>
                  <Image
                    source={{ uri: avatarImage }}
                    style={settingsStyles.rowAvatarThumb}
                    testID="profile-edit-avatar-thumb"
                  />
                </View>
              ) : (
                multiLine(avatarEmojiOf(profile), 2, 'profile-edit-avatar-value')
              )
            }
          />
          <SettingsRow
            label={t('field_display_name')}
            onPress={() => setEditor('displayName')}
            value={multiLine(displayName, 2, 'profile-edit-name-value')}
            testID="profile-edit-name"
          />
          <SettingsRow
            label={t('field_bio')}
            onPress={() => setEditor('bio')}
            value={multiLine(bio, 3, 'profile-edit-bio-value')}
            isLast
            testID="profile-edit-bio"
          />
        </SettingsPanel>
      ),
    },
  ];
  // With no account rows the whole section is left out, so no title stands above an empty panel.
  if (accountRows.length > 0) {
    // These rows get no onPress and no arrow, since nothing here can be edited. With two rows,
    // index 1 equals 2 - 1 and is marked as the last.
    sections.push({
      key: 'account',
      title: t('profile_account_section'),
      children: (
        <SettingsPanel>
          {accountRows.map((row, index) => (
            <SettingsRow
              key={row.key}
              label={row.label}
              value={row.value}
              showArrow={false}
              isLast={index === accountRows.length - 1}
              testID={`profile-account-${row.key}`}
            />
          ))}
        </SettingsPanel>
      ),
    });
  }

  // All three modals stay mounted and differ in when they are visible. The avatar editor saves
  // emoji and picture in one update, so the two cannot be stored from different edits. The name is
  // limited to 48 characters and must not be empty; the bio may hold 500 and has no such demand.
  // The initial emoji falls back to the default when none is stored.
  return (
    <>
      <SettingsScreenLayout sections={sections} testID="screen-ProfileEdit" />
      <ProfileAvatarEditorModal
        visible={editor === 'avatar'}
        title={t('profile_edit_avatar_title')}
        initialEmoji={str(profile?.avatarEmoji) || DEFAULT_AVATAR_EMOJI}
        initialImage={avatarImage}
        labels={{
          save: t('editor_save'),
          cancel: t('editor_cancel'),
          upload: t('avatar_upload'),
          clearImage: t('profile_avatar_clear_image'),
          preset: t('profile_avatar_preset'),
          customHint: t('profile_avatar_custom_hint'),
          permissionDenied: t('role_avatar_permission_denied'),
          pickFailed: t('avatar_pick_failed'),
        }}
        onClose={close}
        onSave={({ avatarEmoji, avatarImage: image }) => updateProfile({ avatarEmoji, avatarImage: image })}
      />
      <ProfileTextEditorModal
        visible={editor === 'displayName'}
        title={t('profile_edit_nickname_title')}
        placeholder={t('profile_ph_display_name')}
        initial={str(profile?.displayName)}
        maxLength={48}
        saveLabel={t('editor_save')}
        cancelLabel={t('editor_cancel')}
        requireNonEmpty
        emptyErrorTitle={t('profile_edit_nickname_title')}
        emptyErrorBody={t('profile_nickname_required')}
        onClose={close}
        onSave={(value) => updateProfile({ displayName: value })}
        testID="name-editor"
      />
      <ProfileTextEditorModal
        visible={editor === 'bio'}
        title={t('profile_edit_bio_title')}
        placeholder={t('profile_ph_bio')}
        initial={str(profile?.bio)}
        multiline
        maxLength={500}
        saveLabel={t('editor_save')}
        cancelLabel={t('editor_cancel')}
        onClose={close}
        onSave={(value) => updateProfile({ bio: value })}
        testID="bio-editor"
      />
    </>
  );
}
