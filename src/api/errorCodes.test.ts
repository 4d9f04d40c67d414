/*
 * Pins how the three accessors read codes and the status off loosely typed failures, giving
 * undefined where a value is missing or has the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { getApiErrorCode, getAuthErrorCode, getHttpErrorStatus } from './errorCodes';

describe('error accessors', () => {
  // An own code that is blank or not text gives way to the body's errorCode, then to its error
  // field, which must equal SYNC_CONFLICT exactly, so the lower-case row yields undefined. A body
  // that is an array or a bare string is passed over.
  it.each([
    [{ apiErrorCode: ' AUTH_REQUIRED ' }, 'AUTH_REQUIRED'],
    [{ apiErrorCode: '', body: { errorCode: ' X ' } }, 'X'],
    [{ apiErrorCode: 5, body: { errorCode: 'X' } }, 'X'],
    [{ body: { errorCode: '  ', error: 'SYNC_CONFLICT' } }, 'SYNC_CONFLICT'],
    [{ body: { error: 'sync_conflict' } }, undefined],
    [{ body: ['SYNC_CONFLICT'] }, undefined],
    [{ body: 'SYNC_CONFLICT' }, undefined],
    ['AUTH_REQUIRED', undefined],
    [null, undefined],
  ])('getApiErrorCode(%j) = %j', (failure, expected) => {
    expect(getApiErrorCode(failure)).toBe(expected);
  });

  it('reads the sign-in code untrimmed and only as text', () => {
    expect(getAuthErrorCode({ authCode: ' token_parse_failed' })).toBe(' token_parse_failed');
    expect(getAuthErrorCode({ authCode: 3 })).toBeUndefined();
    expect(getAuthErrorCode(undefined)).toBeUndefined();
  });

  it('reads the status only as a finite number', () => {
    expect(getHttpErrorStatus({ status: 404 })).toBe(404);
    expect(getHttpErrorStatus({ status: Number.POSITIVE_INFINITY })).toBeUndefined();
    expect(getHttpErrorStatus({ status: '404' })).toBeUndefined();
    expect(getHttpErrorStatus(404)).toBeUndefined();
  });
});
