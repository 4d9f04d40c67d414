// The service's own SQLite file. Every statement binds its values.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { applyServiceSchema, type ServiceDb } from './schema';

export type { ServiceDb };

export const SERVICE_DB_FILE = 'service.db';

export function openServiceDb(dataDir: string | ':memory:'): ServiceDb {
  const file = dataDir === ':memory:' ? ':memory:' : join(dataDir, SERVICE_DB_FILE);
  if (file !== ':memory:') {
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyServiceSchema(db);
  return db;
}
