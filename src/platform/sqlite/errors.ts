// Failures of the connection itself rather than of a statement.

/** The connection is gone (its Worker failed, or it was closed): nothing more runs on it; open afresh. */
export const SQLITE_CONNECTION_LOST = 'SQLITE_CONNECTION_LOST';
/** A file that this page had open is no longer in the storage pool: it is not created empty in its place. */
export const SQLITE_FILE_MISSING = 'SQLITE_FILE_MISSING';

export class SqliteConnectionLostError extends Error {
  readonly code = SQLITE_CONNECTION_LOST;
  constructor(detail: string) {
    super(`${SQLITE_CONNECTION_LOST}: ${detail}`);
    this.name = 'SqliteConnectionLostError';
  }
}

export class SqliteFileMissingError extends Error {
  readonly code = SQLITE_FILE_MISSING;
  constructor(name: string) {
    super(`${SQLITE_FILE_MISSING}: "${name}" is not in the database storage`);
    this.name = 'SqliteFileMissingError';
  }
}

/** True for a lost connection, also when the failure came back from a Worker as a name and a message. */
export function isSqliteConnectionLost(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'SqliteConnectionLostError';
}
