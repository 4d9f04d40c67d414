// Feedback messages at /api/feedback.
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth/guard';
import { invalid, ServiceError } from '../errors';
import { bump, countOf, secondsLeft } from '../runtime';
import { T } from '../schema';
import { bodyObject, optText, reqText } from '../validate';

export const FEEDBACK_PATH = '/api/feedback';
const TOPICS = ['general', 'bug', 'feature'];
export const FEEDBACK_MIN = 10;
export const FEEDBACK_MAX = 2000;
/** Feedback messages one account may send a minute. */
export const FEEDBACK_PER_MINUTE = 5;

export async function registerFeedbackRoutes(app: FastifyInstance) {
  const { db } = app.ctx;
  app.post(FEEDBACK_PATH, requireUser(), async (request) => {
    const { userId } = authOf(request);
    const body = bodyObject(request.body);
    const topic = optText(body, 'topic', 32) ?? 'general';
    if (!TOPICS.includes(topic)) throw invalid('topic must be general, bug or feature');
    // The cap passed here is 200 above the real maximum, to leave room for blanks that the trim
    // removes: 2000 characters with 50 blanks on each side are 2100 and still pass. The exact
    // limits are tested on the trimmed text below.
    const feedback = reqText(body, 'feedback', FEEDBACK_MAX + 200).trim();
    if (feedback.length < FEEDBACK_MIN || feedback.length > FEEDBACK_MAX)
      throw invalid(`feedback must have ${FEEDBACK_MIN} to ${FEEDBACK_MAX} characters`);
    const sentKey = `feedback:${userId}`;
    // With five messages already counted, the sixth gets 429 along with the seconds left to wait.
    if (countOf(app.ctx.runtime, sentKey) >= FEEDBACK_PER_MINUTE)
      throw new ServiceError(
        429,
        'API_RATE_LIMIT_EXCEEDED',
        'Too much feedback at once; please try again in a minute',
        {},
        secondsLeft(app.ctx.runtime, sentKey),
      );
    const r = db
      .prepare(`INSERT INTO ${T.feedback} (user_id, topic, feedback, created_at) VALUES (?, ?, ?, ?)`)
      .run(userId, topic, feedback, Date.now());
    // Counted only after the insert, so refused messages use up nothing. The handler awaits
    // nothing between the check and this line, so two requests cannot both pass on the same count.
    bump(app.ctx.runtime, sentKey, 60_000);
    return { success: true, id: Number(r.lastInsertRowid) };
  });
}
