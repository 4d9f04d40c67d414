// The full-screen review of a transcribed voice note: edit and send, or discard.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';
import { PreviewModalHeader } from './PreviewModalHeader';

/**
 * Shows a transcription as it moves through its phases: a spinner, then either an editable text or
 * an error with Retry. The caller owns the phase and the transcript, and the dialog keeps its own
 * working copy of the text. That copy is loaded when the phase is 'ready' and emptied when the
 * dialog is hidden. Both ways of closing pass through one check that asks before edited or
 * transcribed text is lost.
 */
export type VoiceReviewPhase = 'processing' | 'ready' | 'error';

/**
 * All wording comes from the caller, so the dialog does no translation itself. Without
 * limitReached no notice appears at the limit, though the limit still holds.
 */
export interface VoiceTranscriptionLabels {
  title: string;
  processing: string;
  placeholder: string;
  send: string;
  cancel: string;
  retry: string;
  discardTitle: string;
  discardMessage: string;
  discardConfirm: string;
  /** Shown once the text holds the most characters it may. */
  limitReached?: string;
}

/**
 * The dialog reports and does not act: onRetry, onSend and onClose change nothing here until the
 * caller passes a new phase or visible. errorMessage is shown in the 'error' phase alone.
 */
export interface VoiceTranscriptionModalProps {
  visible: boolean;
  phase: VoiceReviewPhase;
  initialText: string;
  errorMessage?: string;
  labels: VoiceTranscriptionLabels;
  onClose: () => void;
  onSend: (text: string) => void;
  onRetry: () => void;
}

/**
 * Serves both as the input's limit and as the threshold of the notice. The test is >=, so a
 * transcript that arrives longer than this also shows it.
 */
const MAX_TEXT = 4000;

/**
 * One set of header buttons serves all phases; what differs is the body and whether Send exists.
 */
export function VoiceTranscriptionModal({
  visible,
  phase,
  initialText,
  errorMessage = '',
  labels,
  onClose,
  onSend,
  onRetry,
}: VoiceTranscriptionModalProps) {
  const [text, setText] = useState('');
  // Needed only to colour the input's border.
  const [focused, setFocused] = useState(false);
  // Hiding clears the text, so a former note cannot flash up at the next opening. In 'processing'
  // and 'error' the text is left as it is. The effect runs on a change of its dependencies, so
  // ordinary renders keep the user's edits, but a new initialText during 'ready' replaces them.
  useEffect(() => {
    if (!visible) setText('');
    else if (phase === 'ready') setText(initialText);
  }, [visible, phase, initialText]);

  // Shared by the Cancel button and by the system's close request, such as the Android back
  // button, so neither can skip the question.
  const askClose = () => {
    // Nothing can be lost outside the ready phase or with blank text: '   ' trims to nothing and
    // closes at once.
    if (phase !== 'ready' || text.trim() === '') {
      onClose();
      return;
    }
    // The cancel button has no handler: it just dismisses the alert, and the text stays because
    // neither visible nor phase changed. Discard calls onClose directly, as going through askClose
    // would ask again.
    Alert.alert(labels.discardTitle, labels.discardMessage, [
      { text: labels.cancel, style: 'cancel' },
      { text: labels.discardConfirm, style: 'destructive', onPress: onClose },
    ]);
  };
  const canSend = text.trim() !== '';

  // Passing undefined for onSend removes the Send button while the header keeps its right side, so
  // the title does not move between phases.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={askClose}>
      <View style={styles.screen} testID="voice-review">
        <PreviewModalHeader
          title={labels.title}
          cancelLabel={labels.cancel}
          onCancel={askClose}
          cancelTestID="voice-review-cancel"
          sendLabel={labels.send}
          onSend={phase === 'ready' ? () => onSend(text.trim()) : undefined}
          canSend={canSend}
          sendDimmed={!canSend}
          sendTestID="voice-review-send"
        />
        <View style={styles.body}>
          {phase === 'processing' ? (
            <View style={styles.center} testID="voice-review-processing">
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={styles.muted}>{labels.processing}</Text>
            </View>
          ) : phase === 'error' ? (
            <View style={styles.center} testID="voice-review-error">
              <Text style={styles.error}>{errorMessage}</Text>
              <Pressable onPress={onRetry} style={styles.retry} testID="voice-review-retry">
                <Text style={styles.retryText}>{labels.retry}</Text>
              </Pressable>
            </View>
          ) : (
            <>
              <TextInput
                value={text}
                onChangeText={setText}
                placeholder={labels.placeholder}
                placeholderTextColor={colors.placeholder}
                multiline
                maxLength={MAX_TEXT}
                autoFocus
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
                style={[styles.input, focused && styles.inputFocused]}
                testID="voice-review-text"
              />
              {text.length >= MAX_TEXT && labels.limitReached ? (
                <Text style={styles.limit} testID="voice-review-limit">
                  {labels.limitReached}
                </Text>
              ) : null}
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Focus changes the border colour and not its width, so the text does not shift when the input
 * gains or loses focus.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, padding: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  muted: { color: colors.muted, fontSize: 15 },
  error: { color: colors.ink, fontSize: 15, textAlign: 'center' },
  retry: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: colors.primarySoft,
  },
  retryText: { color: colors.primary, fontWeight: '600' },
  // The box draws its own focus border in place of the browser's outline.
  input: {
    flex: 1,
    fontSize: 17,
    lineHeight: 24,
    textAlignVertical: 'top',
    color: colors.ink,
    padding: 14,
    borderWidth: 1,
    borderColor: colors.primarySurfaceBorder,
    borderRadius: 12,
    backgroundColor: colors.primarySurfaceAlt,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputFocused: { borderColor: colors.primary },
  limit: { color: colors.muted, fontSize: 12, paddingTop: 6 },
});
