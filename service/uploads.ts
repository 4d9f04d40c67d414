// Bytes of request bodies in flight on the authenticated routes. Many large uploads at once could take the
// process's memory, so past the cap a request is answered 503 with Retry-After before its body is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BODY_LIMIT_BYTES, UPLOAD_FILE_LIMIT_BYTES } from './app';
import { ServiceError } from './errors';

/** Room around the file in a multipart form (boundaries, headers, the small fields). */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
export const UPLOAD_RETRY_AFTER_SECONDS = 2;

/** What the body will take at most: its declared length, but no more than the route accepts. */
function bodyBytes(request: FastifyRequest): number {
  const most = request.isMultipart()
    ? UPLOAD_FILE_LIMIT_BYTES + FORM_OVERHEAD_BYTES
    : (request.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES);
  const length = request.headers['content-length'];
  if (length !== undefined) {
    const n = Number(length);
    return Number.isSafeInteger(n) && n > 0 ? Math.min(n, most) : 0;
  }
  return request.headers['transfer-encoding'] === undefined ? 0 : most;
}

/**
 * Counts the request's body in while its answer is open; refuses it when the bodies in flight would pass
 * the cap. One body alone always passes, so a cap below the largest upload never shuts it out.
 */
export function admitBody(request: FastifyRequest, reply: FastifyReply): void {
  const bytes = bodyBytes(request);
  if (bytes === 0) return;
  const { runtime, config } = request.server.ctx;
  if (runtime.bodyBytesInFlight > 0 && runtime.bodyBytesInFlight + bytes > config.uploadBytesInFlight)
    throw new ServiceError(
      503,
      'API_REQUEST_FAILED',
      'The service is busy with other uploads; please try again shortly',
      {},
      UPLOAD_RETRY_AFTER_SECONDS,
    );
  runtime.bodyBytesInFlight += bytes;
  reply.raw.once('close', () => {
    runtime.bodyBytesInFlight -= bytes;
  });
}
