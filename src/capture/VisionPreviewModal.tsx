// The preview of a picked photo: choose between describing it and reading its text, add a prompt, send.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { localFileDisplayUri } from '@/platform/local-file';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';

export type VisionMode = 'vision' | 'ocr';

export interface VisionPreviewModalProps {
  visible: boolean;
  imageUri: string | null;
  sending: boolean;
  onClose: () => void;
  onSend: (mode: VisionMode, prompt: string) => void;
}

const MAX_PROMPT = 1000;

export function VisionPreviewModal({ visible, imageUri, sending, onClose, onSend }: VisionPreviewModalProps) {
  const { t } = useI18n();
  const [mode, setMode] = useState<VisionMode>('vision');
  const [prompt, setPrompt] = useState('');
  useEffect(() => {
    if (visible) return;
    setMode('vision');
    setPrompt('');
  }, [visible]);
  const canSend = !sending && !!imageUri;

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen} testID="vision-preview">
        <View style={styles.header}>
          <Pressable onPress={onClose} disabled={sending} style={styles.side} testID="vision-cancel">
            <Text style={[styles.headerButton, sending && styles.dimmed]}>{t('editor_cancel')}</Text>
          </Pressable>
          <Text style={styles.title}>{t('vision_title')}</Text>
          <View style={[styles.side, styles.sideEnd]}>
            {sending ? (
              <ActivityIndicator color={colors.primary} testID="vision-sending" />
            ) : (
              <Pressable
                onPress={() => canSend && onSend(mode, prompt.trim())}
                disabled={!canSend}
                testID="vision-send"
              >
                <Text style={[styles.headerButton, styles.bold, !imageUri && styles.dimmed]}>
                  {t('send')}
                </Text>
              </Pressable>
            )}
          </View>
        </View>
        <View style={styles.body}>
          {imageUri ? (
            <Image
              source={{ uri: localFileDisplayUri(imageUri) }}
              style={styles.image}
              resizeMode="contain"
              testID="vision-image"
            />
          ) : null}
          <View style={styles.modes}>
            {(['vision', 'ocr'] as const).map((m) => (
              <Pressable
                key={m}
                onPress={() => setMode(m)}
                disabled={sending}
                style={[styles.mode, mode === m && styles.modeOn]}
                aria-selected={mode === m}
                testID={`vision-mode-${m}`}
              >
                <Text style={[styles.modeText, mode === m && styles.modeTextOn]}>
                  {t(m === 'vision' ? 'vision_mode_recognition' : 'vision_mode_ocr')}
                </Text>
              </Pressable>
            ))}
          </View>
          <TextInput
            value={prompt}
            onChangeText={setPrompt}
            placeholder={t('vision_prompt_placeholder')}
            multiline
            maxLength={MAX_PROMPT}
            editable={!sending}
            style={styles.prompt}
            testID="vision-prompt"
          />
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
  body: { flex: 1, padding: 16, gap: 16 },
  image: { width: '100%', height: 280, backgroundColor: colors.primarySurfaceAlt, borderRadius: 12 },
  modes: { flexDirection: 'row', gap: 8 },
  mode: {
    flex: 1,
    paddingVertical: 10,
    borderRadius: 10,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.primarySurfaceBorder,
  },
  modeOn: { backgroundColor: colors.primarySoft, borderColor: colors.primary },
  modeText: { color: colors.ink },
  modeTextOn: { color: colors.primary, fontWeight: '600' },
  prompt: {
    minHeight: 90,
    borderWidth: 1,
    borderColor: colors.primarySurfaceBorder,
    borderRadius: 10,
    padding: 12,
    fontSize: 15,
    textAlignVertical: 'top',
  },
});
