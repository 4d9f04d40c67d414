/*
 * Runs a table of failures through `formatErrorForUser` and checks the choice in two ways: by the
 * literal sentence in en-US, and by catalog key in ja-JP and zh-TW. Many cases carry two competing
 * fields, such as a code and a status, so the table fixes the order of precedence as well as the
 * texts. The tests after it use a hand-made lookup and a throwing object to reach paths the real
 * catalogs don't show. The last block checks the record that `snapshotError` makes, which two of
 * the table's cases also feed back into the formatter.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_CODE } from '@/api/errorCodes';
import { NETWORK_UNREACHABLE, RequestTimeoutError } from '@/platform/http';
import type { UiLang } from './languages';
import { MESSAGES_BY_LOCALE } from './allMessages';
import { formatErrorForUser, snapshotError, type StoredUserError } from './formatError';
import { getTranslator } from './translate';

/**
 * Gives a real Error with extra own fields, so `isStoredUserError` turns it down and the formatter
 * reads it through `snapshotError`. Cases written as bare objects, such as `{ httpStatus: 404 }`,
 * pass as stored records and are read directly. That is why the errors here carry `status` and the
 * records `httpStatus`.
 */
function fail(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

const en = getTranslator('en-US');
/**
 * The first fallback code's text. It is expected for a code without a usable text of its own, even
 * when a status is present: `NEW_CODE` with status 500 ends here, not at "HTTP 500".
 */
const BUSINESS = 'The operation could not be completed.';
/**
 * The end of the chain, expected when there is no code, no known sign-in code and no finite
 * numeric status. A status given as the text '503' therefore lands here too.
 */
const UNKNOWN = 'Something went wrong. Please try again.';

// Each case: the failure, the key whose text it shows (with placeholder values), and that text in en-US.
const cases: [string, unknown, string, Record<string, number> | null, string][] = [
  [
    'own model incomplete, over code and status',
    fail('LLM_CONFIG_INCOMPLETE', { apiErrorCode: 'AUTH_REQUIRED', status: 500 }),
    'profile_llm_connectivity_test_config_missing',
    null,
    'Set model name, base URL, and API key first',
  ],
  [
    'own model not tested',
    fail('LLM_CONNECTIVITY_NOT_PASSED', { status: 400 }),
    'llm_connectivity_required_msg',
    null,
    'Run the connection test under Me › Advanced and pass it before using your own model for chat.',
  ],
  [
    'a call that timed out',
    new RequestTimeoutError(30_000),
    'error_request_timeout',
    null,
    'The service did not answer in time. Check your connection and try again.',
  ],
  [
    'stored record of a timed-out call',
    snapshotError(new RequestTimeoutError(30_000)),
    'error_request_timeout',
    null,
    'The service did not answer in time. Check your connection and try again.',
  ],
  [
    'a call that reached no service (as the HTTP client marks it)',
    Object.assign(new TypeError('Failed to fetch'), { apiErrorCode: NETWORK_UNREACHABLE }),
    'error_network_unreachable',
    null,
    "Can't reach the service. Check your connection and try again.",
  ],
  [
    'stored record of a call that reached no service',
    snapshotError(Object.assign(new TypeError('Failed to fetch'), { apiErrorCode: NETWORK_UNREACHABLE })),
    'error_network_unreachable',
    null,
    "Can't reach the service. Check your connection and try again.",
  ],
  [
    'code with blanks around it',
    fail('x', { apiErrorCode: '  AUTH_REQUIRED ' }),
    'api_err_AUTH_REQUIRED',
    null,
    'Please sign in to continue.',
  ],
  [
    'placeholder-only code',
    fail('rate', { apiErrorCode: 'API_RATE_LIMIT_EXCEEDED' }),
    'api_err_BUSINESS_ERROR',
    null,
    BUSINESS,
  ],
  [
    'unlisted code beats the status',
    fail('x', { apiErrorCode: 'NEW_CODE', status: 500 }),
    'api_err_BUSINESS_ERROR',
    null,
    BUSINESS,
  ],
  [
    'code in other case',
    fail('x', { apiErrorCode: 'sync_conflict' }),
    'api_err_BUSINESS_ERROR',
    null,
    BUSINESS,
  ],
  [
    "app's own code without text",
    fail('x', { apiErrorCode: 'MODEL_EMPTY_REPLY' }),
    'api_err_BUSINESS_ERROR',
    null,
    BUSINESS,
  ],
  [
    'NOT_PERSISTED_USER',
    fail('NOT_PERSISTED_USER', { apiErrorCode: 'NOT_PERSISTED_USER' }),
    'api_err_BUSINESS_ERROR',
    null,
    BUSINESS,
  ],
  [
    'BUSINESS_ERROR itself',
    fail('x', { apiErrorCode: 'BUSINESS_ERROR' }),
    'api_err_BUSINESS_ERROR',
    null,
    BUSINESS,
  ],
  [
    'code in the body',
    fail('x', { body: { errorCode: 'AUTH_REQUIRED' } }),
    'api_err_AUTH_REQUIRED',
    null,
    'Please sign in to continue.',
  ],
  [
    'conflict named by the body',
    fail('x', { body: { error: 'SYNC_CONFLICT' }, status: 409 }),
    'api_err_SYNC_CONFLICT',
    null,
    'Conflict with the server backup. Restore from server first to merge, or use the latest backup from another device.',
  ],
  [
    'code wins over sign-in code',
    fail('x', {
      apiErrorCode: 'AUTH_INVALID_CREDENTIALS',
      authCode: AUTH_ERROR_CODE.WRONG_CREDENTIALS_FALLBACK,
    }),
    'api_err_AUTH_INVALID_CREDENTIALS',
    null,
    'Incorrect username or password.',
  ],
  [
    'sign-in code',
    fail('x', { authCode: AUTH_ERROR_CODE.WRONG_CREDENTIALS_FALLBACK, status: 401 }),
    'auth_error_wrong_credentials',
    null,
    'Incorrect username or password',
  ],
  [
    'sign-in code named like its key',
    fail('x', { authCode: AUTH_ERROR_CODE.INVALID_REFRESH_RESPONSE }),
    'auth_error_invalid_refresh_response',
    null,
    'Could not refresh your session. Please sign in again.',
  ],
  [
    'unknown sign-in code, no status',
    fail('x', { authCode: 'something_else' }),
    'error_unknown',
    null,
    UNKNOWN,
  ],
  [
    'status only',
    fail('x', { status: 503 }),
    'api_error_http_status',
    { status: 503 },
    'Request failed (HTTP 503)',
  ],
  ['status not finite', fail('x', { status: Number.NaN }), 'error_unknown', null, UNKNOWN],
  ['status as text', fail('x', { status: '503' }), 'error_unknown', null, UNKNOWN],
  [
    'stored record with a status',
    { httpStatus: 404 },
    'api_error_http_status',
    { status: 404 },
    'Request failed (HTTP 404)',
  ],
  [
    'stored record with a code',
    { apiErrorCode: 'BACKUP_KEY_NOT_FOUND' },
    'api_err_BACKUP_KEY_NOT_FOUND',
    null,
    'No backup encryption key on the server yet.',
  ],
  ['empty stored record', {}, 'error_unknown', null, UNKNOWN],
  ['nothing', undefined, 'error_unknown', null, UNKNOWN],
  ['null', null, 'error_unknown', null, UNKNOWN],
  ['a text', 'LLM_CONFIG_INCOMPLETE', 'error_unknown', null, UNKNOWN],
  ['a number', 500, 'error_unknown', null, UNKNOWN],
  [
    'a plain error, whose message is never shown',
    new Error('secret server text'),
    'error_unknown',
    null,
    UNKNOWN,
  ],
];

describe('formatErrorForUser', () => {
  // The English sentence is compared as a literal, so rewording the catalog fails here, while the
  // runs by key below follow the catalog.
  it.each(cases)('en-US: %s', (_name, failure, _key, _vars, text) => {
    expect(formatErrorForUser(en, failure)).toBe(text);
  });

  // The same failures in two more languages give the text of the same key there.
  describe.each<UiLang>(['ja-JP', 'zh-TW'])('%s', (lang) => {
    const table = MESSAGES_BY_LOCALE[lang];
    it.each(cases)('%s', (_name, failure, key, vars, _text) => {
      // Read straight from the table, not through the translator, so a key missing there gives
      // undefined and fails the case instead of matching a fallback.
      let expected = table[key];
      // Fills only the first `{status}`, the one placeholder the cases use; a case with another
      // name in its values needs more than this line.
      if (vars) expected = expected.replace('{status}', String(vars.status));
      expect(formatErrorForUser(getTranslator(lang), failure)).toBe(expected);
    });
  });

  it('shows a code’s text in the language of the lookup', () => {
    // The record holds a code and no sentence, so one stored failure can be shown in whichever
    // language is current when it is formatted.
    const stored: StoredUserError = { apiErrorCode: 'BACKUP_KEY_NOT_FOUND' };
    expect(formatErrorForUser(getTranslator('zh-TW'), stored)).toBe('伺服器上還沒有備份加密金鑰。');
    expect(formatErrorForUser(getTranslator('zh-CN'), stored)).toBe(
      MESSAGES_BY_LOCALE['zh-CN'].api_err_BACKUP_KEY_NOT_FOUND,
    );
  });

  it('keeps the words of a code text around {detail} and skips one left empty', () => {
    // Answers an unknown key with the key itself, which the formatter takes as "no text". For A,
    // dropping `{detail}` leaves a no-break space, blanks and a line break; each run of them
    // becomes one space and the ends are trimmed. For B nothing is left.
    const t = (key: string) =>
      key === 'api_err_A' ? ' Too\u00a0many {detail}\n tries ' : key === 'api_err_B' ? ' {detail} ' : key;
    expect(formatErrorForUser(t, { apiErrorCode: 'A' })).toBe('Too many tries');
    // B has no text, and with this lookup neither have the fallback codes: the status decides.
    expect(formatErrorForUser(t, { apiErrorCode: 'B', httpStatus: 502 })).toBe('api_error_http_status');
  });

  it('never fails on a hostile failure value', () => {
    // Only property reads throw. The formatter's read of `message` is caught on the spot; the
    // proxy then passes as an empty stored record, since its prototype and its lack of entries
    // come from the plain target. Reading `apiErrorCode` throws next, and the outer catch gives
    // the generic text.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(formatErrorForUser(en, hostile)).toBe(UNKNOWN);
  });
});

describe('snapshotError', () => {
  // Service codes come back trimmed, but a sign-in code keeps its blanks ('x ' stays 'x '), so it
  // must match its table entry exactly. A blank own code gives way to the body's code.
  it.each([
    ['a text', 'oops', {}],
    ['a number', 7, {}],
    ['nothing', undefined, {}],
    ['an array', [1], {}],
    [
      'an API failure',
      fail('m', { status: 409, apiErrorCode: ' SYNC_CONFLICT ', authCode: 'x ' }),
      { apiErrorCode: 'SYNC_CONFLICT', authCode: 'x ', httpStatus: 409 },
    ],
    [
      'a code from the body',
      fail('m', { body: { errorCode: ' AUTH_REQUIRED ' } }),
      { apiErrorCode: 'AUTH_REQUIRED' },
    ],
    ['a body that is a list', fail('m', { body: [{ errorCode: 'AUTH_REQUIRED' }] }), {}],
    [
      'an empty own code falls back to the body',
      { apiErrorCode: '  ', body: { errorCode: 'X' } },
      { apiErrorCode: 'X' },
    ],
    ['an infinite status', { status: Infinity }, {}],
  ])('%s', (_name, failure, expected) => {
    // Strict equality tells an absent field from one set to undefined, so `{}` here means that the
    // record has no fields at all.
    expect(snapshotError(failure)).toStrictEqual(expected);
  });
});
