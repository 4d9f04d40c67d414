// Reading the service's error code, the client-side sign-in code and the HTTP status off any failure.

/** Client-side sign-in failures; a failure of the account calls carries the value as `authCode`. */
export const AUTH_ERROR_CODE = {
  WRONG_CREDENTIALS_FALLBACK: 'wrong_credentials_fallback',
  TOKEN_PARSE_FAILED: 'token_parse_failed',
  INVALID_LOGIN_RESPONSE: 'invalid_login_response',
  MISSING_REFRESH_TOKEN: 'missing_refresh_token',
  INVALID_REGISTER_RESPONSE: 'invalid_register_response',
  REGISTER_UNEXPECTED_TOKEN: 'register_unexpected_token',
  INVALID_REFRESH_RESPONSE: 'invalid_refresh_response',
  INVALID_CHANGE_PASSWORD_RESPONSE: 'invalid_change_password_response',
} as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODE)[keyof typeof AUTH_ERROR_CODE];

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function nonEmptyTrimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The service error code of a failure: its own `apiErrorCode`, else its body's `errorCode` (both trimmed),
 * else "SYNC_CONFLICT" when the body's `error` says so. Never fails.
 */
export function getApiErrorCode(failure: unknown): string | undefined {
  const own = nonEmptyTrimmed(field(failure, 'apiErrorCode'));
  if (own) return own;
  const body = field(failure, 'body');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fromBody = nonEmptyTrimmed(field(body, 'errorCode'));
  if (fromBody) return fromBody;
  return field(body, 'error') === 'SYNC_CONFLICT' ? 'SYNC_CONFLICT' : undefined;
}

/** The failure's `authCode` when it is text, as it stands. Never fails. */
export function getAuthErrorCode(failure: unknown): string | undefined {
  const code = field(failure, 'authCode');
  return typeof code === 'string' ? code : undefined;
}

/** The failure's `status` when it is a finite number. Never fails. */
export function getHttpErrorStatus(failure: unknown): number | undefined {
  const status = field(failure, 'status');
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}
