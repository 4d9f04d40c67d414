// The HTTP client: the platform's fetch, installable so that tests can script replies, with a time limit on
// every call.
import { clearTimer, now, setTimer, type TimerId } from '../clock';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let impl: FetchLike | null = null;

export function installFetch(next: FetchLike | null): void {
  impl = next;
}

/** The installed fetch, or null when the platform's own is used. */
export function installedFetch(): FetchLike | null {
  return impl;
}

/** The code of a call that got no complete answer in time (read by the failure texts like a service code). */
export const REQUEST_TIMEOUT = 'REQUEST_TIMEOUT';

/** No complete answer (status, headers and body) came within the call's time limit; the call was aborted. */
export class RequestTimeoutError extends Error {
  readonly apiErrorCode = REQUEST_TIMEOUT;
  constructor(readonly timeoutMs: number) {
    super(`${REQUEST_TIMEOUT}: no complete answer within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** The code of a call that reached no service at all (read by the failure texts like a service code). */
export const NETWORK_UNREACHABLE = 'NETWORK_UNREACHABLE';

/**
 * fetch fails with a TypeError, and so does reading a body, when no answer comes at all: no network, the
 * connection refused, reset or dropped. That error reaches the caller as it is, carrying the code.
 */
function markUnreachable(err: unknown): unknown {
  if (err instanceof TypeError && (err as { apiErrorCode?: unknown }).apiErrorCode === undefined)
    Object.assign(err, { apiErrorCode: NETWORK_UNREACHABLE });
  return err;
}

/** The call got no answer at all. */
export function isNetworkUnreachable(err: unknown): boolean {
  return err instanceof TypeError && (err as { apiErrorCode?: unknown }).apiErrorCode === NETWORK_UNREACHABLE;
}

export interface RequestTimeouts {
  /** The limit of a call with a small body each way. */
  baseMs: number;
  /** The slowest transfer allowed for: each byte sent or announced to come adds its share of a second. */
  bytesPerSecond: number;
  /** What a call that has a model write its answer adds to the limit (`HttpCallOptions.modelAnswer`). */
  modelAnswerMs: number;
}

export const DEFAULT_REQUEST_TIMEOUTS: Readonly<RequestTimeouts> = {
  baseMs: 30_000,
  bytesPerSecond: 32 * 1024,
  modelAnswerMs: 90_000,
};

let timeouts: RequestTimeouts = { ...DEFAULT_REQUEST_TIMEOUTS };

/** Changes the limits (tests make them short); null puts the defaults back. */
export function setRequestTimeouts(next: Partial<RequestTimeouts> | null): void {
  timeouts = { ...DEFAULT_REQUEST_TIMEOUTS, ...(next ?? {}) };
}

/** The limit of a call that moves `bytes` in all (and waits for a model's answer, when it does). */
export function requestTimeoutMs(bytes: number, modelAnswer = false): number {
  const wait = timeouts.baseMs + (modelAnswer ? timeouts.modelAnswerMs : 0);
  return wait + Math.ceil((Math.max(0, bytes) / timeouts.bytesPerSecond) * 1000);
}

function sizeOf(part: unknown): number {
  if (typeof part === 'string') return part.length;
  if (part instanceof Blob) return part.size;
  if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) return part.byteLength;
  if (part instanceof URLSearchParams) return part.toString().length;
  if (part instanceof FormData) {
    let total = 0;
    for (const [, value] of part.entries()) total += sizeOf(value);
    return total;
  }
  return 0;
}

export interface HttpCallOptions {
  /**
   * The whole call's limit in ms. Default: `requestTimeoutMs` of the body sent, raised to cover the
   * length the reply announces and what it has brought so far. `null`: no limit of its own, for a call
   * that its caller already times.
   */
  timeoutMs?: number | null;
  /** The service has a model write the answer, which takes longer than a plain reply. */
  modelAnswer?: boolean;
}

/** The whole body, reporting the bytes received so far after each part. */
async function readBody(res: Response, received: (bytes: number) => void): Promise<ArrayBuffer> {
  if (!res.body) return res.arrayBuffer();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.byteLength;
    received(total);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole.buffer;
}

// Statuses whose reply cannot carry a body.
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

/**
 * Fetches and reads the whole reply within the time limit; the reply handed back holds its body in
 * memory, so reading it cannot stall. Past the limit the request is aborted and the call fails with
 * `RequestTimeoutError`; a call that gets no answer at all fails with its TypeError marked `NETWORK_UNREACHABLE`.
 */
export async function httpFetch(
  input: string,
  init?: RequestInit,
  options: HttpCallOptions = {},
): Promise<Response> {
  const base = impl ?? ((i: string, o?: RequestInit) => globalThis.fetch(i, o));
  const f: FetchLike = (i, o) =>
    base(i, o).catch((err: unknown) => {
      throw markUnreachable(err);
    });
  if (options.timeoutMs === null) return f(input, init);

  const sent = sizeOf(init?.body);
  let limit = options.timeoutMs ?? requestTimeoutMs(sent, options.modelAnswer);
  const started = now();
  const controller = new AbortController();
  let timer: TimerId | null = null;
  let expire: (err: RequestTimeoutError) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  expired.catch(() => undefined);
  const arm = () => {
    clearTimer(timer);
    timer = setTimer(
      () => {
        const err = new RequestTimeoutError(limit);
        controller.abort(err);
        expire(err);
      },
      Math.max(0, started + limit - now()),
    );
  };
  arm();
  const signal = init?.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  try {
    const res = await Promise.race([f(input, { ...init, signal }), expired]);
    // A reply gets time for the length it announces, and for what keeps coming beyond it.
    const announced = Number(res.headers.get('content-length')) || 0;
    const extend = (received: number) => {
      if (options.timeoutMs !== undefined) return;
      const next = requestTimeoutMs(sent + Math.max(announced, received), options.modelAnswer);
      if (next <= limit) return;
      limit = next;
      arm();
    };
    extend(0);
    const body = await Promise.race([
      readBody(res, extend).catch((err: unknown) => {
        throw markUnreachable(err);
      }),
      expired,
    ]);
    return new Response(NULL_BODY_STATUS.has(res.status) ? null : body, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  } finally {
    clearTimer(timer);
  }
}
