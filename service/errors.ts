// Failures of the service and the one shape of every error reply: {error, message, errorCode, ...extra}.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/**
 * Carries everything a reply needs, so throwing one inside a handler is enough to answer the
 * request. The message goes to the client unchanged and must be fit to show there.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Sent as Retry-After (seconds) with the reply. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * A status without an entry gets 'Error'. answerClientError also writes the phrase into its raw
 * HTTP status line.
 */
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/**
 * `extra` is spread last, so a key such as `message` in it replaces the standard field.
 */
export function errorBody(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return { error: REASONS[status] ?? 'Error', message, errorCode: code, ...extra };
}

export function sendError(reply: FastifyReply, err: ServiceError) {
  // Retry-After is sent as whole seconds and never below 1: 0.2 becomes 1, 12.3 becomes 13.
  if (err.retryAfterSeconds !== undefined)
    reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterSeconds))));
  return reply.code(err.status).send(errorBody(err.status, err.code, err.message, err.extra));
}

export const invalid = (message: string) => new ServiceError(400, 'REQUEST_VALIDATION_FAILED', message);

/** Maps every failure to the error shape; unexpected ones are logged without their request. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    // Must come first: a ServiceError holds `status`, not `statusCode`, and would otherwise end as
    // a 500.
    if (err instanceof ServiceError) return sendError(reply, err);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // The size and media type cases precede the general 4xx case, which would give them its
    // generic message.
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413)
      return sendError(reply, new ServiceError(413, 'UPLOAD_SIZE_EXCEEDED', 'The request is too large'));
    if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendError(reply, new ServiceError(415, 'REQUEST_VALIDATION_FAILED', 'Unsupported content type'));
    // The status is kept, but the framework's own message is replaced by a fixed text.
    if (status >= 400 && status < 500)
      return sendError(reply, new ServiceError(status, 'REQUEST_VALIDATION_FAILED', 'Invalid request'));
    // Details go to the logs only; the client gets a fixed text.
    request.log.error({ err: { name: err.name, code: err.code } }, 'unexpected failure');
    console.error('service failure:', err.name, err.code ?? '', err.message);
    return sendError(reply, new ServiceError(500, 'INTERNAL_ERROR', 'Internal error'));
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new ServiceError(404, 'REQUEST_VALIDATION_FAILED', 'No such route')),
  );
}
