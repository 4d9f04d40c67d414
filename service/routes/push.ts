// Push registration and the activity heartbeat under /api/v1/push.
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth/guard';
import { T } from '../schema';
import { bodyObject, optText, reqText } from '../validate';

export const PUSH_PREFIX = '/api/v1/push';
/** Push tokens kept per account: its devices; the tokens registered longest ago go first. */
export const PUSH_TOKENS_PER_ACCOUNT = 10;

export async function registerPushRoutes(app: FastifyInstance) {
  const { db } = app.ctx;
  const auth = requireUser();

  app.post(`${PUSH_PREFIX}/register`, auth, async (request) => {
    const { userId } = authOf(request);
    const body = bodyObject(request.body);
    const token = reqText(body, 'fcmToken', 4096);
    const platform = optText(body, 'platform', 32) ?? 'android';
    // A device's token belongs to the account signed in there last: registering it moves it. It is
    // written anew, so the row order is the order of registration and the oldest beyond the bound go.
    db.transaction(() => {
      db.prepare(`DELETE FROM ${T.pushTokens} WHERE fcm_token = ?`).run(token);
      db.prepare(
        `INSERT INTO ${T.pushTokens} (user_id, fcm_token, platform, updated_at) VALUES (?, ?, ?, ?)`,
      ).run(userId, token, platform, Date.now());
      db.prepare(
        `DELETE FROM ${T.pushTokens} WHERE user_id = ? AND rowid NOT IN (
           SELECT rowid FROM ${T.pushTokens} WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(userId, userId, PUSH_TOKENS_PER_ACCOUNT);
    })();
    return { message: 'Push token registered' };
  });

  app.delete(`${PUSH_PREFIX}/unregister`, auth, async (request) => {
    const { userId } = authOf(request);
    const token = reqText(bodyObject(request.body), 'fcmToken', 4096);
    const removed = db
      .prepare(`DELETE FROM ${T.pushTokens} WHERE user_id = ? AND fcm_token = ?`)
      .run(userId, token);
    return { message: 'Push token removed', removed: removed.changes };
  });

  app.post(`${PUSH_PREFIX}/update-active`, auth, async (request) => {
    const { userId } = authOf(request);
    const now = Date.now();
    db.prepare(
      `INSERT INTO ${T.activity} (user_id, last_active_at) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET last_active_at = excluded.last_active_at`,
    ).run(userId, now);
    return { lastActiveAt: now };
  });
}
