export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One connection to one database file. Every call is async; statements run in call order. */
export interface SqliteDatabase {
  readonly name: string;
  /** True when the open that gave this handle made the file: it was not in the storage before. */
  readonly created?: boolean;
  /** Runs a script of one or more statements without parameters. */
  execAsync(sql: string): Promise<void>;
  /** Runs one statement with `?` parameters. */
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getFirstAsync<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAllAsync<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * BEGIN, the callback, then COMMIT; ROLLBACK when the callback fails (its failure is rethrown).
   * The callback must use this same connection and must not start another transaction.
   */
  withTransactionAsync<T>(fn: () => Promise<T>): Promise<T>;
  closeAsync(): Promise<void>;
}

export interface SqliteDriver {
  readonly kind: 'node' | 'web';
  open(name: string): Promise<SqliteDatabase>;
  /** Removes the file of a closed database; no-op when absent. */
  remove(name: string): Promise<void>;
  /** Replaces a closed database's file by the given bytes (benchmarks and browser tests seed with it). */
  importFile?(name: string, bytes: ArrayBuffer): Promise<void>;
}
