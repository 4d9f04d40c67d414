// Reading a file location that another facility gave (a recording, a picked photo) as bytes for an upload.
// The browser's locations are blob: and data: addresses, which its fetch reads; tests also register files.
// The recorder and the image picker save what they make here, under a location whose last path segment
// is the file's name (a browser object URL alone carries no name).

export interface LocalFileReader {
  /** The file's bytes; fails when the location cannot be read. */
  read(location: string): Promise<Blob>;
  /** Keeps the bytes under a new location ending in "/" + fileName. */
  save(blob: Blob, fileName: string): string;
  /** An address an image view can show. */
  displayUri(location: string): string;
  /** Frees a saved file; other locations are ignored. */
  release(location: string): void;
}

/** Reads blob:, data: and same-origin addresses with the platform's fetch. */
export function createWebLocalFileReader(): LocalFileReader {
  // saved location -> the object URL holding its bytes
  const saved = new Map<string, string>();
  return {
    async read(location) {
      const res = await globalThis.fetch(saved.get(location) ?? location);
      if (!res.ok) throw new Error('LOCAL_FILE_UNREADABLE');
      return res.blob();
    },
    save(blob, fileName) {
      const url = URL.createObjectURL(blob);
      const location = `${url}/${fileName}`;
      saved.set(location, url);
      return location;
    },
    displayUri: (location) => saved.get(location) ?? location,
    release(location) {
      const url = saved.get(location);
      if (!url) return;
      saved.delete(location);
      URL.revokeObjectURL(url);
    },
  };
}

/** Files registered by location, then whatever the platform's fetch reads (data: and blob: addresses). */
export function createMemoryLocalFileReader(): LocalFileReader & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  const web = createWebLocalFileReader();
  let seq = 0;
  return {
    files,
    read: async (location) => files.get(location) ?? web.read(location),
    save(blob, fileName) {
      seq += 1;
      const location = `memory://files/${seq}/${fileName}`;
      files.set(location, blob);
      return location;
    },
    displayUri: (location) => location,
    release: (location) => void files.delete(location),
  };
}

let reader: LocalFileReader = createWebLocalFileReader();

export function installLocalFileReader(next: LocalFileReader | null): void {
  reader = next ?? createWebLocalFileReader();
}

export function readLocalFile(location: string): Promise<Blob> {
  return reader.read(location);
}

export function saveLocalFile(blob: Blob, fileName: string): string {
  return reader.save(blob, fileName);
}

export function localFileDisplayUri(location: string): string {
  return reader.displayUri(location);
}

export function releaseLocalFile(location: string): void {
  reader.release(location);
}

/** The last segment of a location's path, the name an upload carries. */
export function fileNameOfLocation(location: string): string {
  const path = String(location).split(/[?#]/)[0];
  const segments = path.split('/');
  return segments[segments.length - 1] ?? '';
}
