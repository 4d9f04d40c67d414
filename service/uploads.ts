// Request bodies while they arrive. A body that brings no bytes for a while ends with 408. On the
// authenticated routes the bytes that have arrived (not the length a body declares) count against the
// budget of bodies in flight, and against the share of the account that sends them, until the answer is
// out: one account cannot hold the budget by opening bodies and sending little, and past its share only
// its own bodies are refused, with 503 and Retry-After. One body alone always passes.
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config';
import { ServiceError } from './errors';
import type { UploadsInFlight } from './runtime';

export const UPLOAD_RETRY_AFTER_SECONDS = 2;

declare module 'fastify' {
  interface FastifyRequest {
    bodyWatch?: BodyWatch;
  }
}

const busy = (whose: string) =>
  new ServiceError(
    503,
    'API_REQUEST_FAILED',
    `The service is busy with ${whose} uploads; please try again shortly`,
    {},
    UPLOAD_RETRY_AFTER_SECONDS,
  );

const stalled = () =>
  new ServiceError(408, 'API_REQUEST_FAILED', 'The request stopped arriving; please try again');

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return length === undefined ? request.headers['transfer-encoding'] !== undefined : length !== '0';
}

/** One request's body: its stall timer and, once admitted, its bytes in the budget. */
export class BodyWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastArrival = Date.now();
  private arrived = 0;
  private account: { bytes: number; bodies: number } | undefined;
  private accountId = '';
  private stopReader: ((err: ServiceError) => void) | undefined;
  failure: ServiceError | undefined;

  constructor(
    private readonly config: ServiceConfig,
    private readonly inFlight: UploadsInFlight,
    private readonly reply: FastifyReply,
  ) {
    this.watchStall(config.bodyIdleTimeoutMs);
  }

  private watchStall(ms: number): void {
    this.timer = setTimeout(() => {
      const idle = Date.now() - this.lastArrival;
      if (idle >= this.config.bodyIdleTimeoutMs) this.fail(stalled());
      else this.watchStall(this.config.bodyIdleTimeoutMs - idle);
    }, ms);
  }

  /** Counts the body of an account in, or refuses it while that account or the service has no room. */
  admit(accountId: string): void {
    const { inFlight, config } = this;
    const account = inFlight.accounts.get(accountId) ?? { bytes: 0, bodies: 0 };
    if (account.bodies > 0 && account.bytes >= config.uploadBytesPerAccount) throw busy('your other');
    if (inFlight.bodies > 0 && inFlight.bytes >= config.uploadBytesInFlight) throw busy('other');
    inFlight.accounts.set(accountId, account);
    account.bodies += 1;
    inFlight.bodies += 1;
    this.account = account;
    this.accountId = accountId;
  }

  /** Counts bytes that arrived; fails the body when they take its account or the service past its limit. */
  take(bytes: number): void {
    if (this.failure) return;
    this.lastArrival = Date.now();
    const { account, inFlight, config } = this;
    if (!account) return;
    if (account.bodies > 1 && account.bytes + bytes > config.uploadBytesPerAccount)
      return this.fail(busy('your other'));
    if (inFlight.bodies > 1 && inFlight.bytes + bytes > config.uploadBytesInFlight)
      return this.fail(busy('other'));
    this.arrived += bytes;
    account.bytes += bytes;
    inFlight.bytes += bytes;
  }

  /** The whole body is in: it can no longer stall. */
  complete(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A stream of the body for fastify's parsers, counted as it passes. */
  through(payload: Readable): Readable {
    const out = new PassThrough();
    const onData = (chunk: Buffer) => {
      this.take(chunk.length);
      if (!this.failure && !out.write(chunk)) payload.pause();
    };
    out.on('drain', () => payload.resume());
    payload.on('data', onData);
    payload.once('end', () => {
      this.complete();
      out.end();
    });
    // The client went away: the parser gets an error, as it would from the request itself.
    payload.once('close', () => {
      if (!payload.readableEnded) out.destroy(new Error('the request was aborted'));
    });
    this.onFailure((err) => {
      payload.off('data', onData);
      out.destroy(err);
    });
    return out;
  }

  /** Reading that this watch does not see into (a multipart form) ends with the body's failure. */
  guard<T>(reading: Promise<T>): Promise<T> {
    // Once the body failed, the late failure of the reading is of no interest.
    reading.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      this.onFailure(reject);
      reading.then(resolve, reject);
    });
  }

  private onFailure(stop: (err: ServiceError) => void): void {
    if (this.failure) stop(this.failure);
    else this.stopReader = stop;
  }

  private fail(err: ServiceError): void {
    if (this.failure) return;
    this.failure = err;
    this.complete();
    // The rest of the body is never read: the connection ends with the answer.
    if (!this.reply.sent) this.reply.header('connection', 'close');
    this.stopReader?.(err);
  }

  /** The answer is out: the body's bytes leave the budget. */
  release(): void {
    this.complete();
    const { account, inFlight } = this;
    if (!account) return;
    this.account = undefined;
    account.bytes -= this.arrived;
    account.bodies -= 1;
    inFlight.bytes -= this.arrived;
    inFlight.bodies -= 1;
    if (account.bodies === 0) inFlight.accounts.delete(this.accountId);
  }
}

/** The body watch of every request that has a body. */
export function installBodyWatch(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request)) return;
    const watch = new BodyWatch(app.ctx.config, app.ctx.runtime.uploads, reply);
    request.bodyWatch = watch;
    reply.raw.once('close', () => watch.release());
  });
  // After every onRequest hook: an authenticated route has checked its token by now.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const watch = request.bodyWatch;
    if (!watch) return payload;
    if (request.claims) watch.admit(request.claims.sub);
    // A multipart form is read by its route, which counts it through the watch.
    return request.headers['content-type']?.startsWith('multipart/') ? payload : watch.through(payload);
  });
}
