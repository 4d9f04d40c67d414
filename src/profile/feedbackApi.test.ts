/*
 * Runs `submitFeedback` against scripted answers and checks what is sent and how each kind of
 * answer ends. Success is judged by status alone, other failures become errors with a message and
 * a code, and only a 401 is expected to touch the session. The invalidation handler is shared
 * module state, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { scriptFetch } from '@/auth/testing/fixtures';
import { FEEDBACK_PATH, submitFeedback } from './feedbackApi';

const request = { topic: 'bug' as const, feedback: 'The wheel spins.' };

afterEach(() => setOnSessionInvalidate(null));

describe('submitFeedback', () => {
  it('posts the topic and the message with the bearer token', async () => {
    const sent = scriptFetch({ [FEEDBACK_PATH]: { status: 200, body: '{"success":true,"id":"f1"}' } });
    await expect(submitFeedback('tok', request)).resolves.toEqual({ success: true, id: 'f1' });
    expect(sent[0]).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer tok' } });
    expect(JSON.parse(sent[0].body ?? '')).toEqual({ topic: 'bug', feedback: 'The wheel spins.' });
  });

  // The reply is replaced as a whole when it lacks `success`, so the id in the second row does not
  // come through.
  it.each([
    ['a body that is not JSON', 'thanks!'],
    ['JSON without success', '{"id":1}'],
    ['an empty body', ''],
  ])('counts any 2xx as success: %s', async (_n, body) => {
    scriptFetch({ [FEEDBACK_PATH]: { status: 201, body } });
    await expect(submitFeedback('tok', request)).resolves.toEqual({ success: true });
  });

  // Message and code fall back separately: the 422 row keeps the service's code but gets the
  // general message, while the page that is not JSON supplies neither.
  it.each([
    ['403 with an error body', 403, '{"message":"Forbidden","errorCode":"NOPE"}', 'Forbidden', 'NOPE'],
    ['500 that is not JSON', 500, '<html>', 'Feedback submission failed (500)', 'feedback_submit_failed'],
    [
      'a code without message',
      422,
      '{"errorCode":"TOO_SHORT"}',
      'Feedback submission failed (422)',
      'TOO_SHORT',
    ],
  ])('fails on %s, keeping the user signed in', async (_n, status, body, message, code) => {
    const invalidate = vi.fn(async () => undefined);
    setOnSessionInvalidate(invalidate);
    scriptFetch({ [FEEDBACK_PATH]: { status, body } });
    await expect(submitFeedback('tok', request)).rejects.toMatchObject({
      message,
      status,
      apiErrorCode: code,
    });
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('signs out on 401 before failing as unauthorized; a network failure says so', async () => {
    const invalidate = vi.fn(async () => undefined);
    setOnSessionInvalidate(invalidate);
    scriptFetch({ [FEEDBACK_PATH]: { status: 401, body: '{}' } });
    await expect(submitFeedback('tok', request)).rejects.toBeInstanceOf(UnauthorizedError);
    expect(invalidate).toHaveBeenCalledOnce();

    // The expected code is not `network_error`, which shows that an unreachable service is thrown
    // on unchanged instead of being wrapped.
    scriptFetch({ [FEEDBACK_PATH]: new TypeError('') });
    await expect(submitFeedback('tok', request)).rejects.toMatchObject({
      apiErrorCode: 'NETWORK_UNREACHABLE',
    });
  });
});
