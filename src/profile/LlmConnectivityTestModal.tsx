// The connectivity test: one chat message to the user's own endpoint, its reply or failure shown here.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { isNetworkUnreachable } from '@/platform/http';
import { BottomSheet, SheetHeader, sheetStyles } from '@/ui/BottomSheet';
import {
  ConnectivityTestCancelledError,
  ConnectivityTestTimeoutError,
  LLM_CONNECTIVITY_TIMEOUT_MS,
  LLM_TEST_MESSAGE_MAX_LENGTH,
  runWithTimeout,
  type GuardedRun,
} from './ownModelSettings';
import {
  MODEL_EMPTY_REPLY,
  isLlmConnectivityConfigReady,
  testLlmConnectivity,
  type LlmDirectConfig,
} from '@/capture/ownModel';

export interface LlmConnectivityTestLabels {
  title: string;
  hint: string;
  inputPh: string;
  send: string;
  cancel: string;
  result: string;
  configMissing: string;
  messageEmpty: string;
  emptyReply: string;
  timeout: string;
  unreachable: string;
}

export interface LlmConnectivityTestModalProps {
  visible: boolean;
  config: Pick<LlmDirectConfig, 'model' | 'baseUrl' | 'apiKey'>;
  labels: LlmConnectivityTestLabels;
  /**
   * Asked for a text only when the failure is not a cancel, a timeout, an unreachable network or
   * an empty reply; those are handled before it.
   */
  formatError: (err: unknown) => string;
  onClose: () => void;
  /**
   * Reports a test that ran to an outcome. A cancelled test, a missing configuration or a blank
   * message never reaches it, so the parent's stored status stays as it was in those cases.
   */
  onComplete: (status: 'passed' | 'failed') => void;
}

export function LlmConnectivityTestModal({
  visible,
  config,
  labels,
  formatError,
  onClose,
  onComplete,
}: LlmConnectivityTestModalProps) {
  const [message, setMessage] = useState('');
  const [reply, setReply] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Handle of the running test and the lock against a second one; null means none is running. A
  // ref changes at once, whereas `sending` changes only with the next render, so two quick taps on
  // send still start a single test.
  const run = useRef<GuardedRun<string> | null>(null);

  // Clears the sheet on each opening, not on closing: the early return leaves the last text and
  // result in place while the sheet is going away.
  useEffect(() => {
    if (!visible) return;
    setMessage('');
    setReply('');
    setError('');
    setSending(false);
  }, [visible]);

  // A test still running when the dialog goes away is cancelled and stores nothing.
  useEffect(() => () => run.current?.cancel(), []);

  // Checks in order: no test running, configuration ready, message not blank. Only then does it
  // touch the state, so a refused send leaves an earlier result on screen.
  const send = async () => {
    if (run.current) return;
    if (!isLlmConnectivityConfigReady(config)) {
      Alert.alert(labels.title, labels.configMissing);
      return;
    }
    // The trimmed text is what gets sent: "  hi " goes out as "hi", and a message of spaces alone
    // raises the alert. The length limit was already applied to the untrimmed input.
    const text = message.trim();
    if (!text) {
      Alert.alert(labels.title, labels.messageEmpty);
      return;
    }
    setSending(true);
    setReply('');
    setError('');
    // Stored in the ref before the await, so that cancel() and the unmount cleanup can reach the
    // test while it is pending.
    const current = runWithTimeout(() => testLlmConnectivity(config, text), LLM_CONNECTIVITY_TIMEOUT_MS);
    run.current = current;
    try {
      const answer = await current.result;
      setReply(answer);
      onComplete('passed');
    } catch (err) {
      // Must come before the other cases: a cancelled test would otherwise be shown through
      // formatError and reported as failed. The finally block still runs after this return.
      if (err instanceof ConnectivityTestCancelledError) return;
      if (err instanceof ConnectivityTestTimeoutError) setError(labels.timeout);
      else if (isNetworkUnreachable(err)) setError(labels.unreachable);
      else if (err instanceof Error && err.message === MODEL_EMPTY_REPLY) setError(labels.emptyReply);
      else setError(formatError(err));
      onComplete('failed');
    } finally {
      // Releases the lock after success, failure and cancel alike; without this every later send
      // would return at its first line. The comparison leaves alone a handle that belongs to
      // another run.
      if (run.current === current) run.current = null;
      setSending(false);
    }
  };

  // Works during a test too, unlike dismissing the sheet, which is ignored while `sending` is set.
  const cancel = () => {
    // Cancelling a running test stops it; nothing is stored.
    run.current?.cancel();
    onClose();
  };

  // An error takes precedence over a reply in the result box, and with neither the box is not
  // rendered at all.
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => !sending && onClose()}
      maxHeight="85%"
      testID="llm-test-sheet"
    >
      <SheetHeader
        title={labels.title}
        cancelLabel={labels.cancel}
        onCancel={cancel}
        actionLabel={labels.send}
        onAction={() => void send()}
        actionDisabled={sending}
        busy={sending}
        testID="llm-test-sheet"
      />
      <ScrollView contentContainerStyle={[sheetStyles.body, styles.body]} keyboardShouldPersistTaps="handled">
        <Text style={styles.hint}>{labels.hint}</Text>
        <TextInput
          value={message}
          onChangeText={(next) => setMessage(next.slice(0, LLM_TEST_MESSAGE_MAX_LENGTH))}
          placeholder={labels.inputPh}
          placeholderTextColor="#999"
          multiline
          maxLength={LLM_TEST_MESSAGE_MAX_LENGTH}
          editable={!sending}
          style={[sheetStyles.input, sheetStyles.inputMultiline, sending && sheetStyles.inputDisabled]}
          testID="llm-test-message"
        />
        {reply || error ? (
          <>
            <Text style={sheetStyles.label}>{labels.result}</Text>
            <View style={[styles.result, error ? styles.resultError : null]} testID="llm-test-result">
              <Text style={error ? styles.errorText : styles.replyText}>{error || reply}</Text>
            </View>
          </>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 20 },
  hint: { fontSize: 13, color: '#666', marginBottom: 10 },
  result: { borderRadius: 8, padding: 12, backgroundColor: '#f6f6f8' },
  resultError: { backgroundColor: '#fef2f2' },
  replyText: { fontSize: 14, color: '#222' },
  errorText: { fontSize: 14, color: '#cf1322' },
});
