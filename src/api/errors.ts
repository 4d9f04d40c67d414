// Failures of calls to the maker's API.

export interface ApiErrorFields {
  status?: number;
  apiErrorCode?: string;
  authCode?: string;
}

/** A failed call: the service's message (or a client text) with status and codes where known. */
export class ApiError extends Error {
  // Declared only, so that a field without a value is absent rather than undefined.
  declare status?: number;
  declare apiErrorCode?: string;
  declare authCode?: string;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message);
    this.name = 'ApiError';
    attachApiErrorFields(this, fields);
  }
}

/** The service refused the session; the sign-out has already run when this is thrown. */
export class UnauthorizedError extends Error {
  constructor() {
    super('UNAUTHORIZED');
    this.name = 'UnauthorizedError';
  }
}

export function isUnauthorizedError(err: unknown): err is UnauthorizedError {
  return err instanceof UnauthorizedError;
}

/** Copies each given field onto the error and returns the same error. */
export function attachApiErrorFields<E extends Error>(error: E, fields: ApiErrorFields): E & ApiErrorFields {
  const target = error as E & ApiErrorFields;
  if (fields.status !== undefined) target.status = fields.status;
  if (fields.apiErrorCode !== undefined) target.apiErrorCode = fields.apiErrorCode;
  if (fields.authCode !== undefined) target.authCode = fields.authCode;
  return target;
}

export interface ParsedErrorBody {
  message: string;
  errorCode?: string;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON.parse that gives undefined instead of failing. */
export function parseJsonLenient(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function nonBlankTrimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

export function extractErrorCode(body: JsonObject): string | undefined {
  return nonBlankTrimmed(body.errorCode);
}

export function extractApiErrorMessage(body: JsonObject): string {
  return nonBlankTrimmed(body.message) ?? nonBlankTrimmed(body.error) ?? '';
}

/** Reads an error reply leniently: message from `message`, else `error`, else the text; code from `errorCode`. */
export function parseHttpErrorBody(bodyText: string, status: number): ParsedErrorBody {
  const value = parseJsonLenient(bodyText);
  if (isJsonObject(value)) {
    const errorCode = extractErrorCode(value);
    const message = extractApiErrorMessage(value);
    if (message !== '') return errorCode === undefined ? { message } : { message, errorCode };
    if (errorCode !== undefined) return { message: '', errorCode };
  }
  const text = bodyText.trim();
  return { message: text === '' ? `HTTP ${status}` : text };
}
