// The service's own SQLite file. Every statement binds its values.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { applyServiceSchema } from './schema';

export type ServiceDb = Database.Database;

export const SERVICE_DB_FILE = 'service.db';

export function openServiceDb(dataDir: string | ':memory:'): ServiceDb {
  const db = new Database(dataDir === ':memory:' ? ':memory:' : join(dataDir, SERVICE_DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyServiceSchema(db);
  return db;
}
