// The audio recorder with microphone permission. Filled in with the voice input.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface Recording {
  uri: string;
  mimeType: string;
  durationMs: number;
  blob?: Blob;
}

export interface RecorderFacility {
  isAvailable(): boolean;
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
  cancel: async () => undefined,
};

const slot = createFacilitySlot<RecorderFacility>(unavailableRecorder);
export const installRecorder = slot.install;
export const recorder = (): RecorderFacility => slot.get();
