// The capture clients against the service stand-in, and a few replies only a scripted fetch can give.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { scriptFetch } from '@/auth/testing/fixtures';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { RequestTimeoutError, installFetch, setRequestTimeouts } from '@/platform/http';
import { memoryPlatform } from '@/platform/testing/memory';
import {
  CAPTURE_OCR_PATH,
  CAPTURE_TURN_PATH,
  STRUCTURE_EXTRACT_PATH,
  captureOcr,
  captureTurn,
  structureExtract,
} from './modelClients';
import { testLlmConnectivity } from './ownModel';
import { CAPTURE_TURN_REQUEST_FIELDS, startStandIn, type StandIn } from './testing/standIn';

let s: StandIn;
const PNG = 'file:///photos/IMG_1.png';

beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());
// Several tests install a fetch or a sign-out callback and leave it in place, so both are dropped
// here before the next test. Clearing the requests is what lets a test take the first recorded one
// as its own.
beforeEach(async () => {
  installFetch(null);
  setOnSessionInvalidate(null);
  // Stored as image/png with four bytes; the OCR test expects the same four bytes back under
  // another type.
  memoryPlatform().files.files.set(PNG, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
  await s.clearFaults();
  await s.clearRequests();
});

/**
 * The two texts differ on purpose: '  lunch with Ana  ' stays padded in `input.text` but becomes
 * 'lunch with Ana' in `pendingRawText`.
 */
const turnFields = (text: string) => ({
  captureId: 'cs_1',
  turnIndex: 1,
  locale: 'en-US',
  timezone: 'UTC',
  input: { type: 'text' as const, text },
  captureContext: { pendingTurns: [], pendingRawText: text.trim(), sessionSignals: {} },
});

describe('against the stand-in', () => {
  it('a turn sends the request fields in order and hands back the whole reply', async () => {
    const reply = await captureTurn(s.user.accessToken, turnFields('  lunch with Ana  '));
    expect(typeof reply.raw).toBe('string');
    expect(reply.captureId).toBe('cs_1');
    const [req] = await s.requests(CAPTURE_TURN_PATH);
    // Array equality checks order too. The order comes from `captureTurn`, which writes
    // `promptMode` and `promptKey` before spreading the caller's fields, so reordering
    // `turnFields` can break this.
    expect(req.fields).toEqual(CAPTURE_TURN_REQUEST_FIELDS);
    expect(req.values).toMatchObject({ promptKey: 'capture_turn', turnIndex: 1 });
  });

  it('structure extraction answers its raw text', async () => {
    const { raw } = await structureExtract(s.user.accessToken, {
      captureId: 'cs_1',
      locale: 'en-US',
      rawText: 'spent $12.50 on lunch',
    });
    // `raw` is itself JSON text that the client hands on unparsed, hence the parse here.
    expect(JSON.parse(raw)).toHaveProperty('records');
    const [req] = await s.requests(STRUCTURE_EXTRACT_PATH);
    // `structureExtract` copies its fields by name, so this order is set in the client and not by
    // the caller's object.
    expect(req.fields).toEqual(['promptMode', 'promptKey', 'captureId', 'locale', 'rawText']);
  });

  it('a PNG photo is sent as capture.jpg of type image/jpeg', async () => {
    await s.fault({ path: CAPTURE_OCR_PATH, raw: 'OPEN 9–17' });
    const { text } = await captureOcr(s.user.accessToken, PNG);
    expect(text).toBe('OPEN 9–17');
    const [req] = await s.requests(CAPTURE_OCR_PATH);
    // Only the label changes: `fileForm` wraps the bytes in a new Blob with the given name and
    // type, and the size stays 4.
    expect(req.parts).toEqual([
      { name: 'image', filename: 'capture.jpg', contentType: 'image/jpeg', size: 4 },
    ]);
  });

  it('a 403 with a service code signs out first, then throws UnauthorizedError', async () => {
    const events: string[] = [];
    setOnSessionInvalidate(async () => void events.push('signed out'));
    await s.fault({
      path: CAPTURE_TURN_PATH,
      status: 403,
      body: { message: 'no', errorCode: 'AUTH_REQUIRED' },
    });
    // Catching turns the rejection into a value; if the call succeeded, `err` would be the reply
    // and the class check would fail.
    const err = await captureTurn(s.user.accessToken, turnFields('x')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnauthorizedError);
    // The sign-out is already recorded when the error arrives, because the client awaits the
    // refusal check before going on. The exact list also rules out a second sign-out.
    expect(events).toEqual(['signed out']);
  });

  it('a forged token is refused like any ended session', async () => {
    const signOut = vi.fn(async () => undefined);
    setOnSessionInvalidate(signOut);
    await expect(
      structureExtract('forged', { captureId: 'c', locale: 'en-US', rawText: 'x' }),
    ).rejects.toBeInstanceOf(UnauthorizedError);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  // Each row holds the fault, then the expected message, status and code. A body with only a code
  // yields "HTTP 400" and keeps the code.
  it.each([
    [
      { status: 500, body: { message: 'model down', errorCode: 'LLM_CONNECTIVITY_NOT_PASSED' } },
      'model down',
      500,
      'LLM_CONNECTIVITY_NOT_PASSED',
    ],
    [{ status: 502, body: null }, 'HTTP 502', 502, undefined],
    [{ status: 400, body: { errorCode: 'ONLY_CODE' } }, 'HTTP 400', 400, 'ONLY_CODE'],
  ])('service error %j', async (fault, message, status, code) => {
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, ...fault });
    const err = await structureExtract(s.user.accessToken, {
      captureId: 'c',
      locale: 'en-US',
      rawText: 'x',
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect({
      message: (err as ApiError).message,
      status: (err as ApiError).status,
      code: (err as ApiError).apiErrorCode,
    }).toEqual({
      message,
      status,
      code,
    });
  });
});

describe('replies the stand-in does not give', () => {
  it('a null raw and a missing text give empty texts; a body that is not JSON fails', async () => {
    // The list answers successive OCR calls in order: '{}' goes to the first and '<html>' to the
    // second, so the two calls below must not be swapped.
    scriptFetch({
      [STRUCTURE_EXTRACT_PATH]: { status: 200, body: '{"raw":null}' },
      [CAPTURE_OCR_PATH]: [
        { status: 200, body: '{}' },
        { status: 200, body: '<html>' },
      ],
    });
    await expect(structureExtract('t', { captureId: 'c', locale: 'en-US', rawText: 'x' })).resolves.toEqual({
      raw: '',
    });
    await expect(captureOcr('t', PNG)).resolves.toEqual({ text: '' });
    // Status 200 sends the body to the JSON reader, whose error passes through without being
    // wrapped in an ApiError.
    await expect(captureOcr('t', PNG)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a network failure reaches the caller as the HTTP client failed, never as a refusal', async () => {
    const signOut = vi.fn(async () => undefined);
    setOnSessionInvalidate(signOut);
    // The fetch fails before there is a response, so the refusal check that could sign out is not
    // reached.
    scriptFetch({ [CAPTURE_TURN_PATH]: new TypeError('Failed to fetch') });
    const err = await captureTurn('t', turnFields('x')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('time limits', () => {
  it('a model call that the service holds fails with the timeout, and nothing signs out', async () => {
    const signOut = vi.fn(async () => undefined);
    setOnSessionInvalidate(signOut);
    setRequestTimeouts({ baseMs: 300, modelAnswerMs: 0 });
    try {
      await s.fault({ path: CAPTURE_TURN_PATH, delayMs: 3000 });
      await expect(captureTurn(s.user.accessToken, turnFields('x'))).rejects.toBeInstanceOf(
        RequestTimeoutError,
      );
      expect(signOut).not.toHaveBeenCalled();
    } finally {
      // The limits outlive the test and `beforeEach` does not reset them.
      setRequestTimeouts(null);
    }
  });

  it('the connectivity test has no limit of its own beneath the one its caller sets', async () => {
    const clock = createManualClock();
    installClock(clock);
    try {
      // A fetch that stays pending leaves a timer as the only thing that could end the call.
      installFetch(() => new Promise<Response>(() => undefined));
      let settled = false;
      // Not awaited, since the promise is expected to stay pending; `finally` would note success
      // and failure alike.
      void testLlmConnectivity({ model: 'm', baseUrl: 'https://llm.example/v1', apiKey: 'k' }, 'hi').finally(
        () => (settled = true),
      );
      await clock.advanceAsync(10 * 60_000);
      expect(settled).toBe(false);
      // Ten simulated minutes would miss a longer limit; having no timer armed shows there is
      // none.
      expect(clock.pendingTimers()).toBe(0);
    } finally {
      installClock(realClock);
    }
  });
});
