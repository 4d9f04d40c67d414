// Turning any failure, or a stored error record, into one sentence from the catalogs.
import { AUTH_ERROR_CODE, getApiErrorCode, getAuthErrorCode, getHttpErrorStatus } from '@/api/errorCodes';
import { NETWORK_UNREACHABLE, REQUEST_TIMEOUT } from '@/platform/http';
import type { MessageKey } from './catalog/en';
import type { TranslateFn } from './translate';

/** A failure reduced to what its message is chosen by; holds no text, so it can be formatted later. */
export interface StoredUserError {
  apiErrorCode?: string;
  authCode?: string;
  httpStatus?: number;
}

const AUTH_CODE_KEYS: Readonly<Record<string, MessageKey>> = {
  [AUTH_ERROR_CODE.WRONG_CREDENTIALS_FALLBACK]: 'auth_error_wrong_credentials',
  [AUTH_ERROR_CODE.TOKEN_PARSE_FAILED]: 'auth_error_token_parse_failed',
  [AUTH_ERROR_CODE.INVALID_LOGIN_RESPONSE]: 'auth_error_invalid_login_response',
  [AUTH_ERROR_CODE.MISSING_REFRESH_TOKEN]: 'auth_error_missing_refresh_token',
  [AUTH_ERROR_CODE.INVALID_REGISTER_RESPONSE]: 'auth_error_invalid_register_response',
  [AUTH_ERROR_CODE.REGISTER_UNEXPECTED_TOKEN]: 'auth_error_register_unexpected_token',
  [AUTH_ERROR_CODE.INVALID_REFRESH_RESPONSE]: 'auth_error_invalid_refresh_response',
  [AUTH_ERROR_CODE.INVALID_CHANGE_PASSWORD_RESPONSE]: 'auth_error_invalid_change_password_response',
};

/** Tried in order when the failure's own code has no text. */
const FALLBACK_CODES = ['BUSINESS_ERROR', 'INTERNAL_ERROR', 'API_REQUEST_FAILED'] as const;

const STORED_FIELDS: Readonly<Record<string, 'string' | 'number'>> = {
  apiErrorCode: 'string',
  authCode: 'string',
  httpStatus: 'number',
};

function messageOf(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  try {
    return (failure as { message?: unknown }).message;
  } catch {
    return undefined;
  }
}

/** A plain record of at most the three fields, each absent or of its type (an Error never is one). */
export function isStoredUserError(value: unknown): value is StoredUserError {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Error)
    return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.entries(value).every(
    ([name, v]) =>
      Object.hasOwn(STORED_FIELDS, name) && (v === undefined || typeof v === STORED_FIELDS[name]),
  );
}

/** The record of any failure value; a value that is not an object gives an empty record. Never fails. */
export function snapshotError(failure: unknown): StoredUserError {
  const record: StoredUserError = {};
  const apiErrorCode = getApiErrorCode(failure);
  const authCode = getAuthErrorCode(failure);
  const httpStatus = getHttpErrorStatus(failure);
  if (apiErrorCode !== undefined) record.apiErrorCode = apiErrorCode;
  if (authCode !== undefined) record.authCode = authCode;
  if (httpStatus !== undefined) record.httpStatus = httpStatus;
  return record;
}

/** The text of a service code, or nothing: a bare "{detail}" (which no caller fills) counts as no text. */
function codeText(t: TranslateFn, code: string): string | undefined {
  const key = `api_err_${code}`;
  const text = t(key);
  if (text === key) return undefined;
  if (!text.includes('{detail}')) return text;
  const stripped = text.split('{detail}').join('').replace(/\s+/gu, ' ').trim();
  return stripped || undefined;
}

function format(t: TranslateFn, failure: unknown): string {
  const message = messageOf(failure);
  if (message === 'LLM_CONFIG_INCOMPLETE') return t('profile_llm_connectivity_test_config_missing');
  if (message === 'LLM_CONNECTIVITY_NOT_PASSED') return t('llm_connectivity_required_msg');
  if (message === 'LLM_ENDPOINT_UNREACHABLE') return t('profile_llm_connectivity_test_unreachable');

  const record = isStoredUserError(failure) ? failure : snapshotError(failure);
  const code = typeof record.apiErrorCode === 'string' ? record.apiErrorCode.trim() : '';
  if (code === REQUEST_TIMEOUT) return t('error_request_timeout');
  if (code === NETWORK_UNREACHABLE) return t('error_network_unreachable');
  if (code) {
    const own = codeText(t, code);
    if (own) return own;
    for (const fallback of FALLBACK_CODES) {
      if (fallback === code) continue;
      const text = codeText(t, fallback);
      if (text) return text;
    }
  }
  if (typeof record.authCode === 'string' && Object.hasOwn(AUTH_CODE_KEYS, record.authCode)) {
    return t(AUTH_CODE_KEYS[record.authCode]);
  }
  const status = record.httpStatus;
  if (typeof status !== 'number' || !Number.isFinite(status)) return t('error_unknown');
  return t('api_error_http_status', { status });
}

/**
 * One sentence for the user, in the language of `t`: the own-model conditions first, then a call that
 * timed out or reached no service, the service code's text (or a generic code's), the sign-in code's, the HTTP status, and last a generic text.
 * The failure's own message is never shown. Never fails and never gives an empty text.
 */
export function formatErrorForUser(t: TranslateFn, failure: unknown): string {
  try {
    const text = format(t, failure);
    if (text) return text;
  } catch {
    // A broken failure value or lookup falls through to the generic text.
  }
  return t('error_unknown');
}
