// The input bar's voice note: held to record, released (or stopped by the limit) to be transcribed into the
// review dialog, then sent as a note or discarded. A ticket drops a transcription whose dialog has closed
// or been replaced since.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from '@/platform/alert';
import { now } from '@/platform/clock';
import { releaseLocalFile } from '@/platform/local-file';
import { isUnauthorizedError } from '@/api';
import { getActiveUserId, holdActiveUser } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { useMountedRef } from '@/ui/useMountedRef';
import { transcribeAudioWithRouting } from './speechVision';
import { isVoiceRecordingTooShort, useVoiceInput, VOICE_RECORDING_MAX_SECONDS } from './useVoiceInput';
import type { VoiceReviewPhase } from './VoiceTranscriptionModal';

export interface VoiceReview {
  open: boolean;
  phase: VoiceReviewPhase;
  text: string;
  error: string;
}

const CLOSED_REVIEW: VoiceReview = { open: false, phase: 'processing', text: '', error: '' };

export interface VoiceNoteOptions {
  token: string;
  /** The bar is busy (disabled, sending, or reading a photo): nothing is recorded or sent. */
  busy: boolean;
  /** A photo preview is open: nothing is recorded. */
  photoShown: boolean;
  /** Sends the reviewed text; false when it was not sent. */
  send: (note: string) => Promise<boolean>;
}

export function useVoiceNoteReview({ token, busy, photoShown, send }: VoiceNoteOptions) {
  const { t } = useI18n();
  const [review, setReview] = useState<VoiceReview>(CLOSED_REVIEW);
  const ticket = useRef(0);
  const recordingStart = useRef(0);
  const pressHeld = useRef(false);
  const mounted = useMountedRef();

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

  const voice = useVoiceInput({
    token,
    maxRecordingMs: VOICE_RECORDING_MAX_SECONDS * 1000,
    transcribeFn,
    // called by a timer, long after this render has given `voice` its value
    onMaxDurationReached: (startTs, location) => {
      recordingStart.current = 0;
      void handleResult(startTs, location, voice.transcribe);
    },
  });

  const { errorKey, clearError } = voice;
  useEffect(() => {
    if (!errorKey) return;
    Alert.alert(t('voice_input_error_title'), t(errorKey), [
      { text: t('alert_action_confirm'), onPress: clearError },
    ]);
  }, [errorKey, clearError, t]);

  const pressIn = async () => {
    if (busy || voice.isRecording || review.open || photoShown) return;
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
    const owner = holdActiveUser().still;
    const sent = await send(note);
    // not sent: the voice text comes back for review, to send again or discard
    if (!sent && mounted.current && mine === ticket.current && owner())
      setReview({ open: true, phase: 'ready', text: note, error: '' });
  };

  return {
    review,
    isRecording: voice.isRecording,
    recordingSecondsLeft: voice.recordingSecondsLeft,
    cancelRecording: voice.cancelRecording,
    pressIn,
    pressOut,
    closeReview,
    sendReviewed,
  };
}
