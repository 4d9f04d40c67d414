// The client of the account service under /api/v1/auth.
import { apiUrl } from '@/api/baseUrl';
import {
  ApiError,
  UnauthorizedError,
  extractApiErrorMessage,
  extractErrorCode,
  isJsonObject,
  parseHttpErrorBody,
  parseJsonLenient,
  type JsonObject,
} from '@/api/errors';
import { AUTH_ERROR_CODE } from '@/api/errorCodes';
import { JSON_HEADERS, bearerHeader, readBodyText } from '@/api/response';
import { invalidateSession } from '@/api/session';
import { httpFetch } from '@/platform/http';
import { buildAuthUserFromToken, type AuthUserExtras } from './authUser';
import type { LoginResult } from './types';

export const AUTH_PATH = '/api/v1/auth';

/** Password-change refusals that mean the session itself was refused. */
export const SESSION_REFUSAL_CODES: readonly string[] = [
  'AUTH_REQUIRED',
  'API_UNAUTHORIZED_ACCESS',
  'AUTH_REFRESH_TOKEN_INVALID',
];

/**
 * Keeps the raw text beside the parsed value because failures are parsed again from the text
 * together with the status. A value of undefined means the text was not JSON.
 */
interface RawReply {
  status: number;
  ok: boolean;
  text: string;
  value: unknown;
}

/**
 * Does not reject on an error status; each caller decides what counts as success. Some accept the
 * whole 2xx range through ok, while both sign-ins and the password change insist on 200. A
 * rejection from httpFetch passes through unchanged.
 */
async function postAuth(
  path: string,
  body: JsonObject,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const res = await httpFetch(apiUrl(AUTH_PATH + path), {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
  });
  // A response body can be consumed only once, so it is read as text and the JSON value is derived
  // from that.
  const text = await readBodyText(res);
  return {
    status: res.status,
    ok: res.status >= 200 && res.status < 300,
    text,
    value: parseJsonLenient(text),
  };
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A server error record sent with a success status. */
export function isErrorEnvelope(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  // Two shapes count as an error record. {"error":"Taken","path":"/register"} matches here; a body
  // with only error matches neither this nor the longer form below, which needs timestamp, a
  // numeric status and an error that is not null.
  if (typeof value.error === 'string' && typeof value.path === 'string') return true;
  return (
    typeof value.timestamp === 'string' &&
    typeof value.status === 'number' &&
    value.error !== undefined &&
    value.error !== null
  );
}

/**
 * The status is the one the caller passes, not the one in the body. Most callers leave it out,
 * since the HTTP exchange itself succeeded.
 */
function envelopeError(body: JsonObject, fallback: string, status?: number): ApiError {
  return new ApiError(extractApiErrorMessage(body) || fallback, {
    status,
    apiErrorCode: extractErrorCode(body),
  });
}

function conventionError(reply: RawReply): ApiError {
  const parsed = parseHttpErrorBody(reply.text, reply.status);
  return new ApiError(parsed.message || `HTTP ${reply.status}`, {
    status: reply.status,
    apiErrorCode: parsed.errorCode,
  });
}

/**
 * A function rather than a shared instance, so each throw creates its own error with its own
 * stack.
 */
const invalidLoginResponse = () =>
  new ApiError('Invalid login response', { authCode: AUTH_ERROR_CODE.INVALID_LOGIN_RESPONSE });

/** Validates a sign-in or refresh reply and builds the signed-in user. */
export function parseLoginResponseBody(
  value: unknown,
  usernameHint: string,
  displayNameHint?: string,
): LoginResult {
  if (!isJsonObject(value)) throw invalidLoginResponse();
  // Has to come before the token checks, so that the service's own error text is reported instead
  // of a missing field.
  if (isErrorEnvelope(value)) throw envelopeError(value, 'Login rejected');
  // accessToken wins over token, and an empty string counts as absent:
  // {"accessToken":"","token":"t"} yields t.
  const accessToken = nonEmptyText(value.accessToken)
    ? value.accessToken
    : nonEmptyText(value.token)
      ? value.token
      : undefined;
  if (!accessToken) throw envelopeError(value, 'Login rejected');
  // Tested after the access token, so a body lacking both is reported as a rejected login with the
  // service's message, if it has one.
  if (!nonEmptyText(value.refreshToken)) {
    throw new ApiError('Missing refresh token in login response', {
      authCode: AUTH_ERROR_CODE.MISSING_REFRESH_TOKEN,
    });
  }
  // A username in the reply takes precedence over what the user typed.
  const hint = nonEmptyText(value.username) ? value.username : usernameHint;
  const extras: AuthUserExtras = {};
  if (typeof value.email === 'string') extras.email = value.email;
  if (typeof value.hasPassword === 'boolean') extras.hasPassword = value.hasPassword;
  // A blank displayName in the reply also displaces the hint; the user builder then treats it as
  // absent and turns to the claims.
  const displayName = typeof value.displayName === 'string' ? value.displayName : displayNameHint;
  return {
    accessToken,
    refreshToken: value.refreshToken,
    user: buildAuthUserFromToken(accessToken, hint, extras, displayName),
  };
}

const normalizeEmail = (email: string) => String(email).trim().toLowerCase();

export async function login(
  identifier: string,
  password: string,
  displayNameHint?: string,
): Promise<LoginResult> {
  const reply = await postAuth('/login', {
    loginType: 'username',
    username: String(identifier).trim().toLowerCase(),
    password,
    clientType: 'app',
  });
  // Only 200 will do: a 201 falls through to the error handling even if its body holds tokens.
  if (reply.status === 200) {
    if (reply.value === undefined) throw invalidLoginResponse();
    return parseLoginResponseBody(reply.value, identifier, displayNameHint);
  }
  // For an empty body the parser supplies a text of its own, such as HTTP 500. The 401 branch
  // therefore looks at the raw text first; otherwise HTTP 401 would take the place of the
  // wrong-credentials case.
  const parsed = parseHttpErrorBody(reply.text, reply.status);
  if (reply.status === 401) {
    // An empty body or one with a code but no message: the app's own wrong-credentials text.
    const message = reply.text.trim() === '' ? '' : parsed.message.trim();
    if (message !== '') throw new ApiError(message, { status: 401, apiErrorCode: parsed.errorCode });
    throw new ApiError('', {
      status: 401,
      authCode: AUTH_ERROR_CODE.WRONG_CREDENTIALS_FALLBACK,
      apiErrorCode: parsed.errorCode,
    });
  }
  throw new ApiError(parsed.message, { status: reply.status, apiErrorCode: parsed.errorCode });
}

export async function googleLogin(googleToken: string): Promise<LoginResult> {
  const reply = await postAuth('/login', { loginType: 'google', googleToken, clientType: 'app' });
  if (reply.status !== 200) throw conventionError(reply);
  if (reply.value === undefined) throw invalidLoginResponse();
  // No identifier was typed, so the hint is empty and the user id has to come from the token's sub
  // claim.
  return parseLoginResponseBody(reply.value, '');
}

export async function register(
  email: string,
  password: string,
  displayName?: string,
  verificationCode?: string,
): Promise<void> {
  const normalized = normalizeEmail(email);
  const body: JsonObject = { email: normalized, username: normalized, password, registerType: 'email' };
  const name = displayName?.trim();
  // A name of only spaces is empty after trimming and is left out of the body. The verification
  // code is sent exactly as given.
  if (name) body.displayName = name;
  if (verificationCode) body.verificationCode = verificationCode;
  const reply = await postAuth('/register', body);
  if (!reply.ok) throw conventionError(reply);
  const value = reply.value;
  if (!isJsonObject(value)) {
    throw new ApiError('Invalid register response', { authCode: AUTH_ERROR_CODE.INVALID_REGISTER_RESPONSE });
  }
  if (isErrorEnvelope(value)) throw envelopeError(value, 'Register rejected');
  // Registration does not sign the user in, so a token here is an error even alongside a message.
  // The check must precede the message test, which would otherwise return success.
  if (nonEmptyText(value.accessToken) || nonEmptyText(value.token)) {
    throw new ApiError('Register response must not include access token', {
      authCode: AUTH_ERROR_CODE.REGISTER_UNEXPECTED_TOKEN,
    });
  }
  // A message that is not blank is the sole sign of success; a 2xx status alone is not enough.
  if (typeof value.message === 'string' && value.message.trim() !== '') return;
  throw envelopeError(value, 'Register rejected');
}

export async function sendVerificationCode(email: string): Promise<void> {
  const reply = await postAuth('/send-verification-code', { email: normalizeEmail(email) });
  if (!reply.ok) throw conventionError(reply);
  if (!isJsonObject(reply.value)) throw new ApiError('Invalid response from verification code endpoint');
  if (isErrorEnvelope(reply.value)) throw envelopeError(reply.value, 'Failed to send verification code');
}

/**
 * The hint is not sent; it only helps to build the user when the claims or the reply lack a name.
 * Callers must keep the refresh token from the result, because the service refuses the old one
 * after rotation.
 */
export async function refreshSession(refreshToken: string, usernameHint = ''): Promise<LoginResult> {
  const reply = await postAuth('/refresh', { refreshToken, clientType: 'app' });
  if (!reply.ok) throw conventionError(reply);
  if (reply.value === undefined) {
    throw new ApiError('Invalid refresh response', { authCode: AUTH_ERROR_CODE.INVALID_REFRESH_RESPONSE });
  }
  return parseLoginResponseBody(reply.value, usernameHint);
}

export async function changePassword(
  accessToken: string,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const reply = await postAuth(
    '/change-password',
    { currentPassword, newPassword },
    bearerHeader(accessToken),
  );
  if (reply.status !== 200) {
    const parsed = parseHttpErrorBody(reply.text, reply.status);
    const code = parsed.errorCode?.trim();
    // Status and code must both match. A wrong current password can also come back as 401 or 403,
    // and without the code check it would end a working session.
    if ((reply.status === 401 || reply.status === 403) && code && SESSION_REFUSAL_CODES.includes(code)) {
      // Awaited before the throw, so the session has been torn down by the time the caller sees
      // UnauthorizedError.
      await invalidateSession(accessToken);
      throw new UnauthorizedError();
    }
    throw new ApiError(parsed.message.trim() || `HTTP ${reply.status}`, {
      status: reply.status,
      apiErrorCode: code || undefined,
    });
  }
  const invalid = () =>
    new ApiError('Invalid change password response', {
      authCode: AUTH_ERROR_CODE.INVALID_CHANGE_PASSWORD_RESPONSE,
    });
  const value = reply.value;
  if (!isJsonObject(value)) throw invalid();
  // The one place that passes a status, so this failure reports 200, while the two
  // invalid-response errors around it carry none.
  if (isErrorEnvelope(value)) throw envelopeError(value, 'Change password rejected', 200);
  if (typeof value.message !== 'string' || value.message.trim() === '') throw invalid();
}

export async function logoutOnServer(refreshToken: string): Promise<void> {
  const res = await httpFetch(apiUrl(AUTH_PATH + '/logout'), {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ refreshToken }),
  });
  // Returns before reading the body, so a 204 is fine. This is why the request does not go through
  // postAuth, which reads the body every time.
  if (res.status >= 200 && res.status < 300) return;
  const text = await readBodyText(res);
  throw conventionError({ status: res.status, ok: false, text, value: undefined });
}
