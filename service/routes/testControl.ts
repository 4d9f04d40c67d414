// Test control under /__test/, installed only with DAYLOFT_TEST_CONTROL=1 (npm start never sets it):
// verification codes, the request log, queued faults and revoking a user's sessions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserByLogin, revokeUserSessions } from '../auth/store';
import { bearerToken } from '../auth/guard';
import { errorBody, invalid, ServiceError } from '../errors';
import { LOGGED_VALUES, type QueuedFault, type RequestLogEntry } from '../runtime';
import { bodyObject, isObj, normaliseEmail, optInt, optText, reqText } from '../validate';

/**
 * Both hooks below pass over paths under this prefix, so control calls are neither faulted nor
 * logged.
 */
export const TEST_PREFIX = '/__test';
const LOG_LIMIT = 2000;
const MAX_DELAY_MS = 60_000;

/**
 * Cuts the query string off, so faults and log entries see the bare path: `/a/b?limit=5` becomes
 * `/a/b`.
 */
function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

/** A fault's path is exact, or a prefix when it ends with "*". */
function faultMatches(fault: QueuedFault, path: string, method: string): boolean {
  const onPath = fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path;
  // A fault without a method matches whatever method comes. The comparison is exact, which is why
  // the queueing route upper-cases the method it is given.
  return onPath && (!fault.method || fault.method === method);
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

function logEntry(request: FastifyRequest, reply: FastifyReply): RequestLogEntry {
  const body = isObj(request.body) ? request.body : {};
  const query = isObj(request.query) ? request.query : {};
  const values: Record<string, unknown> = {};
  // Body entries come after query entries, so a body field wins over a query field of the same
  // name. Objects and arrays are left out even under a listed name; null is kept.
  for (const [k, v] of [...Object.entries(query), ...Object.entries(body)])
    if (LOGGED_VALUES.has(k) && (v === null || typeof v !== 'object')) values[k] = v;
  for (const p of request.partLog ?? []) if (p.value !== undefined) values[p.name] = p.value;
  return {
    at: Date.now(),
    method: request.method,
    path: pathOf(request),
    status: reply.statusCode,
    authorized: bearerToken(request) !== null,
    fields: Object.keys(body),
    values,
    query: Object.keys(query),
    parts: request.partLog ?? [],
  };
}

export function installTestControl(app: FastifyInstance) {
  const state = app.ctx.runtime;
  const { db } = app.ctx;

  // Queued faults run before every route's own checks, once the JSON body is read.
  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request);
    if (path.startsWith(TEST_PREFIX) || request.method === 'OPTIONS') return;
    // Every matching `every` fault counts the request; the first fault that fires answers it.
    let fault: QueuedFault | undefined;
    // The loop runs to the end even after a fault was chosen, because later `every` faults still
    // have to count this request.
    for (const f of state.faults) {
      if (!faultMatches(f, path, request.method)) continue;
      if (f.every !== undefined) {
        f.seen += 1;
        // With `every` 3, the requests seen as 1 and 2 pass and number 3 fires, then number 6, and
        // so on.
        if (f.seen % f.every !== 0) continue;
      }
      // The oldest queued fault wins. A later counted fault keeps its `remaining` for another
      // request, while a later `every` fault whose turn fell on this request has used that turn
      // up.
      fault ??= f;
    }
    if (!fault) return;
    // Only counted faults wear out: `times` 2 goes to 1 and stays queued, then to 0 and is
    // removed. This happens before the first await, so a request arriving during the delay cannot
    // take the same last shot.
    if (fault.every === undefined) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) state.faults.splice(state.faults.indexOf(fault), 1);
    }
    if (fault.delayMs) await sleep(fault.delayMs);
    // A raw text without a status does not answer here: the route still runs, and the text is left
    // on the request as an override. With a status set, the raw text is ignored.
    if (fault.raw !== undefined && fault.status === undefined) request.rawOverride = fault.raw;
    // Delay-only faults end here as well, and the route then answers normally, just later.
    if (fault.status === undefined) return;
    // An omitted body gives the standard error shape, an explicit null gives no body at all, a
    // string goes out as plain text and an object as JSON.
    if (fault.body === undefined)
      return reply.code(fault.status).send(errorBody(fault.status, 'INTERNAL_ERROR', 'Injected fault'));
    if (fault.body === null) return reply.code(fault.status).send();
    if (typeof fault.body === 'string')
      return reply.code(fault.status).type('text/plain; charset=utf-8').send(fault.body);
    return reply.code(fault.status).send(fault.body);
  });

  // Fastify runs this hook once the response has been sent, so the entry holds the final status,
  // including that of an injected fault.
  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request);
    if (path.startsWith(TEST_PREFIX) || path === '/health' || request.method === 'OPTIONS') return;
    state.requestLog.push(logEntry(request, reply));
    // Drops the oldest entries first: at 2001 entries, one is removed from the front.
    if (state.requestLog.length > LOG_LIMIT) state.requestLog.splice(0, state.requestLog.length - LOG_LIMIT);
  });

  app.get(`${TEST_PREFIX}/verification-code`, async (request) => {
    const q = isObj(request.query) ? request.query : {};
    const email = normaliseEmail(reqText(q, 'email', 254));
    const code = state.lastCodes.get(email);
    if (!code) throw new ServiceError(404, 'REQUEST_VALIDATION_FAILED', 'No code was sent to that address');
    return { code };
  });

  app.get(`${TEST_PREFIX}/requests`, async () => ({ requests: state.requestLog }));
  app.delete(`${TEST_PREFIX}/requests`, async () => {
    state.requestLog.length = 0;
    return { cleared: true };
  });

  app.post(`${TEST_PREFIX}/faults`, async (request) => {
    const b = bodyObject(request.body);
    const path = reqText(b, 'path', 500);
    if (!path.startsWith('/')) throw invalid('path must begin with /');
    const status = optInt(b, 'status', 100, 599);
    const raw = b.raw === undefined ? undefined : typeof b.raw === 'string' ? b.raw : undefined;
    if (b.raw !== undefined && raw === undefined) throw invalid('raw must be text');
    const fault: QueuedFault = {
      path,
      method: optText(b, 'method', 10)?.toUpperCase(),
      status,
      body: b.body,
      raw,
      delayMs: optInt(b, 'delayMs', 0, MAX_DELAY_MS),
      remaining: optInt(b, 'times', 1, 1000) ?? 1,
      every: optInt(b, 'every', 1, 1000),
      seen: 0,
    };
    // A delay of 0 counts as no delay, and a body alone is not enough, since the hook sends a body
    // only together with a status.
    if (fault.status === undefined && fault.raw === undefined && !fault.delayMs)
      throw invalid('a fault needs a status, a raw text or a delay');
    state.faults.push(fault);
    // The number returned is the length of the whole queue, including faults queued earlier that
    // have not worn out.
    return { queued: state.faults.length };
  });
  app.delete(`${TEST_PREFIX}/faults`, async () => {
    state.faults.length = 0;
    return { cleared: true };
  });

  app.post(`${TEST_PREFIX}/revoke-sessions`, async (request) => {
    const b = bodyObject(request.body);
    const email = normaliseEmail(reqText(b, 'email', 254));
    const user = findUserByLogin(db, email);
    if (!user) throw new ServiceError(404, 'AUTH_USER_NOT_FOUND', 'No such user');
    return { revoked: revokeUserSessions(db, user.id) };
  });
}
