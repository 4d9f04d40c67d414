// All messages of one capture, with the message selection and the deletion of the whole capture.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { Alert } from '@/platform/alert';
import { useAuth } from '@/auth';
import { holdActiveUser } from '@/data/activeUser';
import { loadMessagesForCapture, SAVED_STATUS, type CaptureMessage } from '@/data/messages';
import { deleteSavedCapture } from '@/data/captures';
import { selectEffectiveTimezone, useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { CaptureMessageList } from './CaptureMessageList';
import { useCaptureMessageSelection } from './useCaptureMessageSelection';
import { useScreenReload } from './useScreenReload';

interface DetailNavigation {
  setOptions(options: object): void;
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * Deletes the capture's messages and records, marking the periods that held them for regeneration, then
 * raises the data revision so that every list drops it; a failure changes nothing. Gives whether the capture
 * was deleted.
 */
export async function deleteWholeCapture(userId: string, captureId: string): Promise<boolean> {
  try {
    // The timezone is read from the store at the moment of deletion, not taken from the screen's
    // render, so this function can be called outside a component.
    await deleteSavedCapture(userId, captureId, {
      timezone: selectEffectiveTimezone(useUserDataStore.getState()),
    });
  } catch {
    return false;
  }
  useUserDataStore.getState().bump();
  return true;
}

export function CaptureDetailScreen() {
  const { user } = useAuth();
  // Signed out, the id is an empty string, and the reload below then returns without querying.
  const userId = user?.id ?? '';
  const route = useRoute();
  const captureId = String((route.params as { captureId?: unknown } | undefined)?.captureId ?? '');
  const navigation = useNavigation() as unknown as DetailNavigation;
  const { t, lang: locale } = useI18n();
  const timezone = useUserDataStore((s) => s.doc?.profile?.timezone) || 'UTC';
  const [messages, setMessages] = useState<CaptureMessage[]>([]);
  // Starting as saved, the delete button can show before the first load answers.
  const [status, setStatus] = useState(SAVED_STATUS);
  // Lets the deletion, which may end after the user has left, see that the screen is gone. The
  // effect sets it to true again because React may run an effect's cleanup and then the effect
  // once more on the same component, which would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useScreenReload(
    async (isStale) => {
      if (!userId) return;
      const loaded = await loadMessagesForCapture(userId, captureId);
      // Checked after the await, so that a slow answer for an earlier user or capture cannot
      // replace newer messages.
      if (isStale()) return;
      setMessages(loaded);
      // The first message's status stands for the whole capture. With no messages it falls back to
      // saved, so an emptied capture still offers its deletion.
      setStatus(loaded[0]?.captureStatus ?? SAVED_STATUS);
    },
    [userId, captureId],
  );

  const selection = useCaptureMessageSelection({
    userId,
    navigation,
    title: t('capture_detail_title'),
    backVisible: true,
    onAfterDelete: () => reload(),
  });

  /** Once the capture is gone there is nothing left to show: the screen goes back to where it came from. */
  const deleteAndLeave = async () => {
    // Taken before the await, so that `mine` can tell afterwards whether the user who started the
    // deletion is still the active one.
    const mine = holdActiveUser(userId).still;
    const deleted = await deleteWholeCapture(userId, captureId);
    // A failed deletion leaves the screen as it was. After a successful one, the other two checks
    // keep a late result from navigating away from a screen the user has since opened, or under
    // another account.
    if (!deleted || !mounted.current || !mine()) return;
    if (navigation.canGoBack()) navigation.goBack();
  };

  const askDelete = () =>
    Alert.alert(t('capture_delete_title'), t('capture_delete_confirm'), [
      { text: t('editor_cancel'), style: 'cancel' },
      { text: t('delete'), style: 'destructive', onPress: () => void deleteAndLeave() },
    ]);

  // The delete button is hidden during message selection, so that deleting the whole capture is
  // not offered beside actions on single messages.
  return (
    <View style={styles.screen} testID="screen-CaptureDetail">
      <CaptureMessageList
        messages={messages}
        timezone={timezone}
        locale={locale}
        yesterdayLabel={t('chat_date_yesterday')}
        getMessageInteraction={selection.getMessageInteraction}
      />
      {status === SAVED_STATUS && !selection.selectMode ? (
        <Pressable
          style={styles.delete}
          onPress={askDelete}
          accessibilityRole="button"
          testID="capture-delete"
        >
          <Text style={styles.deleteText}>{t('capture_delete')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primarySurfaceAlt },
  delete: {
    margin: 16,
    paddingVertical: 14,
    borderRadius: 12,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#fecaca',
    backgroundColor: '#fff5f5',
  },
  deleteText: { color: '#dc2626', fontSize: 16, fontWeight: '600' },
});
