/*
 * Takes a current in-memory database back to the version 2 layout, inserts one batch and one code,
 * and checks that the upgrade fills in the new columns for rows that already exist.
 */
import { describe, expect, it } from 'vitest';
import { openServiceDb } from './db';
import { applyServiceSchema, SCHEMA_VERSION } from './schema';

describe('the service schema', () => {
  it('upgrades a version 2 database: batches learn their size in bytes, codes their tries', () => {
    const db = openServiceDb(':memory:');
    // Back to version 2: no sizes, no tries.
    db.exec(`DROP INDEX sync_batches_size;
      ALTER TABLE sync_batches DROP COLUMN payload_bytes;
      ALTER TABLE email_codes DROP COLUMN tries;`);
    // The upgrade chooses its steps by this number alone; left at 3, it would not add the dropped
    // columns again.
    db.pragma('user_version = 2');
    // The euro sign takes three bytes in UTF-8, so this text is 4 characters but 6 bytes.
    db.prepare(
      `INSERT INTO sync_batches (user_id, stream, seq, idempotency_key, payload, payload_hash, created_at)
       VALUES ('u', 'messages', 1, 'k', ?, 'h', 0)`,
    ).run('€uro');
    db.prepare(
      `INSERT INTO email_codes (email, client, code_hash, created_at, expires_at) VALUES ('a@b.c', 'ip', 'h', 0, 1)`,
    ).run();

    applyServiceSchema(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT payload_bytes FROM sync_batches').get()).toEqual({ payload_bytes: 6 });
    expect(db.prepare('SELECT tries FROM email_codes').get()).toEqual({ tries: 0 });
    db.close();
  });
});
