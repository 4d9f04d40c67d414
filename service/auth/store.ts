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

/** The account an identifier names; an e-mail address names its owner before any username. */
export function findUserByLogin(db: ServiceDb, identifier: string): UserRow | undefined {
  return db
    .prepare(`SELECT * FROM ${T.users} WHERE username = ? OR email = ? ORDER BY email = ? DESC LIMIT 1`)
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

// Sessions: one per sign-in; its refresh token rotates at every refresh. A rotated token that comes back
// ends the whole session (the token was copied), except shortly after its rotation while its successor
// is still unused: that is a client whose answer was lost, and it gets a fresh rotation. A session keeps
// the rows of its current token and of the one that token replaced; an older token is known without a
// row, by the session it names and a tag that only the service can make for that session.

/** How long a rotated token may come back for a client that never received its successor. */
export const REFRESH_GRACE_MS = 60 * 1000;
/** Used tokens are kept this long for reuse detection, then pruned. */
export const USED_TOKEN_RETENTION_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
const lastPrune = new WeakMap<ServiceDb, number>();

function sessionTag(secret: string, sessionId: string): string {
  return createHmac('sha256', secret).update(`refresh-token-session\n${sessionId}`).digest('base64url');
}

/** A new refresh token of the session: the session's id and tag, then random bytes. */
function newRefreshToken(secret: string, sessionId: string): string {
  return `${sessionId}.${sessionTag(secret, sessionId)}.${newOpaqueToken()}`;
}

/** The session a refresh token was issued for, told by its tag, whether or not its row is kept. */
function taggedSession(secret: string, refreshToken: string): string | undefined {
  const [sessionId, tag, rest, ...more] = refreshToken.split('.');
  if (!sessionId || !tag || !rest || more.length > 0) return undefined;
  const given = Buffer.from(tag);
  const expected = Buffer.from(sessionTag(secret, sessionId));
  return given.length === expected.length && timingSafeEqual(given, expected) ? sessionId : undefined;
}

/** Drops refresh tokens used long ago, and the tokens and sessions that expired or were revoked. */
export function pruneSessions(db: ServiceDb, now = Date.now()): void {
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now);
  db.transaction(() => {
    db.prepare(`DELETE FROM ${T.refreshTokens} WHERE used_at IS NOT NULL AND used_at < ?`).run(
      now - USED_TOKEN_RETENTION_MS,
    );
    const ended = `SELECT id FROM ${T.sessions} WHERE expires_at <= ? OR revoked_at IS NOT NULL`;
    db.prepare(`DELETE FROM ${T.refreshTokens} WHERE session_id IN (${ended})`).run(now);
    db.prepare(`DELETE FROM ${T.sessions} WHERE expires_at <= ? OR revoked_at IS NOT NULL`).run(now);
  })();
}

export function createSession(
  db: ServiceDb,
  secret: string,
  userId: string,
  clientType: string,
  ttlSeconds: number,
) {
  pruneSessions(db);
  const id = randomUUID();
  const refreshToken = newRefreshToken(secret, id);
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

interface TokenRow {
  session_id: string;
  user_id: string;
  used_at: number | null;
  replaced_by: string | null;
  revoked_at: number | null;
  expires_at: number;
}

export function rotateRefreshToken(
  db: ServiceDb,
  secret: string,
  refreshToken: string,
  ttlSeconds: number,
): RotateResult {
  pruneSessions(db);
  return db.transaction((): RotateResult => {
    const hash = digestToken(refreshToken);
    const row = db
      .prepare(
        `SELECT r.session_id, r.user_id, r.used_at, r.replaced_by, s.revoked_at, s.expires_at
         FROM ${T.refreshTokens} r JOIN ${T.sessions} s ON s.id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(hash) as TokenRow | undefined;
    const now = Date.now();
    if (!row) {
      // A token of the session older than the ones kept: it was rotated long ago, so it was copied.
      const sessionId = taggedSession(secret, refreshToken);
      if (sessionId === undefined) return { ok: false, reason: 'unknown' };
      revokeSession(db, sessionId);
      return { ok: false, reason: 'reused' };
    }
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    if (row.used_at !== null) {
      const successor = row.replaced_by
        ? (db
            .prepare(`SELECT used_at FROM ${T.refreshTokens} WHERE token_hash = ? AND session_id = ?`)
            .get(row.replaced_by, row.session_id) as { used_at: number | null } | undefined)
        : undefined;
      const lostAnswer = now - row.used_at <= REFRESH_GRACE_MS && successor && successor.used_at === null;
      if (!lostAnswer) {
        revokeSession(db, row.session_id);
        return { ok: false, reason: 'reused' };
      }
      // The unused successor is given up for a new one; it counts as used from now on.
      db.prepare(`UPDATE ${T.refreshTokens} SET used_at = ? WHERE token_hash = ?`).run(now, row.replaced_by);
    }
    const next = newRefreshToken(secret, row.session_id);
    const nextHash = digestToken(next);
    db.prepare(
      `INSERT INTO ${T.refreshTokens} (token_hash, session_id, user_id, created_at) VALUES (?, ?, ?, ?)`,
    ).run(nextHash, row.session_id, row.user_id, now);
    // A retried predecessor keeps its first use time, so the grace period does not stretch.
    db.prepare(
      `UPDATE ${T.refreshTokens} SET used_at = COALESCE(used_at, ?), replaced_by = ? WHERE token_hash IN (?, ?)`,
    ).run(now, nextHash, hash, row.replaced_by ?? hash);
    // The session keeps the rows of its new token, of the one just presented and of a successor given up
    // for a lost answer; older tokens lose theirs.
    db.prepare(`DELETE FROM ${T.refreshTokens} WHERE session_id = ? AND token_hash NOT IN (?, ?, ?)`).run(
      row.session_id,
      nextHash,
      hash,
      row.replaced_by ?? hash,
    );
    db.prepare(`UPDATE ${T.sessions} SET expires_at = ? WHERE id = ?`).run(
      now + ttlSeconds * 1000,
      row.session_id,
    );
    return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken: next };
  })();
}

/** The session of a refresh token: its row's, or the one its tag names. */
export function sessionOfRefreshToken(
  db: ServiceDb,
  secret: string,
  refreshToken: string,
): string | undefined {
  const row = db
    .prepare(`SELECT session_id FROM ${T.refreshTokens} WHERE token_hash = ?`)
    .get(digestToken(refreshToken)) as { session_id: string } | undefined;
  return row?.session_id ?? taggedSession(secret, refreshToken);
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

// Verification codes: six random digits, kept as a keyed digest, valid for a while. An address holds one
// live code at a time: a new one replaces it. Wrong tries count on the code itself, from whatever client,
// and a few of them end it; sendings are counted per address and hour. So however many client addresses
// someone uses, they get a few guesses per code and a few codes per hour. A code is spent only by the
// registration that it completes.

export const CODE_MAX_ATTEMPTS = 5;
export const CODE_SENDS_PER_WINDOW = 5;
export const CODE_SEND_WINDOW_MS = 60 * 60 * 1000;

function codeDigest(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${email}\n${code}`).digest('hex');
}

export type CodeIssue = { ok: true; code: string } | { ok: false; retryAfterSeconds: number };

/** A new code for the address, replacing its live one; refused when the address had codes sent too often. */
export function issueVerificationCode(
  db: ServiceDb,
  secret: string,
  email: string,
  client: string,
  ttlSeconds: number,
): CodeIssue {
  return db.transaction((): CodeIssue => {
    const now = Date.now();
    const windowStart = now - CODE_SEND_WINDOW_MS;
    db.prepare(`DELETE FROM ${T.verificationCodes} WHERE created_at < ? AND expires_at < ?`).run(
      windowStart,
      now,
    );
    const { sent, first } = db
      .prepare(
        `SELECT COUNT(*) AS sent, MIN(created_at) AS first FROM ${T.verificationCodes}
         WHERE email = ? AND created_at > ?`,
      )
      .get(email, windowStart) as { sent: number; first: number | null };
    if (sent >= CODE_SENDS_PER_WINDOW)
      return { ok: false, retryAfterSeconds: Math.ceil(((first ?? now) + CODE_SEND_WINDOW_MS - now) / 1000) };
    // The replaced code counts as spent; its row stays for the count of sendings.
    db.prepare(`UPDATE ${T.verificationCodes} SET used_at = ? WHERE email = ? AND used_at IS NULL`).run(
      now,
      email,
    );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO ${T.verificationCodes} (email, client, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(email, client, codeDigest(secret, email, code), now, now + ttlSeconds * 1000);
    return { ok: true, code };
  })();
}

/**
 * The id of the address's live code when `code` is it, or undefined. A wrong code counts as a try of the
 * live code; after CODE_MAX_ATTEMPTS tries not even the right code is taken.
 */
export function checkVerificationCode(
  db: ServiceDb,
  secret: string,
  email: string,
  code: string,
): number | undefined {
  return db.transaction(() => {
    const live = db
      .prepare(
        `SELECT id, code_hash, tries FROM ${T.verificationCodes}
         WHERE email = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(email, Date.now()) as { id: number; code_hash: string; tries: number } | undefined;
    if (!live || live.tries >= CODE_MAX_ATTEMPTS) return undefined;
    const given = Buffer.from(codeDigest(secret, email, code), 'hex');
    if (timingSafeEqual(Buffer.from(live.code_hash, 'hex'), given)) return live.id;
    db.prepare(`UPDATE ${T.verificationCodes} SET tries = tries + 1 WHERE id = ?`).run(live.id);
    return undefined;
  })();
}

/** Spends a code found by checkVerificationCode; false when it was spent or replaced meanwhile. */
export function spendVerificationCode(db: ServiceDb, id: number): boolean {
  return (
    db
      .prepare(`UPDATE ${T.verificationCodes} SET used_at = ? WHERE id = ? AND used_at IS NULL`)
      .run(Date.now(), id).changes === 1
  );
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
