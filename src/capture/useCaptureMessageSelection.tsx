// The message selection of a capture screen: a long press offers to delete one message or to select several;
// while selecting, the header shows the count with Cancel and Delete in place of the screen's own header.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Alert } from '@/platform/alert';
import { deleteCaptureMessagesByIds } from '@/data/messages';
import { flushLocalPersistence } from '@/data/localPersistence';
import { selectEffectiveTimezone, useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { sessionSyncSlots } from '@/data/sessionSlots';
import { colors } from '@/ui/colors';
import type { MessageInteraction, TimelineMessage } from './CaptureMessageList';

/** Optimistic and pending rows are never stored, so they can be neither selected nor deleted. */
export function isCaptureMessageDeletable(message: TimelineMessage): boolean {
  // Both checks are needed: the optimistic note of a send has the prefix but no pending flag.
  return !message.pending && !message.id.startsWith('opt_');
}

/**
 * Deletes the stored messages among `ids`, marking the periods that held them for regeneration; false when
 * there was nothing to delete.
 */
export async function deleteChosenMessages(userId: string, ids: readonly string[]): Promise<boolean> {
  const kept = ids.filter((id) => id !== '' && !id.startsWith('opt_'));
  if (kept.length === 0 || !userId) return false;
  await deleteCaptureMessagesByIds(userId, kept, {
    timezone: selectEffectiveTimezone(useUserDataStore.getState()),
  });
  await flushLocalPersistence(userId);
  useUserDataStore.getState().bump();
  sessionSyncSlots().scheduleContentSync('write');
  return true;
}

/**
 * The single navigation call this hook needs, so a screen can pass any object that has it.
 */
interface HeaderNavigation {
  setOptions(options: object): void;
}

export interface CaptureMessageSelectionOptions {
  userId: string;
  navigation: HeaderNavigation;
  /** The screen's own header, set before it is drawn and again when a selection ends. */
  title: string;
  /** The stack's back button; the stack's default when absent. */
  backVisible?: boolean;
  /**
   * Runs after a deletion that removed something, once select mode has ended; not after a
   * cancelled or failed one.
   */
  onAfterDelete?: () => Promise<void> | void;
  /**
   * Decides which rows react to presses. It does not widen what can be deleted, since
   * `deleteChosenMessages` still drops ids starting with `opt_`.
   */
  canDeleteMessage?: (message: TimelineMessage) => boolean;
}

export function useCaptureMessageSelection({
  userId,
  navigation,
  title,
  backVisible,
  onAfterDelete,
  canDeleteMessage = isCaptureMessageDeletable,
}: CaptureMessageSelectionOptions) {
  const { t } = useI18n();
  const [selectMode, setSelectMode] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);

  const restoreHeader = useCallback(() => {
    navigation.setOptions({
      headerShown: true,
      headerTitle: title,
      headerTitleAlign: 'center',
      headerBackVisible: backVisible,
      headerLeft: undefined,
      headerRight: undefined,
    });
  }, [navigation, title, backVisible]);

  const exitSelectMode = useCallback(() => {
    setSelectMode(false);
    setSelected([]);
  }, []);

  // Read when a deletion ends: a screen passes a new one at every render, which must not set the header again
  // each time (every header change draws the navigator again).
  const afterDelete = useRef(onAfterDelete);
  afterDelete.current = onAfterDelete;

  const runDelete = useCallback(
    async (ids: readonly string[]) => {
      try {
        if (!(await deleteChosenMessages(userId, ids))) return;
      } catch {
        // a failed deletion is not reported; the selection stays as it was
        return;
      }
      exitSelectMode();
      await afterDelete.current?.();
    },
    [userId, exitSelectMode],
  );

  const confirmDelete = useCallback(
    (ids: readonly string[]) => {
      if (ids.length === 0) return;
      Alert.alert(
        t('chat_message_delete_action'),
        ids.length === 1
          ? t('chat_message_delete_one_confirm')
          : t('chat_message_delete_many_confirm', { count: ids.length }),
        [
          { text: t('editor_cancel'), style: 'cancel' },
          { text: t('delete'), style: 'destructive', onPress: () => void runDelete(ids) },
        ],
      );
    },
    [t, runDelete],
  );

  const openMenu = useCallback(
    (id: string) => {
      Alert.alert(t('chat_message_delete_action'), undefined, [
        { text: t('editor_cancel'), style: 'cancel' },
        { text: t('chat_message_delete_action'), style: 'destructive', onPress: () => confirmDelete([id]) },
        {
          text: t('chat_message_select'),
          onPress: () => {
            setSelected([id]);
            setSelectMode(true);
          },
        },
      ]);
    },
    [t, confirmDelete],
  );

  const getMessageInteraction = useCallback(
    (message: TimelineMessage): MessageInteraction => {
      const deletable = canDeleteMessage(message);
      const isSelected = selected.includes(message.id);
      if (!deletable) return { selected: isSelected, selectMode };
      if (selectMode)
        return {
          selected: isSelected,
          selectMode,
          onPress: () =>
            setSelected((s) =>
              s.includes(message.id) ? s.filter((x) => x !== message.id) : [...s, message.id],
            ),
        };
      return { selected: isSelected, selectMode, onLongPress: () => openMenu(message.id) };
    },
    [canDeleteMessage, selected, selectMode, openMenu],
  );

  useLayoutEffect(() => {
    if (!selectMode) {
      restoreHeader();
      return;
    }
    const count = selected.length;
    navigation.setOptions({
      headerShown: true,
      headerTitle: t('chat_selected_count', { count }),
      headerTitleAlign: 'center',
      headerBackVisible: false,
      headerLeft: () => (
        <Pressable onPress={exitSelectMode} aria-label={t('editor_cancel')} testID="selection-cancel">
          <Text style={styles.headerButton}>{t('editor_cancel')}</Text>
        </Pressable>
      ),
      headerRight: () => (
        <Pressable
          onPress={() => confirmDelete(selected)}
          disabled={count === 0}
          aria-label={t('delete')}
          aria-disabled={count === 0}
          testID="selection-delete"
        >
          <Text style={[styles.headerButton, styles.danger, count === 0 && styles.dimmed]}>
            {t('delete')}
          </Text>
        </Pressable>
      ),
    });
  }, [selectMode, selected, navigation, t, exitSelectMode, confirmDelete, restoreHeader]);

  return useMemo(
    () => ({ selectMode, selectedCount: selected.length, exitSelectMode, getMessageInteraction }),
    [selectMode, selected.length, exitSelectMode, getMessageInteraction],
  );
}

const styles = StyleSheet.create({
  headerButton: { fontSize: 16, color: colors.primary, paddingHorizontal: 16 },
  danger: { color: '#dc2626' },
  dimmed: { opacity: 0.4 },
});
