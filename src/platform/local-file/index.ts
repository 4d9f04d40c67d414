// Reading a file location that another facility gave (a recording, a picked photo) as bytes for an upload.
// The browser's locations are blob: and data: addresses, which its fetch reads; tests also register files.

export interface LocalFileReader {
  /** The file's bytes; fails when the location cannot be read. */
  read(location: string): Promise<Blob>;
}

/** Reads blob:, data: and same-origin addresses with the platform's fetch. */
export function createWebLocalFileReader(): LocalFileReader {
  return {
    async read(location) {
      const res = await globalThis.fetch(location);
      if (!res.ok) throw new Error('LOCAL_FILE_UNREADABLE');
      return res.blob();
    },
  };
}

/** Files registered by location, then whatever the platform's fetch reads (data: and blob: addresses). */
export function createMemoryLocalFileReader(): LocalFileReader & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  const web = createWebLocalFileReader();
  return {
    files,
    read: async (location) => files.get(location) ?? web.read(location),
  };
}

let reader: LocalFileReader = createWebLocalFileReader();

export function installLocalFileReader(next: LocalFileReader | null): void {
  reader = next ?? createWebLocalFileReader();
}

export function readLocalFile(location: string): Promise<Blob> {
  return reader.read(location);
}

/** The last segment of a location's path, the name an upload carries. */
export function fileNameOfLocation(location: string): string {
  const path = String(location).split(/[?#]/)[0];
  const segments = path.split('/');
  return segments[segments.length - 1] ?? '';
}
