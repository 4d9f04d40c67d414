// Connections: how many one client address may hold open, how long a request may take to arrive, and the
// answer to a request that never became one (it timed out, or was no valid HTTP).
import type { Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceConfig } from './config';
import { ANSWER_HEADERS } from './context';
import { errorBody } from './errors';

/** Node's own settings of the server: a request, its headers and its body, arrives within the timeout. */
export function serverTimeouts(config: ServiceConfig): ServerOptions & { requestTimeout: number } {
  const timeout = config.requestTimeoutMs;
  return {
    requestTimeout: timeout,
    headersTimeout: Math.min(60_000, timeout),
    // How often Node looks for requests past their time.
    connectionsCheckingInterval: Math.min(30_000, Math.max(25, Math.floor(timeout / 4))),
  };
}

/** Closes a new connection at once while its client address holds `limit` open. */
export function boundConnectionsPerClient(server: Server, limit: number): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The answer to a client error of Node's parser, in the shape and with the headers of every answer. */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'API_REQUEST_FAILED', 'The request took too long to arrive; please try again']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'REQUEST_VALIDATION_FAILED', 'The headers are too large']
        : [400, 'REQUEST_VALIDATION_FAILED', 'Invalid request'];
  const record = errorBody(status, code, message);
  const body = JSON.stringify(record);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...ANSWER_HEADERS,
  };
  // Nothing is written into an answer that has begun (Node's own rule).
  const answer = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !answer?.headersSent)
    socket.write(
      `HTTP/1.1 ${status} ${record.error}\r\n` +
        Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  socket.destroy(err);
}
