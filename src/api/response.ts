// The common handling of replies from the maker's API, shared by its clients.
import { ApiError, UnauthorizedError, parseHttpErrorBody } from './errors';
import { invalidateSession } from './session';

export function isSessionRefusalStatus(status: number): boolean {
  return status === 401 || status === 403;
}

/**
 * For an authenticated call with `token`: on 401 or 403, waits for the session invalidation (which signs
 * out only while the token is the session's), then throws.
 */
export async function throwIfSessionRefused(res: Response, token: string): Promise<void> {
  if (!isSessionRefusalStatus(res.status)) return;
  await invalidateSession(token);
  throw new UnauthorizedError();
}

/** The reply's body as text; an unreadable body counts as empty. */
export async function readBodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** The failure of a reply that is not a success: parsed message (or "HTTP <status>"), status and code. */
export async function apiErrorFromResponse(res: Response): Promise<ApiError> {
  const parsed = parseHttpErrorBody(await readBodyText(res), res.status);
  return new ApiError(parsed.message || `HTTP ${res.status}`, {
    status: res.status,
    apiErrorCode: parsed.errorCode,
  });
}

/** A successful reply's JSON; a body that does not parse fails with the parser's error. */
export async function readJsonBody<T = unknown>(res: Response): Promise<T> {
  return JSON.parse(await res.text()) as T;
}

export function bearerHeader(accessToken: string): { Authorization: string } {
  return { Authorization: `Bearer ${accessToken}` };
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
