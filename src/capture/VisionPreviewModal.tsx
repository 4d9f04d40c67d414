// The preview of a picked photo: choose between describing it and reading its text, add a prompt, send.
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { localFileDisplayUri } from '@/platform/local-file';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { PreviewModalHeader } from './PreviewModalHeader';

/**
 * Lets the user pick how a photo is to be read and add an optional prompt, then hands both to the
 * caller. Mode and prompt live inside the dialog and are reset when it is hidden, while
 * visibility, the photo and the sending flag belong to the caller. Sending does not close the
 * dialog by itself: the caller reacts to onSend and changes the props.
 */
export type VisionMode = 'vision' | 'ocr';

/**
 * A null imageUri is allowed: the dialog then shows no picture and Send is disabled. The prompt
 * reaches onSend trimmed and may be empty.
 */
export interface VisionPreviewModalProps {
  visible: boolean;
  imageUri: string | null;
  sending: boolean;
  onClose: () => void;
  onSend: (mode: VisionMode, prompt: string) => void;
}

/**
 * Limits the typed text, with surrounding blanks counted, because trimming happens later, at Send.
 */
const MAX_PROMPT = 1000;

/**
 * The shared header supplies Cancel and Send. While sending is true the mode buttons, the prompt
 * and Cancel are locked, so the choice on screen stays the one that was sent.
 */
export function VisionPreviewModal({ visible, imageUri, sending, onClose, onSend }: VisionPreviewModalProps) {
  const { t } = useI18n();
  const [mode, setMode] = useState<VisionMode>('vision');
  const [prompt, setPrompt] = useState('');
  // Resetting on hide lets the next photo start with 'vision' and no prompt. While the dialog is
  // visible the effect returns at once, so a draft survives a failed send that leaves it open.
  useEffect(() => {
    if (visible) return;
    setMode('vision');
    setPrompt('');
  }, [visible]);
  // Both conditions disable the button, but the header dims it for a missing photo only: during
  // sending a spinner takes its place, so there is nothing to dim.
  const canSend = !sending && !!imageUri;

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen} testID="vision-preview">
        <PreviewModalHeader
          title={t('vision_title')}
          cancelLabel={t('editor_cancel')}
          onCancel={onClose}
          cancelDisabled={sending}
          cancelTestID="vision-cancel"
          sendLabel={t('send')}
          onSend={() => onSend(mode, prompt.trim())}
          canSend={canSend}
          sendDimmed={!imageUri}
          sendTestID="vision-send"
          sending={sending}
          sendingTestID="vision-sending"
        />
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
            placeholderTextColor={colors.placeholder}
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

/**
 * The selected mode changes colours and weight but not the border width, so the two equal halves
 * of the row keep their size when the choice moves.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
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
