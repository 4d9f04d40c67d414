// The feedback sheet: a topic and a message of 10 to 2000 characters, sent through the caller's onSubmit.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { clearTimer, setTimer, type TimerId } from '@/platform/clock';
import { ActionSheetModal } from '@/ui/ActionSheetModal';
import { BottomSheet, SheetHeader, sheetStyles } from '@/ui/BottomSheet';
import type { FeedbackTopic } from './feedbackApi';

/**
 * Both limits are inclusive. The button measures the text as typed, while submit measures it after
 * trimming.
 */
export const FEEDBACK_MIN_LENGTH = 10;
export const FEEDBACK_MAX_LENGTH = 2000;
export const FEEDBACK_RESET_DELAY_MS = 300;
export const FEEDBACK_SUCCESS_CLOSE_MS = 2000;

/**
 * Only the first two outcomes put a status in the sheet; after 'unauthorized' it shows nothing and
 * keeps the draft.
 */
export type FeedbackOutcome = 'done' | 'failed' | 'unauthorized';

export interface FeedbackLabels {
  title: string;
  lead: string;
  topicLabel: string;
  topicGeneral: string;
  topicBug: string;
  topicFeature: string;
  messageLabel: string;
  messagePlaceholder: string;
  hint: string;
  submit: string;
  cancel: string;
  success: string;
  error: string;
  messageRequired: string;
  messageTooLong: string;
}

/** The sheet's texts in the language of `t`. */
export function buildFeedbackLabels(t: (key: string) => string): FeedbackLabels {
  return {
    title: t('feedback_modal_title'),
    lead: t('feedback_lead'),
    topicLabel: t('feedback_topic_label'),
    topicGeneral: t('feedback_topic_general'),
    topicBug: t('feedback_topic_bug'),
    topicFeature: t('feedback_topic_feature'),
    messageLabel: t('feedback_message_label'),
    messagePlaceholder: t('feedback_message_placeholder'),
    hint: t('feedback_hint'),
    submit: t('feedback_submit'),
    cancel: t('editor_cancel'),
    success: t('feedback_success'),
    error: t('feedback_error'),
    messageRequired: t('feedback_message_required'),
    messageTooLong: t('feedback_message_too_long'),
  };
}

/**
 * The caller owns `visible` and `busy`. The sheet never hides itself: it asks through onClose and
 * waits for the new `visible`.
 */
export interface FeedbackModalProps {
  visible: boolean;
  busy: boolean;
  labels: FeedbackLabels;
  onClose: () => void;
  onSubmit: (topic: FeedbackTopic, message: string) => Promise<FeedbackOutcome>;
}

type Status = 'idle' | 'success' | 'error';

/**
 * Counts UTF-16 units, as `length` does, so an emoji counts as two or more. 10 and 2000 pass, 9
 * and 2001 don't.
 */
export const isFeedbackInRange = (typed: string) =>
  typed.length >= FEEDBACK_MIN_LENGTH && typed.length <= FEEDBACK_MAX_LENGTH;

/**
 * Draft, topic and status live here and outlast a closing until the reset timer clears them. One
 * effect follows `visible` and handles both timers, while submit sets the closing one after a
 * success.
 */
export function FeedbackModal({ visible, busy, labels, onClose, onSubmit }: FeedbackModalProps) {
  const [topic, setTopic] = useState<FeedbackTopic>('general');
  const [topicSheet, setTopicSheet] = useState(false);
  const [message, setMessage] = useState('');
  const [status, setStatus] = useState<Status>('idle');
  const [statusText, setStatusText] = useState('');
  const resetTimer = useRef<TimerId | null>(null);
  const closeTimer = useRef<TimerId | null>(null);
  // submit waits for the caller, and its own `visible` is the one from the render it started in;
  // the ref tells whether the sheet is open now.
  const visibleRef = useRef(visible);
  const onCloseRef = useRef(onClose);
  // Refreshed at each render, so the close timer, firing two seconds after it was set, calls the
  // caller's latest onClose.
  onCloseRef.current = onClose;

  // Opening cancels a reset that is still waiting: reopened after 200 ms the sheet keeps its
  // draft, after 300 ms it starts empty.
  useEffect(() => {
    visibleRef.current = visible;
    clearTimer(resetTimer.current);
    resetTimer.current = null;
    if (visible) return;
    // Closed: a pending close after success no longer applies; the sheet opens fresh next time.
    clearTimer(closeTimer.current);
    closeTimer.current = null;
    // The fields keep their content for 300 ms after closing, then all of them go back to their
    // first values together.
    resetTimer.current = setTimer(() => {
      resetTimer.current = null;
      setTopic('general');
      setTopicSheet(false);
      setMessage('');
      setStatus('idle');
      setStatusText('');
    }, FEEDBACK_RESET_DELAY_MS);
  }, [visible]);

  // The effect above has no cleanup, so unmounting is handled here; a close timer left running
  // would still call onClose for a sheet that is gone.
  useEffect(
    () => () => {
      clearTimer(resetTimer.current);
      clearTimer(closeTimer.current);
    },
    [],
  );

  // Measured with the spaces, so it is only a first gate for the button and the colour of the
  // counter.
  const inRange = isFeedbackInRange(message);
  const topicLabel = { general: labels.topicGeneral, bug: labels.topicBug, feature: labels.topicFeature }[
    topic
  ];

  // Trims first and checks again, because spaces can lift a short text over the button's limit:
  // nine letters with a space on each side show as 11 in the counter, yet are refused here with an
  // alert.
  const submit = async () => {
    const trimmed = message.trim();
    if (trimmed.length < FEEDBACK_MIN_LENGTH) {
      Alert.alert(labels.title, labels.messageRequired);
      return;
    }
    if (trimmed.length > FEEDBACK_MAX_LENGTH) {
      Alert.alert(labels.title, labels.messageTooLong);
      return;
    }
    // The result of an earlier try is removed before sending, so an old error doesn't stand there
    // while the new answer is awaited.
    setStatus('idle');
    setStatusText('');
    const outcome = await onSubmit(topic, trimmed);
    // A sheet closed meanwhile shows nothing of a late outcome.
    if (!visibleRef.current) return;
    // Emptying the message also disables the button, since length 0 is out of range. The same text
    // can't be sent twice in the two seconds before the sheet closes.
    if (outcome === 'done') {
      setStatus('success');
      setStatusText(labels.success);
      setMessage('');
      // After a second success within those two seconds the wait starts again, and only one close
      // follows.
      clearTimer(closeTimer.current);
      closeTimer.current = setTimer(() => {
        closeTimer.current = null;
        onCloseRef.current();
      }, FEEDBACK_SUCCESS_CLOSE_MS);
    } else if (outcome === 'failed') {
      // The message isn't touched here, so the user can send it again without retyping.
      setStatus('error');
      setStatusText(labels.error);
    }
  };

  // While busy, neither a dismissal nor the cancel button closes the sheet, and the inputs are
  // locked. The text field cuts its text to 2000 characters in the handler as well as through
  // maxLength, so a pasted text of 2500 ends up in the state with 2000.
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => !busy && onClose()}
      maxHeight="85%"
      testID="feedback-sheet"
    >
      <SheetHeader
        title={labels.title}
        cancelLabel={labels.cancel}
        onCancel={onClose}
        cancelDisabled={busy}
        actionLabel={labels.submit}
        onAction={submit}
        actionDisabled={busy || !inRange}
        busy={busy}
        testID="feedback-sheet"
      />
      <ScrollView style={styles.scroll} contentContainerStyle={[sheetStyles.body, styles.body]}>
        <Text style={styles.lead}>{labels.lead}</Text>
        <Text style={sheetStyles.label}>{labels.topicLabel}</Text>
        <Pressable
          onPress={() => setTopicSheet(true)}
          disabled={busy}
          style={[styles.selector, busy && styles.dimmed]}
          accessibilityRole="button"
          testID="feedback-topic"
        >
          <Text style={styles.selectorText}>{topicLabel}</Text>
          <Text style={styles.selectorArrow}>›</Text>
        </Pressable>
        <Text style={sheetStyles.label}>{labels.messageLabel}</Text>
        <TextInput
          value={message}
          onChangeText={(next) => setMessage(next.slice(0, FEEDBACK_MAX_LENGTH))}
          placeholder={labels.messagePlaceholder}
          placeholderTextColor="#999"
          multiline
          numberOfLines={5}
          maxLength={FEEDBACK_MAX_LENGTH}
          editable={!busy}
          style={[sheetStyles.input, styles.message, busy && sheetStyles.inputDisabled]}
          testID="feedback-message"
        />
        <View style={styles.hintRow}>
          <Text style={styles.hint}>{labels.hint}</Text>
          <Text style={[styles.counter, !inRange && styles.counterOut]} testID="feedback-counter">
            {`${message.length} / ${FEEDBACK_MAX_LENGTH}`}
          </Text>
        </View>
        {status !== 'idle' ? (
          <View
            style={[styles.status, status === 'success' ? styles.statusOk : styles.statusError]}
            testID={`feedback-status-${status}`}
          >
            <Text style={status === 'success' ? styles.statusOkText : styles.statusErrorText}>
              {statusText}
            </Text>
          </View>
        ) : null}
      </ScrollView>
      <ActionSheetModal
        visible={topicSheet}
        title={labels.topicLabel}
        cancelLabel={labels.cancel}
        onCancel={() => setTopicSheet(false)}
        options={(
          [
            ['general', labels.topicGeneral],
            ['bug', labels.topicBug],
            ['feature', labels.topicFeature],
          ] as const
        ).map(([value, label]) => ({
          label,
          // Only the inner topic sheet closes; the draft and the feedback sheet stay as they are.
          onPress: () => {
            setTopic(value);
            setTopicSheet(false);
          },
        }))}
      />
    </BottomSheet>
  );
}

/**
 * Pairs such as counter and counterOut are used together in an array, where the later one wins.
 * The variant therefore carries only the colour that differs, and must stay behind its base.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 500 },
  body: { paddingBottom: 20 },
  lead: { fontSize: 14, color: '#444', lineHeight: 20 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9de',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 11,
  },
  selectorText: { flex: 1, fontSize: 15, color: '#222' },
  selectorArrow: { fontSize: 18, color: '#bbb' },
  dimmed: { opacity: 0.5 },
  message: { minHeight: 110, textAlignVertical: 'top' },
  hintRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 6, gap: 8 },
  hint: { flex: 1, fontSize: 12, color: '#888' },
  counter: { fontSize: 12, color: '#888' },
  counterOut: { color: '#dc2626' },
  status: { marginTop: 12, borderRadius: 8, padding: 12 },
  statusOk: { backgroundColor: '#ecfdf3' },
  statusError: { backgroundColor: '#fef2f2' },
  statusOkText: { color: '#15803d', fontSize: 14 },
  statusErrorText: { color: '#dc2626', fontSize: 14 },
});
