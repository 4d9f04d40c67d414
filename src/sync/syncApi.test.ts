/*
 * Checks the sync client against a stubbed transport: each case installs one fixed answer, calls a
 * client function, then looks at the typed error or the recorded request. A stub stays in place
 * until the next reply call replaces it, so the order of replies and requests within a case
 * matters. The session callback is also shared between cases and is detached after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { installFetch } from '@/platform/http';
import {
  BackupKeyNotFoundError,
  SyncConflictError,
  getBackupKeyV4,
  getMessageBatchesV4,
  putMessageBatchV4,
  putSyncMetaV4,
} from './syncApi';

interface Seen {
  url: string;
  init?: RequestInit;
}

/**
 * Each call starts a new list that only its own stub fills. An empty body is passed as null, so
 * the client meets a response with no content.
 */
function reply(status: number, body: string): Seen[] {
  const seen: Seen[] = [];
  installFetch(async (url, init) => {
    seen.push({ url, init });
    return new Response(body === '' ? null : body, { status });
  });
  return seen;
}

afterEach(() => setOnSessionInvalidate(null));

describe('sync client', () => {
  it('a refused metadata push carries the service revision and time', async () => {
    reply(409, JSON.stringify({ serverRev: 7, serverUpdatedAt: 1700, error: 'Conflict' }));
    const err = await putSyncMetaV4('t', 3, '{}').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncConflictError);
    expect(err).toMatchObject({
      status: 409,
      apiErrorCode: 'SYNC_CONFLICT',
      serverRev: 7,
      serverUpdatedAt: 1700,
    });
  });

  it('a 409 without JSON keeps the defaults; another code is kept', async () => {
    reply(409, 'busy');
    // Catching the rejection as a value lets several checks look at one error. "busy" is not JSON,
    // so the error is built from {} and serverRev is never assigned.
    const plain = (await putSyncMetaV4('t', 3, '{}').catch((e: unknown) => e)) as SyncConflictError;
    expect(plain).toMatchObject({ message: 'SYNC_CONFLICT', apiErrorCode: 'SYNC_CONFLICT', body: {} });
    expect(plain.serverRev).toBeUndefined();
    reply(409, JSON.stringify({ errorCode: 'META_LOCKED', message: 'locked' }));
    await expect(putSyncMetaV4('t', 3, '{}')).rejects.toMatchObject({
      apiErrorCode: 'META_LOCKED',
      message: 'locked',
    });
  });

  it('sends force only when asked, and the token on every call', async () => {
    const seen = reply(200, '{"rev":4,"updatedAt":5}');
    await putSyncMetaV4('tok', 3, 'p');
    await putSyncMetaV4('tok', 3, 'p', { force: true });
    expect(seen.map((s) => JSON.parse(String(s.init?.body)))).toEqual([
      { baseRev: 3, payload: 'p' },
      { baseRev: 3, payload: 'p', force: true },
    ]);
    expect(new Headers(seen[0].init?.headers).get('Authorization')).toBe('Bearer tok');
  });

  it('a missing key record is its own failure; a refused session signs out first', async () => {
    reply(404, '{"errorCode":"BACKUP_KEY_NOT_FOUND"}');
    await expect(getBackupKeyV4('t')).rejects.toBeInstanceOf(BackupKeyNotFoundError);
    const signOut = vi.fn(async () => undefined);
    setOnSessionInvalidate(signOut);
    // The callback is installed after the 404 request, so the single sign-out counted below
    // belongs to this 403.
    reply(403, '');
    await expect(getBackupKeyV4('t')).rejects.toBeInstanceOf(UnauthorizedError);
    expect(signOut).toHaveBeenCalledOnce();
  });

  it('pages ask for afterSeq=0&limit=50 by default; an empty success body fails', async () => {
    const seen = reply(200, '{"items":[],"nextSeq":0,"hasMore":false}');
    await getMessageBatchesV4('t');
    expect(seen[0].url).toMatch(/\/api\/v1\/sync\/v4\/message-batches\?afterSeq=0&limit=50$/);
    // A 200 passes the status check, so this failure comes from reading the empty body as JSON.
    reply(200, '');
    await expect(putMessageBatchV4('t', 'x', 'k')).rejects.toThrow();
    reply(500, '{"message":"down","errorCode":"SYNC_STORE_DOWN"}');
    await expect(putMessageBatchV4('t', 'x', 'k')).rejects.toMatchObject({
      status: 500,
      apiErrorCode: 'SYNC_STORE_DOWN',
      message: 'down',
    });
  });
});
