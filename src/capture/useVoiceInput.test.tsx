// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { memoryPlatform } from '@/platform/testing/memory';
import { installRecorder, createMemoryRecorder } from '@/platform/recorder';
import { isVoiceRecordingTooShort, recordingDurationSeconds, useVoiceInput } from './useVoiceInput';

let clock: ManualClock;
let rec: ReturnType<typeof createMemoryRecorder>;

beforeEach(() => {
  // The fixed start must not be 0, because the hook takes a start time of 0 to mean that nothing
  // is being recorded.
  clock = createManualClock(Date.UTC(2026, 4, 20, 9));
  installClock(clock);
  rec = memoryPlatform().recorder;
  // The tests below switch these flags to make the recorder fail, so each test begins with one
  // that works.
  rec.permission = true;
  rec.noMicrophone = false;
  rec.failStart = false;
  rec.failStop = false;
});
afterEach(() => installClock(realClock));

/**
 * The default limit of 180,000 ms makes the countdown begin at 180. The two mocks are returned so
 * that a test can check what the hook passed to them.
 */
function setup(maxRecordingMs = 180_000) {
  const transcribeFn = vi.fn(async () => 'words');
  const onMaxDurationReached = vi.fn();
  const hook = renderHook(() =>
    useVoiceInput({ token: 't', maxRecordingMs, transcribeFn, onMaxDurationReached }),
  );
  return { hook, transcribeFn, onMaxDurationReached };
}

describe('voice recording', () => {
  // Seconds are rounded up and never below 1: 2100 ms is 2.1 s and gives 3, 600 ms gives 1, and 0
  // ms is raised from 0 to 1.
  it.each([
    [2100, 3],
    [600, 1],
    [0, 1],
  ])('a recording of %i ms lasts %i s for the transcription', async (ms, seconds) => {
    const { hook, transcribeFn } = setup();
    await act(async () => {
      await hook.result.current.startRecording();
    });
    act(() => clock.advance(ms));
    let location: string | null = null;
    await act(async () => {
      location = await hook.result.current.stopRecording();
    });
    expect(location).toMatch(/voice-\d+\.webm$/);
    // Transcribing comes after the stop, since stopping is what stores the duration that
    // `transcribe` passes on.
    await hook.result.current.transcribe(location as unknown as string);
    expect(transcribeFn).toHaveBeenCalledWith(location, seconds, 'audio/webm');
    expect(recordingDurationSeconds(ms)).toBe(seconds);
  });

  it('counts down and stops by itself at the limit; a later stop finds nothing', async () => {
    const { hook, onMaxDurationReached } = setup();
    await act(async () => {
      await hook.result.current.startRecording();
    });
    // The manual clock has not moved since the start, so this is the start time that the limit
    // callback must receive later.
    const started = clock.now();
    expect(hook.result.current.recordingSecondsLeft).toBe(180);
    act(() => clock.advance(3000));
    expect(hook.result.current.recordingSecondsLeft).toBe(177);
    // With the 3000 ms above this makes exactly 180,000 ms, so the limit timer fires. The async
    // act lets the stop, which the timer does not wait for, finish before the checks.
    await act(async () => {
      clock.advance(177_000);
    });
    expect(onMaxDurationReached).toHaveBeenCalledWith(started, expect.stringMatching(/\.webm$/));
    expect(hook.result.current.isRecording).toBe(false);
    expect(hook.result.current.recordingSecondsLeft).toBeNull();
    await act(async () => {
      // The limit has already ended the recording, so a late release of the button gets null
      // rather than the same file again.
      expect(await hook.result.current.stopRecording()).toBeNull();
    });
  });

  it('a release before the recorder has started drops the recording', async () => {
    // Holds the resolver of the recorder's start, so that the test decides when the start
    // completes.
    let letStart: () => void = () => undefined;
    installRecorder({ ...rec, start: () => new Promise<void>((r) => (letStart = r)) });
    try {
      const { hook } = setup();
      let started: Promise<boolean> = Promise.resolve(false);
      // The start is deliberately not awaited: the stop below has to arrive while it is still
      // under way.
      act(() => {
        started = hook.result.current.startRecording();
      });
      await act(async () => {
        expect(await hook.result.current.stopRecording()).toBeNull();
      });
      await act(async () => {
        letStart();
        expect(await started).toBe(false);
      });
      expect(hook.result.current.isRecording).toBe(false);
    } finally {
      // Without this the later tests would get the recorder whose start waits for a resolver.
      installRecorder(rec);
    }
  });

  it.each<[string, () => void, string]>([
    ['a refused microphone', () => (rec.permission = false), 'voice_input_mic_denied'],
    ['no microphone at all', () => (rec.noMicrophone = true), 'voice_input_mic_not_found'],
    ['a recorder that does not start', () => (rec.failStart = true), 'voice_input_record_start_failed'],
  ])('%s sets its message key', async (_name, arrange, key) => {
    arrange();
    const { hook } = setup();
    await act(async () => {
      expect(await hook.result.current.startRecording()).toBe(false);
    });
    expect(hook.result.current.errorKey).toBe(key);
    act(() => hook.result.current.clearError());
    expect(hook.result.current.errorKey).toBeNull();
  });

  it('a recorder that does not stop sets its message key and gives no file', async () => {
    const { hook } = setup();
    await act(async () => {
      await hook.result.current.startRecording();
    });
    // Set only after the start has succeeded, so that the failure comes from the stop alone.
    rec.failStop = true;
    await act(async () => {
      expect(await hook.result.current.stopRecording()).toBeNull();
    });
    expect(hook.result.current.errorKey).toBe('voice_input_record_stop_failed');
  });

  it('a cancelled recording leaves no file behind', async () => {
    const { files } = memoryPlatform().files;
    // Copied into an array, because the map itself changes while the recording runs. The final
    // comparison shows that the cancelled file was released.
    const before = [...files.keys()];
    const { hook } = setup();
    await act(async () => {
      await hook.result.current.startRecording();
    });
    act(() => clock.advance(2000));
    await act(async () => {
      await hook.result.current.cancelRecording();
    });
    expect(rec.isRecording()).toBe(false);
    expect(hook.result.current.isRecording).toBe(false);
    expect([...files.keys()]).toEqual(before);
  });

  // The minimum itself is long enough: 499 ms is too short, 500 ms is not. A start of 0 counts as
  // no start, however late the clock stands.
  it('too short below 500 ms from the start, or without a start', () => {
    const start = clock.now();
    clock.advance(499);
    expect(isVoiceRecordingTooShort(start)).toBe(true);
    clock.advance(1);
    expect(isVoiceRecordingTooShort(start)).toBe(false);
    expect(isVoiceRecordingTooShort(0)).toBe(true);
  });
});
