/*
 * Checks the time limit and the failure marking of httpFetch on a manual clock, so limits of
 * seconds pass without real waiting. Each case scripts the fetch, starts a call and then advances
 * the clock. The clock, the fetch and the limits are module-wide state, so the hooks set the clock
 * and limits before each case and put all three back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, installClock, realClock, type ManualClock } from '../clock';
import {
  NETWORK_UNREACHABLE,
  RequestTimeoutError,
  httpFetch,
  installFetch,
  isNetworkUnreachable,
  setRequestTimeouts,
} from './index';

let clock: ManualClock;
let signals: AbortSignal[];

/** The installed fetch answers with `reply()`, or never when it gives nothing; it keeps each signal. */
function serve(reply: () => Response | null) {
  // Starts afresh with each script, so signals[0] belongs to the first call made after it.
  signals = [];
  installFetch((_url, init) => {
    if (init?.signal) signals.push(init.signal);
    const res = reply();
    // This promise ignores the abort signal, so a call can end only through the client's own race
    // against its timer.
    return res ? Promise.resolve(res) : new Promise<Response>(() => undefined);
  });
}

/** A reply whose body sends one byte and then stalls. */
const stalledBody = (headers: Record<string, string> = {}) =>
  new Response(
    new ReadableStream<Uint8Array>({
      // The stream is neither closed nor failed, so the second read stays pending.
      start(c) {
        c.enqueue(new Uint8Array([123]));
      },
    }),
    { status: 200, headers },
  );

/** Whether the call is still waiting `ms` after it started; then whether it has failed by the next ms. */
async function settlesAt(call: Promise<unknown>, ms: number) {
  let outcome: unknown = 'pending';
  // Both handlers are attached before the clock moves, so a rejection is caught and the error
  // itself becomes the outcome.
  call.then(
    () => (outcome = 'answered'),
    (err: unknown) => (outcome = err),
  );
  // Stops one millisecond short: a limit of 1000 is looked at after 999 and again after 1000,
  // which catches a timer that fires early as well as late.
  await clock.advanceAsync(ms - 1);
  const before = outcome;
  await clock.advanceAsync(1);
  return { before, after: outcome };
}

beforeEach(() => {
  clock = createManualClock();
  installClock(clock);
  // one byte per millisecond on top of one second
  setRequestTimeouts({ baseMs: 1000, bytesPerSecond: 1000 });
});

afterEach(() => {
  installClock(realClock);
  installFetch(null);
  setRequestTimeouts(null);
});

describe('time limit of a service call', () => {
  // The limits follow from the sizes: 1000 + 500 sent is 1500, and one received byte gives 1001.
  // In the last row 2 bytes sent and 2000 announced give 3002; the byte received adds nothing, as
  // the larger of announced and received counts.
  it.each([
    ['no answer at all, small body', () => null, undefined, 1000],
    ['no answer, an upload of 500 bytes', () => null, 'x'.repeat(500), 1500],
    ['headers, then the body stalls after one byte', () => stalledBody(), undefined, 1001],
    [
      'a download announced at 2000 bytes that stalls',
      () => stalledBody({ 'content-length': '2000' }),
      '{}',
      3002,
    ],
  ])('%s: fails with its own error at the limit and aborts the request', async (_, reply, body, limit) => {
    serve(reply);
    const { before, after } = await settlesAt(httpFetch('http://svc/x', { method: 'PUT', body }), limit);
    expect(before).toBe('pending');
    expect(after).toBeInstanceOf(RequestTimeoutError);
    expect(after).toMatchObject({ apiErrorCode: 'REQUEST_TIMEOUT' });
    expect(signals[0]?.aborted).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a call that waits for a model to write its answer gets the model’s time on top', async () => {
    setRequestTimeouts({ baseMs: 1000, bytesPerSecond: 1000, modelAnswerMs: 4000 });
    serve(() => null);
    // No body is sent, so the limit is 1000 + 4000.
    const { before, after } = await settlesAt(httpFetch('http://svc/x', {}, { modelAnswer: true }), 5000);
    expect(before).toBe('pending');
    expect(after).toBeInstanceOf(RequestTimeoutError);
  });

  it('a download of unannounced length gets time for what keeps coming', async () => {
    let part: ReadableStreamDefaultController<Uint8Array> | null = null;
    serve(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              // Kept so that the test can send bytes while the call is already waiting.
              part = c;
            },
          }),
        ),
    );
    let outcome: unknown = 'pending';
    httpFetch('http://svc/x').then(
      () => (outcome = 'answered'),
      (err: unknown) => (outcome = err),
    );
    // The bytes must come before the first limit of 1000 runs out.
    await clock.advanceAsync(900);
    part!.enqueue(new Uint8Array(1500)); // the limit is now 1000 + 1500
    // The limit counts from the start of the call, not from the last part: 900 + 1599 is 2499, one
    // short of 2500.
    await clock.advanceAsync(1599);
    expect(outcome).toBe('pending');
    await clock.advanceAsync(1);
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
  });

  it('hands back a complete reply that reads as sent, and leaves no timer behind', async () => {
    serve(() => new Response('{"ok":true}', { status: 201, headers: { 'x-kind': 'json' } }));
    const res = await httpFetch('http://svc/x');
    expect([res.status, res.headers.get('x-kind'), await res.json()]).toEqual([201, 'json', { ok: true }]);
    // A Response with status 204 refuses any body, even an empty buffer, so the client has to
    // rebuild this one with null.
    serve(() => new Response(null, { status: 204 }));
    expect((await httpFetch('http://svc/x')).status).toBe(204);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a limit given by the call replaces the sizes, and null leaves the timing to the caller', async () => {
    serve(() => null);
    // By size this call would get 1000 + 5000 ms; the given 200 wins.
    const given = await settlesAt(
      httpFetch('http://svc/x', { body: 'x'.repeat(5000) }, { timeoutMs: 200 }),
      200,
    );
    expect([given.before, given.after]).toEqual(['pending', expect.any(RequestTimeoutError)]);

    const untimed = httpFetch('http://svc/x', undefined, { timeoutMs: null });
    const { after } = await settlesAt(untimed, 120_000);
    expect(after).toBe('pending');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a call that gets no answer at all fails with fetch’s own error, marked as unreachable', async () => {
    const droppedBody = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The reply itself arrives, and the failure comes from reading its body.
          pull(c) {
            c.error(new TypeError('network error'));
          },
        }),
      );
    // Undefined takes the timed path and null the one without a timer; both must mark the error.
    // Each pass needs a new TypeError because the mark is written onto the object.
    for (const timeoutMs of [undefined, null]) {
      const refused = new TypeError('Failed to fetch');
      installFetch(() => Promise.reject(refused));
      const err = await httpFetch('http://svc/x', undefined, { timeoutMs }).catch((e: unknown) => e);
      expect(err).toBe(refused);
      expect(err).toMatchObject({ apiErrorCode: NETWORK_UNREACHABLE });
      expect(clock.pendingTimers()).toBe(0);
    }
    serve(droppedBody);
    expect(isNetworkUnreachable(await httpFetch('http://svc/x').catch((e: unknown) => e))).toBe(true);
    // an abort, a time-out and an error of another kind are no unreachable service
    const aborted = new AbortController();
    aborted.abort();
    // The combined signal carries the caller's abort reason, which is a DOMException and not a
    // TypeError, so it stays unmarked.
    installFetch((_url, init) => Promise.reject(init?.signal?.reason));
    const abort = await httpFetch('http://svc/x', { signal: aborted.signal }).catch((e: unknown) => e);
    expect(isNetworkUnreachable(abort)).toBe(false);
    installFetch(() => Promise.reject(new RangeError('odd')));
    expect(isNetworkUnreachable(await httpFetch('http://svc/x').catch((e: unknown) => e))).toBe(false);
  });
});
