// Sends a feedback message to the maker's service.
import { apiUrl } from '@/api/baseUrl';
import {
  ApiError,
  UnauthorizedError,
  isJsonObject,
  parseHttpErrorBody,
  parseJsonLenient,
} from '@/api/errors';
import { JSON_HEADERS, bearerHeader, readBodyText } from '@/api/response';
import { invalidateSession } from '@/api/session';
import { RequestTimeoutError, httpFetch, isNetworkUnreachable } from '@/platform/http';

export const FEEDBACK_PATH = '/api/feedback';

export type FeedbackTopic = 'general' | 'bug' | 'feature';

export interface FeedbackRequest {
  topic: FeedbackTopic;
  feedback: string;
}

/**
 * Stands in when the service gives no usable message, for example "Feedback submission failed
 * (500)".
 */
const failedMessage = (status: number) => `Feedback submission failed (${status})`;

/** Resolves on any 2xx answer; a 401 signs the user out and throws UnauthorizedError. */
export async function submitFeedback(
  token: string,
  request: FeedbackRequest,
): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await httpFetch(apiUrl(FEEDBACK_PATH), {
      method: 'POST',
      headers: { ...JSON_HEADERS, ...bearerHeader(token) },
      body: JSON.stringify({ topic: request.topic, feedback: request.feedback }),
    });
  } catch (err) {
    // Timeouts and unreachable hosts keep their own error type and code for the caller. Anything
    // else thrown by the request is wrapped as `network_error`, without a status because no answer
    // arrived.
    if (err instanceof RequestTimeoutError || isNetworkUnreachable(err)) throw err;
    const message = err instanceof Error && err.message ? err.message : 'Network request failed';
    throw new ApiError(message, { apiErrorCode: 'network_error' });
  }
  if (res.status === 401) {
    // Awaited, so the session has ended before the caller sees the error.
    await invalidateSession(token);
    throw new UnauthorizedError();
  }
  // A response body can be read just once, so the text is kept for both the lenient parse and the
  // error parse below.
  const text = await readBodyText(res);
  const value = parseJsonLenient(text);
  // An object with a `success` key is returned as it came, even if the value is false; other
  // bodies become a plain success.
  if (res.status >= 200 && res.status < 300)
    return isJsonObject(value) && 'success' in value ? value : { success: true };
  // a body that is not JSON is no message for the user
  if (value === undefined)
    throw new ApiError(failedMessage(res.status), {
      status: res.status,
      apiErrorCode: 'feedback_submit_failed',
    });
  const parsed = parseHttpErrorBody(text, res.status);
  throw new ApiError(parsed.message || failedMessage(res.status), {
    status: res.status,
    apiErrorCode: parsed.errorCode || 'feedback_submit_failed',
  });
}
