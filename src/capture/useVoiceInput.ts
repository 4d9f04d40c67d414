// Recording a voice note: microphone permission, the recorder, a countdown to the limit and the duration of
// the last recording, which the transcription receives.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  clearRepeatingTimer,
  clearTimer,
  now,
  setRepeatingTimer,
  setTimer,
  type TimerId,
} from '@/platform/clock';
import { releaseLocalFile } from '@/platform/local-file';
import { MicrophoneNotFoundError, audioTypeForLocation, recorder } from '@/platform/recorder';

export const VOICE_RECORDING_MAX_SECONDS = 180;
export const VOICE_MIN_RECORDING_MS = 500;

/** True when there is no start time, or it lies less than the minimum before now. */
export function isVoiceRecordingTooShort(startTs: number | null | undefined): boolean {
  if (!startTs) return true;
  return now() - startTs < VOICE_MIN_RECORDING_MS;
}

/** Whole seconds, at least 1. */
export function recordingDurationSeconds(elapsedMs: number): number {
  return Math.max(1, Math.ceil(elapsedMs / 1000));
}

export interface VoiceInputOptions {
  token: string;
  /**
   * Milliseconds; 0 or absent means no limit and no countdown.
   */
  maxRecordingMs?: number;
  /**
   * Called after the limit has stopped the recording; the location is null when that stop gave no
   * file.
   */
  onMaxDurationReached?: (startTs: number, location: string | null) => void;
  transcribeFn: (location: string, durationSeconds: number, type: string) => Promise<string>;
}

/**
 * A recording goes from `starting` to `recording` and back to idle. These phases are kept in refs
 * because timers and code after an await must see the present value, not that of an earlier
 * render; the states serve the display.
 */
export function useVoiceInput({ maxRecordingMs = 0, onMaxDurationReached, transcribeFn }: VoiceInputOptions) {
  const [isRecording, setIsRecording] = useState(false);
  const [recordingSecondsLeft, setSecondsLeft] = useState<number | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const recording = useRef(false);
  const starting = useRef(false);
  // a stop or cancel asked for while the recorder was still starting
  const dropAfterStart = useRef(false);
  const startTs = useRef(0);
  // Outlives the recording, since `transcribe` is called after the stop has cleared the start
  // time.
  const duration = useRef(1);
  const limitTimer = useRef<TimerId | null>(null);
  const countdownTimer = useRef<TimerId | null>(null);
  // The limit timer may run many renders after it was set, so it reads the newest callback from
  // here.
  const onLimit = useRef(onMaxDurationReached);
  onLimit.current = onMaxDurationReached;

  const stopTimers = useCallback(() => {
    clearTimer(limitTimer.current);
    clearRepeatingTimer(countdownTimer.current);
    limitTimer.current = null;
    countdownTimer.current = null;
    setSecondsLeft(null);
  }, []);

  const stopRecording = useCallback(async (): Promise<string | null> => {
    // There is no running recorder to stop yet. The request is noted, and `startRecording` drops
    // the recording once the recorder has started.
    if (starting.current) {
      dropAfterStart.current = true;
      return null;
    }
    if (!recording.current) return null;
    // Measured before the start time is cleared and before the recorder is awaited, so the time it
    // takes to stop is not counted.
    if (startTs.current) duration.current = recordingDurationSeconds(now() - startTs.current);
    // Cleared before the await, so a second stop in the meantime returns null instead of stopping
    // the recorder twice.
    recording.current = false;
    startTs.current = 0;
    setIsRecording(false);
    stopTimers();
    try {
      const result = await recorder().stop();
      return result.uri || null;
    } catch {
      setErrorKey('voice_input_record_stop_failed');
      return null;
    }
  }, [stopTimers]);

  const cancelRecording = useCallback(async (): Promise<void> => {
    // With the start time at 0, `stopRecording` skips its measurement and the duration stays at 1.
    startTs.current = 0;
    duration.current = 1;
    // the file is not used: it goes at once rather than staying until the app ends
    const location = await stopRecording();
    if (location) releaseLocalFile(location);
  }, [stopRecording]);

  const startRecording = useCallback(async (): Promise<boolean> => {
    setErrorKey(null);
    stopTimers();
    // Set before the permission is asked, so a release during that question also drops the
    // recording.
    starting.current = true;
    dropAfterStart.current = false;
    try {
      if (!(await recorder().requestPermission())) {
        setErrorKey('voice_input_mic_denied');
        return false;
      }
      await recorder().start();
    } catch (err) {
      setErrorKey(
        err instanceof MicrophoneNotFoundError
          ? 'voice_input_mic_not_found'
          : 'voice_input_record_start_failed',
      );
      return false;
    } finally {
      starting.current = false;
    }
    if (dropAfterStart.current) {
      // released before the recorder had started: nothing of this recording is kept
      dropAfterStart.current = false;
      duration.current = 1;
      await recorder()
        .cancel()
        .catch(() => undefined);
      return false;
    }
    recording.current = true;
    // Counted from here, so neither the permission question nor the recorder's start adds to the
    // duration.
    startTs.current = now();
    setIsRecording(true);
    if (maxRecordingMs > 0) {
      // A limit of 2500 ms shows 3 at first. The countdown is display only and rests at 0; the
      // timer below ends the recording.
      setSecondsLeft(Math.ceil(maxRecordingMs / 1000));
      countdownTimer.current = setRepeatingTimer(
        () => setSecondsLeft((s) => (s == null || s <= 1 ? 0 : s - 1)),
        1000,
      );
      limitTimer.current = setTimer(() => {
        if (!recording.current) return;
        // Read first, because `stopRecording` sets the start time to 0 before its first await.
        const started = startTs.current;
        void stopRecording().then((location) => onLimit.current?.(started, location));
      }, maxRecordingMs);
    }
    return true;
  }, [maxRecordingMs, stopRecording, stopTimers]);

  const transcribe = useCallback(
    (location: string) => transcribeFn(location, duration.current, audioTypeForLocation(location)),
    [transcribeFn],
  );

  const clearError = useCallback(() => setErrorKey(null), []);

  // On unmount no state is set. A start still under way finds `dropAfterStart` set when it
  // completes and cancels the recorder again, so no recording runs on without its screen.
  useEffect(
    () => () => {
      clearTimer(limitTimer.current);
      clearRepeatingTimer(countdownTimer.current);
      if (recording.current || starting.current) {
        recording.current = false;
        dropAfterStart.current = true;
        void recorder()
          .cancel()
          .catch(() => undefined);
      }
    },
    [],
  );

  return {
    isRecording,
    recordingSecondsLeft,
    startRecording,
    stopRecording,
    cancelRecording,
    transcribe,
    errorKey,
    clearError,
    /** the start of the running recording (ms), 0 when none */
    startTsOfRecording: () => startTs.current,
  };
}
