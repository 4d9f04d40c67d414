/**
 * The page size of every new database file. The browser's file storage costs about as much per write as
 * per byte, so fewer and larger pages make a bulk write (a restore) much faster; reads stay as fast. It
 * takes effect only while a file holds no page yet: a file made before keeps its own page size.
 */
export const NEW_DATABASE_PAGE_SIZE = 65536;

/** Run first on every connection: a no-op on a file that already holds pages. */
export const NEW_DATABASE_PAGE_SIZE_PRAGMA = `PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`;
