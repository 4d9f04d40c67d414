// A cache directory for UTF-8 text files and the share sheet. Filled in with the export.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface FilesFacility {
  isAvailable(): boolean;
  /** Writes a UTF-8 text file into the cache directory; gives its uri. */
  writeCacheTextFile(fileName: string, contents: string, mimeType: string): Promise<string>;
  isSharingAvailable(): Promise<boolean>;
  share(uri: string, options: { mimeType: string; dialogTitle?: string }): Promise<void>;
}

const fail = (): never => {
  throw new PlatformUnavailableError('files');
};

export const unavailableFiles: FilesFacility = {
  isAvailable: () => false,
  writeCacheTextFile: async () => fail(),
  isSharingAvailable: async () => false,
  share: async () => fail(),
};

const slot = createFacilitySlot<FilesFacility>(unavailableFiles);
export const installFiles = slot.install;
export const files = (): FilesFacility => slot.get();
