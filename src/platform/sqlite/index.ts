import type { SqliteDatabase, SqliteDriver } from './types';

export type { SqlValue, RunResult, SqliteDatabase, SqliteDriver } from './types';
export {
  SQLITE_CONNECTION_LOST,
  SQLITE_FILE_MISSING,
  SqliteConnectionLostError,
  SqliteFileMissingError,
  isSqliteConnectionLost,
} from './errors';
export {
  gateTransactions,
  runInTransaction,
  NESTED_TRANSACTION,
  TRANSACTION_OUTSIDE_TASK,
  type TransactionGate,
} from './transaction';
export { DATABASE_OPEN_IN_OTHER_TAB } from './web';

let driver: SqliteDriver | null = null;

/** Installed once at start: the web entry installs the Worker driver, tests the better-sqlite3 one. */
export function installSqliteDriver(next: SqliteDriver): void {
  driver = next;
}

/** The installed driver, or null before one is installed (suites that swap drivers put it back). */
export function installedSqliteDriver(): SqliteDriver | null {
  return driver;
}

function current(): SqliteDriver {
  if (!driver) throw new Error('SQLITE_DRIVER_NOT_INSTALLED');
  return driver;
}

export function sqliteDriverKind(): SqliteDriver['kind'] {
  return current().kind;
}

export function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  return current().open(name);
}

export function removeDatabaseAsync(name: string): Promise<void> {
  return current().remove(name);
}

/** Replaces the file of a closed database by the given bytes, where the driver can. */
export async function importDatabaseFileAsync(name: string, bytes: ArrayBuffer): Promise<void> {
  const d = current();
  if (!d.importFile) throw new Error('SQLITE_IMPORT_UNAVAILABLE');
  await d.importFile(name, bytes);
}
