// Rows of accounts, sessions, refresh tokens and verification codes. Every statement binds its values.
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServiceDb } from '../db';
import { T, USER_TABLES } from '../schema';
import { digestToken, newOpaqueToken, type TokenUser } from './tokens';

export interface UserRow {
  id: string;
  username: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  google_sub: string | null;
  created_at: number;
}

export function tokenUser(row: UserRow): TokenUser {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    displayName: row.display_name,
    hasPassword: row.password_hash !== null,
  };
}

export function findUserByLogin(db: ServiceDb, identifier: string): UserRow | undefined {
  return db
    .prepare(`SELECT * FROM ${T.users} WHERE username = ? OR email = ? ORDER BY username = ? DESC LIMIT 1`)
    .get(identifier, identifier, identifier) as UserRow | undefined;
}

export function findUserById(db: ServiceDb, id: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM ${T.users} WHERE id = ?`).get(id) as UserRow | undefined;
}

export function findUserByEmail(db: ServiceDb, email: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM ${T.users} WHERE email = ?`).get(email) as UserRow | undefined;
}

export function findUserByGoogleSub(db: ServiceDb, sub: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM ${T.users} WHERE google_sub = ?`).get(sub) as UserRow | undefined;
}

export function usernameTaken(db: ServiceDb, username: string): boolean {
  return Boolean(
    db.prepare(`SELECT 1 FROM ${T.users} WHERE username = ? OR email = ?`).get(username, username),
  );
}

export function insertUser(
  db: ServiceDb,
  u: {
    username: string;
    email: string;
    displayName: string;
    passwordHash: string | null;
    googleSub?: string;
  },
): UserRow {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO ${T.users} (id, username, email, display_name, password_hash, google_sub, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, u.username, u.email, u.displayName, u.passwordHash, u.googleSub ?? null, Date.now());
  return findUserById(db, id)!;
}

export function linkGoogleSub(db: ServiceDb, userId: string, sub: string): void {
  db.prepare(`UPDATE ${T.users} SET google_sub = ? WHERE id = ?`).run(sub, userId);
}

export function setPasswordHash(db: ServiceDb, userId: string, hash: string): void {
  db.prepare(`UPDATE ${T.users} SET password_hash = ? WHERE id = ?`).run(hash, userId);
}

export function isDeletedUser(db: ServiceDb, userId: string): boolean {
  return Boolean(db.prepare(`SELECT 1 FROM ${T.deletedUsers} WHERE user_id = ?`).get(userId));
}

// Sessions: one per sign-in; its refresh token rotates at every refresh, and a rotated token that comes
// back ends the whole session (the token was copied).

export function createSession(db: ServiceDb, userId: string, clientType: string, ttlSeconds: number) {
  const id = randomUUID();
  const refreshToken = newOpaqueToken();
  const now = Date.now();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO ${T.sessions} (id, user_id, client_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(id, userId, clientType, now, now + ttlSeconds * 1000);
    db.prepare(
      `INSERT INTO ${T.refreshTokens} (token_hash, session_id, user_id, created_at) VALUES (?, ?, ?, ?)`,
    ).run(digestToken(refreshToken), id, userId, now);
  })();
  return { sessionId: id, refreshToken };
}

export type RotateResult =
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'reused' | 'revoked' | 'expired' };

export function rotateRefreshToken(db: ServiceDb, refreshToken: string, ttlSeconds: number): RotateResult {
  return db.transaction((): RotateResult => {
    const row = db
      .prepare(
        `SELECT r.session_id, r.user_id, r.used_at, s.revoked_at, s.expires_at
         FROM ${T.refreshTokens} r JOIN ${T.sessions} s ON s.id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(digestToken(refreshToken)) as
      | {
          session_id: string;
          user_id: string;
          used_at: number | null;
          revoked_at: number | null;
          expires_at: number;
        }
      | undefined;
    const now = Date.now();
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.used_at !== null) {
      revokeSession(db, row.session_id);
      return { ok: false, reason: 'reused' };
    }
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    const next = newOpaqueToken();
    db.prepare(`UPDATE ${T.refreshTokens} SET used_at = ? WHERE token_hash = ?`).run(
      now,
      digestToken(refreshToken),
    );
    db.prepare(
      `INSERT INTO ${T.refreshTokens} (token_hash, session_id, user_id, created_at) VALUES (?, ?, ?, ?)`,
    ).run(digestToken(next), row.session_id, row.user_id, now);
    db.prepare(`UPDATE ${T.sessions} SET expires_at = ? WHERE id = ?`).run(
      now + ttlSeconds * 1000,
      row.session_id,
    );
    return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken: next };
  })();
}

export function sessionOfRefreshToken(db: ServiceDb, refreshToken: string): string | undefined {
  const row = db
    .prepare(`SELECT session_id FROM ${T.refreshTokens} WHERE token_hash = ?`)
    .get(digestToken(refreshToken)) as { session_id: string } | undefined;
  return row?.session_id;
}

export function revokeSession(db: ServiceDb, sessionId: string): void {
  db.prepare(`UPDATE ${T.sessions} SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`).run(
    Date.now(),
    sessionId,
  );
}

/** Revokes every open session of the user but `keepSessionId`; returns how many. */
export function revokeUserSessions(db: ServiceDb, userId: string, keepSessionId = ''): number {
  return db
    .prepare(`UPDATE ${T.sessions} SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL`)
    .run(Date.now(), userId, keepSessionId).changes;
}

export function sessionIsOpen(db: ServiceDb, sessionId: string, userId: string): boolean {
  return Boolean(
    db
      .prepare(`SELECT 1 FROM ${T.sessions} WHERE id = ? AND user_id = ? AND revoked_at IS NULL`)
      .get(sessionId, userId),
  );
}

// Verification codes: six random digits, kept as a keyed digest, valid for a while and a few attempts.

export const CODE_MAX_ATTEMPTS = 5;
export const CODE_SENDS_PER_WINDOW = 5;
export const CODE_SEND_WINDOW_MS = 10 * 60 * 1000;

function codeDigest(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${email}\n${code}`).digest('hex');
}

interface CodeRow {
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  window_start: number;
  sent_in_window: number;
}

/** A new code for the address, or null when too many were sent lately. */
export function issueVerificationCode(
  db: ServiceDb,
  secret: string,
  email: string,
  ttlSeconds: number,
): string | null {
  return db.transaction(() => {
    const now = Date.now();
    const row = db.prepare(`SELECT * FROM ${T.verificationCodes} WHERE email = ?`).get(email) as
      CodeRow | undefined;
    const fresh = !row || now - row.window_start >= CODE_SEND_WINDOW_MS;
    if (!fresh && row.sent_in_window >= CODE_SENDS_PER_WINDOW) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO ${T.verificationCodes} (email, code_hash, expires_at, attempts, window_start, sent_in_window)
       VALUES (?, ?, ?, 0, ?, ?)
       ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, window_start = excluded.window_start, sent_in_window = excluded.sent_in_window`,
    ).run(
      email,
      codeDigest(secret, email, code),
      now + ttlSeconds * 1000,
      fresh ? now : row.window_start,
      fresh ? 1 : row.sent_in_window + 1,
    );
    return code;
  })();
}

/** Checks and, when it matches, consumes the address's code. */
export function consumeVerificationCode(db: ServiceDb, secret: string, email: string, code: string): boolean {
  return db.transaction(() => {
    const row = db.prepare(`SELECT * FROM ${T.verificationCodes} WHERE email = ?`).get(email) as
      CodeRow | undefined;
    if (!row || row.code_hash === '' || row.expires_at <= Date.now() || row.attempts >= CODE_MAX_ATTEMPTS)
      return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeDigest(secret, email, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      db.prepare(`UPDATE ${T.verificationCodes} SET attempts = attempts + 1 WHERE email = ?`).run(email);
      return false;
    }
    // The row stays (without a usable code) so the sending limit keeps counting.
    db.prepare(`UPDATE ${T.verificationCodes} SET code_hash = '', attempts = ? WHERE email = ?`).run(
      CODE_MAX_ATTEMPTS,
      email,
    );
    return true;
  })();
}

/** Removes every row of the user and leaves a tombstone, so its tokens get a clear answer later. */
export function deleteUserEverywhere(db: ServiceDb, userId: string): void {
  db.transaction(() => {
    const user = findUserById(db, userId);
    for (const table of USER_TABLES) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    if (user) db.prepare(`DELETE FROM ${T.verificationCodes} WHERE email = ?`).run(user.email);
    db.prepare(`DELETE FROM ${T.users} WHERE id = ?`).run(userId);
    db.prepare(`INSERT OR IGNORE INTO ${T.deletedUsers} (user_id, deleted_at) VALUES (?, ?)`).run(
      userId,
      Date.now(),
    );
  })();
}
