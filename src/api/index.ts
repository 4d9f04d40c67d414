export { API_URL, ANDROID_EMULATOR_HOST, apiUrl, getApiBaseUrl, normalizeApiBaseUrl } from './baseUrl';
export {
  ApiError,
  UnauthorizedError,
  attachApiErrorFields,
  extractApiErrorMessage,
  extractErrorCode,
  isJsonObject,
  isUnauthorizedError,
  parseHttpErrorBody,
  parseJsonLenient,
} from './errors';
export type { ApiErrorFields, JsonObject, ParsedErrorBody } from './errors';
export { AUTH_ERROR_CODE, getApiErrorCode, getAuthErrorCode, getHttpErrorStatus } from './errorCodes';
export type { AuthErrorCode } from './errorCodes';
export {
  JSON_HEADERS,
  apiErrorFromResponse,
  bearerHeader,
  isSessionRefusalStatus,
  readBodyText,
  readJsonBody,
  throwIfSessionRefused,
} from './response';
export { invalidateSession, isSessionTokenCurrent, setOnSessionInvalidate } from './session';
export type { SessionInvalidateCallback } from './session';
