// The audio recorder with microphone permission. On the web: MediaRecorder on the microphone stream; the
// recorded type decides the file's suffix and the content type it is sent with.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';
import { saveLocalFile } from '../local-file';
import { now } from '../clock';

export interface Recording {
  /** The file's location; its suffix follows the recorded type. */
  uri: string;
  /** The recorded type without parameters, e.g. "audio/webm". */
  mimeType: string;
  /**
   * Milliseconds from the start of recording until the audio was ready to save, never negative.
   */
  durationMs: number;
  blob?: Blob;
}

/** The device has no microphone (or none that records): asking for permission cannot help. */
export class MicrophoneNotFoundError extends Error {
  constructor() {
    super('MICROPHONE_NOT_FOUND');
    this.name = 'MicrophoneNotFoundError';
  }
}

export interface RecorderFacility {
  isAvailable(): boolean;
  /** Whether the microphone may be used; fails with `MicrophoneNotFoundError` when there is none. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<Recording>;
  cancel(): Promise<void>;
}

const fail = (): never => {
  throw new PlatformUnavailableError('recorder');
};

export const unavailableRecorder: RecorderFacility = {
  isAvailable: () => false,
  requestPermission: async () => fail(),
  start: async () => fail(),
  stop: async () => fail(),
  // Unlike the other calls this resolves, so cleanup code may cancel without first asking whether
  // a recorder exists.
  cancel: async () => undefined,
};

const slot = createFacilitySlot<RecorderFacility>(unavailableRecorder);
export const installRecorder = slot.install;
export const recorder = (): RecorderFacility => slot.get();

/**
 * Patterns are anchored only at the start, so "audio/webm;codecs=opus" still finds webm.
 */
const SUFFIXES: [RegExp, string][] = [
  [/^audio\/webm/, 'webm'],
  [/^audio\/ogg/, 'ogg'],
  [/^audio\/(mp4|m4a|x-m4a|aac)/, 'm4a'],
  [/^audio\/(wav|x-wav)/, 'wav'],
  [/^audio\/mpeg/, 'mp3'],
];

/** The file suffix of a recorded type ("m4a" for what the platform does not name). */
export function suffixForAudioType(type: string): string {
  return SUFFIXES.find(([re]) => re.test(type))?.[1] ?? 'm4a';
}

/**
 * A recording typed audio/mp4 is saved as .m4a, so going by its location it is sent as audio/m4a.
 */
const TYPES_BY_SUFFIX: Record<string, string> = {
  m4a: 'audio/m4a',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

/** The content type to send a recording with, from its location's suffix: "audio/mp4" when unknown. */
export function audioTypeForLocation(uri: string): string {
  // Query and fragment are cut off first and case is ignored: "a/voice-1.WEBM?x=1" gives "webm".
  const m = /\.([a-z0-9]+)$/i.exec(uri.split(/[?#]/)[0]);
  return (m && TYPES_BY_SUFFIX[m[1].toLowerCase()]) || 'audio/mp4';
}

/**
 * Shared by the memory and web recorders, so file names stay distinct for as long as this module
 * is loaded.
 */
let recorded = 0;

function saveRecording(blob: Blob, startedAt: number): Recording {
  recorded += 1;
  // "audio/webm;codecs=opus" becomes "audio/webm"; an empty type becomes "audio/mp4", which in
  // turn yields the suffix m4a.
  const mimeType = (blob.type || 'audio/mp4').split(';')[0].trim();
  const uri = saveLocalFile(blob, `voice-${recorded}.${suffixForAudioType(mimeType)}`);
  // With a start at 1000 and now() at 4500 the duration is 3500; a clock that went backwards gives
  // 0.
  return { uri, mimeType, durationMs: Math.max(0, now() - startedAt), blob };
}

/** A scripted recorder for tests: start and stop succeed unless told otherwise. */
export function createMemoryRecorder(): RecorderFacility & {
  permission: boolean;
  noMicrophone: boolean;
  failStart: boolean;
  failStop: boolean;
  type: string;
  isRecording(): boolean;
  starts: number;
} {
  let startedAt = 0;
  let recording = false;
  const r = {
    permission: true,
    noMicrophone: false,
    failStart: false,
    failStop: false,
    type: 'audio/webm',
    starts: 0,
    isRecording: () => recording,
    isAvailable: () => true,
    async requestPermission() {
      if (r.noMicrophone) throw new MicrophoneNotFoundError();
      return r.permission;
    },
    async start() {
      if (r.failStart) throw new Error('RECORDER_START_FAILED');
      r.starts += 1;
      startedAt = now();
      recording = true;
    },
    async stop(): Promise<Recording> {
      if (!recording) throw new Error('RECORDER_NOT_RECORDING');
      recording = false;
      if (r.failStop) throw new Error('RECORDER_STOP_FAILED');
      return saveRecording(new Blob(['voice'], { type: r.type }), startedAt);
    },
    async cancel() {
      recording = false;
    },
  };
  return r;
}

// How the browser says that no audio input device is there (older Chromium: DevicesNotFoundError).
const NO_DEVICE_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

/** The microphone stream; a missing device fails with `MicrophoneNotFoundError`. */
async function microphoneStream(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    if (NO_DEVICE_ERRORS.has((err as { name?: unknown })?.name as string))
      throw new MicrophoneNotFoundError();
    throw err;
  }
}

export function createWebRecorder(): RecorderFacility {
  let current: { media: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | null = null;
  const release = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());
  const finish = (): Promise<Blob> => {
    const rec = current;
    current = null;
    if (!rec) return Promise.reject(new Error('RECORDER_NOT_RECORDING'));
    return new Promise((resolve, reject) => {
      rec.media.addEventListener('stop', () => {
        release(rec.stream);
        resolve(new Blob(rec.chunks, { type: rec.media.mimeType || rec.chunks[0]?.type || '' }));
      });
      rec.media.addEventListener('error', () => {
        release(rec.stream);
        reject(new Error('RECORDER_STOP_FAILED'));
      });
      if (rec.media.state === 'inactive') rec.media.dispatchEvent(new Event('stop'));
      else rec.media.stop();
    });
  };
  return {
    isAvailable: () =>
      typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices,
    async requestPermission() {
      try {
        release(await microphoneStream());
        return true;
      } catch (err) {
        if (err instanceof MicrophoneNotFoundError) throw err;
        return false;
      }
    },
    async start() {
      if (current) await finish().catch(() => undefined);
      const stream = await microphoneStream();
      try {
        const media = new MediaRecorder(stream);
        const rec = { media, stream, chunks: [] as Blob[], startedAt: now() };
        media.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) rec.chunks.push(e.data);
        });
        media.start();
        current = rec;
      } catch (err) {
        release(stream);
        throw err;
      }
    },
    async stop() {
      const startedAt = current?.startedAt ?? now();
      return saveRecording(await finish(), startedAt);
    },
    async cancel() {
      if (current) await finish().catch(() => undefined);
    },
  };
}
