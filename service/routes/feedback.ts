// Feedback messages at /api/feedback.
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth/guard';
import { invalid } from '../errors';
import { T } from '../schema';
import { bodyObject, optText, reqText } from '../validate';

export const FEEDBACK_PATH = '/api/feedback';
const TOPICS = ['general', 'bug', 'feature'];
export const FEEDBACK_MIN = 10;
export const FEEDBACK_MAX = 2000;

export async function registerFeedbackRoutes(app: FastifyInstance) {
  const { db } = app.ctx;
  app.post(FEEDBACK_PATH, requireUser(), async (request) => {
    const { userId } = authOf(request);
    const body = bodyObject(request.body);
    const topic = optText(body, 'topic', 32) ?? 'general';
    if (!TOPICS.includes(topic)) throw invalid('topic must be general, bug or feature');
    const feedback = reqText(body, 'feedback', FEEDBACK_MAX + 200).trim();
    if (feedback.length < FEEDBACK_MIN || feedback.length > FEEDBACK_MAX)
      throw invalid(`feedback must have ${FEEDBACK_MIN} to ${FEEDBACK_MAX} characters`);
    const r = db
      .prepare(`INSERT INTO ${T.feedback} (user_id, topic, feedback, created_at) VALUES (?, ?, ?, ?)`)
      .run(userId, topic, feedback, Date.now());
    return { success: true, id: Number(r.lastInsertRowid) };
  });
}
