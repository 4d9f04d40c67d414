/*
 * Checks the client's API layer on replies built in memory: how the base address is normalised,
 * how error replies are read, which fields an error carries, and what happens in which order when
 * a session is refused. The session callback and the build settings are state shared by the whole
 * module, so the hook after each test puts both back and no case depends on an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { getApiBaseUrl, normalizeApiBaseUrl } from './baseUrl';
import { ApiError, UnauthorizedError, attachApiErrorFields, parseHttpErrorBody } from './errors';
import { apiErrorFromResponse, throwIfSessionRefused } from './response';
import { invalidateSession, setOnSessionInvalidate } from './session';

afterEach(() => {
  setOnSessionInvalidate(null);
  resetBuildSettings();
});

describe('base address', () => {
  // The loopback pattern needs a colon, slash, question mark, hash or the end right after the
  // host, so localhost.example.com stays as it is. What precedes the host, such as user@, is
  // captured and put back. Just one trailing slash goes, so an address ending in two keeps one.
  it.each([
    ['http://localhost:8787/', 'android', 'http://10.0.2.2:8787'],
    ['http://127.0.0.1:8787', 'android', 'http://10.0.2.2:8787'],
    ['https://api.example.com//', 'android', 'https://api.example.com/'],
    ['http://localhost.example.com/api', 'android', 'http://localhost.example.com/api'],
    ['https://api.example.com/localhost/', 'android', 'https://api.example.com/localhost'],
    ['http://user@localhost:1/x', 'android', 'http://user@10.0.2.2:1/x'],
    ['http://localhost:8787/', 'web', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'web', 'http://127.0.0.1:8787'],
  ] as const)('%s on %s gives %s', (configured, os, expected) => {
    expect(normalizeApiBaseUrl(configured, os)).toBe(expected);
  });

  it('reads the build setting and never rewrites loopback in the web build', () => {
    // getApiBaseUrl reads the settings at each call, so this override takes effect; the API_URL
    // constant was fixed when its module loaded.
    overrideBuildSettings({ apiUrl: 'http://127.0.0.1:9999/' });
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:9999');
  });
});

describe('parseHttpErrorBody', () => {
  // A blank or non-text field counts as missing, so a blank message gives way to the trimmed error
  // field. JSON that is no object, or an object without usable message or code, falls back to the
  // trimmed raw text, and an empty body to the status.
  it.each([
    [
      '{"message":"  ","error":"  bad input ","errorCode":" E_BAD "}',
      400,
      { message: 'bad input', errorCode: 'E_BAD' },
    ],
    ['{"message":" m ","error":"e"}', 400, { message: 'm' }],
    ['{"errorCode":"ONLY_CODE"}', 400, { message: '', errorCode: 'ONLY_CODE' }],
    ['{}', 400, { message: '{}' }],
    ['[1,2]', 400, { message: '[1,2]' }],
    ['"text"', 400, { message: '"text"' }],
    ['  Bad Gateway  ', 502, { message: 'Bad Gateway' }],
    ['', 503, { message: 'HTTP 503' }],
    ['{"message":42,"errorCode":"  "}', 400, { message: '{"message":42,"errorCode":"  "}' }],
  ])('%j (%i)', (body, status, expected) => {
    expect(parseHttpErrorBody(body, status)).toEqual(expected);
  });

  it('a reply with only a code becomes "HTTP <status>" with that code', async () => {
    const err = await apiErrorFromResponse(new Response('{"errorCode":"X"}', { status: 400 }));
    expect(err).toBeInstanceOf(ApiError);
    expect({ message: err.message, status: err.status, apiErrorCode: err.apiErrorCode }).toEqual({
      message: 'HTTP 400',
      status: 400,
      apiErrorCode: 'X',
    });
  });
});

describe('errors', () => {
  it('fields without a value are absent', () => {
    const err = new ApiError('x', { status: 500 });
    expect(err.status).toBe(500);
    // The in operator tells an absent property from one set to undefined, which reading the value
    // would not.
    expect('apiErrorCode' in err || 'authCode' in err).toBe(false);
    expect(attachApiErrorFields(err, { apiErrorCode: 'C' })).toBe(err);
    expect(err.apiErrorCode).toBe('C');
  });

  it('UnauthorizedError carries only its message', () => {
    const err = new UnauthorizedError();
    expect(err.message).toBe('UNAUTHORIZED');
    expect(err).not.toBeInstanceOf(ApiError);
    expect('status' in err).toBe(false);
  });
});

describe('session refusal', () => {
  it.each([401, 403])('%i: the invalidation finishes before UnauthorizedError is thrown', async (status) => {
    const events: string[] = [];
    setOnSessionInvalidate(async () => {
      events.push('invalidate:start');
      await new Promise((r) => setTimeout(r, 5));
      events.push('invalidate:end');
    });
    const res = new Response('{"message":"nope"}', { status });
    // This entry comes last only if the callback was awaited; without that, the 5 ms timer would
    // let it in before invalidate:end.
    await throwIfSessionRefused(res, 'tok').catch((e: unknown) => {
      events.push(e instanceof UnauthorizedError ? 'thrown' : 'other');
    });
    expect(events).toEqual(['invalidate:start', 'invalidate:end', 'thrown']);
    // The status alone decides the refusal, and the reply's body is left unread.
    expect(res.bodyUsed).toBe(false);
  });

  it('with the slot empty a refusal throws at once; other statuses pass', async () => {
    await expect(throwIfSessionRefused(new Response('', { status: 401 }), 'tok')).rejects.toBeInstanceOf(
      UnauthorizedError,
    );
    await expect(throwIfSessionRefused(new Response('', { status: 500 }), 'tok')).resolves.toBeUndefined();
  });

  it('a failing callback reaches the caller of invalidateSession', async () => {
    setOnSessionInvalidate(async () => {
      throw new Error('boom');
    });
    await expect(invalidateSession('tok')).rejects.toThrow('boom');
  });
});
