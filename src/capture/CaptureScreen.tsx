// The Capture tab: recent captures, the timeline of recent and current messages, and the input bar. A sent
// note shows at once with a pending reply; the turn runs, then the timeline reloads from the database.
import { log } from '@/platform/log';
import { useCallback, useContext, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { Alert } from '@/platform/alert';
import { now } from '@/platform/clock';
import { keyboard, useKeyboardHeight } from '@/platform/keyboard';
import { isUnauthorizedError } from '@/api';
import { useAuth } from '@/auth';
import { loadTodayOpenCaptureId } from '@/data/captureSessions';
import { flushLocalPersistence } from '@/data/localPersistence';
import { loadMessagesForCapture } from '@/data/messages';
import {
  loadRecentCaptures,
  loadRecentSavedMessages,
  type RecentCaptureSummary,
} from '@/data/captureSummaries';
import { useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { CaptureInput, type NoteOrigin } from './CaptureInput';
import { CaptureMessageList, type TimelineMessage } from './CaptureMessageList';
import { CaptureRecentPanel } from './CaptureRecentPanel';
import { captureSessionOf, useCaptureSession } from './captureStore';
import { formatRecordSchemaLabel } from './recordLabels';
import {
  ensureCaptureId,
  loadUnansweredNote,
  runCaptureTurn,
  unansweredNoteOf,
  type UnansweredNote,
} from './captureTurn';
import { appendOptimisticTurn, mergeTimelineMessages } from './timeline';
import { useBackgroundSave } from './useBackgroundSave';
import { useCaptureMessageSelection } from './useCaptureMessageSelection';
import { useScreenReload } from './useScreenReload';

const RECENT_LIMIT = 30;

interface StackNavigation {
  setOptions(options: object): void;
  navigate(name: string, params: object): void;
}

export function CaptureScreen() {
  const { token, user } = useAuth();
  const userId = user?.id ?? '';
  const navigation = useNavigation() as unknown as StackNavigation;
  const { t, lang: locale } = useI18n();
  const timezone = useUserDataStore((s) => s.doc?.profile?.timezone) || 'UTC';
  const bump = useUserDataStore((s) => s.bump);
  const captureId = useCaptureSession((s) => s.captureId);
  const draft = useCaptureSession((s) => s.draftInput);
  const isProcessing = useCaptureSession((s) => s.isProcessing);
  const [timeline, setTimeline] = useState<TimelineMessage[]>([]);
  // Read by the send instead of the state itself: a handler a child keeps from an earlier render (a row of
  // the recent panel keeps its first ones) then holds no earlier timeline.
  const timelineRef = useRef(timeline);
  timelineRef.current = timeline;
  const [recent, setRecent] = useState<RecentCaptureSummary[]>([]);
  const inFlight = useRef(0);
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const keyboardHeight = useKeyboardHeight();

  /** `given`: the capture to show as current, null for none, undefined for the store's or today's open one. */
  const loadTimeline = useCallback(
    async (given: string | null | undefined, isStale: () => boolean = () => false) => {
      if (!userId) return;
      const todayOpen = await loadTodayOpenCaptureId(userId, timezone);
      const store = captureSessionOf(userId);
      if (!store) return;
      const current = given !== undefined ? given : (store.captureId ?? todayOpen);
      if (given === undefined && todayOpen && !store.captureId) store.setCaptureId(todayOpen);
      const [others, mine, captures, unanswered] = await Promise.all([
        loadRecentSavedMessages(userId, { captureLimit: RECENT_LIMIT, excludeCaptureId: current }),
        current ? loadMessagesForCapture(userId, current) : Promise.resolve([]),
        loadRecentCaptures(userId, RECENT_LIMIT),
        loadUnansweredNote(userId),
      ]);
      // a newer reload has started: this one's lists are older than what it will show
      if (isStale()) return;
      setRecent(captures);
      // a note without an answer is offered to send again, unless its text is back in the input bar
      const offered = unanswered?.id !== captureSessionOf(userId)?.givenBack?.id ? unanswered?.id : undefined;
      const rows = mergeTimelineMessages(others, mine).map((m) =>
        m.id === offered && m.role === 'user' ? { ...m, unanswered: true } : m,
      );
      if (inFlight.current === 0) setTimeline(rows);
    },
    [userId, timezone],
  );

  // One line of reloads for focus, data revision and the send's own: a slow earlier one never replaces a
  // later one's rows (which may hold a reply already shown).
  const reload = useScreenReload<string | null>(
    (isStale, given) => loadTimeline(given, isStale),
    [loadTimeline, captureId],
  );

  const selection = useCaptureMessageSelection({
    userId,
    navigation,
    title: t('tab_capture'),
    onAfterDelete: () => reload(),
  });

  useBackgroundSave(userId, captureId);

  /**
   * Sends a note; false when it was not sent. A note whose turn fails stays stored and its text goes back to
   * the user: a typed note to the draft, a voice note to the input bar, which offers it again (the draft
   * stays as typed). Sending that text again, or a changed one from the same place, answers the stored note
   * instead of storing another; `resend` answers a stored note shown as unanswered. Once another user is
   * active, nothing of this send reaches the store.
   */
  const submit = async (
    text: string,
    origin: NoteOrigin = 'typed',
    resend?: UnansweredNote,
  ): Promise<boolean> => {
    if (!token || !userId) return false;
    const store = useCaptureSession.getState();
    const given = store.givenBack;
    const unanswered = resend ?? (given && (given.text === text || given.origin === origin) ? given : null);
    const context = { token, locale, timezone };
    const giveBack = (err: unknown) => {
      const mine = captureSessionOf(userId);
      if (!mine) return;
      const note = unansweredNoteOf(err);
      if (!resend) {
        if (origin === 'typed') mine.setDraftInput(text);
        if (note) mine.setGivenBack({ ...note, text, origin });
      }
      if (!isUnauthorizedError(err)) showSendFailure(err);
      // the stored note shows at the reload
      if (note) bump();
    };
    let resolved: string;
    try {
      resolved = await ensureCaptureId(userId, store.captureId, context);
    } catch (err) {
      // nothing was shown or stored yet: the note goes back to the bar
      giveBack(err);
      return false;
    }
    const mine = captureSessionOf(userId);
    if (!mine) return false;
    // also when the held capture was closed meanwhile (a new journal day, today's journal): else every
    // later note would begin a capture of its own and close the one the note before began
    if (mine.captureId !== resolved) mine.setCaptureId(resolved);
    const rows = timelineRef.current;
    const shown = unanswered ? rows.filter((r) => r.id !== unanswered.id) : rows;
    const { next, optimisticIds } = appendOptimisticTurn(shown, resolved, text, now());
    setTimeline(next);
    inFlight.current += 1;
    mine.setProcessing(true);
    let counted = true;
    try {
      const result = await runCaptureTurn({
        token,
        userId,
        captureId: resolved,
        inputText: text,
        locale,
        timezone,
        unanswered,
      });
      inFlight.current -= 1;
      counted = false;
      const after = captureSessionOf(userId);
      if (!after) return true;
      after.setLastTurn(result.decision, result.reply ?? null);
      // the note and its reply are stored: the other tabs (Moments' summary among them) follow
      bump();
      // answered: the note given back, or it went with this note of its capture
      const back = after.givenBack;
      if (back && (back.id === unanswered?.id || back.captureId === result.captureId))
        after.setGivenBack(null);
      if (result.captureEnded) {
        // a voice note ends the capture with the typed draft still in the bar
        const draft = after.draftInput;
        after.resetAfterSave();
        if (draft !== '') after.setDraftInput(draft);
      }
      try {
        await reload(result.captureEnded ? null : resolved);
        await flushLocalPersistence(userId);
      } catch (err) {
        // the note and its answer are stored and show at the next reload; nothing goes back to the draft
        log.warn('capture', 'Reload after a turn failed', { error: err });
      }
      return true;
    } catch (err) {
      if (counted) inFlight.current -= 1;
      setTimeline((rows) => rows.filter((r) => !optimisticIds.includes(r.id)));
      giveBack(err);
      return false;
    } finally {
      captureSessionOf(userId)?.setProcessing(false);
    }
  };

  const showSendFailure = (err: unknown) =>
    Alert.alert(t('capture_send'), formatErrorForUser(t, err) || t('capture_turn_failed'));

  // the same handlers from render to render, so that the panel's rows draw again only when they change
  const schemaLabel = useCallback((schema: string) => formatRecordSchemaLabel(schema, t), [t]);
  const openCapture = useCallback(
    (c: RecentCaptureSummary) => {
      keyboard().dismiss();
      navigation.navigate('CaptureDetail', { captureId: c.captureId });
    },
    [navigation],
  );
  const panelCaptures = recent.filter((c) => c.captureId !== captureId);
  const bottomPad = Math.max(0, keyboardHeight - tabBarHeight);

  return (
    <View style={[styles.screen, { paddingBottom: bottomPad }]} testID="screen-CaptureMain">
      <Pressable style={styles.above} onPress={() => keyboard().dismiss()} accessible={false} tabIndex={-1}>
        {panelCaptures.length > 0 && !selection.selectMode ? (
          <CaptureRecentPanel
            captures={panelCaptures}
            timezone={timezone}
            locale={locale}
            yesterdayLabel={t('chat_date_yesterday')}
            emptyLabel={t('capture_empty')}
            draftLabel={t('capture_draft')}
            schemaLabel={schemaLabel}
            compact
            onPressCapture={openCapture}
          />
        ) : null}
        <CaptureMessageList
          messages={timeline}
          timezone={timezone}
          locale={locale}
          yesterdayLabel={t('chat_date_yesterday')}
          emptyHint={t('capture_messages_empty')}
          getMessageInteraction={selection.getMessageInteraction}
          unansweredLabel={t('capture_note_unanswered')}
          onResend={
            isProcessing || selection.selectMode
              ? undefined
              : (m) => void submit(m.content, 'typed', { id: m.id, captureId: m.captureId })
          }
        />
      </Pressable>
      {!selection.selectMode ? (
        <CaptureInput
          token={token ?? ''}
          value={draft}
          onChangeText={(v) => useCaptureSession.getState().setDraftInput(v)}
          onSubmit={submit}
          disabled={isProcessing}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primarySurfaceAlt },
  above: { flex: 1, cursor: 'auto' } as object,
});
