// The Moments tab: the summary card with "generate today", and the timeline of journal days with gap rows
// to backfill and journals to edit or delete.
import { log } from '@/platform/log';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { holdActiveUser } from '@/data/activeUser';
import { journalAwaitsUpdate, loadDailyJournals, type InsightArtifact } from '@/data/insights';
import { useUserDataStore } from '@/data/store';
import { Alert } from '@/platform/alert';
import { ActionSheetModal } from '@/ui/ActionSheetModal';
import { colors } from '@/ui/colors';
import { RefreshableScrollView } from '@/ui/RefreshableScrollView';
import { useExclusive, type Exclusive } from '@/ui/useExclusive';
import { BackfillNotesModal, BACKFILL_MIN_NOTES } from './BackfillNotesModal';
import { DiaryEditModal, type DiaryPatch } from './DiaryEditModal';
import {
  dayHasCaptureMaterial,
  deleteDailyJournalById,
  generateBackfillJournalFromNotes,
  generateDailyJournalForDay,
  saveBackfillJournalDirect,
  updateDailyJournalById,
} from './journals';
import {
  EMPTY_RECORD_STATS,
  announceJournalChange,
  askToReplaceUserText,
  buildMomentsRows,
  consentToReplace,
  momentsToday,
  refreshJournalsOnFocus,
  regenerateTodayOnPull,
  showJournalFailure,
} from './moments';
import { MomentsRow } from './MomentsRow';
import { useTabExits } from './routes';
import {
  computeRecordStatsFromDb,
  diaryStableKey,
  formatDiaryDay,
  type DiaryEntry,
  type RecordStats,
} from './timeline';
import { useInsightInputs } from './useInsightInputs';

/**
 * Joins the record statistics, the stored journals and the dialogs that change them. Journals and
 * statistics are read separately into state, and the timeline rows are derived from the journals
 * and today's key. A row's tap stores a day or a row in state, which opens the matching dialog;
 * its choice runs a generation, a save or a delete, and then afterChange announces the change and
 * reads everything again. Work that can outlast the session checks that its user is still active
 * before it shows a result.
 */
const SUMMARY_DESC_KEYS = {
  done: 'timeline_summary_desc_done',
  started: 'timeline_summary_desc_started',
  idle: 'timeline_summary_desc_idle',
} as const;

export function MomentsScreen() {
  const navigation = useNavigation();
  const { goToProfile } = useTabExits();
  const { token, userId, zone, language, lang, t, dataRevision, bump } = useInsightInputs();
  const doc = useUserDataStore((s) => s.doc);

  const [summary, setSummary] = useState<RecordStats>(EMPTY_RECORD_STATS);
  const [journals, setJournals] = useState<InsightArtifact[]>([]);
  // Keyed by diaryStableKey and not by position, so an opened journal stays open when the rows are
  // built again. A missing key means collapsed.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  // This and the next three states each hold both the target of a dialog and whether it is open:
  // null is closed. Opening a dialog without its day or row is therefore impossible.
  const [chooserDay, setChooserDay] = useState<string | null>(null);
  const [notesDay, setNotesDay] = useState<string | null>(null);
  const [actionsRow, setActionsRow] = useState<DiaryEntry | null>(null);
  const [editedRow, setEditedRow] = useState<DiaryEntry | null>(null);
  // Each up before the first await of its run, so that a second tap can't start another.
  const generating = useExclusive();
  const pulling = useExclusive();
  const fromChats = useExclusive();
  // Also carries which of the two ways is running, so that the notes dialog can tell a direct save
  // from a model run.
  const fromNotes = useExclusive<'save' | 'ai'>();

  useLayoutEffect(() => {
    navigation.setOptions({ title: t('tab_moments') });
  }, [navigation, t]);

  // A load that ends after its user signed out shows nothing.
  const loadJournals = useCallback(async () => {
    if (!userId) {
      setJournals([]);
      return;
    }
    // Taken before the await, so the check afterwards is about the user whose journals were asked
    // for and not about whoever is active by then.
    const mine = holdActiveUser(userId).still;
    const list = await loadDailyJournals(userId);
    if (mine()) setJournals(list);
  }, [userId]);
  // Depends on the user data document as well, so a change there gives this function a new
  // identity and the effect below computes the statistics again.
  const loadSummary = useCallback(async () => {
    if (!userId) return;
    const mine = holdActiveUser(userId).still;
    const stats = await computeRecordStatsFromDb(userId, doc);
    if (mine()) setSummary(stats);
  }, [userId, doc]);
  // Reads one after the other and resolves when both are set. If the journals fail, the summary is
  // not read; the error goes to the caller's catch.
  const reload = useCallback(async () => {
    await loadJournals();
    await loadSummary();
  }, [loadJournals, loadSummary]);

  // The two loads are started and caught apart, unlike in reload, so a failure of one doesn't keep
  // the other from showing. dataRevision is not read here and serves only to run them again.
  useEffect(() => {
    loadJournals().catch((err) => log.warn('insights', 'Moments journals load failed', { error: err }));
    loadSummary().catch((err) => log.warn('insights', 'Moments summary load failed', { error: err }));
  }, [loadJournals, loadSummary, dataRevision]);

  useFocusEffect(
    useCallback(() => {
      // The stored journals are shown at once, before the refresh and without needing a token, so
      // the timeline doesn't wait for the network.
      loadJournals().catch((err) => log.warn('insights', 'Moments journals load failed', { error: err }));
      if (!token || !userId) return;
      refreshJournalsOnFocus({ token, userId, locale: language, zone })
        .then((changed) => {
          // An unchanged refresh bumps nothing, which spares the readers of the data a needless
          // reload.
          if (changed) bump();
        })
        .catch((err) => log.warn('insights', 'Moments focus refresh failed', { error: err }));
    }, [loadJournals, token, userId, language, zone, bump]),
  );

  const today = momentsToday(summary, zone);
  // Uses the same today as the update marks below, so the rows and their marks agree about which
  // day is the current one.
  const rows = useMemo(() => buildMomentsRows(journals, today, t), [journals, today, t]);
  // Looked up by the row's date, which works because a daily journal's period key is its day. A
  // day without a journal gives undefined, which the row treats as not updating.
  const updatingByDay = useMemo(
    () => new Map(journals.map((j) => [j.periodKey, journalAwaitsUpdate(userId, j, today)])),
    [journals, userId, today],
  );
  // journals whose text may show what the user deleted: not shown until written again
  const heldBackDays = useMemo(
    () => new Set(journals.filter((j) => j.holdsDeletedContent).map((j) => j.periodKey)),
    [journals],
  );

  // After an awaited change: nothing is announced or alerted once its user has signed out.
  const stillActive = holdActiveUser(userId).still;
  // Announces before it reads again, and waits for the reading, so that a caller's success message
  // comes after the rows have changed.
  const afterChange = async () => {
    if (!stillActive()) return;
    announceJournalChange(bump);
    await reload();
  };
  const askReplace = () => askToReplaceUserText(t);

  const needLogin = () => Alert.alert(t('tab_moments'), t('timeline_need_login'));

  const onRefresh = () => {
    if (!token || !userId) return;
    // The replace question is passed in, so the regeneration can ask before it overwrites text
    // that the user wrote. The pull spinner covers the question too.
    void pulling.run(() =>
      regenerateTodayOnPull({ token, userId, locale: language, zone }, askReplace)
        .then(() => {
          if (!stillActive()) return;
          bump();
          // Returned so that the chain waits for it: the spinner stays until the new rows are set,
          // and a failed reload is caught below.
          return reload();
        })
        .catch((err) => log.warn('insights', 'Moments pull refresh failed', { error: err })),
    );
  };

  /**
   * Generates one day's journal from its chats: the busy flag is up before the first await, a day without
   * notes gets the empty alert, and failures are shown.
   */
  const generateDay = async (
    day: string,
    run: { busy: Exclusive<true>; emptyTitle: string; emptyKey: string },
    onGenerated: (changed: boolean) => Promise<void>,
  ) => {
    // Checked before the busy flag goes up, so a user who has to sign in first sees no spinner or
    // overlay.
    if (!token) {
      needLogin();
      return;
    }
    // Used for two outcomes: a day without material, found before any generation, and a generation
    // that changed nothing.
    const empty = () => Alert.alert(run.emptyTitle, t(run.emptyKey));
    await run.busy.run(async () => {
      try {
        // Comes before the consent question, so that nobody is asked to give up their text for a
        // day from which nothing could be written.
        const hasMaterial = await dayHasCaptureMaterial(userId, day, zone);
        if (!stillActive()) return;
        if (!hasMaterial) {
          empty();
          return;
        }
        // The question may stay open for long, so the active user is checked again after the
        // answer. A refusal ends the run quietly, without an alert.
        const consent = await consentToReplace(userId, day, askReplace);
        if (!consent.go || !stillActive()) return;
        // The consent's replaceUserText goes along with the request, so the answer given for this
        // day also holds for the write.
        const changed = await generateDailyJournalForDay({
          token,
          userId,
          periodKey: day,
          locale: language,
          timezone: zone,
          replaceUserText: consent.replaceUserText,
        });
        if (!stillActive()) return;
        // Called with false as well, so each caller decides what an unchanged day needs:
        // generateToday still reloads, while a backfill does nothing. The empty alert follows in
        // both cases.
        await onGenerated(changed);
        if (!changed) empty();
      } catch (err) {
        // After a sign-out the error is dropped: its message, or the way to the profile, would
        // appear in a session it doesn't belong to.
        if (stillActive()) showJournalFailure(err, t, goToProfile);
      }
    });
  };

  // Today is written from the summary card, where the generating flag dims and disables just that
  // button. The rest of the screen stays usable.
  const generateToday = () =>
    generateDay(
      today,
      {
        busy: generating,
        emptyTitle: t('timeline_generate_today'),
        emptyKey: 'timeline_generate_empty',
      },
      async (changed) => {
        await afterChange();
        // Checked again because afterChange has awaited the reload, and the user may have signed
        // out in that time.
        if (changed && stillActive()) Alert.alert('', t('timeline_generate_success'));
      },
    );

  // Its busy flag shows the full-screen overlay. An unchanged day skips backfillDone, so the user
  // gets the empty alert and no success message.
  const backfillFromChats = (day: string) =>
    generateDay(
      day,
      {
        busy: fromChats,
        emptyTitle: t('diary_backfill_action'),
        emptyKey: 'diary_backfill_chat_empty',
      },
      async (changed) => {
        if (changed) await backfillDone();
      },
    );

  const closeNotes = () => setNotesDay(null);

  // Shared end of both ways to backfill. The notes dialog closes first, even after a sign-out, so
  // it doesn't stay open over the next screen; when the journal came from chats it is already
  // closed and the call changes nothing.
  const backfillDone = async () => {
    closeNotes();
    if (!stillActive()) return;
    await afterChange();
    if (stillActive()) Alert.alert('', t('diary_backfill_success'));
  };

  const submitNotes = async (mode: 'save' | 'ai', notes: string) => {
    // Held for the whole run, so the journal is written for the day on which the dialog was
    // opened.
    const day = notesDay;
    if (!day) return;
    if (!token) {
      needLogin();
      return;
    }
    // Text of exactly BACKFILL_MIN_NOTES characters is accepted; one character fewer gets the
    // alert. notesDay stays set, so the dialog remains open and the user can write on.
    if (notes.length < BACKFILL_MIN_NOTES) {
      Alert.alert(t('diary_backfill_action'), t('diary_backfill_need_text'));
      return;
    }
    await fromNotes.run(async () => {
      try {
        // A direct save stores the notes without the model and so needs neither token nor time
        // zone. The other mode has the model write the journal from them.
        if (mode === 'save') await saveBackfillJournalDirect({ userId, day, notes, locale: language });
        else
          await generateBackfillJournalFromNotes({
            token,
            userId,
            day,
            notes,
            locale: language,
            timezone: zone,
          });
        // Not reached when the save or the generation throws, so the dialog stays open on the same
        // day after a failure and the user can try again.
        await backfillDone();
      } catch (err) {
        // A failed model run is shown to a user who is still active. A failed direct save, or a
        // failure after the sign-out, goes to the log.
        if (mode === 'ai' && stillActive()) showJournalFailure(err, t, goToProfile);
        else log.warn('insights', 'Backfill save failed', { error: err });
      }
    }, mode);
  };

  const confirmDelete = (row: DiaryEntry) => {
    // Copied to a constant so that the check below still holds for the type inside the later
    // callback. A row without an id has no stored journal to delete, so no question is asked.
    const id = row.id;
    if (!id) return;
    Alert.alert(t('diary_delete_action'), t('diary_delete_confirm'), [
      { text: t('editor_cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        // Nothing is deleted before this button is pressed. Cancel has no handler, so it just
        // closes the question.
        onPress: () => {
          deleteDailyJournalById(userId, id)
            .then(afterChange)
            .catch((err) => log.warn('insights', 'Journal delete failed', { error: err }));
        },
      },
    ]);
  };

  const saveEdit = (patch: DiaryPatch) => {
    const row = editedRow;
    // Without an id there is no journal to update, so the editor closes and the patch is dropped.
    if (!row?.id) {
      setEditedRow(null);
      return;
    }
    // Both fields must hold more than spaces: the title "Rain" with the content "  " is refused.
    // The editor stays open, because editedRow is not cleared on this path.
    if (!patch.title.trim() || !patch.content.trim()) {
      Alert.alert(t('diary_edit_title'), t('diary_edit_invalid'));
      return;
    }
    updateDailyJournalById(userId, row.id, patch)
      .then(() => {
        // Closes only once the update is stored. If it fails, the editor stays open with the text
        // and the failure is logged.
        setEditedRow(null);
        return afterChange();
      })
      .catch((err) => log.warn('insights', 'Journal edit failed', { error: err }));
  };

  // Offered only for a day that has records but no journal yet. Once today's journal exists the
  // button goes, and a pull is then the way to write it again.
  const showGenerate = summary.hasStartedToday && !summary.hasDiaryToday;

  return (
    <View style={styles.screen} testID="screen-MomentsMain">
      <RefreshableScrollView
        refreshing={pulling.busy}
        onRefresh={onRefresh}
        contentContainerStyle={styles.content}
        testID="moments-scroll"
      >
        <View style={styles.summary} testID="moments-summary">
          <Text style={styles.summaryTitle} testID={summary.todayKey ? 'moments-summary-ready' : undefined}>
            {t('timeline_summary_title', { count: summary.daysRecorded })}
          </Text>
          <Text style={styles.summaryDesc}>{t(SUMMARY_DESC_KEYS[summary.status])}</Text>
          {showGenerate ? (
            <Pressable
              onPress={() => void generateToday()}
              disabled={generating.busy}
              accessibilityRole="button"
              style={[styles.generate, generating.busy && styles.dimmed]}
              testID="moments-generate-today"
            >
              {generating.busy ? (
                <ActivityIndicator size="small" color="#fff" />
              ) : (
                <Text style={styles.generateText}>{t('timeline_generate_today')}</Text>
              )}
            </Pressable>
          ) : null}
        </View>
        {rows.length === 0 ? (
          <Text style={styles.empty} testID="moments-empty">
            {t('moments_empty')}
          </Text>
        ) : (
          rows.map((row) => {
            // Serves as the element key and as the key of the expanded map, so both follow the
            // same journal when rows are added above it.
            const key = diaryStableKey(row);
            return (
              <MomentsRow
                key={key}
                row={row}
                lang={lang}
                t={t}
                updating={!row.isGap && updatingByDay.get(row.date) === true}
                heldBack={!row.isGap && heldBackDays.has(row.date)}
                expanded={expanded[key] === true}
                onToggleExpanded={() => setExpanded((e) => ({ ...e, [key]: !e[key] }))}
                onBackfill={() => setChooserDay(row.date)}
                onActions={() => setActionsRow(row)}
              />
            );
          })
        )}
      </RefreshableScrollView>

      <ActionSheetModal
        visible={actionsRow !== null}
        cancelLabel={t('editor_cancel')}
        onCancel={() => setActionsRow(null)}
        testID="moments-journal-actions"
        options={[
          {
            label: t('diary_edit_action'),
            // React applies both changes in one render, so the sheet closes as the editor opens
            // and the screen is not drawn without either.
            onPress: () => {
              const row = actionsRow;
              setActionsRow(null);
              setEditedRow(row);
            },
          },
          {
            label: t('diary_delete_action'),
            destructive: true,
            // The sheet closes before the question is asked, so the confirmation doesn't appear on
            // top of it. The delete itself waits for that second step.
            onPress: () => {
              const row = actionsRow;
              setActionsRow(null);
              if (row) confirmDelete(row);
            },
          },
        ]}
      />

      <ActionSheetModal
        visible={chooserDay !== null}
        cancelLabel={t('editor_cancel')}
        onCancel={() => setChooserDay(null)}
        testID="moments-backfill-chooser"
        options={[
          {
            label: t('diary_backfill_chat_action'),
            // Closes the chooser first, since the run may open the replace question, an alert or
            // the overlay.
            onPress: () => {
              const day = chooserDay;
              setChooserDay(null);
              if (day) void backfillFromChats(day);
            },
          },
          {
            label: t('diary_backfill_mode_notes'),
            // Moves the day from the chooser to the notes dialog: clearing one state and setting
            // the other closes the first and opens the second.
            onPress: () => {
              const day = chooserDay;
              setChooserDay(null);
              setNotesDay(day);
            },
          },
        ]}
      />

      <DiaryEditModal
        visible={editedRow !== null}
        title={t('diary_edit_title')}
        entry={editedRow}
        labels={{
          title: t('diary_field_title'),
          mood: t('diary_field_mood'),
          content: t('diary_field_content'),
          tags: t('diary_field_tags'),
          discardTitle: t('diary_edit_discard_title'),
          discardMessage: t('diary_edit_discard_message'),
          discardConfirm: t('diary_edit_discard_confirm'),
        }}
        saveLabel={t('diary_edit_save')}
        cancelLabel={t('editor_cancel')}
        onClose={() => setEditedRow(null)}
        onSave={saveEdit}
      />

      <BackfillNotesModal
        visible={notesDay !== null}
        day={notesDay ?? ''}
        busy={fromNotes.running}
        labels={{
          title: t('diary_backfill_title', { date: notesDay ? formatDiaryDay(notesDay, lang) : '' }),
          placeholder: t('diary_backfill_placeholder'),
          save: t('diary_edit_save'),
          aiOrganize: t('diary_backfill_ai_organize'),
          close: t('editor_cancel'),
          cancel: t('editor_cancel'),
          discardConfirm: t('diary_backfill_discard_confirm'),
          discardTitle: t('diary_backfill_discard_title'),
          discardMessage: t('diary_backfill_discard_message'),
        }}
        onClose={closeNotes}
        onSaveDirect={(notes) => void submitNotes('save', notes)}
        onSaveAi={(notes) => void submitNotes('ai', notes)}
      />

      <Modal visible={fromChats.busy} transparent statusBarTranslucent animationType="fade">
        <View style={styles.overlay} testID="moments-overlay">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      </Modal>
    </View>
  );
}

/**
 * The generate button has a minimum width and height, so it doesn't shrink when the spinner takes
 * the place of its label. The overlay fills its modal with a half-transparent black, which leaves
 * the timeline visible behind the spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingTop: 12, paddingBottom: 32 },
  summary: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: '#fff',
    gap: 6,
  },
  summaryTitle: { fontSize: 17, fontWeight: '700', color: colors.ink },
  summaryDesc: { fontSize: 14, color: colors.muted },
  generate: {
    alignSelf: 'flex-start',
    marginTop: 8,
    minWidth: 160,
    minHeight: 38,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 999,
    backgroundColor: colors.primary,
  },
  generateText: { color: '#fff', fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.6 },
  empty: { textAlign: 'center', color: colors.muted, marginTop: 40, fontSize: 15 },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.35)' },
});
