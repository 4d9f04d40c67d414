// The full-screen review of a transcribed voice note: edit and send, or discard.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { colors } from '@/ui/colors';

export type VoiceReviewPhase = 'processing' | 'ready' | 'error';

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
}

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

const MAX_TEXT = 4000;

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
  useEffect(() => {
    if (!visible) setText('');
    else if (phase === 'ready') setText(initialText);
  }, [visible, phase, initialText]);

  const askClose = () => {
    if (phase !== 'ready' || text.trim() === '') {
      onClose();
      return;
    }
    Alert.alert(labels.discardTitle, labels.discardMessage, [
      { text: labels.cancel, style: 'cancel' },
      { text: labels.discardConfirm, style: 'destructive', onPress: onClose },
    ]);
  };
  const canSend = text.trim() !== '';

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={askClose}>
      <View style={styles.screen} testID="voice-review">
        <View style={styles.header}>
          <Pressable onPress={askClose} style={styles.side} testID="voice-review-cancel">
            <Text style={styles.headerButton}>{labels.cancel}</Text>
          </Pressable>
          <Text style={styles.title}>{labels.title}</Text>
          {phase === 'ready' ? (
            <Pressable
              onPress={() => canSend && onSend(text.trim())}
              disabled={!canSend}
              style={[styles.side, styles.sideEnd]}
              testID="voice-review-send"
            >
              <Text style={[styles.headerButton, styles.bold, !canSend && styles.dimmed]}>{labels.send}</Text>
            </Pressable>
          ) : (
            <View style={styles.side} />
          )}
        </View>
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
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder={labels.placeholder}
              multiline
              maxLength={MAX_TEXT}
              autoFocus
              style={styles.input}
              testID="voice-review-text"
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.primarySurfaceBorder,
  },
  side: { width: 88 },
  sideEnd: { alignItems: 'flex-end' },
  headerButton: { fontSize: 16, color: colors.primary, padding: 8 },
  bold: { fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink },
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
  input: { flex: 1, fontSize: 17, lineHeight: 24, textAlignVertical: 'top', color: colors.ink },
});
