// A cache directory for UTF-8 text files and the share sheet. The browser has neither: its cache keeps
// each file as a Blob under an object URL, and sharing a file downloads it under its name.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface FilesFacility {
  isAvailable(): boolean;
  /** Writes a UTF-8 text file into the cache directory, replacing one of the same name; gives its uri. */
  writeCacheTextFile(fileName: string, contents: string, mimeType: string): Promise<string>;
  isSharingAvailable(): Promise<boolean>;
  /** Sharing saves the file to the downloads at once (the browser) rather than offering a share sheet. */
  sharesByDownload(): boolean;
  /** Resolves when the sheet is done (on the web: once the download has been handed to the browser). */
  share(uri: string, options: { mimeType: string; dialogTitle?: string }): Promise<void>;
}

const fail = (): never => {
  throw new PlatformUnavailableError('files');
};

export const unavailableFiles: FilesFacility = {
  isAvailable: () => false,
  writeCacheTextFile: async () => fail(),
  isSharingAvailable: async () => false,
  sharesByDownload: () => false,
  share: async () => fail(),
};

const slot = createFacilitySlot<FilesFacility>(unavailableFiles);
export const installFiles = slot.install;
export const files = (): FilesFacility => slot.get();

const CACHE_URI_PREFIX = 'cache://';

export interface CachedTextFile {
  name: string;
  contents: string;
  mimeType: string;
}

/** The cache in memory; `sharingAvailable` can be switched off; every share is recorded. */
export function createMemoryFiles(): FilesFacility & {
  cache: Map<string, CachedTextFile>;
  shares: { file: CachedTextFile; mimeType: string; dialogTitle?: string }[];
  sharingAvailable: boolean;
  /** Share as the browser does, by downloading. */
  downloads: boolean;
} {
  const cache = new Map<string, CachedTextFile>();
  const facility = {
    cache,
    shares: [] as { file: CachedTextFile; mimeType: string; dialogTitle?: string }[],
    sharingAvailable: true,
    downloads: false,
    isAvailable: () => true,
    sharesByDownload: () => facility.downloads,
    async writeCacheTextFile(name: string, contents: string, mimeType: string) {
      cache.set(name, { name, contents, mimeType });
      return CACHE_URI_PREFIX + name;
    },
    isSharingAvailable: async () => facility.sharingAvailable,
    async share(uri: string, options: { mimeType: string; dialogTitle?: string }) {
      const file = cache.get(uri.slice(CACHE_URI_PREFIX.length));
      if (!uri.startsWith(CACHE_URI_PREFIX) || !file) throw new Error('FILE_NOT_FOUND');
      facility.shares.push({ file, ...options });
    },
  };
  return facility;
}

/** The browser's cache: one Blob per file name; sharing clicks a download link for it. */
export function createWebFiles(): FilesFacility {
  const cache = new Map<string, { name: string; url: string }>();
  return {
    isAvailable: () => true,
    async writeCacheTextFile(name, contents, mimeType) {
      const old = cache.get(CACHE_URI_PREFIX + name);
      if (old) URL.revokeObjectURL(old.url);
      const url = URL.createObjectURL(new Blob([contents], { type: `${mimeType};charset=utf-8` }));
      cache.set(CACHE_URI_PREFIX + name, { name, url });
      return CACHE_URI_PREFIX + name;
    },
    isSharingAvailable: async () => typeof document !== 'undefined',
    sharesByDownload: () => true,
    async share(uri) {
      const file = cache.get(uri);
      if (!file) throw new Error('FILE_NOT_FOUND');
      const link = document.createElement('a');
      link.href = file.url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
