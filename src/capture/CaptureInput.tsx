// The capture screen's input bar: a note typed and sent, the text of a photo read into the draft, or a voice
// note held, transcribed, reviewed and sent.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { now } from '@/platform/clock';
import { imagePicker, type ImageSource } from '@/platform/image-picker';
import { keyboard } from '@/platform/keyboard';
import { releaseLocalFile } from '@/platform/local-file';
import { isUnauthorizedError } from '@/api';
import { getActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { CameraInputIcon, KeyboardInputIcon, VoiceInputIcon } from './captureIcons';
import { callVisionApi, transcribeAudioWithRouting } from './speechVision';
import { captureOcr } from './modelClients';
import { isVoiceRecordingTooShort, useVoiceInput, VOICE_RECORDING_MAX_SECONDS } from './useVoiceInput';
import { VisionPreviewModal, type VisionMode } from './VisionPreviewModal';
import { VoiceTranscriptionModal, type VoiceReviewPhase } from './VoiceTranscriptionModal';

const MAX_TEXT = 4000;
const PHOTO_QUALITY = 0.9;
const KEYBOARD_GAP = 6;
const INPUT_MIN_HEIGHT = 40;
const INPUT_PADDING_V = 9;

/** Where a sent note came from: the typed draft, or a reviewed voice note. */
export type NoteOrigin = 'typed' | 'voice';

export interface CaptureInputProps {
  token: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Sends the note; false when it was not sent (a failed voice note is then offered for review again). */
  onSubmit: (text: string, origin: NoteOrigin) => Promise<boolean>;
  disabled: boolean;
  placeholder?: string;
}

interface Review {
  open: boolean;
  phase: VoiceReviewPhase;
  text: string;
  error: string;
}

const CLOSED_REVIEW: Review = { open: false, phase: 'processing', text: '', error: '' };

/** The draft with the read text joined on a new line (or the read text alone for an empty draft). */
export function joinReadText(draft: string, read: string): string {
  return draft === '' ? read : `${draft}\n${read}`;
}

export function CaptureInput({
  token,
  value,
  onChangeText,
  onSubmit,
  disabled,
  placeholder,
}: CaptureInputProps) {
  const { t, lang } = useI18n();
  const [mode, setMode] = useState<'text' | 'voice'>('text');
  const [submitting, setSubmitting] = useState(false);
  const [reading, setReading] = useState(false);
  const [image, setImage] = useState<{ uri: string; type: string } | null>(null);
  const [review, setReview] = useState<Review>(CLOSED_REVIEW);
  const [keyboardShown, setKeyboardShown] = useState(false);
  // the height the placeholder takes wrapped at the box's width: the box is never lower, so that no
  // language's placeholder is cut (a browser's text box does not grow to it by itself)
  const [placeholderHeight, setPlaceholderHeight] = useState(0);
  const ticket = useRef(0);
  const recordingStart = useRef(0);
  const pressHeld = useRef(false);
  const busy = disabled || submitting || reading;
  const valueRef = useRef(value);
  valueRef.current = value;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    const offShow = keyboard().addListener('show', () => setKeyboardShown(true));
    const offHide = keyboard().addListener('hide', () => setKeyboardShown(false));
    return () => {
      offShow();
      offHide();
    };
  }, []);

  const transcribeFn = useCallback(
    (location: string, durationSeconds: number, type: string) =>
      transcribeAudioWithRouting(
        location,
        type,
        token,
        durationSeconds,
        useUserDataStore.getState().doc,
        getActiveUserId() ?? '',
      ),
    [token],
  );

  const closeReview = useCallback(() => {
    ticket.current += 1;
    setReview(CLOSED_REVIEW);
  }, []);

  const handleResult = useCallback(
    async (startTs: number, location: string | null, transcribe: (l: string) => Promise<string>) => {
      if (!location) return;
      if (isVoiceRecordingTooShort(startTs)) {
        releaseLocalFile(location);
        Alert.alert('', t('voice_input_too_short'));
        return;
      }
      ticket.current += 1;
      const mine = ticket.current;
      setReview({ open: true, phase: 'processing', text: '', error: '' });
      try {
        const text = (await transcribe(location)).trim();
        if (mine !== ticket.current) return;
        setReview(
          text
            ? { open: true, phase: 'ready', text, error: '' }
            : { open: true, phase: 'error', text: '', error: t('voice_input_empty') },
        );
      } catch (err) {
        if (mine !== ticket.current || isUnauthorizedError(err)) return;
        setReview({
          open: true,
          phase: 'error',
          text: '',
          error: formatErrorForUser(t, err) || t('voice_input_failed'),
        });
      } finally {
        releaseLocalFile(location);
      }
    },
    [t],
  );

  const transcribeRef = useRef<(l: string) => Promise<string>>(async () => '');
  const voice = useVoiceInput({
    token,
    maxRecordingMs: VOICE_RECORDING_MAX_SECONDS * 1000,
    transcribeFn,
    onMaxDurationReached: (startTs, location) => {
      recordingStart.current = 0;
      void handleResult(startTs, location, transcribeRef.current);
    },
  });
  transcribeRef.current = voice.transcribe;

  const { errorKey, clearError } = voice;
  useEffect(() => {
    if (!errorKey) return;
    Alert.alert(t('voice_input_error_title'), t(errorKey), [
      { text: t('alert_action_confirm'), onPress: clearError },
    ]);
  }, [errorKey, clearError, t]);

  const sendText = async () => {
    const text = value.trim();
    if (!text || busy) return;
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
      keyboard().dismiss();
      setMode('voice');
    } else {
      void voice.cancelRecording();
      setMode('text');
    }
  };

  const pickFrom = async (source: ImageSource) => {
    try {
      if (!(await imagePicker().requestPermission(source))) {
        Alert.alert(
          t('vision_title'),
          t(source === 'camera' ? 'vision_camera_permission_denied' : 'role_avatar_permission_denied'),
        );
        return;
      }
      const picked = await imagePicker().pick(source, { quality: PHOTO_QUALITY, base64: false });
      if (!picked?.uri) return;
      setImage({ uri: picked.uri, type: picked.mimeType || 'image/jpeg' });
    } catch (err) {
      Alert.alert(t('vision_title'), formatErrorForUser(t, err));
    }
  };

  const openCamera = () => {
    if (busy || image || review.open) return;
    Alert.alert(t('vision_pick_title'), '', [
      { text: t('editor_cancel'), style: 'cancel' },
      { text: t('vision_pick_camera'), onPress: () => void pickFrom('camera') },
      { text: t('vision_pick_library'), onPress: () => void pickFrom('library') },
    ]);
  };

  const closePreview = () => {
    if (reading) return;
    if (image) releaseLocalFile(image.uri);
    setImage(null);
  };

  const readPhoto = async (visionMode: VisionMode, prompt: string) => {
    if (!image || reading) return;
    const owner = getActiveUserId();
    setReading(true);
    try {
      const text = (
        visionMode === 'ocr'
          ? (await captureOcr(token, image.uri)).text
          : await callVisionApi(image.uri, image.type, 'vision', prompt, token, lang)
      ).trim();
      // signed out or another user signed in meanwhile: the read text is not theirs
      if (getActiveUserId() !== owner) {
        releaseLocalFile(image.uri);
        return;
      }
      if (!text) {
        Alert.alert(t('vision_title'), t('voice_input_empty'));
        return;
      }
      onChangeText(joinReadText(valueRef.current, text));
      releaseLocalFile(image.uri);
      setImage(null);
    } catch (err) {
      if (mounted.current && !isUnauthorizedError(err))
        Alert.alert(t('vision_title'), formatErrorForUser(t, err) || t('voice_input_failed'));
    } finally {
      if (mounted.current) setReading(false);
    }
  };

  const pressIn = async () => {
    if (busy || voice.isRecording || review.open || image) return;
    pressHeld.current = true;
    recordingStart.current = 0;
    if (await voice.startRecording()) recordingStart.current = now();
  };

  const pressOut = async () => {
    if (!pressHeld.current) return;
    pressHeld.current = false;
    const start = recordingStart.current;
    recordingStart.current = 0;
    const location = await voice.stopRecording();
    await handleResult(start, location, voice.transcribe);
  };

  const sendReviewed = async (text: string) => {
    const note = text.trim();
    if (!note || busy) return;
    closeReview();
    const mine = ticket.current;
    const owner = getActiveUserId();
    // the typed draft stays for later: a voice note is a note of its own
    setSubmitting(true);
    let sent: boolean;
    try {
      sent = await onSubmit(note, 'voice');
    } finally {
      if (mounted.current) setSubmitting(false);
    }
    // not sent: the voice text comes back for review, to send again or discard
    if (!sent && mounted.current && mine === ticket.current && getActiveUserId() === owner)
      setReview({ open: true, phase: 'ready', text: note, error: '' });
  };

  const canSend = value.trim() !== '' && !busy;
  const placeholderText = placeholder ?? t('capture_input_placeholder');
  const inputMinHeight = Math.max(INPUT_MIN_HEIGHT, Math.ceil(placeholderHeight) + 2 * INPUT_PADDING_V);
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
              disabled={busy || !!image}
              accessibilityRole="button"
              aria-label={t('vision_title')}
              style={styles.iconButton}
              testID="input-camera"
            >
              {reading ? (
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
              {submitting && !reading ? (
                <ActivityIndicator color={colors.white} size="small" />
              ) : (
                <Text style={styles.sendText}>{t('capture_send')}</Text>
              )}
            </Pressable>
          </>
        ) : (
          <Pressable
            onPressIn={() => void pressIn()}
            onPressOut={() => void pressOut()}
            disabled={busy || review.open || !!image}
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
        visible={review.open}
        phase={review.phase}
        initialText={review.text}
        errorMessage={review.error}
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
        onClose={closeReview}
        onRetry={closeReview}
        onSend={(text) => void sendReviewed(text)}
      />
      <VisionPreviewModal
        visible={!!image}
        imageUri={image?.uri ?? null}
        sending={reading}
        onClose={closePreview}
        onSend={(m, p) => void readPhoto(m, p)}
      />
    </View>
  );
}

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
