// The capture screen's input bar: a note typed and sent, the text of a photo read into the draft
// (./usePhotoReading.ts), or a voice note held, transcribed, reviewed and sent (./useVoiceNoteReview.ts).
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { keyboard, useKeyboardHeight } from '@/platform/keyboard';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { useMountedRef } from '@/ui/useMountedRef';
import { CameraInputIcon, KeyboardInputIcon, VoiceInputIcon } from './captureIcons';
import { usePhotoReading } from './usePhotoReading';
import { useVoiceNoteReview } from './useVoiceNoteReview';
import { VisionPreviewModal } from './VisionPreviewModal';
import { VoiceTranscriptionModal } from './VoiceTranscriptionModal';

/**
 * Used three ways: as the text box's maxLength, as the threshold for the hint under the bar, and
 * as the number shown in the limit messages, including the voice review's.
 */
const MAX_TEXT = 4000;
/**
 * Bottom padding of the bar while the keyboard is up; it takes the place of the 8 that
 * paddingVertical gives otherwise.
 */
const KEYBOARD_GAP = 6;
/**
 * Same height as the icon and send buttons, so a one-line box lines up with them.
 */
const INPUT_MIN_HEIGHT = 40;
/**
 * Used both in the input's style and in the minimum height worked out below; the two must stay
 * equal or a wrapped placeholder would no longer fit.
 */
const INPUT_PADDING_V = 9;

/** Where a sent note came from: the typed draft, or a reviewed voice note. */
export type NoteOrigin = 'typed' | 'voice';

export interface CaptureInputProps {
  token: string;
  value: string;
  /**
   * Called for typing, with an empty string when the draft is sent, and with the joined text after
   * a photo is read. The draft itself is held by the parent.
   */
  onChangeText: (text: string) => void;
  /** Sends the note; false when it was not sent (a failed voice note is then offered for review again). */
  onSubmit: (text: string, origin: NoteOrigin) => Promise<boolean>;
  /**
   * Blocks the bar from outside, in the same way as a running send or photo reading.
   */
  disabled: boolean;
  placeholder?: string;
}

/** The draft with the read text joined on a new line (or the read text alone for an empty draft). */
export function joinReadText(draft: string, read: string): string {
  // A draft "Milk" and a read "Eggs" give "Milk\nEggs". The draft is not trimmed, so one holding
  // only a space still counts as text and gets the line break.
  return draft === '' ? read : `${draft}\n${read}`;
}

/**
 * The draft is controlled by the parent, while mode and the sending state live here. Text and
 * voice mode swap the controls in one row; both modals stay in the tree and open through their
 * visible flag.
 */
export function CaptureInput({
  token,
  value,
  onChangeText,
  onSubmit,
  disabled,
  placeholder,
}: CaptureInputProps) {
  const { t } = useI18n();
  const [mode, setMode] = useState<'text' | 'voice'>('text');
  // Covers typed and voice sends alike, so neither can start while the other is under way.
  const [submitting, setSubmitting] = useState(false);
  const keyboardShown = useKeyboardHeight() > 0;
  // the height the placeholder takes wrapped at the box's width: the box is never lower, so that no
  // language's placeholder is cut (a browser's text box does not grow to it by itself)
  const [placeholderHeight, setPlaceholderHeight] = useState(0);
  // Reading a photo takes time, and a callback from an earlier render would still see that
  // render's draft. The ref gives the draft as of the latest render, so text changed meanwhile is
  // not overwritten.
  const valueRef = useRef(value);
  valueRef.current = value;
  const mounted = useMountedRef();

  // Has to come before busy, which depends on its reading flag and is in turn handed to the voice
  // hook.
  const photo = usePhotoReading({
    token,
    onRead: (text) => onChangeText(joinReadText(valueRef.current, text)),
  });
  // The one lock for the whole bar: the handlers test it again themselves, besides the controls
  // being disabled by it.
  const busy = disabled || submitting || photo.reading;
  const voice = useVoiceNoteReview({
    token,
    busy,
    photoShown: !!photo.image,
    // the typed draft stays for later: a voice note is a note of its own
    send: async (note) => {
      setSubmitting(true);
      try {
        // The await matters: with a bare return of the promise, the finally block would run at
        // once and unlock the bar while the note is still being sent. The boolean goes back to the
        // voice hook.
        return await onSubmit(note, 'voice');
      } finally {
        // The send may settle after the screen is gone, so the state is only touched while still
        // mounted.
        if (mounted.current) setSubmitting(false);
      }
    },
  });

  const sendText = async () => {
    const text = value.trim();
    // A draft of nothing but spaces or line breaks trims to an empty string and is not sent.
    if (!text || busy) return;
    // The box empties before the send is awaited; the trimmed note is already held in text, so
    // clearing the draft does not affect it.
    onChangeText('');
    setSubmitting(true);
    try {
      await onSubmit(text, 'typed');
    } finally {
      setSubmitting(false);
    }
  };

  const switchMode = () => {
    if (busy) return;
    if (mode === 'text') {
      // The text box is about to be removed from the row, so its keyboard is closed first.
      keyboard().dismiss();
      setMode('voice');
    } else {
      // The hold button disappears with voice mode, so a recording still running is cancelled
      // here. The switch does not wait for it to finish.
      void voice.cancelRecording();
      setMode('text');
    }
  };

  const openCamera = () => {
    // Keeps the photo preview and the voice review from being open together.
    if (busy || photo.image || voice.review.open) return;
    photo.choosePhoto();
  };

  // Mirrors the guard in sendText, so the button looks enabled exactly when a press would send.
  const canSend = value.trim() !== '' && !busy;
  // Given to both the hidden measuring text and the real placeholder, so that the measured height
  // belongs to what is shown. Only a missing placeholder falls back to the translation; an empty
  // string is kept.
  const placeholderText = placeholder ?? t('capture_input_placeholder');
  // The measured text has no vertical padding, so it is added for top and bottom. A height of 36.4
  // gives 37 + 18 = 55; one line of 18 gives 36, so the minimum of 40 holds, as it does before the
  // first measurement, when the height is 0.
  const inputMinHeight = Math.max(INPUT_MIN_HEIGHT, Math.ceil(placeholderHeight) + 2 * INPUT_PADDING_V);
  // The null test, rather than a truthiness one, keeps the last second visible as "(0s)"; without
  // a countdown the bracket is left out.
  const holdLabel = voice.isRecording
    ? `${t('voice_input_release_to_send')}${voice.recordingSecondsLeft != null ? ` (${voice.recordingSecondsLeft}s)` : ''}`
    : t('voice_input_hold_to_talk');

  return (
    <View style={[styles.bar, keyboardShown && { paddingBottom: KEYBOARD_GAP }]} testID="capture-input">
      <View style={styles.row}>
        <Pressable
          onPress={switchMode}
          disabled={busy}
          accessibilityRole="button"
          aria-label={t(mode === 'text' ? 'voice_input_switch_voice' : 'voice_input_switch_keyboard')}
          style={styles.iconButton}
          testID="input-mode-toggle"
        >
          {mode === 'text' ? (
            <VoiceInputIcon color={colors.primary} size={34} />
          ) : (
            <KeyboardInputIcon color={colors.primary} size={34} />
          )}
        </Pressable>
        {mode === 'text' ? (
          <>
            <View style={styles.inputBox}>
              <Text
                style={[styles.inputText, styles.placeholderProbe]}
                onLayout={(e) => setPlaceholderHeight(e.nativeEvent.layout.height)}
                aria-hidden
              >
                {placeholderText}
              </Text>
              <TextInput
                value={value}
                onChangeText={onChangeText}
                placeholder={placeholderText}
                placeholderTextColor={colors.placeholder}
                multiline
                maxLength={MAX_TEXT}
                editable={!busy}
                style={[styles.inputText, styles.input, { minHeight: inputMinHeight }]}
                testID="capture-text"
              />
            </View>
            <Pressable
              onPress={openCamera}
              disabled={busy || !!photo.image}
              accessibilityRole="button"
              aria-label={t('vision_title')}
              style={styles.iconButton}
              testID="input-camera"
            >
              {photo.reading ? (
                <ActivityIndicator color={colors.primary} />
              ) : (
                <CameraInputIcon color={colors.primary} size={26} />
              )}
            </Pressable>
            <Pressable
              onPress={() => void sendText()}
              disabled={!canSend}
              accessibilityRole="button"
              accessibilityLabel={t('capture_send')}
              style={[styles.send, !canSend && styles.dimmed]}
              testID="capture-send"
            >
              {submitting && !photo.reading ? (
                <ActivityIndicator color={colors.white} size="small" />
              ) : (
                <Text style={styles.sendText}>{t('capture_send')}</Text>
              )}
            </Pressable>
          </>
        ) : (
          <Pressable
            onPressIn={() => void voice.pressIn()}
            onPressOut={() => void voice.pressOut()}
            disabled={busy || voice.review.open || !!photo.image}
            accessibilityRole="button"
            aria-label={t(voice.isRecording ? 'voice_input_release_to_send' : 'voice_input_hold_to_talk')}
            style={[styles.hold, voice.isRecording && styles.holdActive]}
            testID="voice-hold"
          >
            <Text style={[styles.holdText, voice.isRecording && styles.holdTextActive]}>{holdLabel}</Text>
          </Pressable>
        )}
      </View>
      {mode === 'text' && value.length >= MAX_TEXT ? (
        <Text style={styles.limit} testID="capture-text-limit">
          {t('capture_input_limit_reached', { max: String(MAX_TEXT) })}
        </Text>
      ) : null}
      <VoiceTranscriptionModal
        visible={voice.review.open}
        phase={voice.review.phase}
        initialText={voice.review.text}
        errorMessage={voice.review.error}
        labels={{
          title: t('voice_input_review_title'),
          processing: t('voice_input_processing'),
          placeholder: t('voice_input_review_placeholder'),
          send: t('capture_send'),
          cancel: t('editor_cancel'),
          retry: t('voice_input_retry'),
          discardTitle: t('voice_input_discard_title'),
          discardMessage: t('voice_input_discard_message'),
          discardConfirm: t('voice_input_discard_confirm'),
          limitReached: t('capture_input_limit_reached', { max: String(MAX_TEXT) }),
        }}
        onClose={voice.closeReview}
        onRetry={voice.closeReview}
        onSend={(text) => void voice.sendReviewed(text)}
      />
      <VisionPreviewModal
        visible={!!photo.image}
        imageUri={photo.image?.uri ?? null}
        sending={photo.reading}
        onClose={photo.closePreview}
        onSend={(m, p) => void photo.readPhoto(m, p)}
      />
    </View>
  );
}

/**
 * The probe shares inputText with the real input and spans the box's width, so both wrap alike;
 * being absolute and transparent, it takes no room and is not seen. The row aligns to its end,
 * which keeps the buttons at the bottom as the input grows towards its maximum of 120.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.primarySurfaceBorder,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  inputBox: { flex: 1 },
  inputText: { fontSize: 15, paddingHorizontal: 14 },
  input: {
    maxHeight: 120,
    borderRadius: 20,
    backgroundColor: colors.primarySurfaceAlt,
    paddingVertical: INPUT_PADDING_V,
    color: colors.ink,
  },
  placeholderProbe: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  send: {
    height: 40,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.white, fontWeight: '600', fontSize: 15 },
  limit: { color: colors.muted, fontSize: 12, paddingHorizontal: 54, paddingTop: 4 },
  dimmed: { opacity: 0.4 },
  hold: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  holdActive: { backgroundColor: colors.primary },
  holdText: { color: colors.primary, fontWeight: '600', fontSize: 15 },
  holdTextActive: { color: colors.white },
});
